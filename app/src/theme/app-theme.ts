import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry the brand or a status; shared by both variants. */
export const BRAND = '#3B4D8C';
export const BRAND_DEEP = '#2F3E70';
export const GOLD = '#C9A96E';
export const ALERT = '#C44545';
export const SUCCESS = '#2E8B6F';
export const WARNING = '#D4922A';
export const WECHAT_GREEN = '#07C160';
export const TAB_UNSELECTED = '#A6AAB9';
export const SKELETON = '#E8E7E3';

const MEMBER_CARD: readonly [string, string] = Object.freeze(['#D4A574', '#B88950'] as const);
const PHOTO_SHADE: readonly [string, string] = Object.freeze(['rgba(0,0,0,0)', 'rgba(0,0,0,0.72)'] as const);

/** Corner radius of buttons, cards, sheets' fields and tiles. */
export const CORNER = 10;

/** A text colour on its tinted background (status chips, summary pills). */
export interface ColourPair {
  text: string;
  background: string;
}

export type StatusKey = 'processing' | 'pending' | 'completed' | 'failed' | 'cancelled' | 'other';

/**
 * Every colour a screen draws with, by role, in each variant. A screen reads it through
 * `useAppTheme().palette` and never writes a colour of its own; a role that is missing
 * is added here, to both variants.
 */
export interface AppPalette {
  /** Screen background. */
  background: string;
  /** Cards, sheets, dialogs and fields. */
  surface: string;
  /** A quieter surface inside a card: unselected chips, inputs, thumbnails' ground. */
  surfaceMuted: string;
  /** Body text on surface or background. */
  onSurface: string;
  /** Titles and strong text. */
  textPrimary: string;
  /** Descriptions, section headings. */
  textSecondary: string;
  /** Hints, captions, counters. */
  textMuted: string;
  /** Disabled text and empty-state icons. */
  textDisabled: string;
  appBar: string;
  onAppBar: string;
  tabBar: string;
  tabSelected: string;
  tabUnselected: string;
  divider: string;
  /** Outlines of cards, chips and fields. */
  border: string;
  /** Drop shadows (native shadowColor). */
  shadow: string;
  /** The soft shadow above the tab bar (web box-shadow colour). */
  tabBarShadow: string;
  /** Dimmed ground behind sheets and dialogs. */
  scrim: string;
  skeleton: string;

  brand: string;
  /** The second colour of the brand gradient. */
  brandDeep: string;
  onBrand: string;
  /** A light brand ground: selected chips, info banners, icon tiles. */
  brandTint: string;
  gold: string;
  alert: string;
  onAlert: string;
  alertTint: string;
  success: string;
  successTint: string;
  warning: string;
  warningTint: string;
  link: string;
  wechat: string;
  /** The action of a snack-bar message, on the snack-bar's dark ground. */
  snackAction: string;
  /** The membership card's gold gradient, left to right, and its text. */
  memberCard: readonly [string, string];
  onMemberCard: string;
  /** Over photos: the shade behind captions (top to bottom) and the ground of small buttons. */
  photoShade: readonly [string, string];
  photoControl: string;
  onPhoto: string;

  /** Status chips and summary pills, by task status. */
  status: Readonly<Record<StatusKey, ColourPair>>;

  /** Drawn over photographs, the same in both variants: divider, handle, labels on a scrim. */
  photo: Readonly<{ onPhoto: string; scrim: string }>;

  /** The camera is always dark, whatever the system's setting. */
  camera: Readonly<{
    background: string;
    /** Behind the live picture. */
    preview: string;
    onCamera: string;
    onCameraMuted: string;
    /** Translucent grounds of buttons and badges over the preview. */
    control: string;
    badge: string;
    /** Tip and hint pills over the preview. */
    tip: string;
    levelOk: string;
    levelTilted: string;
    /** Badges "AI 即拍即识" (brand) and "本地模型" (green) over the preview. */
    aiBadge: string;
    localBadge: string;
  }>;
}

const camera: AppPalette['camera'] = Object.freeze({
  background: '#12131C',
  preview: '#000000',
  onCamera: '#FFFFFF',
  onCameraMuted: 'rgba(255,255,255,0.541)',
  control: 'rgba(255,255,255,0.059)',
  badge: 'rgba(0,0,0,0.541)',
  tip: 'rgba(0,0,0,0.55)',
  levelOk: SUCCESS,
  levelTilted: 'rgba(255,255,255,0.47)',
  aiBadge: 'rgba(59,77,140,0.784)',
  localBadge: 'rgba(46,139,111,0.784)',
});

const photo: AppPalette['photo'] = Object.freeze({ onPhoto: '#FFFFFF', scrim: 'rgba(0,0,0,0.45)' });

const lightPalette: AppPalette = Object.freeze({
  background: '#F8F7F4',
  surface: '#FFFFFF',
  surfaceMuted: '#F1F0EC',
  onSurface: '#000000',
  textPrimary: '#1E2132',
  textSecondary: '#5A5F73',
  textMuted: '#8A8D99',
  textDisabled: '#B8BAC4',
  appBar: '#F8F7F4',
  onAppBar: '#1E2132',
  tabBar: '#FFFFFF',
  tabSelected: BRAND,
  tabUnselected: TAB_UNSELECTED,
  divider: '#E0E0E0',
  border: '#E8E7E3',
  shadow: '#000000',
  tabBarShadow: 'rgba(0,0,0,0.06)',
  scrim: 'rgba(0,0,0,0.4)',
  skeleton: SKELETON,
  brand: BRAND,
  brandDeep: BRAND_DEEP,
  onBrand: '#FFFFFF',
  brandTint: '#EEF1F8',
  gold: GOLD,
  alert: ALERT,
  onAlert: '#FFFFFF',
  alertTint: '#FCEEEE',
  success: SUCCESS,
  successTint: '#EAF6F2',
  warning: WARNING,
  warningTint: '#FDF5E6',
  link: BRAND,
  wechat: WECHAT_GREEN,
  snackAction: '#D4A574',
  memberCard: MEMBER_CARD,
  onMemberCard: '#FFFFFF',
  photoShade: PHOTO_SHADE,
  photoControl: 'rgba(0,0,0,0.55)',
  onPhoto: '#FFFFFF',
  status: Object.freeze({
    processing: { text: BRAND, background: '#EEF1F8' },
    pending: { text: WARNING, background: '#FDF5E6' },
    completed: { text: SUCCESS, background: '#EAF6F2' },
    failed: { text: ALERT, background: '#FCEEEE' },
    cancelled: { text: TAB_UNSELECTED, background: '#F1F0EC' },
    other: { text: '#6B7086', background: '#F1F0EC' },
  }),
  photo,
  camera,
});

const darkPalette: AppPalette = Object.freeze({
  background: '#12131A',
  surface: '#1C1E28',
  surfaceMuted: '#252836',
  onSurface: '#E8EAF2',
  textPrimary: '#E8EAF2',
  textSecondary: '#A6AAB9',
  textMuted: '#8A8EA0',
  textDisabled: '#555869',
  appBar: '#12131A',
  onAppBar: '#E8EAF2',
  tabBar: '#1C1E28',
  tabSelected: BRAND,
  tabUnselected: '#6E7185',
  divider: '#2A2D3A',
  border: '#2A2D3A',
  shadow: '#000000',
  tabBarShadow: 'rgba(0,0,0,0.4)',
  scrim: 'rgba(0,0,0,0.6)',
  skeleton: '#2A2D3A',
  brand: BRAND,
  brandDeep: BRAND_DEEP,
  onBrand: '#FFFFFF',
  brandTint: '#262C45',
  gold: GOLD,
  alert: ALERT,
  onAlert: '#FFFFFF',
  alertTint: '#3A2226',
  success: SUCCESS,
  successTint: '#1B3330',
  warning: WARNING,
  warningTint: '#3A301D',
  link: BRAND,
  wechat: WECHAT_GREEN,
  snackAction: '#D4A574',
  memberCard: MEMBER_CARD,
  onMemberCard: '#FFFFFF',
  photoShade: PHOTO_SHADE,
  photoControl: 'rgba(0,0,0,0.55)',
  onPhoto: '#FFFFFF',
  // The chips keep their light tints: they read on the dark cards as they are.
  status: lightPalette.status,
  photo,
  camera,
});

export type LumoraTheme = MD3Theme & { palette: AppPalette; dark: boolean; corner: number };

function build(base: MD3Theme, palette: AppPalette, dark: boolean): LumoraTheme {
  return {
    ...base,
    dark,
    // Paper draws a button's corners at 5 × roundness; cards take `corner` in their style.
    roundness: CORNER / 5,
    corner: CORNER,
    palette,
    colors: {
      ...base.colors,
      primary: BRAND,
      onPrimary: '#FFFFFF',
      primaryContainer: BRAND,
      onPrimaryContainer: '#FFFFFF',
      secondary: GOLD,
      onSecondary: '#FFFFFF',
      error: ALERT,
      onError: '#FFFFFF',
      background: palette.background,
      surface: palette.surface,
      onSurface: palette.onSurface,
      onSurfaceVariant: palette.textSecondary,
      onBackground: palette.onSurface,
      surfaceVariant: dark ? '#2A2D3A' : '#EEEDEA',
      outline: dark ? '#6E7185' : '#A6AAB9',
      elevation: {
        ...base.colors.elevation,
        level0: 'transparent',
        level1: palette.surface,
        level2: palette.surface,
        level3: palette.surface,
      },
    },
  };
}

export const AppTheme = {
  light: build(MD3LightTheme, lightPalette, false),
  dark: build(MD3DarkTheme, darkPalette, true),
} as const;

/** The current variant (light or dark, following the system), for screens and components. */
export function useAppTheme(): LumoraTheme {
  return useTheme<LumoraTheme>();
}

/** An icon on its tinted square. */
export interface Tint {
  icon: string;
  tile: string;
}

/** The roles of the account screens (profile, settings, consents, deletion, feedback). */
export interface AccountColors {
  headerFrom: string;
  headerTo: string;
  onHeader: string;
  /** The avatar circle and the membership card on the header. */
  headerGlass: string;
  gold: string;
  /** The text of the gold pill on the membership card. */
  onGold: string;
  badgeText: string;
  badgeBackground: string;
  membership: Tint;
  queue: Tint;
  works: Tint;
  support: Tint;
  neutral: Tint;
  danger: Tint;
  /** Small grey texts: section headers, subtitles, hints. */
  muted: string;
  warningBackground: string;
  success: string;
}

function accountColorsOf(palette: AppPalette, dark: boolean): AccountColors {
  const alert = { icon: dark ? '#E07070' : palette.alert, tile: palette.alertTint };
  return {
    headerFrom: palette.brand,
    headerTo: palette.brandDeep,
    onHeader: palette.onBrand,
    headerGlass: 'rgba(255,255,255,0.16)',
    gold: palette.gold,
    onGold: '#3A2E16',
    badgeText: dark ? '#D9BE8C' : '#A68A58',
    badgeBackground: dark ? '#3A3224' : '#FAF5EC',
    membership: { icon: dark ? '#9AAAE6' : palette.brand, tile: palette.brandTint },
    queue: { icon: palette.warning, tile: palette.warningTint },
    works: { icon: palette.success, tile: palette.successTint },
    support: alert,
    neutral: { icon: dark ? palette.textSecondary : '#6B7086', tile: palette.surfaceMuted },
    danger: alert,
    muted: dark ? palette.textSecondary : '#6B7086',
    warningBackground: palette.alertTint,
    success: palette.success,
  };
}

export const accountColors: { light: AccountColors; dark: AccountColors } = {
  light: accountColorsOf(lightPalette, false),
  dark: accountColorsOf(darkPalette, true),
};
