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
