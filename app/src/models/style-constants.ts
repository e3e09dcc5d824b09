import type { StyleConfig, TenantBrandConfig } from './tenant-config';
import type { MaterialIconName } from './scene-constants';

type TenantConfig = TenantBrandConfig | null | undefined;

/** 0xAARRGGBB → "#RRGGBB" when opaque, otherwise "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = `#${hex((argb >> 16) & 0xff)}${hex((argb >> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

export type Gradient = readonly [start: string, end: string];

/** A built-in style. Shaped like a tenant `StyleConfig` so that both kinds fill the same lists. */
export interface BuiltInStyle extends StyleConfig {
  readonly description: string;
  readonly preview_url: null;
  /** Standard icon name; `StyleConstants.iconFor` gives its glyph. */
  readonly icon: string;
  /** Drawn from the top-left to the bottom-right corner unless a screen says otherwise. */
  readonly gradient: Gradient;
}

function builtIn(
  code: string,
  name: string,
  description: string,
  icon: string,
  start: number,
  end: number,
): BuiltInStyle {
  return Object.freeze({
    code,
    name,
    description,
    preview_url: null,
    icon,
    gradient: Object.freeze([argbToCss(start), argbToCss(end)] as const),
  });
}

export const builtInStyles: readonly BuiltInStyle[] = Object.freeze([
  builtIn('luxury', '奢华酒店风', '暖金调·高对比·HDR', 'auto_awesome', 0xffb8860b, 0xffffd700),
  builtIn('japanese', '日式侘寂风', '低饱和·自然柔光', 'spa', 0xff7c8471, 0xffb5b8a5),
  builtIn('island', '海岛度假风', '青蓝调·通透水感', 'beach_access', 0xff0288d1, 0xff4fc3f7),
  builtIn('urban', '都市商务风', '冷调·锐利线条', 'apartment', 0xff455a64, 0xff78909c),
  builtIn('warm', '温馨家居风', '暖橘调·柔光滤镜', 'home', 0xffe65100, 0xffffab40),
  builtIn('magazine', '杂志大片风', '电影感·暗角光影', 'camera', 0xff263238, 0xff546e7a),
]);

/** From a style's icon name to the glyph drawn for it. */
export const styleIcons: Readonly<Record<string, MaterialIconName>> = Object.freeze({
  landmark: 'account-balance',
  wind: 'air',
  waves: 'waves',
  building: 'business',
  'flower-2': 'local-florist',
  sparkles: 'auto-awesome',
  auto_awesome: 'auto-awesome',
  spa: 'spa',
  beach_access: 'beach-access',
  apartment: 'apartment',
  home: 'home',
  camera: 'camera',
});

/** The part of a user's own style that naming needs. */
export interface NamedUserStyle {
  readonly id: number;
  readonly name: string;
}

export const CUSTOM_STYLE_PREFIX = 'custom:';
export const CUSTOM_STYLE_FALLBACK_NAME = '自定义风格';

export const StyleConstants = {
  builtInStyles,

  builtInStyle(code: string): BuiltInStyle | undefined {
    return builtInStyles.find((s) => s.code === code);
  },

  /** Tenant name first, then the built-in name, then the code itself. */
  nameOf(config: TenantConfig, code: string): string {
    if (code === '') return '';
    const tenant = config?.styles.find((s) => s.code === code);
    if (tenant) return tenant.name;
    return StyleConstants.builtInStyle(code)?.name ?? code;
  },

  iconFor(iconName: string | null | undefined): MaterialIconName {
    if (iconName == null || !Object.prototype.hasOwnProperty.call(styleIcons, iconName)) return 'image';
    return styleIcons[iconName];
  },

  /**
   * The name shown for a task's or a selection's style code. "custom:" codes name one of the
   * user's own styles (pass an empty list while that list is not loaded).
   */
  displayName(code: string, config: TenantConfig, userStyles: readonly NamedUserStyle[]): string {
    if (code.startsWith(CUSTOM_STYLE_PREFIX)) {
      const own = userStyles.find((s) => `${CUSTOM_STYLE_PREFIX}${s.id}` === code);
      return own ? own.name : CUSTOM_STYLE_FALLBACK_NAME;
    }
    return StyleConstants.nameOf(config, code);
  },

  /** The styles to choose from: the tenant's when it lists any, otherwise the built-in six. */
  offeredStyles(config: TenantConfig): readonly StyleConfig[] {
    return config && config.styles.length > 0 ? config.styles : builtInStyles;
  },
};

/** The usage line of the template at position `index`: 3.10, 6.15, ... "万人使用". */
export function templateUsageLine(index: number): string {
  return `${3 * index + 3}.${5 * index + 10}万人使用`;
}
