import { ALERT, BRAND, NEUTRAL, SUCCESS, WARNING } from './app-theme';

/** What a status or a value says, independent of its colour; screens colour it with `toneColour`. */
export type Tone = 'success' | 'brand' | 'warning' | 'alert' | 'neutral';

const COLOURS: Readonly<Record<Tone, string>> = {
  success: SUCCESS,
  brand: BRAND,
  warning: WARNING,
  alert: ALERT,
  neutral: NEUTRAL,
};

export function toneColour(tone: Tone): string {
  return COLOURS[tone];
}
