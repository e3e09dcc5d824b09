import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SceneConfig, TenantBrandConfig } from './tenant-config';

/** A glyph name of `@expo/vector-icons` MaterialIcons ("lunch-dining" for the standard "lunch_dining"). */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

type TenantConfig = TenantBrandConfig | null | undefined;

const FALLBACK_SCENES: readonly (readonly [string, string])[] = [
  ['lobby', '大堂'],
  ['room', '客房'],
  ['bathroom', '卫浴'],
  ['pool', '泳池'],
  ['restaurant', '餐厅'],
  ['exterior', '外景'],
  ['other', '其他'],
];

/** From the icon name a tenant scene carries to the glyph drawn for it. */
export const sceneIcons: Readonly<Record<string, MaterialIconName>> = Object.freeze({
  business: 'business',
  bed: 'bed',
  bathtub: 'bathtub',
  waves: 'waves',
  restaurant: 'restaurant',
  landscape: 'landscape',
  image: 'image',
  pool: 'pool',
  kitchen: 'kitchen',
  living_room: 'weekend',
  office: 'work',
  store: 'store',
  garden: 'yard',
  food: 'lunch-dining',
});

const OTHER_LABEL = '其他';

let fallbackLabels: ReadonlyMap<string, string> | null = null;

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export const SceneConstants = {
  /** Scene codes and labels used when no tenant scene list is available. Shared: do not change it. */
  get fallbackLabels(): ReadonlyMap<string, string> {
    fallbackLabels ??= new Map(FALLBACK_SCENES);
    return fallbackLabels;
  },

  /** Tenant label first, then the built-in label, then the code itself. */
  labelOf(config: TenantConfig, code: string | null | undefined): string {
    if (!code) return OTHER_LABEL;
    const scene = config?.scenes.find((s) => s.code === code);
    if (scene) return scene.label;
    return SceneConstants.fallbackLabels.get(code) ?? code;
  },

  /** Code → label in the tenant's order; the built-in labels when the tenant lists no scenes. */
  labelsOf(config: TenantConfig): ReadonlyMap<string, string> {
    if (config && config.scenes.length > 0) {
      const labels = new Map<string, string>();
      for (const scene of config.scenes) labels.set(scene.code, scene.label);
      return labels;
    }
    return SceneConstants.fallbackLabels;
  },

  iconFor(iconName: string | null | undefined): MaterialIconName {
    if (iconName == null || !hasOwn(sceneIcons, iconName)) return 'image';
    return sceneIcons[iconName];
  },

  /** The scenes to choose from: the tenant's, in order; none before a configuration is loaded. */
  offeredScenes(config: TenantConfig): readonly SceneConfig[] {
    return config ? config.scenes : [];
  },
};
