import sharp from 'sharp';
import type { Exposure } from '../src/jobs/corrections/brackets.js';
import { decodeSrgb, encodeSrgb } from '../src/jobs/tone-curves.js';

/**
 * Bracketed sets with a known answer, simulated from one shipped photo: the photo's
 * light widened into a scene brighter and darker than one exposure holds, recorded at
 * -2, 0 and +2 EV and clipped, the outer two shifted by up to 2 % of the width, and
 * an object (a red box) standing elsewhere in the brightest exposure.
 */

export const OBJECT = { size: 0.12, at: [0.2, 0.55], movedTo: [0.65, 0.55] } as const;

export async function decoded(input: Buffer, width = 480): Promise<Exposure> {
  const { data, info } = await sharp(input)
    .resize(width)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function box(e: Exposure, at: readonly [number, number], size: number): [number, number, number, number] {
  const s = Math.round(e.width * size);
  const x0 = Math.round(e.width * at[0]);
  const y0 = Math.round(e.height * at[1]);
  return [x0, y0, Math.min(e.width, x0 + s), Math.min(e.height, y0 + s)];
}

/** Share of the box's pixels that show the red object. */
export function objectShare(e: Exposure, at: readonly [number, number]): number {
  const [x0, y0, x1, y1] = box(e, at, OBJECT.size);
  let red = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const o = (y * e.width + x) * 3;
      if (e.data[o] > 120 && e.data[o] > 2.5 * e.data[o + 1] && e.data[o] > 2.5 * e.data[o + 2]) red++;
    }
  return red / ((x1 - x0) * (y1 - y0));
}

/** Share of pixels with a channel within 5 levels of white, and with every channel within 5 of black. */
export function clipped(e: Exposure): { highlights: number; shadows: number } {
  let hi = 0;
  let lo = 0;
  for (let o = 0; o < e.data.length; o += 3) {
    const max = Math.max(e.data[o], e.data[o + 1], e.data[o + 2]);
    if (max >= 250) hi++;
    if (max <= 5) lo++;
  }
  const n = e.data.length / 3;
  return { highlights: hi / n, shadows: lo / n };
}

/**
 * `clipped`, counted only where some exposure of the set holds the pixel: the photo's
 * own black (or white) is clipped in every exposure, and no merge brings it back.
 * The set is darkest first, aligned to the middle's frame.
 */
export function clippedHeld(e: Exposure, set: Exposure[]): { highlights: number; shadows: number } {
  const darkest = set[0];
  const brightest = set[set.length - 1];
  let hi = 0;
  let lo = 0;
  let hiHeld = 0;
  let loHeld = 0;
  for (let o = 0; o < e.data.length; o += 3) {
    const max = (x: Exposure) => Math.max(x.data[o], x.data[o + 1], x.data[o + 2]);
    if (max(darkest) < 250) {
      hiHeld++;
      if (max(e) >= 250) hi++;
    }
    if (max(brightest) > 5) {
      loHeld++;
      if (max(e) <= 5) lo++;
    }
  }
  return { highlights: hi / Math.max(1, hiHeld), shadows: lo / Math.max(1, loHeld) };
}

function shiftedBy(e: Exposure, dx: number, dy: number): Exposure {
  const out = new Uint8Array(e.data.length);
  for (let y = 0; y < e.height; y++)
    for (let x = 0; x < e.width; x++) {
      const sx = Math.min(e.width - 1, Math.max(0, x - dx));
      const sy = Math.min(e.height - 1, Math.max(0, y - dy));
      out.set(e.data.subarray((sy * e.width + sx) * 3, (sy * e.width + sx) * 3 + 3), (y * e.width + x) * 3);
    }
  return { data: out, width: e.width, height: e.height };
}

/**
 * The set, darkest first. Exposure `i` is moved by `shifts[i]` (pixels, content moving
 * right and down); the middle one is not moved.
 */
export function bracketSet(
  photo: Exposure,
  options: { stops?: number[]; shifts?: [number, number][]; moved?: boolean } = {},
): Exposure[] {
  const stops = options.stops ?? [-2, 0, 2];
  const w = photo.width;
  const shifts = options.shifts ?? [
    [Math.round(0.02 * w), -Math.round(0.01 * w)],
    [0, 0],
    [-Math.round(0.015 * w), Math.round(0.01 * w)],
  ];
  // The scene: the photo's light with its range widened, so that one exposure clips at both ends.
  const radiance = Float32Array.from(photo.data, (v) => 1.4 * decodeSrgb(v / 255) ** 1.4);
  const object = box(photo, OBJECT.at, OBJECT.size);
  const movedObject = box(photo, OBJECT.movedTo, OBJECT.size);
  return stops.map((ev, i) => {
    const k = 2 ** ev;
    const data = new Uint8Array(photo.data.length);
    const [x0, y0, x1, y1] = options.moved !== false && i === stops.length - 1 ? movedObject : object;
    for (let y = 0; y < photo.height; y++)
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 3;
        const inside = x >= x0 && x < x1 && y >= y0 && y < y1;
        for (let c = 0; c < 3; c++) {
          const l = inside ? [0.35, 0.01, 0.01][c] : radiance[o + c];
          data[o + c] = Math.round(255 * encodeSrgb(Math.min(1, l * k)));
        }
      }
    const e = { data, width: w, height: photo.height };
    const [dx, dy] = shifts[i];
    return dx === 0 && dy === 0 ? e : shiftedBy(e, dx, dy);
  });
}
