import os from 'node:os';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { loaderArgs } from '../render-pool.js';
import { groupBoxes, levelCost, pyramidFactors, type Box } from './haar.js';
import { cascadeOf, type CascadeName, type DetectJob } from './privacy-thread.js';
import type { RawImage } from './verticals.js';

/**
 * Privacy blur: faces (frontal, and in profile either way) and licence plates are found
 * by OpenCV's Haar cascades on a grey copy of at most PRIVACY_ANALYSIS_EDGE pixels, in a
 * pool of threads, and each is pixelated into a few coarse blocks and blurred at the
 * photo's full size, so that nobody can be recognised and no plate read. A frontal face
 * counts only when a second frontal cascade finds it too: the first alone takes a patch
 * of wallpaper or a lamp for a face now and then.
 */

export const PRIVACY_PHRASE = '模糊人脸和车牌';
/** What the prompt may say for it. */
const PRIVACY_WORDS = [PRIVACY_PHRASE, '模糊人脸', '模糊车牌', '人脸模糊', '车牌模糊', '打码'];
const NOT_BEFORE = /(不要|不想|不用|不必|无需|避免|别|勿|莫|不)$/;

/** Longest edge of the grey copy searched: a face or plate must span ~24 px of it (3 % of the long edge). */
export const PRIVACY_ANALYSIS_EDGE = 800;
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

let pool: Piscina<DetectJob, Box[]> | null = null;
const THREADS = Math.max(1, Math.min(8, os.availableParallelism()));

function detector(): Piscina<DetectJob, Box[]> {
  pool ??= new Piscina({
    filename: new URL('./privacy-thread.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: THREADS,
    idleTimeout: 10_000,
    execArgv: loaderArgs(process.execArgv),
  });
  return pool;
}

/** The scales of one cascade cut into `parts` runs of about equal work (largest first). */
function splitLevels(factors: number[], width: number, height: number, parts: number): number[][] {
  const bins = Array.from({ length: Math.min(parts, factors.length) }, () => ({
    cost: 0,
    factors: [] as number[],
  }));
  for (const f of [...factors].sort((a, b) => levelCost(width, height, b) - levelCost(width, height, a))) {
    const bin = bins.reduce((a, b) => (b.cost < a.cost ? b : a));
    bin.cost += levelCost(width, height, f);
    bin.factors.push(f);
  }
  return bins.map((b) => b.factors);
}

async function scan(
  grey: Uint8Array,
  width: number,
  height: number,
  name: CascadeName,
  mirror: boolean,
  minNeighbors: number,
): Promise<Box[]> {
  const cascade = cascadeOf(name);
  const factors = pyramidFactors(cascade, width, height);
  const parts = splitLevels(factors, width, height, THREADS);
  const raw = await Promise.all(
    parts.map((f) =>
      detector().run({ kind: 'scan', grey, width, height, cascade: name, mirror, factors: f }),
    ),
  );
  return groupBoxes(raw.flat(), minNeighbors);
}

export interface Found {
  faces: Box[];
  plates: Box[];
}

/** Faces and plates in a grey image (boxes in its pixels). */
export async function detectInGrey(grey: Uint8Array, width: number, height: number): Promise<Found> {
  // One copy the threads all read.
  const shared = new Uint8Array(new SharedArrayBuffer(grey.length));
  shared.set(grey);
  const [frontal, left, right, plates] = await Promise.all([
    scan(shared, width, height, 'frontal', false, 3),
    scan(shared, width, height, 'profile', false, 5),
    scan(shared, width, height, 'profile', true, 5),
    scan(shared, width, height, 'plate', false, 3),
  ]);
  const confirmed =
    frontal.length > 0
      ? await detector().run({
          kind: 'confirm',
          grey: shared,
          width,
          height,
          cascade: 'frontal-check',
          boxes: frontal,
        })
      : [];
  return { faces: [...confirmed, ...left, ...right], plates };
}

/** Faces and plates in a photo, in its pixels. */
export async function findFacesAndPlates(img: RawImage): Promise<Found> {
  // Reduced first and made grey after: libvips' grey conversion costs far more at full size.
  const small = await sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: img.channels },
  })
    .resize(PRIVACY_ANALYSIS_EDGE, PRIVACY_ANALYSIS_EDGE, {
      fit: 'inside',
      withoutEnlargement: true,
      kernel: 'linear',
    })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { data, info } = await sharp(small.data, { raw: small.info })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const found = await detectInGrey(
    new Uint8Array(data.buffer, data.byteOffset, data.length),
    info.width,
    info.height,
  );
  const sx = img.width / info.width;
  const sy = img.height / info.height;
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
 * The blurred patch laid over the original with edges that fade over a band outside the
 * face or plate: a hard-edged rectangle would read as an object of its own (and to a
 * detector, as a face again).
 */
async function feathered(original: Buffer, patch: Buffer, width: number, height: number, channels: 3) {
  const band = Math.floor(Math.min(width, height) * FEATHER);
  if (band < 2) return patch;
  const mask = await sharp({
    create: { width: width - 2 * band, height: height - 2 * band, channels: 3, background: '#ffffff' },
  })
    .extend({ top: band, bottom: band, left: band, right: band, background: '#000000' })
    .raw()
    .toBuffer();
  const alpha = await sharp(mask, { raw: { width, height, channels: 3 } })
    .blur(band / 2.5)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const overlay = await sharp(patch, { raw: { width, height, channels } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .raw()
    .toBuffer();
  const laid = await sharp(original, { raw: { width, height, channels } })
    .composite([{ input: overlay, raw: { width, height, channels: 4 } }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Compositing brings in an alpha channel: drop it again.
  return laid.info.channels === channels
    ? laid.data
    : sharp(laid.data, { raw: laid.info }).removeAlpha().raw().toBuffer();
}

/**
 * The regions pixelated into BLOCKS coarse blocks and blurred over them, at full size.
 * Each region's rows are cut out and laid back by plain copies, so that libvips only
 * ever works on the regions, never on the whole photo.
 */
export async function blurRegions(
  img: RawImage,
  regions: { left: number; top: number; width: number; height: number }[],
): Promise<RawImage> {
  const ch = img.channels;
  const rowBytes = img.width * ch;
  const cut = (r: (typeof regions)[number]) => {
    const out = Buffer.alloc(r.width * r.height * ch);
    for (let y = 0; y < r.height; y++) {
      const from = (r.top + y) * rowBytes + r.left * ch;
      img.data.copy(out, y * r.width * ch, from, from + r.width * ch);
    }
    return out;
  };
  const patches = await Promise.all(
    regions
      .filter((r) => r.width > 1 && r.height > 1)
      .map(async (r) => {
        const block = Math.max(2, Math.round(Math.max(r.width, r.height) / BLOCKS));
        const raw = { width: r.width, height: r.height, channels: ch };
        const small = await sharp(cut(r), { raw })
          .resize(Math.max(1, Math.round(r.width / block)), Math.max(1, Math.round(r.height / block)), {
            fit: 'fill',
            kernel: 'cubic',
          })
          .raw()
          .toBuffer({ resolveWithObject: true });
        // The blocks are drawn and softened at a quarter of the size (a wide blur costs
        // with its radius) and enlarged smoothly to the region.
        const qw = Math.max(1, Math.round(r.width / 4));
        const qh = Math.max(1, Math.round(r.height / 4));
        const quarter = await sharp(small.data, { raw: small.info })
          .resize(qw, qh, { fit: 'fill', kernel: 'nearest' })
          .blur(Math.max(0.3, block / 8))
          .raw()
          .toBuffer({ resolveWithObject: true });
        const blurred = await sharp(quarter.data, { raw: quarter.info })
          .resize(r.width, r.height, { fit: 'fill', kernel: 'linear' })
          .raw()
          .toBuffer();
        return { r, data: await feathered(cut(r), blurred, r.width, r.height, ch) };
      }),
  );
  if (patches.length === 0) return img;
  const data = Buffer.from(img.data);
  for (const { r, data: patch } of patches) {
    for (let y = 0; y < r.height; y++) {
      patch.copy(data, (r.top + y) * rowBytes + r.left * ch, y * r.width * ch, (y + 1) * r.width * ch);
    }
  }
  return { ...img, data };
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

/** The photo with every face and plate found made unrecognisable; `found` counts them. */
export async function blurFacesAndPlates(img: RawImage): Promise<{ image: RawImage; found: number }> {
  const { faces, plates } = await findFacesAndPlates(img);
  // Faces grow most: the cascades frame eyes to mouth, not the hair, ears and chin.
  const regions = [
    ...faces.map((b) => grown(b, 0.35, img.width, img.height)),
    ...plates.map((b) => grown(b, 0.12, img.width, img.height)),
  ];
  if (regions.length === 0) return { image: img, found: 0 };
  return { image: await blurRegions(img, merged(regions)), found: regions.length };
}
