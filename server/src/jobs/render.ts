import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import {
  analysePhoto,
  analysePixels,
  ANALYSIS_EDGE,
  baseCorrection,
  NO_CORRECTION,
  type BaseCorrection,
  type PhotoAnalysis,
} from './image-analysis.js';
import { displayProfile, type Mat3 } from './icc-profile.js';
import {
  enlarged,
  focusLayer,
  grid,
  localContrastLayer,
  mergedLayers,
  resized,
  vignetteGridLayer,
  vignetteLayer,
  type GridLayer,
  type SmallCopy,
} from './layers.js';
import { planFor, type Adjustments, type Look, type Plan } from './looks.js';
import { NO_OPS, type PromptOps } from './prompt-interpreter.js';
import { channelCurve, inverseSamples, type ToneParams, type Vec3 } from './tone-curves.js';

/**
 * The render: the sharp pipelines that apply a look's plan to a photo.
 *
 * A render measures the photo on a small copy (exposure, white balance) and
 * corrects it toward a neutral, well-exposed picture; the look, the user's
 * adjustments and the operations of their prompt then add to that base. It is one
 * decode and one encode, with the decoded pixels held in memory between two passes:
 *
 *   decode, fit, soft focus (blur) | detail (3x3 kernel) → one layer laid over
 *   (local contrast, vignette, subject focus and background blur merged) → colour
 *   and tone (one ICC output transform) → encode
 *
 * Colour and tone are per-channel curves with a shoulder plus a saturation matrix
 * in linear light, written as an ICC display profile that lcms applies as one
 * 8-bit table transform: a full plan costs about what a plain colour conversion
 * costs, and no curve can push a channel past white.
 */

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];

/** Blends each pixel with its own luminance: 0 grey, 1 unchanged, >1 more colourful. */
function saturationMatrix(s: number): Mat3 {
  const row = (i: number): Vec3 => [0, 1, 2].map((j) => (1 - s) * LUMA[j] + (i === j ? s : 0)) as Vec3;
  return [row(0), row(1), row(2)];
}

/** The ICC profile that applies a plan's colour and tone on top of a base correction. */
export function planProfile(plan: Plan, base: BaseCorrection = NO_CORRECTION): Buffer {
  const tone: ToneParams = {
    ...plan.tone,
    ev: base.ev + plan.tone.ev,
    shadows: plan.tone.shadows + (base.shadows ?? 0),
    balance: [0, 1, 2].map((c) => base.balance[c] * plan.tone.balance[c]) as Vec3,
  };
  const curves = ([0, 1, 2] as const).map((c) => inverseSamples(channelCurve(tone, c)));
  // Less colour is always possible; more only as far as the photo has room for it.
  const saturation = plan.saturation > 1 ? Math.min(plan.saturation, base.saturationRoom) : plan.saturation;
  return displayProfile(saturationMatrix(saturation), [curves[0], curves[1], curves[2]]);
}

export interface RenderOptions {
  /** Longest edge of the result in pixels; larger images are scaled down. */
  maxResolution: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** A render taking longer is abandoned with an error. */
  timeoutSeconds?: number;
  /** Stage percentages: 10 decoded header, 30 measured and planned, 90 encoded. */
  onProgress?: (percent: number) => void;
}

export interface RenderResult {
  buffer: Buffer;
  width: number;
  height: number;
  /** The correction the measurement gave (none when the plan is not adaptive). */
  base: BaseCorrection;
}

/** Output size of "fit inside maxResolution, never enlarge" for an oriented input size. */
export function fittedSize(width: number, height: number, maxResolution: number): [number, number] {
  const longest = Math.max(width, height);
  if (longest <= maxResolution) return [width, height];
  const scale = maxResolution / longest;
  return width >= height
    ? [maxResolution, Math.max(1, Math.round(height * scale))]
    : [Math.max(1, Math.round(width * scale)), maxResolution];
}

/** The source as an oriented, flattened sRGB pipeline. */
function source(input: Buffer, meta: Metadata): Sharp {
  let img = sharp(input, { failOn: 'error' }).rotate();
  // Grey, 16-bit or transparent sources become plain 8-bit RGB first: the colour
  // transform at the end works on three 8-bit sRGB bands.
  if ((meta.channels ?? 3) < 3 || (meta.depth && meta.depth !== 'uchar'))
    img = img.pipelineColourspace('srgb');
  if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
  return img;
}

async function withProfileFile<T>(profile: Buffer, use: (file: string) => Promise<T>): Promise<T> {
  const file = path.join(os.tmpdir(), `lumora-look-${crypto.randomBytes(8).toString('hex')}.icc`);
  await fs.promises.writeFile(file, profile);
  try {
    return await use(file);
  } finally {
    fs.promises.unlink(file).catch(() => {});
  }
}

/** What is measured and laid over before the colour transform. */
interface Prepared {
  analysis: PhotoAnalysis | null;
  layer: Buffer | null;
}

/**
 * The measurement and the layers that need a look at the photo (local contrast,
 * focus), from one small decode of their own (a JPEG decodes straight to a fraction
 * of its size) that runs while the full-size photo decodes.
 */
async function measuredLayer(
  input: Buffer,
  meta: Metadata,
  plan: Plan,
  width: number,
  height: number,
): Promise<Prepared> {
  const needsFocus = plan.subject > 0 || plan.background > 0;
  const localGrid = grid(width, height, 256);
  const focusGrid = grid(width, height, 500);
  const finest = needsFocus ? focusGrid : localGrid;
  const { data, info } = await source(input, meta)
    .resize(finest.sw, finest.sh, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const small: SmallCopy = { data, width: info.width, height: info.height };
  const [analysis, local, focus] = await Promise.all([
    plan.adaptive
      ? resized(small, ANALYSIS_EDGE, ANALYSIS_EDGE, 'inside').then((c) => analysePixels(c.data, 3, c.width))
      : null,
    plan.local > 0 ? localContrastLayer(small, plan.local, localGrid) : null,
    needsFocus ? focusLayer(small, plan, focusGrid) : null,
  ]);
  const layers: GridLayer[] = [];
  if (local) layers.push(local);
  if (focus) layers.push(focus);
  else if (plan.vignette > 0) layers.push(vignetteGridLayer(plan.vignette, localGrid));
  const merged = mergedLayers(layers);
  return { analysis, layer: enlarged(merged, width, height) };
}

/** Renders one photo with a plan: EXIF-oriented, fitted to `maxResolution`, JPEG out. */
export async function renderPlan(input: Buffer, plan: Plan, options: RenderOptions): Promise<RenderResult> {
  const progress = options.onProgress ?? (() => {});
  const quality = options.quality ?? 90;
  const timeout = { seconds: options.timeoutSeconds ?? 120 };
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const srcW = meta.autoOrient?.width ?? meta.width;
  const srcH = meta.autoOrient?.height ?? meta.height;
  if (!srcW || !srcH) throw new Error('image has no size');
  const [width, height] = fittedSize(srcW, srcH, Math.max(1, Math.floor(options.maxResolution)));
  progress(10);

  // Two passes with the photo's raw pixels in memory between them. The first decodes,
  // orients and fits, while the photo is measured (and its layers made) on a small
  // decode of its own. The second applies the detail kernel, lays the layer over,
  // applies colour and tone and encodes: in the pipeline of a JPEG decode these wait
  // on the decoder and run on about one thread, on pixels in memory on all of them.
  // Laid over in the pass that applies a kernel, a layer makes sharp carry an alpha
  // band through the kernel, premultiplied in floating point: on several threads that
  // still costs less time than a pass of its own for the kernel; held to one thread,
  // a render runs the kernel in the first pass instead.
  const withLayer = plan.local > 0 || plan.subject > 0 || plan.background > 0;
  const layered = withLayer || plan.vignette > 0;
  const kernel = plan.kernel ? { width: 3, height: 3, kernel: plan.kernel, scale: 1 } : null;
  const kernelFirst = kernel !== null && layered && sharp.concurrency() <= 1;
  let first = source(input, meta);
  if (width !== srcW || height !== srcH) first = first.resize(width, height, { fit: 'fill' });
  if (plan.blur > 0) first = first.blur(Math.max(0.3, plan.blur));
  if (kernelFirst && kernel) first = first.convolve(kernel);
  const preparing: Promise<Prepared> = withLayer
    ? measuredLayer(input, meta, plan, width, height)
    : (plan.adaptive ? analysePhoto(input) : Promise.resolve(null)).then((analysis) => ({
        analysis,
        layer: plan.vignette > 0 ? vignetteLayer(width, height, plan.vignette) : null,
      }));
  const decoding = first
    .removeAlpha()
    .toColourspace('srgb')
    .timeout(timeout)
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const [decoded, prepared] = await Promise.all([decoding, preparing]);
  const base = prepared.analysis ? baseCorrection(prepared.analysis) : NO_CORRECTION;
  progress(30);

  const raw = { width: decoded.info.width, height: decoded.info.height, channels: 3 as const };
  let img = sharp(decoded.data, { raw });
  if (kernel && !kernelFirst) img = img.convolve(kernel);
  if (prepared.layer) {
    img = img
      .composite([{ input: prepared.layer, raw: { ...raw, channels: 4 }, blend: 'over' }])
      // The colour transform then works on three bands, not four.
      .removeAlpha();
  }
  const { data, info } = await withProfileFile<{ data: Buffer; info: OutputInfo }>(
    planProfile(plan, base),
    (file) =>
      img
        .withIccProfile(file, { attach: false })
        .timeout(timeout)
        .jpeg({ quality, chromaSubsampling: '4:2:0' })
        .toBuffer({ resolveWithObject: true }),
  );
  progress(90);
  return { buffer: data, width: info.width, height: info.height, base };
}

/** Renders a photo in a style with the user's adjustments and a prompt's operations. */
export function renderStyle(
  input: Buffer,
  look: Look,
  adjustments: Adjustments,
  options: RenderOptions,
  ops: PromptOps = NO_OPS,
): Promise<RenderResult> {
  return renderPlan(input, planFor(look, adjustments, ops), options);
}
