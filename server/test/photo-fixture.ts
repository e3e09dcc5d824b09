import sharp from 'sharp';

/**
 * A photo-like test image: a blue window with sky, a warm wall, a white bed, a dark
 * floor, hard edges between them and fine grain everywhere. Deterministic, so the
 * measurements of one run compare with the next.
 */
export function photoPixels(width: number, height: number): Buffer {
  const px = Buffer.allocUnsafe(width * height * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 24;
  };
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  for (let y = 0; y < height; y++) {
    const fy = y / height;
    for (let x = 0; x < width; x++) {
      const fx = x / width;
      let r: number;
      let g: number;
      let b: number;
      if (fy > 0.72) {
        // floor: dark wood planks
        const plank = Math.floor(fx * 12) % 2 === 0 ? 0 : 14;
        r = 96 + plank - fy * 30;
        g = 64 + plank - fy * 24;
        b = 44 + plank / 2 - fy * 20;
      } else if (fx > 0.08 && fx < 0.42 && fy > 0.1 && fy < 0.55) {
        // window: sky gradient with a bright sun-lit corner
        const sun = Math.max(0, 1 - Math.hypot(fx - 0.35, fy - 0.18) * 6) * 90;
        r = 110 + fy * 120 + sun;
        g = 160 + fy * 70 + sun;
        b = 225 + sun * 0.2;
      } else if (fx > 0.5 && fx < 0.95 && fy > 0.5) {
        // bed: white linen with soft folds
        const fold = Math.sin(fx * 60) * 10;
        r = 228 + fold;
        g = 224 + fold;
        b = 216 + fold;
      } else {
        // wall: warm beige with a lamp glow
        const glow = Math.max(0, 1 - Math.hypot(fx - 0.7, fy - 0.25) * 3) * 50;
        r = 196 + glow - fy * 40;
        g = 170 + glow * 0.8 - fy * 40;
        b = 136 + glow * 0.4 - fy * 40;
      }
      const n = noise();
      const i = (y * width + x) * 3;
      px[i] = clamp(r + n);
      px[i + 1] = clamp(g + n);
      px[i + 2] = clamp(b + n);
    }
  }
  return px;
}

export async function photoJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp(photoPixels(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
