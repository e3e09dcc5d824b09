import type { ImageOverlay } from '../core/platform-types';

/**
 * The text size that keeps the text inside its box: the overlay's own size where it fits
 * (as on pictures wider than about 900 px), smaller on narrow pictures, whose box is sized for
 * a smaller font. `measuredWidth` is the text's width at the overlay's size.
 */
export function fittedFontPx(overlay: ImageOverlay, measuredWidth: number): number {
  const room = overlay.box.right - overlay.textX - (overlay.textX - overlay.box.left);
  const height = overlay.box.bottom - overlay.textY;
  let size = overlay.fontPx;
  if (measuredWidth > room && measuredWidth > 0) size = (overlay.fontPx * room) / measuredWidth;
  size = Math.min(size, height);
  return Math.max(1, Math.floor(size));
}
