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
