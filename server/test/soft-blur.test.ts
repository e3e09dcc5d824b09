import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { softBlur } from '../src/jobs/soft-blur.js';

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function sharpBlur({ data, width, height }: Raw, sigma: number): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels: 3 } })
    .blur(sigma)
    .raw()
    .toBuffer();
}

function ours({ data, width, height }: Raw, sigma: number): Buffer {
  const copy = Buffer.from(data);
  softBlur(copy, width, height, sigma);
  return copy;
}

function difference(a: Uint8Array, b: Uint8Array): { mean: number; max: number } {
  assert.equal(a.length, b.length);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.length, max };
}

/** Hard black/white edges both ways, a bright corner, a thin line and grain. */
function edges(width: number, height: number): Raw {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 9;
      const i = (y * width + x) * 3;
      const tile = ((x >> 2) + (y >> 1)) % 2 === 0;
      data[i] = tile ? 255 : grain;
      data[i + 1] = x === width >> 1 ? 255 : tile ? 250 - grain : 0;
      data[i + 2] = x < 2 && y < 2 ? 255 : (x * 37 + y * 11) & 255;
    }
  }
  return { data, width, height };
}

async function photo(name: string): Promise<Raw> {
  const file = fs.readFileSync(new URL(`./photos/${name}`, import.meta.url));
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const SIGMAS = [0.3, 0.6, 0.9, 1.5, 3];

test('soft focus gives what sharp blur gives, on a photo and on hard edges of odd sizes', async () => {
  const pictures: [string, Raw][] = [
    ['building.jpg', await photo('building.jpg')],
    ['37x23', edges(37, 23)],
    ['1 pixel wide', edges(1, 41)],
    ['1 row', edges(29, 1)],
    ['3 rows', edges(53, 3)],
    ['2x2', edges(2, 2)],
    ['taller than a strip', edges(5, 101)],
  ];
  for (const [name, picture] of pictures) {
    for (const sigma of SIGMAS) {
      const d = difference(ours(picture, sigma), await sharpBlur(picture, sigma));
      assert.ok(d.mean <= 0.5 && d.max <= 2, `${name}, sigma ${sigma}: mean ${d.mean}, max ${d.max}`);
    }
  }
});

test('every sigma a look may ask for blurs as sharp does', async () => {
  // Masks change length and libvips' fixed-point form changes along the way.
  const picture = edges(41, 19);
  for (let sigma = 0.3; sigma <= 3.0001; sigma += 0.05) {
    const d = difference(ours(picture, sigma), await sharpBlur(picture, sigma));
    assert.ok(d.mean <= 0.5 && d.max <= 2, `sigma ${sigma.toFixed(2)}: mean ${d.mean}, max ${d.max}`);
  }
});

test('soft focus into a given buffer leaves the source as it was', async () => {
  const picture = await photo('coffee.jpg');
  const before = Buffer.from(picture.data);
  const out = Buffer.alloc(picture.data.length);
  softBlur(picture.data, picture.width, picture.height, 0.9, out);
  assert.ok(picture.data.equals(before));
  assert.ok(out.equals(ours(picture, 0.9)));
  // A sigma that leaves the picture as it is still fills the buffer.
  const same = Buffer.alloc(picture.data.length);
  softBlur(picture.data, picture.width, picture.height, 0.4, same);
  assert.ok(same.equals(before));
});

test('soft focus refuses sizes its buffers do not hold and sigmas beyond its kernel', () => {
  const data = Buffer.alloc(10 * 4 * 3);
  for (const [width, height, sigma] of [
    [10, 5, 1],
    [0, 4, 1],
    [10.5, 4, 1],
    [10, 4, 0],
    [10, 4, Number.NaN],
    [10, 4, 40],
  ]) {
    assert.throws(
      () => softBlur(data, width, height, sigma),
      RangeError,
      `${width}x${height} sigma ${sigma}`,
    );
  }
  assert.throws(() => softBlur(data, 10, 4, 1, Buffer.alloc(10)), RangeError);
});
