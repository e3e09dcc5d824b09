import sharp from 'sharp';

/** Measurements of an image that the style tests compare before and after. */
export interface ImageStats {
  width: number;
  height: number;
  r: number;
  g: number;
  b: number;
  /** Mean luminance, 0..255. */
  luma: number;
  /** Standard deviation of luminance: global contrast. */
  contrast: number;
  /** Mean HSV saturation, 0..1. */
  saturation: number;
  /** Mean absolute luminance step between horizontal neighbours: fine detail. */
  detail: number;
  /** Mean luminance of the darkest and brightest tenth. */
  p10: number;
  p90: number;
  /** Mean luminance of the four corner patches over the central patch. */
  cornerRatio: number;
}

export async function imageStats(input: Buffer): Promise<ImageStats> {
  const { data, info } = await sharp(input).removeAlpha().toColourspace('srgb').raw().toBuffer({
    resolveWithObject: true,
  });
  const { width, height, channels } = info;
  const n = width * height;
  const lum = new Float64Array(n);
  let r = 0;
  let g = 0;
  let b = 0;
  let sat = 0;
  for (let i = 0; i < n; i++) {
    const R = data[i * channels];
    const G = data[i * channels + 1];
    const B = data[i * channels + 2];
    r += R;
    g += G;
    b += B;
    lum[i] = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    const max = Math.max(R, G, B);
    sat += max === 0 ? 0 : (max - Math.min(R, G, B)) / max;
  }
  let mean = 0;
  for (const v of lum) mean += v;
  mean /= n;
  let variance = 0;
  for (const v of lum) variance += (v - mean) ** 2;
  let detail = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 1; x < width; x++) detail += Math.abs(lum[y * width + x] - lum[y * width + x - 1]);
  }
  const sorted = [...lum].sort((p, q) => p - q);
  const tenth = Math.max(1, Math.floor(n / 10));
  const avg = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  const patch = (x0: number, y0: number) => {
    const pw = Math.max(1, Math.floor(width / 10));
    const ph = Math.max(1, Math.floor(height / 10));
    let s = 0;
    for (let y = y0; y < y0 + ph; y++) for (let x = x0; x < x0 + pw; x++) s += lum[y * width + x];
    return s / (pw * ph);
  };
  const pw = Math.max(1, Math.floor(width / 10));
  const ph = Math.max(1, Math.floor(height / 10));
  const corners =
    (patch(0, 0) + patch(width - pw, 0) + patch(0, height - ph) + patch(width - pw, height - ph)) / 4;
  const centre = patch(Math.floor((width - pw) / 2), Math.floor((height - ph) / 2));
  return {
    width,
    height,
    r: r / n,
    g: g / n,
    b: b / n,
    luma: mean,
    contrast: Math.sqrt(variance / n),
    saturation: sat / n,
    detail: detail / (height * (width - 1)),
    p10: avg(sorted.slice(0, tenth)),
    p90: avg(sorted.slice(n - tenth)),
    cornerRatio: corners / centre,
  };
}

/** CIELAB of an sRGB 8-bit pixel (D65). */
export function lab(r8: number, g8: number, b8: number): [number, number, number] {
  const lin = (v: number) => {
    const e = v / 255;
    return e <= 0.04045 ? e / 12.92 : ((e + 0.055) / 1.055) ** 2.4;
  };
  const r = lin(r8);
  const g = lin(g8);
  const b = lin(b8);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t) / 116 + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

async function rgb(input: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(input)
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`expected RGB, got ${info.channels} channels`);
  return { data, width: info.width, height: info.height };
}

/** What a look must keep, measured between an original and its rendering of the same size. */
export interface LookLimits {
  /** Percentage points of pixels with a clipped channel (0/255) added by the look. */
  clippedDelta: number;
  /** Mean CIELAB chroma after the look of the pixels that were near-neutral and bright. */
  whiteChroma: number;
  /** How many such pixels there are (share of the frame). */
  whiteShare: number;
  /** Relative darkening of the far corners against the centre, 0..1. */
  cornerDarkening: number;
}

const clippedShare = (d: Buffer) => {
  let n = 0;
  for (let i = 0; i < d.length; i += 3) {
    if (d[i] >= 254 || d[i + 1] >= 254 || d[i + 2] >= 254 || d[i] <= 1 || d[i + 1] <= 1 || d[i + 2] <= 1) n++;
  }
  return n / (d.length / 3);
};

export async function lookLimits(original: Buffer, rendered: Buffer): Promise<LookLimits> {
  const a = await rgb(original);
  const b = await rgb(rendered);
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  const { width, height } = a;
  let chroma = 0;
  let whites = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    const [L, A, B] = lab(a.data[i], a.data[i + 1], a.data[i + 2]);
    if (L >= 75 && Math.hypot(A, B) <= 6) {
      const [, A2, B2] = lab(b.data[i], b.data[i + 1], b.data[i + 2]);
      chroma += Math.hypot(A2, B2);
      whites++;
    }
  }
  const luma = (d: Buffer, x0: number, y0: number, pw: number, ph: number) => {
    let s = 0;
    for (let y = y0; y < y0 + ph; y++) {
      for (let x = x0; x < x0 + pw; x++) {
        const i = (y * width + x) * 3;
        s += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
      }
    }
    return s / (pw * ph) + 1;
  };
  const pw = Math.max(1, Math.floor(width / 20));
  const ph = Math.max(1, Math.floor(height / 20));
  const corners = (d: Buffer) =>
    (luma(d, 0, 0, pw, ph) +
      luma(d, width - pw, 0, pw, ph) +
      luma(d, 0, height - ph, pw, ph) +
      luma(d, width - pw, height - ph, pw, ph)) /
    4;
  const cw = Math.max(1, Math.floor(width / 5));
  const chh = Math.max(1, Math.floor(height / 5));
  const centre = (d: Buffer) =>
    luma(d, Math.floor((width - cw) / 2), Math.floor((height - chh) / 2), cw, chh);
  const ratioBefore = corners(a.data) / centre(a.data);
  const ratioAfter = corners(b.data) / centre(b.data);
  return {
    clippedDelta: 100 * (clippedShare(b.data) - clippedShare(a.data)),
    whiteChroma: whites > 0 ? chroma / whites : 0,
    whiteShare: whites / (width * height),
    cornerDarkening: Math.max(0, 1 - ratioAfter / ratioBefore),
  };
}
