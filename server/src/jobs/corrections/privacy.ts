import { readFileSync } from 'node:fs';
import {
  cropGrey,
  groupBoxes,
  mirrorCascade,
  parseCascade,
  scanMany,
  type Box,
  type Cascade,
} from './haar.js';
import { scanTogether, searchBands, type SharedScan } from './shared-scan.js';
import type { RawImage } from './verticals.js';

/**
 * Privacy blur: faces (frontal, and in profile either way) and licence plates are found
 * by OpenCV's Haar cascades on a small grey copy, in the thread that calls it, and each
 * is pixelated into a few coarse blocks and blurred at the photo's full size, so that
 * nobody can be recognised and no plate read. A frontal face counts only when a second
 * frontal cascade finds it too: the first alone takes a patch of wallpaper or a lamp for
 * a face now and then.
 */

export const PRIVACY_PHRASE = '模糊人脸和车牌';
/** What the prompt may say for it. */
const PRIVACY_WORDS = [PRIVACY_PHRASE, '模糊人脸', '模糊车牌', '人脸模糊', '车牌模糊', '打码'];
const NOT_BEFORE = /(不要|不想|不用|不必|无需|避免|别|勿|莫|不)$/;

/**
 * Longest edge of the grey copy searched. Faces are searched from 24 px of it (3 % of the
 * photo's long edge: 120 px of a 4000 px photo, a face still known across a room) and
 * plates from 60 x 20 px (7.5 %), the smallest found.
 */
export const PRIVACY_ANALYSIS_EDGE = 800;
/** Samples averaged per axis for a pixel of the grey copy. */
const SAMPLES = 3;
/** Raw windows around a detection for it to count. */
const FRONTAL_NEIGHBOURS = 4;
const PROFILE_NEIGHBOURS = 5;
const PLATE_NEIGHBOURS = 3;
/** Blocks across the longer side of a blurred region. */
const BLOCKS = 3;
/** Share of a region's smaller side over which its blur fades into the photo. */
const FEATHER = 0.1;

export function wantsPrivacyBlur(req: { params: unknown; prompt: string | null | undefined }): boolean {
  const p = req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
  if (p.privacy_blur === true) return true;
  const prompt = req.prompt ?? '';
  return PRIVACY_WORDS.some((w) => {
    for (let at = prompt.indexOf(w); at >= 0; at = prompt.indexOf(w, at + 1)) {
      // "不要模糊人脸" asks for the opposite.
      if (!NOT_BEFORE.test(prompt.slice(Math.max(0, at - 3), at))) return true;
    }
    return false;
  });
}

type CascadeName = 'frontal' | 'frontal-check' | 'profile' | 'plate';
/** The profile cascade for faces turned the other way. */
const MIRRORED = 'profile-mirrored';

const FILES: Record<CascadeName, string> = {
  frontal: 'haarcascade_frontalface_default.xml',
  'frontal-check': 'haarcascade_frontalface_alt2.xml',
  profile: 'haarcascade_profileface.xml',
  plate: 'haarcascade_russian_plate_number.xml',
};

const loaded = new Map<CascadeName, Cascade>();

/** A cascade, read once a thread. */
function cascadeOf(name: CascadeName): Cascade {
  let c = loaded.get(name);
  if (!c) {
    c = parseCascade(readFileSync(new URL(`./cascades/${FILES[name]}`, import.meta.url), 'utf8'));
    loaded.set(name, c);
  }
  return c;
}

let mirroredProfile: Cascade | null = null;

/** A cascade by the name a shared search gives it. */
function cascadeNamed(name: string): Cascade {
  if (name === MIRRORED) return (mirroredProfile ??= mirrorCascade(cascadeOf('profile')));
  if (!(name in FILES)) throw new Error(`no cascade ${name}`);
  return cascadeOf(name as CascadeName);
}

/**
 * The four searches of a photo: frontal faces; faces in profile, whose window is 20 px,
 * from 24 px up as the frontal one, so that both find faces down to one size, and on a
 * sparser grid, as their first stages reject little; and plates.
 */
const SEARCHES: SharedScan['scans'] = [
  { cascade: 'frontal' },
  { cascade: 'profile', minWidth: 24, coarse: 6 },
  { cascade: MIRRORED, minWidth: 24, coarse: 6 },
  { cascade: 'plate' },
];

export interface Found {
  faces: Box[];
  plates: Box[];
}

/** The frontal candidates the second frontal cascade also finds, around each and at sizes near its own. */
function confirmed(grey: Uint8Array, width: number, height: number, boxes: Box[]): Box[] {
  const cascade = cascadeOf('frontal-check');
  return boxes.filter((box) => {
    const m = box.w * 0.3;
    const crop = cropGrey(grey, width, height, {
      x: box.x - m,
      y: box.y - m,
      w: box.w + 2 * m,
      h: box.h + 2 * m,
    });
    if (crop.width <= cascade.width + 1 || crop.height <= cascade.height + 1) return false;
    // A small crop: every window at the fine step (no coarse grid first), at fine steps of size.
    const [raw] = scanMany(
      [{ cascade, minWidth: Math.max(cascade.width, box.w * 0.6), maxWidth: box.w * 1.6, coarse: 2 }],
      crop.data,
      crop.width,
      crop.height,
      { scaleFactor: 1.1 },
    );
    return groupBoxes(raw, 1).length > 0;
  });
}

/** Faces and plates in a grey image (boxes in its pixels). */
export function detectInGrey(grey: Uint8Array, width: number, height: number): Found {
  const scans = SEARCHES.map((s) => ({ ...s, cascade: cascadeNamed(s.cascade) }));
  return grouped(grey, width, height, scanMany(scans, grey, width, height));
}

/** The same, the search shared with the threads `offer` brings in (see shared-scan.ts). */
export async function detectInGreyTogether(
  grey: Uint8Array,
  width: number,
  height: number,
  offer: (job: SharedScan) => void,
): Promise<Found> {
  return grouped(
    grey,
    width,
    height,
    await scanTogether(SEARCHES, cascadeNamed, { grey }, width, height, offer),
  );
}

/** A share of another thread's search: the bands of it nobody has taken yet. */
export function privacyBands(job: SharedScan): number {
  return searchBands(job, cascadeNamed, greyRows);
}

/** The raw windows of the four searches grouped into faces and plates. */
function grouped(
  grey: Uint8Array,
  width: number,
  height: number,
  [frontal, left, right, plates]: Box[][],
): Found {
  return {
    faces: [
      ...confirmed(grey, width, height, groupBoxes(frontal, FRONTAL_NEIGHBOURS)),
      ...groupBoxes(left, PROFILE_NEIGHBOURS),
      ...groupBoxes(right, PROFILE_NEIGHBOURS),
    ],
    plates: groupBoxes(plates, PLATE_NEIGHBOURS),
  };
}

/** The size of the grey copy of at most `edge` pixels on its long side (see greyCopy). */
export function greySize(img: { width: number; height: number }, edge: number): [number, number] {
  const k = Math.max(1, Math.max(img.width, img.height) / edge);
  return [Math.max(1, Math.round(img.width / k)), Math.max(1, Math.round(img.height / k))];
}

/**
 * A grey copy of at most `edge` pixels on its long side, each pixel the mean of a few
 * samples spread over the block of the photo it stands for: enough against aliasing for
 * box features, and a small part of the cost of reading every pixel.
 */
export function greyCopy(img: RawImage, edge: number): { data: Uint8Array; width: number; height: number } {
  const [width, height] = greySize(img, edge);
  const out = new Uint8Array(width * height);
  greyRows(img.data, img.width, img.height, width, height, 0, height, out);
  return { data: out, width, height };
}

/**
 * Rows `from` to before `to` of the grey copy of `width` x `height` of RGB pixels `src`
 * (`srcWidth` x `srcHeight`), into `out` (the whole copy).
 */
export function greyRows(
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  width: number,
  height: number,
  from: number,
  to: number,
  out: Uint8Array,
): void {
  const sx = srcWidth / width;
  const sy = srcHeight / height;
  const n = Math.min(SAMPLES, Math.ceil(Math.min(sx, sy)));
  const xs = new Int32Array(width * n);
  for (let x = 0; x < width; x++)
    for (let i = 0; i < n; i++)
      xs[x * n + i] = Math.min(srcWidth - 1, Math.floor((x + (i + 0.5) / n) * sx)) * 3;
  // Whole numbers throughout: at most 255 x 256 x 9 a pixel.
  const acc = new Int32Array(width);
  const rowBytes = srcWidth * 3;
  // Rec. 601 weights in 1/256ths, as a grey conversion.
  const div = 256 * n * n;
  const samples = xs.length;
  for (let y = from; y < to; y++) {
    acc.fill(0);
    for (let j = 0; j < n; j++) {
      const row = Math.min(srcHeight - 1, Math.floor((y + (j + 0.5) / n) * sy)) * rowBytes;
      for (let k = 0, x = 0; k < samples; x++) {
        let s = 0;
        for (let i = 0; i < n; i++, k++) {
          const p = row + xs[k];
          s += 77 * src[p] + 150 * src[p + 1] + 29 * src[p + 2];
        }
        acc[x] += s;
      }
    }
    // Rounded to the nearest, halves up.
    for (let x = 0; x < width; x++) out[y * width + x] = Math.floor((acc[x] + div / 2) / div);
  }
}

/** Faces and plates in a photo, in its pixels. */
export function findFacesAndPlates(img: RawImage): Found {
  const grey = greyCopy(img, PRIVACY_ANALYSIS_EDGE);
  return inPhoto(img, grey, detectInGrey(grey.data, grey.width, grey.height));
}

/** The same, the search shared with the threads `offer` brings in; alone without it. */
export async function findFacesAndPlatesTogether(
  img: RawImage,
  offer?: (job: SharedScan) => void,
): Promise<Found> {
  if (!offer) return findFacesAndPlates(img);
  const [width, height] = greySize(img, PRIVACY_ANALYSIS_EDGE);
  // Pixels the other threads can read: they make bands of the grey copy too.
  if (img.data.buffer instanceof SharedArrayBuffer) {
    const photo = {
      pixels: img.data.buffer,
      byteOffset: img.data.byteOffset,
      width: img.width,
      height: img.height,
    };
    const grey = new Uint8Array(width * height);
    const raw = await scanTogether(SEARCHES, cascadeNamed, { photo, greyRows }, width, height, offer, grey);
    return inPhoto(img, { width, height }, grouped(grey, width, height, raw));
  }
  const grey = greyCopy(img, PRIVACY_ANALYSIS_EDGE);
  return inPhoto(img, grey, await detectInGreyTogether(grey.data, grey.width, grey.height, offer));
}

/** Boxes of the grey copy in the photo's pixels. */
function inPhoto(img: RawImage, grey: { width: number; height: number }, found: Found): Found {
  const sx = img.width / grey.width;
  const sy = img.height / grey.height;
  const scale = (b: Box) => ({ x: b.x * sx, y: b.y * sy, w: b.w * sx, h: b.h * sy });
  return { faces: found.faces.map(scale), plates: found.plates.map(scale) };
}

/** A box grown by a share of its size on each side, in whole pixels inside the image. */
function grown(b: Box, share: number, width: number, height: number) {
  const left = Math.max(0, Math.floor(b.x - b.w * share));
  const top = Math.max(0, Math.floor(b.y - b.h * share));
  const right = Math.min(width, Math.ceil(b.x + b.w * (1 + share)));
  const bottom = Math.min(height, Math.ceil(b.y + b.h * (1 + share)));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * How much of the blur each column (or row) of a region takes: all of it inside, fading
 * smoothly to none at the region's edge over twice the feather band, so that the blur
 * has no hard-edged rectangle, which would read as an object of its own (and to a
 * detector, as a face again).
 */
function ramp(length: number, band: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = Math.min(1, Math.min(i + 0.5, length - i - 0.5) / (2 * band));
    out[i] = band < 1 ? 1 : t * t * (3 - 2 * t);
  }
  return out;
}

/**
 * The regions pixelated into BLOCKS coarse blocks and blurred over them, at full size, in
 * the photo's own pixels: each is drawn small (softBlocks) and laid back enlarged, with
 * its feathered edge, in one pass; nothing works on the whole photo.
 */
export function blurRegions(img: RawImage, regions: Region[]): RawImage {
  for (const r of regions) {
    if (r.width <= 1 || r.height <= 1) continue;
    const { soft, sw, sh } = softBlocks(img, r);
    layBack(img, r, soft, sw, sh);
  }
  return img;
}

/**
 * A region at a quarter of its size, each pixel the mean of four samples of the 4 x 4
 * block it stands for: all the blocks need, a sixteenth of the reads of the region.
 */
function quarter(img: RawImage, r: Region) {
  const ch = img.channels;
  const rowBytes = img.width * ch;
  const qw = Math.max(1, Math.floor(r.width / 4));
  const qh = Math.max(1, Math.floor(r.height / 4));
  const out = new Uint8Array(qw * qh * ch);
  const sx = r.width / qw;
  const sy = r.height / qh;
  const col = (x: number, i: number) =>
    (r.left + Math.min(r.width - 1, Math.floor((x + (i + 0.5) / 2) * sx))) * ch;
  const xs = Int32Array.from({ length: 2 * qw }, (_, k) => col(k >> 1, k & 1));
  for (let y = 0; y < qh; y++) {
    const a = (r.top + Math.min(r.height - 1, Math.floor((y + 0.25) * sy))) * rowBytes;
    const b = (r.top + Math.min(r.height - 1, Math.floor((y + 0.75) * sy))) * rowBytes;
    for (let x = 0, o = y * qw * ch; x < qw; x++, o += ch) {
      const p = xs[2 * x];
      const q = xs[2 * x + 1];
      for (let c = 0; c < ch; c++)
        out[o + c] =
          (img.data[a + p + c] + img.data[a + q + c] + img.data[b + p + c] + img.data[b + q + c] + 2) >> 2;
    }
  }
  return { data: out, width: qw, height: qh };
}

/**
 * A region as BLOCKS coarse blocks across its longer side, each the mean of its part of
 * the quarter-size copy, drawn at an eighth of the region's size and softened there by a
 * Gaussian of half a block, so that its blocks have no edges to read; laid back enlarged
 * smoothly (layBack).
 */
function softBlocks(img: RawImage, r: Region): { soft: Uint8Array; sw: number; sh: number } {
  const q = quarter(img, r);
  const block = Math.max(2, Math.round(Math.max(r.width, r.height) / BLOCKS));
  const bw = Math.max(1, Math.round(r.width / block));
  const bh = Math.max(1, Math.round(r.height / block));
  const sums = new Float64Array(bw * bh * 3);
  const counts = new Float64Array(bw * bh);
  for (let y = 0; y < q.height; y++) {
    const by = Math.min(bh - 1, Math.floor((y * bh) / q.height));
    for (let x = 0; x < q.width; x++) {
      const k = by * bw + Math.min(bw - 1, Math.floor((x * bw) / q.width));
      const p = (y * q.width + x) * 3;
      sums[3 * k] += q.data[p];
      sums[3 * k + 1] += q.data[p + 1];
      sums[3 * k + 2] += q.data[p + 2];
      counts[k]++;
    }
  }
  const sw = Math.max(1, Math.round(r.width / 8));
  const sh = Math.max(1, Math.round(r.height / 8));
  // The blocks drawn at that size and blurred by a Gaussian of half a block, the edge ones
  // carried on past the border: at each pixel, each block's colour weighted by the share
  // of the Gaussian its extent holds across and down (a few blocks, so a few terms a pixel).
  const sigma = Math.max(0.3, block / 16);
  const shares = (n: number, blocks: number) => {
    const out = new Float64Array(blocks * n);
    for (let k = 0; k < blocks; k++) {
      // Block k covers the pixels whose centres fall in it, the outer ones without end.
      const lo = k === 0 ? -Infinity : Math.ceil((k * n) / blocks - 0.5);
      const hi = k === blocks - 1 ? Infinity : Math.ceil(((k + 1) * n) / blocks - 0.5);
      for (let i = 0; i < n; i++) {
        const c = i + 0.5;
        out[k * n + i] = normalCdf((hi - c) / sigma) - normalCdf((lo - c) / sigma);
      }
    }
    return out;
  };
  const across = shares(sw, bw);
  const down = shares(sh, bh);
  const soft = new Uint8Array(sw * sh * 3);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      let [rr, gg, bb] = [0, 0, 0];
      for (let by = 0; by < bh; by++) {
        const wy = down[by * sh + y];
        for (let bx = 0; bx < bw; bx++) {
          const k = by * bw + bx;
          const w = (wy * across[bx * sw + x]) / Math.max(1, counts[k]);
          rr += w * sums[3 * k];
          gg += w * sums[3 * k + 1];
          bb += w * sums[3 * k + 2];
        }
      }
      const o = (y * sw + x) * 3;
      soft[o] = Math.round(rr);
      soft[o + 1] = Math.round(gg);
      soft[o + 2] = Math.round(bb);
    }
  }
  return { soft, sw, sh };
}

/** The standard normal distribution up to `z` (Abramowitz and Stegun 7.1.26, within 1.5e-7). */
function normalCdf(z: number): number {
  if (z === Infinity) return 1;
  if (z === -Infinity) return 0;
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** A blurred region's small copy laid back into the photo, enlarged smoothly, with its feathered edge. */
function layBack(img: RawImage, r: Region, soft: Uint8Array, sw: number, sh: number): void {
  const data = img.data;
  const rowBytes = img.width * img.channels;
  const band = Math.floor(Math.min(r.width, r.height) * FEATHER);
  const across = ramp(r.width, band);
  const down = ramp(r.height, band);
  // Bilinear taps into the small blurred copy, sample centres aligned.
  const taps = (n: number, m: number) => {
    const i0 = new Int32Array(n);
    const i1 = new Int32Array(n);
    const w1 = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const f = Math.min(m - 1, Math.max(0, ((i + 0.5) * m) / n - 0.5));
      i0[i] = Math.floor(f);
      i1[i] = Math.min(m - 1, i0[i] + 1);
      w1[i] = f - i0[i];
    }
    return { i0, i1, w1 };
  };
  const tx = taps(r.width, sw);
  const ty = taps(r.height, sh);
  // In 1/256ths from here on: the weights, the fade, and rows of the small copy
  // enlarged across (each made once, as the rows go down), between which each row is taken.
  const fadeX = Int32Array.from(across, (v) => Math.round(v * 256));
  const wx = Int32Array.from(tx.w1, (v) => Math.round(v * 256));
  const width3 = r.width * 3;
  const across3 = (j: number, into: Int32Array) => {
    const from = j * sw * 3;
    for (let x = 0, o = 0; x < r.width; x++, o += 3) {
      const p0 = from + tx.i0[x] * 3;
      const p1 = from + tx.i1[x] * 3;
      const w1 = wx[x];
      const w0 = 256 - w1;
      into[o] = soft[p0] * w0 + soft[p1] * w1;
      into[o + 1] = soft[p0 + 1] * w0 + soft[p1 + 1] * w1;
      into[o + 2] = soft[p0 + 2] * w0 + soft[p1 + 2] * w1;
    }
  };
  let upper = new Int32Array(width3);
  let lower = new Int32Array(width3);
  let upperRow = -1;
  let lowerRow = -1;
  for (let y = 0; y < r.height; y++) {
    const j0 = ty.i0[y];
    const j1 = ty.i1[y];
    if (upperRow !== j0) {
      if (lowerRow === j0) [upper, lower, upperRow, lowerRow] = [lower, upper, j0, -1];
      else across3((upperRow = j0), upper);
    }
    if (lowerRow !== j1) across3((lowerRow = j1), lower);
    const wy = Math.round(ty.w1[y] * 256);
    const wy0 = 256 - wy;
    const fadeY = down[y];
    let at = (r.top + y) * rowBytes + r.left * 3;
    for (let x = 0, o = 0; x < r.width; x++, o += 3, at += 3) {
      const a = (fadeY * fadeX[x] + 0.5) | 0;
      if (a === 0) continue;
      // The blurred value back to whole grey levels, then blended in 1/256ths of the fade.
      const rb = (upper[o] * wy0 + lower[o] * wy + 32768) >> 16;
      const gb = (upper[o + 1] * wy0 + lower[o + 1] * wy + 32768) >> 16;
      const bb = (upper[o + 2] * wy0 + lower[o + 2] * wy + 32768) >> 16;
      if (a === 256) {
        data[at] = rb;
        data[at + 1] = gb;
        data[at + 2] = bb;
        continue;
      }
      data[at] = (data[at] * (256 - a) + rb * a + 128) >> 8;
      data[at + 1] = (data[at + 1] * (256 - a) + gb * a + 128) >> 8;
      data[at + 2] = (data[at + 2] * (256 - a) + bb * a + 128) >> 8;
    }
  }
}

type Region = { left: number; top: number; width: number; height: number };

/** Overlapping regions joined into the rectangle around them (one face found twice is blurred once). */
export function merged(regions: Region[]): Region[] {
  const out = regions.map((r) => ({ ...r }));
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < out.length && !joined; i++) {
      for (let j = i + 1; j < out.length && !joined; j++) {
        const a = out[i];
        const b = out[j];
        if (
          a.left < b.left + b.width &&
          b.left < a.left + a.width &&
          a.top < b.top + b.height &&
          b.top < a.top + a.height
        ) {
          const left = Math.min(a.left, b.left);
          const top = Math.min(a.top, b.top);
          out[i] = {
            left,
            top,
            width: Math.max(a.left + a.width, b.left + b.width) - left,
            height: Math.max(a.top + a.height, b.top + b.height) - top,
          };
          out.splice(j, 1);
          joined = true;
        }
      }
    }
  }
  return out;
}

/**
 * The photo with every face and plate found made unrecognisable, in its own pixels (no
 * copy of a 12 MP photo is made); `found` counts them, and with none the pixels are
 * untouched. The search is shared with the threads `offer` brings in, if given.
 */
export async function blurFacesAndPlates(
  img: RawImage,
  offer?: (job: SharedScan) => void,
): Promise<{ image: RawImage; found: number }> {
  if (img.channels !== 3 || img.data.length !== img.width * img.height * 3)
    throw new Error('pixels do not match their size');
  const { faces, plates } = await findFacesAndPlatesTogether(img, offer);
  // Faces grow most: the cascades frame eyes to mouth, not the hair, ears and chin.
  const regions = [
    ...faces.map((b) => grown(b, 0.35, img.width, img.height)),
    ...plates.map((b) => grown(b, 0.12, img.width, img.height)),
  ];
  if (regions.length === 0) return { image: img, found: 0 };
  return { image: blurRegions(img, merged(regions)), found: regions.length };
}
