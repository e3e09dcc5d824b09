/**
 * A small ICC v2 display profile writer. A matrix/curve RGB profile whose colorants
 * are those of sRGB turned by a matrix and whose tone curves are arbitrary lets
 * libvips (through lcms) apply a whole colour and tone plan as one 8-bit table
 * transform at the end of a sharp pipeline: device value = T_c((A · linear sRGB)_c).
 */

type Vec3 = [number, number, number];
export type Mat3 = [Vec3, Vec3, Vec3];

/** sRGB colorants adapted to the D50 profile connection space (columns: R, G, B). */
const SRGB_D50: Mat3 = [
  [0.4360747, 0.3850649, 0.1430804],
  [0.2225045, 0.7168786, 0.0606169],
  [0.0139322, 0.0971045, 0.7141733],
];
const D50: Vec3 = [0.9642, 1.0, 0.8249];

export function mul3(m: Mat3, n: Mat3): Mat3 {
  const r = (i: number, j: number) => m[i][0] * n[0][j] + m[i][1] * n[1][j] + m[i][2] * n[2][j];
  return [
    [r(0, 0), r(0, 1), r(0, 2)],
    [r(1, 0), r(1, 1), r(1, 2)],
    [r(2, 0), r(2, 1), r(2, 2)],
  ];
}

export function invert3(m: Mat3): Mat3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-12) throw new Error('singular colour matrix');
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ];
}

class Writer {
  private readonly parts: Buffer[] = [];
  size = 0;
  push(b: Buffer): void {
    this.parts.push(b);
    this.size += b.length;
  }
  concat(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function s15f16(v: number): number {
  return Math.round(v * 65536) | 0;
}

function xyzTag(v: Vec3): Buffer {
  const b = Buffer.alloc(20);
  b.write('XYZ ', 0, 'latin1');
  for (let i = 0; i < 3; i++) b.writeInt32BE(s15f16(v[i]), 8 + 4 * i);
  return b;
}

function curveTag(samples: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(12 + 2 * samples.length);
  b.write('curv', 0, 'latin1');
  b.writeUInt32BE(samples.length, 8);
  for (let i = 0; i < samples.length; i++) {
    b.writeUInt16BE(Math.max(0, Math.min(65535, Math.round(samples[i] * 65535))), 12 + 2 * i);
  }
  return b;
}

function descTag(text: string): Buffer {
  const ascii = Buffer.from(`${text}\0`, 'latin1');
  const b = Buffer.alloc(12 + ascii.length + 4 + 4 + 2 + 1 + 67);
  b.write('desc', 0, 'latin1');
  b.writeUInt32BE(ascii.length, 8);
  ascii.copy(b, 12);
  return b;
}

function textTag(text: string): Buffer {
  const ascii = Buffer.from(`${text}\0`, 'latin1');
  const b = Buffer.alloc(8 + ascii.length);
  b.write('text', 0, 'latin1');
  ascii.copy(b, 8);
  return b;
}

const pad4 = (b: Buffer) => (b.length % 4 === 0 ? b : Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]));

/**
 * A profile that maps linear sRGB `lin` to device values `d_c` with
 * `curves[c](d_c) = (matrix · lin)_c`: each curve is the linear value (0..1) of
 * device value i / (n - 1), increasing.
 */
export function displayProfile(
  matrix: Mat3,
  curves: [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>],
): Buffer {
  // Device-linear = M_out⁻¹ · XYZ must equal matrix · lin = matrix · S⁻¹ · XYZ, so M_out = S · matrix⁻¹.
  const colorants = mul3(SRGB_D50, invert3(matrix));
  const column = (j: number): Vec3 => [colorants[0][j], colorants[1][j], colorants[2][j]];
  const tags: [string, Buffer][] = [
    ['desc', descTag('Lumora look')],
    ['cprt', textTag('No copyright, use freely')],
    ['wtpt', xyzTag(D50)],
    ['rXYZ', xyzTag(column(0))],
    ['gXYZ', xyzTag(column(1))],
    ['bXYZ', xyzTag(column(2))],
    ['rTRC', curveTag(curves[0])],
    ['gTRC', curveTag(curves[1])],
    ['bTRC', curveTag(curves[2])],
  ];
  const tableSize = 4 + 12 * tags.length;
  let offset = 128 + tableSize;
  const table = Buffer.alloc(tableSize);
  table.writeUInt32BE(tags.length, 0);
  const body = new Writer();
  tags.forEach(([sig, data], i) => {
    const padded = pad4(data);
    table.write(sig, 4 + 12 * i, 'latin1');
    table.writeUInt32BE(offset, 8 + 12 * i);
    table.writeUInt32BE(data.length, 12 + 12 * i);
    body.push(padded);
    offset += padded.length;
  });
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write('mntr', 12, 'latin1');
  header.write('RGB ', 16, 'latin1');
  header.write('XYZ ', 20, 'latin1');
  header.writeUInt16BE(2026, 24);
  header.writeUInt16BE(1, 26);
  header.writeUInt16BE(1, 28);
  header.write('acsp', 36, 'latin1');
  for (let i = 0; i < 3; i++) header.writeInt32BE(s15f16(D50[i]), 68 + 4 * i);
  return Buffer.concat([header, table, body.concat()]);
}

/**
 * What an 8-bit matrix/curve transform from sRGB to `displayProfile(matrix, curves)` is
 * made of, as lcms builds it from the two profiles: a table from each 8-bit value to
 * linear light in 1.14 fixed point, the matrix between the two in 1.14, and per channel a
 * table from clamped linear light (0..16384) to the 8-bit device value, found by turning
 * the profile's 16-bit curve around on 4096 samples. Applied as
 * `out_c = output_c[clamp((Σ_j m_cj · linear[in_j] + 2^13) >> 14, 0, 16384)]`, these give
 * the pixels that transform gives.
 */
export interface TransformTables {
  /** 256 entries: 8-bit sRGB value to linear light, 1.14. */
  linear: Int32Array;
  /** Row by row, 1.14. */
  matrix: Int32Array;
  /** Three tables of 16385 entries, red, green, blue. */
  output: Uint8Array;
}

const fixed14 = (v: number) => Math.floor(v * 16384 + 0.5);
const saturateWord = (d: number) => (d + 0.5 <= 0 ? 0 : d + 0.5 >= 65535 ? 65535 : Math.floor(d + 0.5));
const quantised = (m: Mat3): Mat3 => m.map((r) => r.map((v) => s15f16(v) / 65536)) as Mat3;

/** The curve's 16-bit samples turned around on `n` samples, as lcms reverses a tabulated curve. */
function reversedCurve(table: Uint16Array, n = 4096): Uint16Array {
  const last = table.length - 1;
  const ascending = !(table[0] > table[last]);
  const out = new Uint16Array(n);
  // The last interval (from the top) that holds y: on a table that never falls, the last
  // entry at or below y, found by a pointer that only moves up as y does.
  const rising = table.every((v, k) => k === 0 || v >= table[k - 1]);
  let below = -1;
  const interval = (y: number): number => {
    if (!(table[0] < table[last])) return -1;
    if (!rising) {
      for (let k = last - 1; k >= 0; k--) {
        const y0 = table[k];
        const y1 = table[k + 1];
        if (y1 >= y0 ? y >= y0 && y <= y1 : y >= y1 && y <= y0) return k;
      }
      return -1;
    }
    while (below < last && table[below + 1] <= y) below++;
    if (below < 0) return -1;
    if (below < last) return below;
    return table[last] === y ? last - 1 : -1;
  };
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    const y = (i * 65535) / (n - 1);
    const j = interval(y);
    if (j >= 0) {
      const x1 = table[j];
      const x2 = table[j + 1];
      const y1 = (j * 65535) / last;
      const y2 = ((j + 1) * 65535) / last;
      if (x1 === x2) {
        out[i] = saturateWord(ascending ? y2 : y1);
        continue;
      }
      a = (y2 - y1) / (x2 - x1);
      b = y2 - a * x2;
    }
    out[i] = saturateWord(a * y + b);
  }
  return out;
}

/** A 16-bit table evaluated at a 16-bit input, interpolated in 16.16 fixed point. */
function eval16(table: Uint16Array, v: number): number {
  const domain = table.length - 1;
  if (v === 0xffff) return table[domain];
  let x = domain * v;
  x += Math.floor((x + 0x7fff) / 0xffff);
  const cell = x >>> 16;
  const rest = x & 0xffff;
  const y0 = table[cell];
  const y1 = table[cell + 1];
  return (Math.floor(((y1 - y0) * rest + 0x8000) / 65536) + y0) & 0xffff;
}

/**
 * The sRGB profile libvips gives a photo without one of its own, as the transform reads
 * it: colorants (columns) in s15.16 and the parametric curve Y = (aX + b)^g above d, cX
 * below. Its colorants differ from the ones above in the fourth decimal, which the
 * steep top of a curve with its white below 1 shows.
 */
const LIBVIPS_SRGB: Mat3 = [
  [0.43603515625, 0.385101318359375, 0.14306640625],
  [0.222442626953125, 0.7169342041015625, 0.0606231689453125],
  [0.0139007568359375, 0.097076416015625, 0.71392822265625],
];
const SRGB_CURVE = [
  2.4000396728515625, 0.9478607177734375, 0.0521392822265625, 0.077392578125, 0.0404510498046875,
];

export function transformTables(
  matrix: Mat3,
  curves: [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>],
): TransformTables {
  const linear = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    const [g, a, b, c, d] = SRGB_CURVE;
    const x = Math.fround(i / 255);
    linear[i] = fixed14(Math.fround(x >= d ? (a * x + b > 0 ? Math.pow(a * x + b, g) : 0) : c * x));
  }
  // sRGB's colorants into the connection space, and back out through the profile's own.
  const combined = mul3(invert3(quantised(mul3(SRGB_D50, invert3(matrix)))), LIBVIPS_SRGB);
  const m = Int32Array.from(combined.flat(), fixed14);
  const output = new Uint8Array(3 * 16385);
  for (let c = 0; c < 3; c++) {
    const samples = curves[c];
    const table = new Uint16Array(samples.length);
    for (let i = 0; i < samples.length; i++)
      table[i] = Math.max(0, Math.min(65535, Math.round(samples[i] * 65535)));
    const reversed = reversedCurve(table);
    for (let i = 0; i <= 16384; i++) {
      const w = eval16(reversed, saturateWord(Math.fround(i / 16384) * 65535));
      output[c * 16385 + i] = ((w * 65281 + 8388608) / 16777216) & 255;
    }
  }
  return { linear, matrix: m, output };
}
