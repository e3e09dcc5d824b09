import type { Vec3 } from '../tone-curves.js';

/**
 * The colours light has: a black body's white at a colour temperature, and how far
 * an estimated illuminant is from every one of them. Real light (daylight, shade,
 * tungsten, candles, most LEDs) lies close to that locus; an estimate far from it
 * says the photo's own colours, not its light, were measured.
 */

/** Linear sRGB of a black body's white at `kelvin` (1,667-25,000 K), not normalised. */
export function planckianWhite(kelvin: number): Vec3 {
  // Kim et al.'s cubic fit of the Planckian locus in CIE 1931 xy.
  const t = kelvin;
  const x =
    t <= 4000
      ? -0.2661239e9 / t ** 3 - 0.2343589e6 / t ** 2 + 0.8776956e3 / t + 0.17991
      : -3.0258469e9 / t ** 3 + 2.1070379e6 / t ** 2 + 0.2226347e3 / t + 0.24039;
  const y =
    t <= 2222
      ? -1.1063814 * x ** 3 - 1.3481102 * x ** 2 + 2.18555832 * x - 0.20219683
      : t <= 4000
        ? -0.9549476 * x ** 3 - 1.37418593 * x ** 2 + 2.09137015 * x - 0.16748867
        : 3.081758 * x ** 3 - 5.8733867 * x ** 2 + 3.75112997 * x - 0.37001483;
  const X = x / y;
  const Z = (1 - x - y) / y;
  return [
    3.2404542 * X - 1.5371385 - 0.4985314 * Z,
    -0.969266 * X + 1.8760108 + 0.041556 * Z,
    0.0556434 * X - 0.2040259 + 1.0572252 * Z,
  ];
}

const luminanceOne = (v: Vec3): Vec3 => {
  const y = 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
  return [v[0] / y, v[1] / y, v[2] / y];
};

/** The locus relative to daylight (what a photo white-balanced for D65 records), luminance 1, 1,800-15,000 K. */
const LOCUS: Vec3[] = (() => {
  const d65 = planckianWhite(6504);
  const out: Vec3[] = [];
  for (let t = 1800; t <= 15000; t += 50) {
    const w = planckianWhite(t);
    out.push(luminanceOne([w[0] / d65[0], w[1] / d65[1], w[2] / d65[2]]));
  }
  return out;
})();

/**
 * How far an illuminant (any scale) is from the colour of any light, in stops of
 * green against red and blue at the locus's point of the same warmth (red against
 * blue). Green above the locus counts for a quarter: fluorescent and sodium lamps
 * are greener than a black body, while hardly any light is magenta.
 */
export function locusDistance(illuminant: Vec3): number {
  const [r, g, b] = illuminant.map((v) => Math.log2(Math.max(1e-6, v)));
  const warmth = r - b;
  const green = g - (r + b) / 2;
  let nearest = LOCUS_POINTS[0];
  for (const p of LOCUS_POINTS)
    if (Math.abs(p.warmth - warmth) < Math.abs(nearest.warmth - warmth)) nearest = p;
  const beyond = Math.abs(nearest.warmth - warmth);
  const tint = green - nearest.green;
  return Math.max(beyond, tint < 0 ? -tint : 0.25 * tint);
}

const LOCUS_POINTS = LOCUS.map((l) => {
  const [r, g, b] = l.map((v) => Math.log2(Math.max(1e-6, v)));
  return { warmth: r - b, green: g - (r + b) / 2 };
});

/** The locus's green (stops against red and blue) at a warmth, interpolated between its points. */
function locusGreen(warmth: number): number {
  const p = LOCUS_POINTS;
  // Warmth falls as the temperature rises.
  if (warmth >= p[0].warmth) return p[0].green;
  for (let i = 1; i < p.length; i++)
    if (warmth >= p[i].warmth) {
      const t = (warmth - p[i].warmth) / (p[i - 1].warmth - p[i].warmth);
      return p[i].green + t * (p[i - 1].green - p[i].green);
    }
  return p[p.length - 1].green;
}

/**
 * The part of an illuminant (any scale) a white balance should remove: its warmth in
 * full, and its green or magenta off the locus less `keptTint` stops. A slight tint off
 * every light's colour is the scene's own (a warm-grey backdrop, a pale green wall), as
 * any light measured there would be on the locus; a strong one (a fluorescent tube) is
 * still the light's. Returned at luminance 1.
 */
export function castToRemove(illuminant: Vec3, keptTint: number): Vec3 {
  const [r, g, b] = illuminant.map((v) => Math.log2(Math.max(1e-6, v)));
  const warmth = r - b;
  const tint = g - (r + b) / 2 - locusGreen(warmth);
  const removed = Math.sign(tint) * Math.max(0, Math.abs(tint) - keptTint);
  const mid = (r + b) / 2;
  return luminanceOne([2 ** r, 2 ** (mid + locusGreen(warmth) + removed), 2 ** b]);
}
