import sharp from 'sharp';

/**
 * The photo of a bracketed set that stands for it: the middle exposure by brightness
 * (of an even set, the darker of the two in the middle), the one its merge aligns the
 * others to and takes what moved from. A task of a set names it as its original, so the
 * set's "before" and thumbnail are the normal exposure rather than whichever was picked
 * first.
 */

/** The side of the copy a photo's brightness is read on: its mean, not its detail. */
const MEASURE_EDGE = 64;

/** A photo's mean level of its red, green and blue (0 to 255 each, summed), as the merge reads it. */
export async function brightnessOf(input: Buffer): Promise<number> {
  const { data } = await sharp(input, { failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(MEASURE_EDGE, MEASURE_EDGE, { fit: 'fill' })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i];
  return (3 * sum) / Math.max(1, data.length);
}

/** Which of the set, by its brightnesses in the set's order, is its reference. */
export function referenceIndex(brightness: readonly number[]): number {
  // Stable: of two alike, the one named first, as the merge orders them.
  const order = brightness.map((b, i) => ({ b, i })).sort((x, y) => x.b - y.b);
  return order[Math.floor((order.length - 1) / 2)]?.i ?? 0;
}
