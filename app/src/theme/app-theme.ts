import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry the brand or a status; shared by both variants. */
export const BRAND = '#3B4D8C';
export const GOLD = '#C9A96E';
export const ALERT = '#C44545';
export const TAB_UNSELECTED = '#A6AAB9';
export const SKELETON = '#E8E7E3';

export interface AppPalette {
  background: string;
  surface: string;
  onSurface: string;
  appBar: string;
  onAppBar: string;
  tabUnselected: string;
  divider: string;
}

const lightPalette: AppPalette = {
  background: '#F8F7F4',
  surface: '#FFFFFF',
  onSurface: '#000000',
  appBar: '#F8F7F4',
  onAppBar: '#1E2132',
  tabUnselected: '#A6AAB9',
  divider: '#E0E0E0',
};

const darkPalette: AppPalette = {
  background: '#12131A',
  surface: '#1C1E28',
  onSurface: '#E8EAF2',
  appBar: '#12131A',
  onAppBar: '#E8EAF2',
  tabUnselected: '#6E7185',
  divider: '#2A2D3A',
};

export type LumoraTheme = MD3Theme & { palette: AppPalette; dark: boolean };

function build(base: MD3Theme, palette: AppPalette, dark: boolean): LumoraTheme {
  return {
    ...base,
    dark,
    roundness: 10 / 4, // paper multiplies roundness by 4 for cards and buttons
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
