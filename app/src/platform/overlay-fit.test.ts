import { watermarkGeometry } from '../services/watermark-service';
import { fittedFontPx } from './overlay-fit';

// The default text at 24 px in Noto Sans CJK is about 142 px wide (five full-width glyphs,
// two spaces and a middle dot).
const DEFAULT_AT_24 = 142;

describe('watermark text size', () => {
  test('pictures whose box holds the 24 px text keep 24 px', () => {
    for (const width of [4000, 1000]) {
      expect(fittedFontPx(watermarkGeometry(width, 800).overlay, DEFAULT_AT_24)).toBe(24);
    }
  });

  test.each([500, 320, 200])('a %i px picture gets text that fits inside its box', (width) => {
    const { overlay } = watermarkGeometry(width, 400);
    const size = fittedFontPx(overlay, DEFAULT_AT_24);
    expect(size).toBeLessThan(24);
    expect((DEFAULT_AT_24 * size) / 24).toBeLessThanOrEqual(overlay.box.right - overlay.box.left - 8);
    expect(overlay.textY + size).toBeLessThanOrEqual(overlay.box.bottom);
  });
});
