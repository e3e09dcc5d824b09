import sharp from 'sharp';
import { SharpImageCodec } from '../../test/sharp-image-codec';
import {
  DEFAULT_WATERMARK_TEXT,
  WatermarkService,
  roundHalfAwayFromZero,
  watermarkGeometry,
  watermarkTextFor,
} from './watermark-service';
import { defaultTenantBrandConfig } from '../models/tenant-config';

describe('watermark geometry', () => {
  test.each([
    // width, font size, margin, text width for the default 8 characters, box height
    [4000, 36, 24, 173, 50],
    [1000, 36, 20, 173, 50],
    [500, 20, 10, 96, 28],
    [287, 12, 8, 58, 17],
    [200, 12, 8, 58, 17],
    [375, 15, 8, 72, 21],
    [374, 15, 8, 72, 21],
  ])('width %i: F %i, M %i, T %i, B %i', (width, f, m, t, b) => {
    const g = watermarkGeometry(width, 600);
    expect([g.fontSize, g.margin, g.textWidth, g.boxHeight]).toEqual([f, m, t, b]);
  });

  test('box in the bottom-right corner, text inside it at a fixed 24 px', () => {
    const { overlay } = watermarkGeometry(1000, 800);
    expect(overlay.box).toEqual({ left: 1000 - 173 - 20, top: 800 - 50 - 20, right: 980, bottom: 780 });
    expect(overlay.textX).toBe(807 + 4);
    // (B - F) / 2 with integer division: (50 - 36) / 2 = 7.
    expect(overlay.textY).toBe(730 + 7);
    expect([overlay.fontPx, overlay.boxAlpha, overlay.textAlpha]).toEqual([24, 100, 220]);
    expect(overlay.text).toBe(DEFAULT_WATERMARK_TEXT);
  });

  test('text width counts UTF-16 code units, and an empty text means the default', () => {
    expect(watermarkGeometry(500, 500, '🏨ab').textWidth).toBe(roundHalfAwayFromZero(20 * 4 * 0.6));
    expect(watermarkGeometry(500, 500, '').overlay.text).toBe(DEFAULT_WATERMARK_TEXT);
  });

  test('halves round away from zero', () => {
    expect([2.5, -2.5, 0.4, 50.4].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, 50]);
  });

  test('the free-plan text is the tenant text with the plan, or none', () => {
    expect(watermarkTextFor({ ...defaultTenantBrandConfig, watermark_text: '海景酒店' })).toBe(
      '海景酒店 · 免费版',
    );
    expect(watermarkTextFor({ ...defaultTenantBrandConfig, watermark_text: '' })).toBeNull();
    expect(watermarkTextFor(null)).toBeNull();
  });
});

describe('applyWatermark', () => {
  const service = new WatermarkService(new SharpImageCodec());

  test('darkens the box and draws light text pixels inside it; JPEG at quality 92', async () => {
    const grey = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const out = await service.applyWatermark(new Uint8Array(grey), null);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1000, 800]);
    const { data, info } = await sharp(out).greyscale().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => data[y * info.width + x];
    // Box corner (no text there): grey 128 under black at 100/255 is about 78.
    expect(at(810, 776)).toBeGreaterThan(68);
    expect(at(810, 776)).toBeLessThan(88);
    // Outside the box the picture is untouched.
    expect(Math.abs(at(500, 400) - 128)).toBeLessThan(4);
    let bright = 0;
    for (let y = 737; y < 761; y++) for (let x = 811; x < 980; x++) if (at(x, y) > 180) bright++;
    expect(bright).toBeGreaterThan(100);
  });

  test('bytes that are not an image come back unchanged', async () => {
    const junk = new Uint8Array([1, 2, 3, 4, 5]);
    expect(await service.applyWatermark(junk, '文字')).toBe(junk);
  });
});
