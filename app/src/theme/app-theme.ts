import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { StyleSheet } from 'react-native';
import { ALERT, BRAND, CORNER, GOLD, darkPalette, lightPalette, type AppPalette } from './palette';

export * from './palette';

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

/**
 * A component's style sheet drawn from the current variant's palette, built once per
 * variant: `const useStyles = themedStyles((p) => ({ title: { color: p.textPrimary } }));`
 * and `const styles = useStyles();` inside the component.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (palette: AppPalette, theme: LumoraTheme) => T,
): () => T {
  const built = new Map<AppPalette, T>();
  return function useStyles(): T {
    const theme = useAppTheme();
    let sheet = built.get(theme.palette);
    if (!sheet) {
      sheet = StyleSheet.create(make(theme.palette, theme));
      built.set(theme.palette, sheet);
    }
    return sheet;
  };
}
