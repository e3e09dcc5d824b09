import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';

interface OtaPackage {
  url: string;
  size: number;
  md5: string;
}

const packages = new WeakMap<ServiceContext, OtaPackage>();

async function md5Of(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Puts the offered package (if any) into the files folder and measures it once at start. */
export async function prepareOtaPackage(ctx: ServiceContext): Promise<void> {
  const offer = ctx.settings.ota;
  if (!offer) return;
  const md5 = await md5Of(offer.packagePath);
  const size = (await fs.promises.stat(offer.packagePath)).size;
  const name = `app-${md5}.apk`;
  const saved = (await ctx.files.exists(name))
    ? { url: ctx.files.urlOf(name) }
    : await ctx.files.importFile(name, offer.packagePath, 'package');
  packages.set(ctx, { url: saved.url, size, md5 });
}

/** Numeric comparison of dotted versions ("2.10.0" is newer than "2.9.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const query = z.object({
  current_version: z
    .string()
    .regex(/^\d{1,6}(\.\d{1,6}){0,3}$/, '版本号格式不正确')
    .optional(),
  platform: z.enum(['android', 'ios', 'web'], '平台只能是 android、ios 或 web').optional(),
});

type Platform = 'android' | 'ios' | 'web';

/**
 * Builds before 2.4.52 name no platform: an iPhone is known by its HTTP stack (CFNetwork on
 * Darwin), a browser by its "Mozilla/" agent; the rest are the Android builds of that time.
 */
export function platformOf(named: Platform | undefined, userAgent: string | undefined): Platform {
  if (named) return named;
  const agent = userAgent ?? '';
  if (/CFNetwork|Darwin|iPhone|iPad|iOS/i.test(agent)) return 'ios';
  if (/^Mozilla\//.test(agent)) return 'web';
  return 'android';
}

export async function otaRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get('/v1/app-ota/check', { config: { auth: 'public' } }, async (request) => {
    const { current_version, platform } = query.parse(request.query);
    const offer = ctx.settings.ota;
    const pkg = packages.get(ctx);
    // The package is an Android one: an iPhone updates through the App Store and a browser
    // loads the current web build on its next visit.
    const installs = platformOf(platform, request.headers['user-agent']) === 'android';
    if (
      offer &&
      pkg &&
      installs &&
      (!current_version || compareVersions(offer.version, current_version) > 0)
    ) {
      return {
        has_update: true,
        force_update: offer.force,
        latest: {
          version: offer.version,
          version_code: offer.versionCode,
          download_url: pkg.url,
          apk_size: pkg.size,
          release_notes: offer.releaseNotes,
          min_os_version: offer.minOsVersion,
          force_update: offer.force,
          md5: pkg.md5,
        },
      };
    }
    return {
      has_update: false,
      force_update: false,
      latest: {
        version: current_version ?? offer?.version ?? '0.0.0',
        version_code: offer?.versionCode ?? 1,
        download_url: '',
        apk_size: 0,
        release_notes: '',
        min_os_version: offer?.minOsVersion ?? '5.0',
        force_update: false,
        md5: '',
      },
    };
  });
}
