import {
  bandRows,
  boxAt,
  pyramid,
  scanBand,
  scanLevels,
  ScanScratch,
  type Box,
  type Cascade,
  type Scan,
  type ScanLevel,
} from './haar.js';

/**
 * A cascade search shared with the render threads free to take part, as a warp is (see
 * shared-warp.ts): when the photo is in shared memory, every thread first makes bands of
 * rows of its grey copy; then the thread that holds the photo makes the smaller scales
 * of the copy, one after another, while it and the others search bands of rows of each
 * scale, each band taken by whoever claims it first; a band whose scale is not made yet
 * waits for it. The hits come back in each band's own slots, so that nothing waits on a
 * thread that is busy or never comes. What is found is what one thread alone finds.
 */
export interface SharedScan {
  /** Tells a search from a warp on its way to the pool. */
  kind: 'scan';
  /** The cascades by name (each thread reads its own), with their sizes and grids. */
  scans: (Omit<Scan, 'cascade'> & { cascade: string })[];
  levels: ScanLevel[];
  /** Where each scale's pixels start in `pixels`. */
  starts: number[];
  pixels: SharedArrayBuffer;
  /** How many scales are made so far. */
  made: SharedArrayBuffer;
  /** The photo the grey copy is made from, in bands of GREY_ROWS rows, each FREE, TAKEN or DONE. */
  photo?: SharedPhoto;
  greyStates?: SharedArrayBuffer;
  /** Per band: its scale, its first and its end row of windows. */
  bands: Int32Array;
  /** Per band: FREE, TAKEN, DONE or FULL (more hits than its slots hold). */
  states: SharedArrayBuffer;
  /** Per band: the count of its hits, then scan, column and row of each. */
  hits: SharedArrayBuffer;
  minDeviation?: number;
}

/** A photo's 8-bit RGB pixels in shared memory. */
export interface SharedPhoto {
  pixels: SharedArrayBuffer;
  byteOffset: number;
  width: number;
  height: number;
}

/** Rows `from` to before `to` of a grey copy of `width` x `height` made from a photo's RGB pixels `src`, into `out` (the whole copy). */
export type GreyRows = (
  src: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  width: number,
  height: number,
  from: number,
  to: number,
  out: Uint8Array,
) => void;

const FREE = 0;
const TAKEN = 1;
const DONE = 2;
const FULL = 3;
/** Rows of windows a band: a millisecond or two of one thread's work at the largest scale. */
const BAND_ROWS = 48;
/** Rows of the grey copy a band: about a millisecond of one thread's work. */
const GREY_ROWS = 40;
/** Hits a band has room for; a band with more is searched again by the owner. */
const SLOTS = 512;
const SLOT_INTS = 1 + 3 * SLOTS;
/** How long the owner waits for a band another thread took before searching it itself (that thread may have died). */
const GRACE_MS = 250;

/** Each thread's working arrays, kept for its next search. */
let kept: ScanScratch | null = null;
function scratchFor(width: number, rows: number): ScanScratch {
  if (!kept || kept.width < width || kept.rows < rows) kept = new ScanScratch(width, rows);
  return kept;
}

function withCascades(job: SharedScan, cascadeOf: (name: string) => Cascade): Scan[] {
  return job.scans.map((s) => ({ ...s, cascade: cascadeOf(s.cascade) }));
}

/** The largest band of a job, in rows read, and the widest scale. */
function bandSize(job: SharedScan, scans: Scan[]): [number, number] {
  let rows = 0;
  for (let b = 0; b < job.bands.length; b += 3) {
    const [y0, y1] = bandRows(scans, job.levels[job.bands[b]], job.bands[b + 1], job.bands[b + 2]);
    rows = Math.max(rows, y1 - y0);
  }
  return [job.levels[0]?.width ?? 0, rows];
}

function levelPixels(job: SharedScan, k: number): Uint8Array {
  const { width, height } = job.levels[k];
  return new Uint8Array(job.pixels, job.starts[k], width * height);
}

/** Grey band `b` made from the shared photo. */
function greyBand(job: SharedScan, greyRows: GreyRows, b: number): void {
  const photo = job.photo!;
  const { width, height } = job.levels[0];
  const data = new Uint8Array(photo.pixels, photo.byteOffset, photo.width * photo.height * 3);
  const from = b * GREY_ROWS;
  // Plain numbers and arrays, no photo object: the optimised code is the same for every band.
  greyRows(
    data,
    photo.width,
    photo.height,
    width,
    height,
    from,
    Math.min(height, from + GREY_ROWS),
    levelPixels(job, 0),
  );
}

/** Makes the grey bands nobody has taken yet. */
function greyBands(job: SharedScan, greyRows: GreyRows): void {
  if (!job.greyStates) return;
  const states = new Int32Array(job.greyStates);
  for (let b = 0; b < states.length; b++) {
    if (Atomics.compareExchange(states, b, FREE, TAKEN) !== FREE) continue;
    greyBand(job, greyRows, b);
    Atomics.store(states, b, DONE);
  }
}

/** Band `b` searched, its hits in its slots; false when they did not fit. */
function searchBand(job: SharedScan, scans: Scan[], scratch: ScanScratch, b: number): boolean {
  const k = job.bands[3 * b];
  const slots = new Int32Array(job.hits, b * SLOT_INTS * 4, SLOT_INTS);
  const hits: number[] = [];
  scanBand(
    scans,
    levelPixels(job, k),
    job.levels[k],
    job.bands[3 * b + 1],
    job.bands[3 * b + 2],
    scratch,
    hits,
    job.minDeviation,
  );
  const n = hits.length / 3;
  if (n <= SLOTS) slots.set(hits, 1);
  slots[0] = Math.min(n, SLOTS);
  return n <= SLOTS;
}

/**
 * Searches the bands nobody has taken yet, waiting (in a thread that may block) for the
 * scale of each to be made; returns how many this thread searched.
 */
export function searchBands(
  job: SharedScan,
  cascadeOf: (name: string) => Cascade,
  greyRows?: GreyRows,
  canWait = true,
): number {
  if (greyRows) greyBands(job, greyRows);
  const scans = withCascades(job, cascadeOf);
  const states = new Int32Array(job.states);
  const made = new Int32Array(job.made);
  const [width, rows] = bandSize(job, scans);
  const scratch = scratchFor(width, rows);
  let searched = 0;
  for (let b = 0; b < states.length; b++) {
    if (Atomics.load(states, b) !== FREE) continue;
    const k = job.bands[3 * b];
    if (Atomics.load(made, 0) <= k) {
      // Not made yet: wait for it only where blocking is allowed, and not for ever (the owner may have died).
      if (!canWait) break;
      while (Atomics.load(made, 0) <= k) {
        if (Atomics.wait(made, 0, Atomics.load(made, 0), GRACE_MS) === 'timed-out') return searched;
      }
    }
    if (Atomics.compareExchange(states, b, FREE, TAKEN) !== FREE) continue;
    Atomics.store(states, b, searchBand(job, scans, scratch, b) ? DONE : FULL);
    searched++;
  }
  return searched;
}

/**
 * `scanMany` of haar.ts shared with whichever threads `offer` brings in: the owner makes
 * the scales and searches bands too; once none is left to take, it waits for the bands
 * the others are searching, and searches any still not done after a grace period (or
 * that held more hits than their slots) itself.
 */
export async function scanTogether(
  named: SharedScan['scans'],
  cascadeOf: (name: string) => Cascade,
  source: { grey: Uint8Array } | { photo: SharedPhoto; greyRows: GreyRows },
  width: number,
  height: number,
  offer: (job: SharedScan) => void,
  greyOut?: Uint8Array,
  minDeviation?: number,
): Promise<Box[][]> {
  const scans = named.map((s) => ({ ...s, cascade: cascadeOf(s.cascade) }));
  const levels = scanLevels(scans, width, height);
  if (levels.length === 0) levels.push({ factor: 1, width, height, active: [] });
  const starts: number[] = [];
  let bytes = 0;
  for (const l of levels) {
    starts.push(bytes);
    bytes += l.width * l.height;
  }
  const bands: number[] = [];
  levels.forEach((l, k) => {
    if (l.active.length === 0) return;
    for (let from = 0; from < l.height; from += BAND_ROWS)
      bands.push(k, from, Math.min(l.height, from + BAND_ROWS));
  });
  const count = bands.length / 3;
  const fromPhoto = 'photo' in source;
  const job: SharedScan = {
    kind: 'scan',
    scans: named,
    levels,
    starts,
    pixels: new SharedArrayBuffer(bytes),
    made: new SharedArrayBuffer(4),
    bands: Int32Array.from(bands),
    states: new SharedArrayBuffer(4 * count),
    hits: new SharedArrayBuffer(4 * SLOT_INTS * count),
    ...(fromPhoto
      ? { photo: source.photo, greyStates: new SharedArrayBuffer(4 * Math.ceil(height / GREY_ROWS)) }
      : {}),
    minDeviation,
  };
  const made = new Int32Array(job.made);
  if (fromPhoto) {
    offer(job);
    // The grey copy in bands with the others; any band still not made after a while, here.
    greyBands(job, source.greyRows);
    const greyStates = new Int32Array(job.greyStates!);
    const since = performance.now();
    for (let b = 0; b < greyStates.length; b++) {
      while (Atomics.load(greyStates, b) !== DONE) {
        if (performance.now() - since > GRACE_MS) {
          greyBand(job, source.greyRows, b);
          break;
        }
      }
    }
  } else {
    levelPixels(job, 0).set(source.grey.subarray(0, width * height));
  }
  Atomics.store(made, 0, 1);
  Atomics.notify(made, 0);
  if (!fromPhoto && count > 0) offer(job);
  // The scales, each published as soon as it is made.
  let k = 0;
  for (const _ of pyramid(levelPixels(job, 0), width, height, levels, (j) => levelPixels(job, j))) {
    Atomics.store(made, 0, ++k);
    Atomics.notify(made, 0);
  }
  greyOut?.set(levelPixels(job, 0));
  searchBands(job, cascadeOf, undefined, false);
  const states = new Int32Array(job.states);
  const since = performance.now();
  const scratch = scratchFor(...bandSize(job, scans));
  // Bands searched here again: their hits, whatever their slots hold.
  const again = new Map<number, number[]>();
  const searchHere = (b: number) => {
    const hits: number[] = [];
    const k = job.bands[3 * b];
    scanBand(
      scans,
      levelPixels(job, k),
      levels[k],
      job.bands[3 * b + 1],
      job.bands[3 * b + 2],
      scratch,
      hits,
      minDeviation,
    );
    again.set(b, hits);
  };
  for (;;) {
    let pending = false;
    for (let b = 0; b < count; b++) {
      const state = Atomics.load(states, b);
      if (state === FULL && !again.has(b)) searchHere(b);
      else if (state !== DONE && state !== FULL) pending = true;
    }
    if (!pending) break;
    if (performance.now() - since > GRACE_MS) {
      for (let b = 0; b < count; b++) if (Atomics.load(states, b) !== DONE && !again.has(b)) searchHere(b);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Each window once (bands may overlap around a hit), by scale, row and column.
  const seen = new Set<number>();
  const windows: { key: number; scan: number; k: number; x: number; y: number }[] = [];
  const add = (k: number, scan: number, x: number, y: number) => {
    const key = ((k * scans.length + scan) * (height + 1) + y) * (width + 1) + x;
    if (seen.has(key)) return;
    seen.add(key);
    windows.push({ key, scan, k, x, y });
  };
  for (let b = 0; b < count; b++) {
    const k = job.bands[3 * b];
    const here = again.get(b);
    if (here) {
      for (let j = 0; j < here.length; j += 3) add(k, here[j], here[j + 1], here[j + 2]);
      continue;
    }
    const slots = new Int32Array(job.hits, b * SLOT_INTS * 4, SLOT_INTS);
    for (let j = 0; j < slots[0]; j++) add(k, slots[1 + 3 * j], slots[2 + 3 * j], slots[3 + 3 * j]);
  }
  windows.sort((a, b) => a.key - b.key);
  const out: Box[][] = scans.map(() => []);
  for (const w of windows) out[w.scan].push(boxAt(scans[w.scan], levels[w.k], w.x, w.y));
  return out;
}
