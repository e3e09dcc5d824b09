import React from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../src/theme/app-theme';

/** Renders inside the app's theme (light unless told). */
export function renderThemed(ui: React.ReactElement, variant: 'light' | 'dark' = 'light') {
  return render(<PaperProvider theme={AppTheme[variant]}>{ui}</PaperProvider>);
}
