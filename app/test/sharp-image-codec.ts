import type { DecodedImage, ImageCodecAdapter, ImageOverlay } from '../src/core/platform-types';

type Sharp = typeof import('sharp').default;
let loaded: Sharp | null = null;
// Loaded on first use, so that tests that never touch an image do not pay for it.
function sharp(): Sharp {
  loaded ??= (require('sharp') as { default?: Sharp }).default ?? (require('sharp') as Sharp);
  return loaded;
}

interface SharpImage extends DecodedImage {
  readonly bytes: Uint8Array;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The overlay as SVG, drawn by sharp's renderer with the machine's CJK fonts. */
export function overlaySvg(width: number, height: number, o: ImageOverlay): string {
  const { box } = o;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="${box.left}" y="${box.top}" width="${box.right - box.left}" height="${box.bottom - box.top}" fill="#000" fill-opacity="${o.boxAlpha / 255}"/>` +
    `<text x="${o.textX}" y="${o.textY}" dominant-baseline="hanging" font-family="Noto Sans CJK SC, sans-serif" font-size="${o.fontPx}" fill="#fff" fill-opacity="${o.textAlpha / 255}">${escapeXml(o.text)}</text>` +
    `</svg>`
  );
}

/** A real decoder and encoder (sharp) standing in for the phone's image facility in Node. */
export class SharpImageCodec implements ImageCodecAdapter {
  readonly encodes: { quality: number; width?: number; overlay?: ImageOverlay }[] = [];

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      const meta = await sharp()(bytes).metadata();
      if (!meta.width || !meta.height) return null;
      const image: SharpImage = { bytes, width: meta.width, height: meta.height, release: () => {} };
      return image;
    } catch {
      return null;
    }
  }

  async encodeJpeg(
    image: DecodedImage,
    options: { quality: number; width?: number; overlay?: ImageOverlay },
  ): Promise<Uint8Array> {
    this.encodes.push(options);
    let pipeline = sharp()((image as SharpImage).bytes);
    if (options.overlay) {
      pipeline = pipeline.composite([
        { input: Buffer.from(overlaySvg(image.width, image.height, options.overlay)), top: 0, left: 0 },
      ]);
    }
    if (options.width) pipeline = sharp()(await pipeline.png().toBuffer()).resize({ width: options.width });
    return new Uint8Array(await pipeline.jpeg({ quality: options.quality }).toBuffer());
  }
}
