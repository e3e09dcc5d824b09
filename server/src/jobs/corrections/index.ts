import sharp from 'sharp';
import { fittedSize, orientedSize } from '../render.js';
import {
  edgesOf,
  KEEP_PERSPECTIVE_PHRASE,
  plannedFor,
  sceneHasArchitecture,
  straightenVerticalsTogether,
  VERTICALS_ANALYSIS_EDGE,
  VERTICALS_PHRASE,
  type EdgeSearch,
  type RawImage,
  type VerticalsOutcome,
} from './verticals.js';
import { blurFacesAndPlates, PRIVACY_PHRASE, wantsPrivacyBlur } from './privacy.js';
import type { KeptMemory, SharedWarp, WarpMemory } from './shared-warp.js';
import type { SharedScan } from './shared-scan.js';

/**
 * The corrections a photo gets before its look: faithful repairs of how it was shot
 * (verticals), and faces and plates made unrecognisable when asked. They run in the
 * render thread on the photo decoded once at the size of the result, and the render
 * goes on from their pixels; a photo that needs none is rendered as it came.
 */

export interface CorrectionRequest {
  sceneType: string | null | undefined;
  /** The task's style parameters as stored. */
  params: unknown;
  /** The user's prompt. */
  prompt: string | null | undefined;
}

/** What the corrections did, for the task's phrases. */
export interface CorrectionsDone {
  /** Phrases of what was done, for `applied_phrases`. */
  applied: string[];
  /** Corrections asked for that failed, for `unapplied_phrases`. */
  failed: string[];
}

export interface Corrected extends CorrectionsDone {
  /** The photo decoded at the result's size, corrected or as it was; null when nothing was decoded. */
  pixels: RawImage | null;
  /** Whether any correction changed the pixels. */
  changed: boolean;
}

/** The steps, replaceable where a test needs one to fail. */
export interface CorrectionSteps {
  straighten: (
    img: RawImage,
    edges?: EdgeSearch,
    offer?: (job: SharedWarp) => void,
    memory?: WarpMemory,
  ) => VerticalsOutcome | Promise<VerticalsOutcome>;
  blur: (
    img: RawImage,
    offer?: (job: SharedScan) => void,
  ) => { image: RawImage; found: number } | Promise<{ image: RawImage; found: number }>;
}

/** What a caller may hand the corrections to speed them up. */
export interface CorrectionAids {
  /** The photo's edges, already searched on a small copy. */
  edges?: EdgeSearch;
  /**
   * Offers a large warp, or the search for faces and plates, to the other render threads,
   * to take bands of it (see shared-warp.ts, shared-scan.ts).
   */
  offer?: (job: SharedWarp | SharedScan) => void;
  /** Where the shared memory of the photo and its warp comes from; fresh when not given. */
  memory?: Lease;
}

/** The blocks of shared memory one render takes from its thread's KeptMemory. */
type Lease = ReturnType<KeptMemory['lease']>;

export const CORRECTION_STEPS: CorrectionSteps = {
  straighten: straightenVerticalsTogether,
  blur: blurFacesAndPlates,
};

/** Whether the photo's verticals are to be straightened: not when asked to keep its perspective, or for a dish or a detail. */
export function wantsVerticals(req: CorrectionRequest): boolean {
  const p = req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
  if (p.keep_perspective === true) return false;
  if ((req.prompt ?? '').includes(KEEP_PERSPECTIVE_PHRASE)) return false;
  return sceneHasArchitecture(req.sceneType);
}

/** Whether the task asks for any correction at all (else the photo goes to the render as it is). */
export function wantsCorrections(req: CorrectionRequest): boolean {
  return wantsVerticals(req) || wantsPrivacyBlur(req);
}

/** Width and height of a photo decoded at the size of the result (see decodedAtResultSize). */
async function resultSize(input: Buffer, maxResolution: number): Promise<[number, number]> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const [w, h] = orientedSize(meta);
  return fittedSize(w, h, Math.max(1, Math.floor(maxResolution)));
}

/**
 * A photo decoded once, oriented, flattened, as 8-bit sRGB at the size of the result;
 * `shared`, in memory the render threads can share (a warp is drawn, and faces searched, by several).
 */
export async function decodedAtResultSize(
  input: Buffer,
  maxResolution: number,
  shared = false,
  memory?: Lease,
): Promise<RawImage> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const [w, h] = orientedSize(meta);
  const [width, height] = fittedSize(w, h, Math.max(1, Math.floor(maxResolution)));
  let img = sharp(input, { failOn: 'error' }).rotate();
  if ((meta.channels ?? 3) < 3 || (meta.depth && meta.depth !== 'uchar'))
    img = img.pipelineColourspace('srgb');
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  if (width !== w || height !== h) img = img.resize(width, height, { fit: 'fill' });
  const decoding = img.removeAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
  if (!shared) {
    const data = await decoding;
    if (data.length !== width * height * 3)
      throw new Error(`decoded ${data.length} bytes of ${width}x${height}`);
    return { data, width, height, channels: 3 };
  }
  // Fresh memory is touched while the decoder works, so that the copy into it finds its pages.
  const bytes = width * height * 3;
  const block = memory ? memory.take(bytes) : new SharedArrayBuffer(bytes);
  const data = Buffer.from(block, 0, bytes);
  if (!memory?.warm(block)) data.fill(0);
  const decoded = await decoding;
  if (decoded.length !== data.length) throw new Error(`decoded ${decoded.length} bytes of ${data.length}`);
  decoded.copy(data);
  return { data, width, height, channels: 3 };
}

/**
 * The green of a photo at most `edge` pixels long, decoded straight from its file (a
 * JPEG decodes to a fraction of its size at little cost), for the edge search.
 */
export async function greyOfFile(input: Buffer, edge = VERTICALS_ANALYSIS_EDGE) {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  let img = sharp(input, { failOn: 'error' }).rotate();
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  const { data, info } = await img
    .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .extractChannel(1)
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Applies the corrections a task asks for to decoded pixels; one that fails is skipped
 * and reported, never failing the task.
 */
export async function correctPixels(
  decoded: RawImage,
  req: CorrectionRequest,
  steps: CorrectionSteps = CORRECTION_STEPS,
  aids: CorrectionAids = {},
): Promise<Corrected> {
  const applied: string[] = [];
  const failed: string[] = [];
  let image = decoded;
  // The blur works in the pixels it is given: a blurred photo may be the same object.
  let blurred = false;
  if (wantsVerticals(req)) {
    try {
      const straightened = await steps.straighten(image, aids.edges, aids.offer, aids.memory);
      if (straightened.applied) {
        applied.push(VERTICALS_PHRASE);
        image = straightened.image;
      }
    } catch {
      failed.push(VERTICALS_PHRASE);
    }
  }
  if (wantsPrivacyBlur(req)) {
    // Reported whenever the search ran: a photo with nobody in it is already safe to publish.
    try {
      const out = await steps.blur(image, aids.offer);
      applied.push(PRIVACY_PHRASE);
      if (out.found > 0) {
        image = out.image;
        blurred = true;
      }
    } catch {
      failed.push(PRIVACY_PHRASE);
    }
  }
  return { pixels: image, changed: image !== decoded || blurred, applied, failed };
}

/**
 * Decodes a photo at the size of the result and corrects it. A photo that cannot be
 * decoded has every correction it asked for reported as not applied (its render then
 * fails on its own terms).
 */
export async function correctPhoto(
  input: Buffer,
  req: CorrectionRequest & { maxResolution: number },
  steps: CorrectionSteps = CORRECTION_STEPS,
  offer?: CorrectionAids['offer'],
  memory?: CorrectionAids['memory'],
): Promise<Corrected> {
  if (!wantsCorrections(req)) return { pixels: null, changed: false, applied: [], failed: [] };
  // The edges are searched on a small copy of the file, and the warp planned, while the photo decodes.
  const searching = wantsVerticals(req)
    ? Promise.all([greyOfFile(input).then(edgesOf), resultSize(input, req.maxResolution)])
        .then(([edges, [width, height]]) => plannedFor(edges, width, height))
        // Searched again on the decoded pixels, where a failure is reported.
        .catch(() => undefined)
    : Promise.resolve(undefined);
  let decoded: RawImage;
  try {
    // Shared when other threads may help: to draw a warp, or to make the grey copy faces are searched on.
    const shared = wantsVerticals(req) || wantsPrivacyBlur(req);
    decoded = await decodedAtResultSize(input, req.maxResolution, shared, memory);
  } catch {
    await searching;
    const failed = [
      ...(wantsVerticals(req) ? [VERTICALS_PHRASE] : []),
      ...(wantsPrivacyBlur(req) ? [PRIVACY_PHRASE] : []),
    ];
    return { pixels: null, changed: false, applied: [], failed };
  }
  return correctPixels(decoded, req, steps, { edges: await searching, offer, memory });
}
