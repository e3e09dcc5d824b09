/** The camera screen's decisions, free of any camera or view. */
import type { TenantBrandConfig } from '../../models/tenant-config';
import type { AllowedOrientations, CameraDescription } from '../../core/platform-types';
import { lightPalette } from '../../theme/palette';

export type FlashSetting = 'off' | 'auto' | 'always' | 'torch';
export const builtInCameraTips: readonly string[] = Object.freeze([
  '建议保持画面稳定，避免模糊',
  '建议多角度尝试，突出主体特色',
  '注意光线充足，避免过暗或过曝',
  '保持画面整洁，避免杂乱背景',
]);

export const TIP_INTERVAL_MS = 5000;
export const TIP_FADE_MS = 400;

/** off → auto → always → off; torch (never chosen here) also goes back to off. */
export function nextFlash(mode: FlashSetting): FlashSetting {
  switch (mode) {
    case 'off':
      return 'auto';
    case 'auto':
      return 'always';
    default:
      return 'off';
  }
}

export function flashIcon(mode: FlashSetting): 'flash-off' | 'flash-auto' | 'flash-on' {
  if (mode === 'auto') return 'flash-auto';
  if (mode === 'always') return 'flash-on';
  return 'flash-off';
}

/** The camera to open first: the first that faces back, else the first of all. */
export function initialCameraIndex(cameras: readonly CameraDescription[]): number {
  const back = cameras.findIndex((c) => c.lens === 'back');
  return back < 0 ? 0 : back;
}

/** The next camera in the list, or null when there is nothing to switch to. */
export function nextCameraIndex(current: number, count: number): number | null {
  return count > 1 ? (current + 1) % count : null;
}

/** A zero-sized window says nothing; otherwise wider than high is landscape. */
export function layoutForWindow(width: number, height: number): boolean | null {
  if (width === 0 || height === 0) return null;
  return width > height;
}

/** After the layout toggle: the chosen layout's orientations only. */
export function allowedAfterToggle(landscape: boolean): AllowedOrientations {
  return landscape ? 'landscape' : 'portrait';
}

/** The tenant's camera tips when it has any, otherwise the built-in ones. */
export function cameraTips(config: TenantBrandConfig | null | undefined): readonly string[] {
  return config && config.camera_tips.length > 0 ? config.camera_tips : builtInCameraTips;
}

export function tipAt(tips: readonly string[], index: number): string {
  return tips.length === 0 ? '' : tips[index % tips.length];
}

export function nextTipIndex(index: number, tipCount: number): number {
  return tipCount === 0 ? 0 : (index + 1) % tipCount;
}

export const LEVEL_COLOR = lightPalette.camera.levelOk;
export const TILTED_COLOR = lightPalette.camera.levelTilted;

/** Level while the absolute tilt stays below 1.5 (degrees). */
export function levelColor(tilt: number): string {
  return Math.abs(tilt) < 1.5 ? LEVEL_COLOR : TILTED_COLOR;
}

export const TIP_FONT_SIZE = 13;
/** Below this a tip no longer reads on a phone; a longer tip is cut with an ellipsis. */
export const TIP_MIN_FONT_SIZE = 10;

/** A tip's width in ems: Chinese and other full-width characters one em, the rest about half. */
function tipEms(tip: string): number {
  let ems = 0;
  for (const ch of tip)
    ems +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        ch,
      )
        ? 1
        : 0.55;
  return ems;
}

/** The size at which a tip fits its one line in `width` (points), within the readable range. */
export function tipFontSize(tip: string, width: number): number {
  const ems = tipEms(tip);
  if (width <= 0 || ems === 0) return TIP_FONT_SIZE;
  const fitting = Math.floor((width / ems) * 10) / 10;
  return Math.max(TIP_MIN_FONT_SIZE, Math.min(TIP_FONT_SIZE, fitting));
}
