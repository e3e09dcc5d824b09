// Plain data, free of the UI toolkit, so that logic and its tests can read the colours.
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
  /** Secondary text on the brand gradient (versions, hints). */
  onBrandMuted: string;
  /** The translucent tile on the brand gradient. */
  brandGlass: string;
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
  /** The update dialog's icon tile and progress bar. */
  update: string;
  wechat: string;
  /** The action of a snack-bar message, on the snack-bar's dark ground. */
  snackAction: string;
  /** The membership card's gold gradient, left to right, and its text. */
  memberCard: readonly [string, string];
  onMemberCard: string;
  /** Brand-coloured text and outlines on the screen's own ground (lighter in the dark variant). */
  brandText: string;

  /** Status chips and summary pills, by task status. */
  status: Readonly<Record<StatusKey, ColourPair>>;
  /** The scene icon on its coloured ground. */
  onSceneIcon: string;
  /** The colour of each built-in scene (thumbnails' ground); `other` for any other scene. */
  scenes: Readonly<
    Record<'lobby' | 'room' | 'bathroom' | 'pool' | 'restaurant' | 'exterior' | 'other', string>
  >;

  /**
   * Drawn over photographs, the same in both variants: divider, handle, labels on a scrim;
   * the shade behind captions (top to bottom) and the ground of small buttons on a picture.
   */
  photo: Readonly<{ onPhoto: string; scrim: string; shade: readonly [string, string]; control: string }>;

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

  /** The works library's cards and the full-screen viewer, over photographs: the same in both variants. */
  media: Readonly<{
    /** Text and icons on a photo or on the viewer's black. */
    onMedia: string;
    onMediaMuted: string;
    /** Translucent grounds of badges and buttons on a photo. */
    badge: string;
    /** The dimming over unselected cards in selection mode. */
    dim: string;
    /** The brand tint over selected cards. */
    selectedTint: string;
    /** The viewer's page ground (black, opaque) and the barrier behind it (black at 87 %). */
    viewer: string;
    barrier: string;
    /** Pills of the viewer's top row. */
    pill: string;
  }>;
}

const scenes: AppPalette['scenes'] = Object.freeze({
  lobby: GOLD,
  room: '#8B9DC3',
  bathroom: '#4FB0C9',
  pool: '#4FB0C9',
  restaurant: '#E8A87C',
  exterior: SUCCESS,
  other: BRAND,
});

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

const photo: AppPalette['photo'] = Object.freeze({
  onPhoto: '#FFFFFF',
  scrim: 'rgba(0,0,0,0.45)',
  shade: PHOTO_SHADE,
  control: 'rgba(0,0,0,0.55)',
});

const media: AppPalette['media'] = Object.freeze({
  onMedia: '#FFFFFF',
  onMediaMuted: 'rgba(255,255,255,0.7)',
  badge: 'rgba(0,0,0,0.45)',
  dim: 'rgba(0,0,0,0.25)',
  selectedTint: 'rgba(59,77,140,0.2)',
  viewer: '#000000',
  barrier: 'rgba(0,0,0,0.87)',
  pill: 'rgba(255,255,255,0.12)',
});

export const lightPalette: AppPalette = Object.freeze({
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
  onBrandMuted: 'rgba(255,255,255,0.85)',
  brandGlass: 'rgba(255,255,255,0.18)',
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
  update: '#2F6FDE',
  snackAction: '#D4A574',
  memberCard: MEMBER_CARD,
  onMemberCard: '#FFFFFF',
  brandText: BRAND,
  status: Object.freeze({
    processing: { text: BRAND, background: '#EEF1F8' },
    pending: { text: WARNING, background: '#FDF5E6' },
    completed: { text: SUCCESS, background: '#EAF6F2' },
    failed: { text: ALERT, background: '#FCEEEE' },
    cancelled: { text: TAB_UNSELECTED, background: '#F1F0EC' },
    other: { text: '#6B7086', background: '#F1F0EC' },
  }),
  onSceneIcon: 'rgba(255,255,255,0.7)',
  scenes,
  photo,
  camera,
  media,
});

export const darkPalette: AppPalette = Object.freeze({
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
  onBrandMuted: 'rgba(255,255,255,0.85)',
  brandGlass: 'rgba(255,255,255,0.18)',
  brandTint: '#262C45',
  gold: GOLD,
  alert: ALERT,
  onAlert: '#FFFFFF',
  alertTint: '#3A2226',
  success: SUCCESS,
  successTint: '#1B3330',
  warning: WARNING,
  warningTint: '#3A301D',
  // Links and text in the brand's colour read on the dark ground only when lighter.
  link: '#8E9FE0',
  wechat: WECHAT_GREEN,
  update: '#2F6FDE',
  snackAction: '#D4A574',
  memberCard: MEMBER_CARD,
  onMemberCard: '#FFFFFF',
  brandText: '#8E9FE0',
  // Dark tints with lighter text: the light variant's tints would stand out as bright patches.
  status: Object.freeze({
    processing: { text: '#8E9FE0', background: '#262C45' },
    pending: { text: '#E0A84A', background: '#3A301D' },
    completed: { text: '#4CBF9B', background: '#1B3330' },
    failed: { text: '#E07070', background: '#3A2226' },
    cancelled: { text: '#8A8EA0', background: '#252836' },
    other: { text: '#A6AAB9', background: '#252836' },
  }),
  onSceneIcon: 'rgba(255,255,255,0.7)',
  scenes,
  photo,
  camera,
  media,
});
