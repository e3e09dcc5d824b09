import { useTheme } from 'react-native-paper';
import { accountColors, type AccountColors, type LumoraTheme } from '../theme/app-theme';

/** The account screens' colours for the theme in force. */
export function useAccountColors(): { theme: LumoraTheme; colors: AccountColors } {
  const theme = useTheme<LumoraTheme>();
  return { theme, colors: theme.dark ? accountColors.dark : accountColors.light };
}
