import fs from 'node:fs';
import { z } from 'zod';

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(new URL(file, import.meta.url), 'utf8'));
}

const sceneSchema = z.object({
  code: z.string().min(1),
  label: z.string().min(1),
  icon: z.string().min(1),
  sort_order: z.number().int(),
});

const tenantSchema = z.object({
  tenant_code: z.string().min(1),
  tenant_name: z.string().min(1),
  industry_code: z.string().min(1),
  industry_name: z.string().min(1),
  industry_subject: z.string().min(1),
  app_name: z.string().min(1),
  app_icon: z.string().nullable(),
  theme_color: z.string().nullable(),
  watermark_text: z.string().nullable(),
  scenes: z.array(sceneSchema),
  styles: z.array(
    z.object({
      code: z.string().min(1),
      name: z.string().min(1),
      description: z.string().optional(),
      preview_url: z.string().optional(),
    }),
  ),
  camera_tips: z.array(z.string()),
});
export type TenantSeed = z.infer<typeof tenantSchema>;

export const LEVELS = ['free', 'monthly', 'yearly', 'enterprise'] as const;
export type Level = (typeof LEVELS)[number];

const levelSchema = z.object({
  level: z.enum(LEVELS),
  daily_limit: z.number().int().nonnegative(),
  monthly_limit: z.number().int().nonnegative(),
  max_resolution: z.number().int().positive(),
  allow_watermark: z.boolean(),
  allow_styles: z.array(z.string()),
  allow_batch: z.boolean(),
  max_batch_count: z.number().int().positive(),
});
export type LevelBenefit = z.infer<typeof levelSchema>;

const productSchema = z.object({
  code: z.string().min(1),
  name: z.string().min(1),
  level: z.enum(LEVELS),
  price: z.number().int().nonnegative(),
  duration_days: z.number().int().positive(),
});
export type Product = z.infer<typeof productSchema>;

const plansSchema = z.object({ levels: z.array(levelSchema), products: z.array(productSchema) });

const styleSchema = z.object({
  code: z.string().regex(/^[a-z]+$/),
  name: z.string().min(1),
  description: z.string(),
  gradient: z.tuple([z.string(), z.string()]),
  prompt: z.string().min(1),
});
export type BuiltInStyle = z.infer<typeof styleSchema>;

/** Tenants this service knows, by the code clients send in `X-Tenant-Code`. */
export const tenants: ReadonlyMap<string, TenantSeed> = new Map(
  [tenantSchema.parse(readJson('./tenant-orvanta.json'))].map((t) => [t.tenant_code, t]),
);

const plans = plansSchema.parse(readJson('./plans.json'));
for (const l of LEVELS) {
  if (!plans.levels.some((x) => x.level === l)) throw new Error(`plans.json lacks level ${l}`);
}
export const levelBenefits: readonly LevelBenefit[] = LEVELS.map((l) =>
  plans.levels.find((x) => x.level === l)!,
);
export const products: readonly Product[] = plans.products;

export const builtInStyles: readonly BuiltInStyle[] = z
  .array(styleSchema)
  .parse(readJson('./built-in-styles.json'));

export function isKnownTenant(code: string): boolean {
  return tenants.has(code);
}
