// The app's icons, splash image and page icon, all drawn from one source: the brand mark
// app/assets/brand/mark.svg (the brand gradient and the white take-off glyph). Rendered with
// sharp; `node scripts/icons.mjs` writes them, the native configuration test checks that the
// files in the repo are what the source gives.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The glyph's own drawing box in the source, in its units. */
const GLYPH_BOX = 512;

export const MARK_SOURCE = 'app/assets/brand/mark.svg';

/** @param {string} svg */
export function parseMark(svg) {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const background = /<rect id="background"[^>]*\sfill="([^"]+)"/.exec(svg)?.[1];
  const glyphTag = /<path id="glyph"[^>]*>/.exec(svg)?.[0];
  const glyph = glyphTag && /\sd="([^"]+)"/.exec(glyphTag)?.[1];
  const glyphColor = glyphTag && /\sfill="([^"]+)"/.exec(glyphTag)?.[1];
  const brandColor = /<stop offset="0" stop-color="([^"]+)"/.exec(svg)?.[1];
  if (!defs || !background || !glyph || !glyphColor || !brandColor) {
    throw new Error(`${MARK_SOURCE}: needs <defs>, <rect id="background">, <path id="glyph"> and a gradient`);
  }
  return { defs, background, glyph, glyphColor, brandColor };
}

/**
 * One picture of the mark, as SVG text: a square canvas, optionally filled with the brand
 * background or holding a rounded tile, and the glyph centred at a given size.
 * @param {ReturnType<typeof parseMark>} mark
 * @param {{ size: number, glyph: number, fill?: boolean, tile?: { size: number, radius: number, fill: string }, color?: string }} o
 */
export function composeMark(mark, o) {
  const parts = [];
  if (o.fill) parts.push(`<rect width="${o.size}" height="${o.size}" fill="${mark.background}"/>`);
  if (o.tile) {
    const at = (o.size - o.tile.size) / 2;
    const fill = o.tile.fill === 'brand' ? mark.background : o.tile.fill;
    parts.push(
      `<rect x="${at}" y="${at}" width="${o.tile.size}" height="${o.tile.size}" rx="${o.tile.radius}" fill="${fill}"/>`,
    );
  }
  const at = (o.size - o.glyph) / 2;
  const scale = o.glyph / GLYPH_BOX;
  parts.push(
    `<path transform="translate(${at} ${at}) scale(${scale})" fill="${o.color ?? mark.glyphColor}" d="${mark.glyph}"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.size}" height="${o.size}" viewBox="0 0 ${o.size} ${o.size}">` +
    `${mark.defs}${parts.join('')}</svg>`
  );
}

/** An .ico file holding PNG images (every browser since 2007 reads PNG entries). */
export function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

/** The translucent white of the splash's tile, as the loading view draws it. */
const GLASS = 'rgba(255,255,255,0.18)';

/**
 * Every image made from the mark: path (from the repo root) and what it holds. Launcher
 * foregrounds keep the glyph inside the adaptive icon's safe circle (66 of 108 dp).
 */
export const BRAND_IMAGES = [
  // iOS (and the default for every platform): opaque, as App Store Connect demands.
  { file: 'app/assets/icon.png', size: 1024, glyph: 512, fill: true, opaque: true },
  { file: 'app/assets/adaptive-icon-foreground.png', size: 1024, glyph: 512 },
  { file: 'app/assets/adaptive-icon-background.png', size: 1024, glyph: 0, fill: true, opaque: true },
  // Android 13 themed icons: the system tints this layer; only its alpha counts.
  { file: 'app/assets/adaptive-icon-monochrome.png', size: 1024, glyph: 512, color: '#FFFFFF' },
  // The status bar icon: white on transparent, 24 dp at 4x.
  { file: 'app/assets/notification-icon.png', size: 96, glyph: 96, color: '#FFFFFF' },
  // The splash: the loading view's tile (96 of 288) over the brand colour.
  {
    file: 'app/assets/splash-icon.png',
    size: 864,
    glyph: 144,
    tile: { size: 288, radius: 72, fill: GLASS },
  },
];

export const FAVICON = { file: 'app/public/favicon.ico', sizes: [16, 32, 48] };

/** The glyph as the web page's start screen draws it before the app's code arrives. */
export function inlineGlyphSvg(mark, size) {
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 ${GLYPH_BOX} ${GLYPH_BOX}" aria-hidden="true">` +
    `<path fill="${mark.glyphColor}" d="${mark.glyph}"/></svg>`
  );
}

/** @param {ReturnType<typeof parseMark>} mark @param {(typeof BRAND_IMAGES)[number]} target */
export async function renderImage(mark, target) {
  const svg = composeMark(mark, target);
  const image = sharp(Buffer.from(svg));
  return (target.opaque ? image.flatten({ background: mark.brandColor }).removeAlpha() : image)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export async function renderFavicon(mark) {
  const pngs = [];
  for (const size of FAVICON.sizes) {
    const svg = composeMark(mark, {
      size,
      glyph: Math.round(size * 0.62),
      tile: { size, radius: size * 0.22, fill: 'brand' },
    });
    pngs.push({ size, data: await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer() });
  }
  return icoOf(pngs);
}

export function readMark(root) {
  return parseMark(readFileSync(path.join(root, MARK_SOURCE), 'utf8'));
}
