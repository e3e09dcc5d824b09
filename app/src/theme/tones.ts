import type { AppPalette } from './app-theme';

/** What a status or a value says, independent of its colour; screens colour it with `toneColour`. */
export type Tone = 'success' | 'brand' | 'warning' | 'alert' | 'neutral';

export function toneColour(palette: AppPalette, tone: Tone): string {
  switch (tone) {
    case 'success':
      return palette.success;
    case 'brand':
      return palette.brand;
    case 'warning':
      return palette.warning;
    case 'alert':
      return palette.alert;
    case 'neutral':
      return palette.status.cancelled.text;
  }
}
