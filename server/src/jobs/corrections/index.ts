import sharp from 'sharp';
import { fittedSize } from '../render.js';
import {
  KEEP_PERSPECTIVE_PHRASE,
  sceneHasArchitecture,
  straightenVerticals,
  VERTICALS_PHRASE,
  type RawImage,
} from './verticals.js';
import { blurFacesAndPlates, PRIVACY_PHRASE, wantsPrivacyBlur } from './privacy.js';

/**
 * The corrections a photo gets before its look: faithful repairs of how it was shot
 * (verticals), and faces and plates made unrecognisable when asked. They work on the
 * decoded photo at the size of the result and hand the render a lossless copy (uncompressed TIFF, already oriented) in place of
 * the original; a photo that needs none goes to the render untouched.
 */

export interface CorrectionRequest {
  sceneType: string | null | undefined;
  /** The task's style parameters as stored. */
  params: unknown;
  /** The user's prompt. */
  prompt: string | null | undefined;
  maxResolution: number;
}

export interface Corrected {
  input: Buffer;
  /** Phrases of what was done, for the task's `applied_phrases`. */
  applied: string[];
  /** Corrections asked for that failed, for `unapplied_phrases`. */
  failed: string[];
}

/** Whether the photo's verticals are to be straightened: not when asked to keep its perspective, or for a dish or a detail. */
export function wantsVerticals(req: Pick<CorrectionRequest, 'sceneType' | 'params' | 'prompt'>): boolean {
  const p = req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
  if (p.keep_perspective === true) return false;
  if ((req.prompt ?? '').includes(KEEP_PERSPECTIVE_PHRASE)) return false;
  return sceneHasArchitecture(req.sceneType);
}

async function decodedAtResultSize(input: Buffer, maxResolution: number): Promise<RawImage> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const w = meta.autoOrient?.width ?? meta.width;
  const h = meta.autoOrient?.height ?? meta.height;
  if (!w || !h) throw new Error('image has no size');
  const [width, height] = fittedSize(w, h, Math.max(1, Math.floor(maxResolution)));
  let img = sharp(input, { failOn: 'error' }).rotate();
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  const { data, info } = await img
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

/** A lossless copy of raw pixels for the render to decode (cheap to write and to read). */
function lossless(img: RawImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .tiff({ compression: 'none' })
    .toBuffer();
}

/** Applies the corrections a task asks for; one that fails is skipped and reported, never failing the task. */
export async function correctPhoto(input: Buffer, req: CorrectionRequest): Promise<Corrected> {
  const applied: string[] = [];
  const failed: string[] = [];
  const verticals = wantsVerticals(req);
  const privacy = wantsPrivacyBlur(req);
  if (!verticals && !privacy) return { input, applied, failed };
  let decoded: RawImage;
  try {
    decoded = await decodedAtResultSize(input, req.maxResolution);
  } catch {
    if (verticals) failed.push(VERTICALS_PHRASE);
    if (privacy) failed.push(PRIVACY_PHRASE);
    return { input, applied, failed };
  }
  let image: RawImage | null = null;
  if (verticals) {
    try {
      const straightened = await straightenVerticals(decoded);
      if (straightened.applied) {
        applied.push(VERTICALS_PHRASE);
        image = straightened.image;
      }
    } catch {
      failed.push(VERTICALS_PHRASE);
    }
  }
  if (privacy) {
    // Reported whenever the search ran: a photo with nobody in it is already safe to publish.
    try {
      const blurred = await blurFacesAndPlates(image ?? decoded);
      applied.push(PRIVACY_PHRASE);
      if (blurred.found > 0) image = blurred.image;
    } catch {
      failed.push(PRIVACY_PHRASE);
    }
  }
  return { input: image ? await lossless(image) : input, applied, failed };
}
