import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import {
  analysePhoto,
  analysePixels,
  ANALYSIS_EDGE,
  baseCorrection,
  NO_CORRECTION,
  type BaseCorrection,
  type PhotoAnalysis,
} from './image-analysis.js';
import { displayProfile, transformTables, type Mat3, type TransformTables } from './icc-profile.js';
import {
  focusLayer,
  grid,
  localContrastLayer,
  mergedLayers,
  resized,
  vignetteGridLayer,
  type GridLayer,
  type SmallCopy,
} from './layers.js';
import { planFor, type Adjustments, type Look, type Plan } from './looks.js';
import { passTakesKernel, runPass } from './pixel-pass.js';
import { softBlur, softBlurMask } from './soft-blur.js';
import { NO_OPS, type PromptOps } from './prompt-interpreter.js';
import { channelCurve, inverseSamples, type ToneParams, type Vec3 } from './tone-curves.js';

/**
 * The render: the pipelines that apply a look's plan to a photo.
 *
 * A render measures the photo on a small copy (exposure, white balance) and
 * corrects it toward a neutral, well-exposed picture; the look, the user's
 * adjustments and the operations of their prompt then add to that base. It is one
 * decode and one encode:
 *
 *   decode, fit, soft focus (blur) → the 3x3 detail kernel and one layer laid over
 *   (local contrast, vignette, subject focus and background blur merged; the kernel
 *   before them where they blur, after them where they do not) → colour and tone →
 *   encode
 *
 * Colour and tone are per-channel curves with a shoulder plus a saturation matrix
 * in linear light, written as an ICC display profile that lcms applies as one
 * 8-bit table transform, or as the same tables in our own pass (pixel-pass.ts),
 * which also lays the kernel and the layer over the decoded pixels in one sweep:
 * a full plan costs about what a plain colour conversion costs, and no curve can
 * push a channel past white. Which steps run where is `routeFor`'s choice.
 */

const LUMA: Vec3 = [0.2126, 0.7152, 0.0722];

/** Blends each pixel with its own luminance: 0 grey, 1 unchanged, >1 more colourful. */
function saturationMatrix(s: number): Mat3 {
  const row = (i: number): Vec3 => [0, 1, 2].map((j) => (1 - s) * LUMA[j] + (i === j ? s : 0)) as Vec3;
  return [row(0), row(1), row(2)];
}

/** A plan's colour and tone on top of a base correction: the saturation matrix and the sampled curves. */
function planColour(plan: Plan, base: BaseCorrection): [Mat3, [Float64Array, Float64Array, Float64Array]] {
  const tone: ToneParams = {
    ...plan.tone,
    ev: base.ev + plan.tone.ev,
    shadows: plan.tone.shadows + (base.shadows ?? 0),
    neutral: base.balance,
    white: base.white,
  };
  const curves = ([0, 1, 2] as const).map((c) => inverseSamples(channelCurve(tone, c)));
  // Less colour is always possible; more only as far as the photo has room for it.
  const saturation =
    (plan.saturation > 1 ? Math.min(plan.saturation, base.saturationRoom) : plan.saturation) *
    plan.saturationAdjust;
  return [saturationMatrix(saturation), [curves[0], curves[1], curves[2]]];
}

/** The ICC profile that applies a plan's colour and tone on top of a base correction. */
export function planProfile(plan: Plan, base: BaseCorrection = NO_CORRECTION): Buffer {
  return displayProfile(...planColour(plan, base));
}

/** The same colour and tone as tables for our own pass: the pixels lcms gives with `planProfile`. */
export function planTables(plan: Plan, base: BaseCorrection = NO_CORRECTION): TransformTables {
  return transformTables(...planColour(plan, base));
}

/**
 * A photo already decoded: upright, sRGB, 8-bit, three bands, flattened. It renders
 * as the same pixels encoded losslessly would; a larger one is fitted like a file.
 */
export interface DecodedPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

/** What a render starts from: the photo's file, or its pixels once decoded. */
export type RenderInput = Buffer | DecodedPixels;

const isDecoded = (input: RenderInput): input is DecodedPixels => !Buffer.isBuffer(input);

export interface RenderOptions {
  /** Longest edge of the result in pixels; larger images are scaled down. */
  maxResolution: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** A render taking longer is abandoned with an error. */
  timeoutSeconds?: number;
  /** Stage percentages: 10 decoded header, 30 measured and planned, 90 encoded. */
  onProgress?: (percent: number) => void;
  /**
   * Also a small copy of the result, fitted inside `edge` x `edge` (never enlarged), as a
   * JPEG of `quality`, made from the render's own pixels where it has them.
   */
  thumbnail?: { edge: number; quality: number };
  /** Decoded input handed over: the render may write over its pixels (the caller reads them no more). */
  handedOver?: boolean;
}

export interface RenderResult {
  buffer: Buffer;
  width: number;
  height: number;
  /** The correction the measurement gave (none when the plan is not adaptive). */
  base: BaseCorrection;
  /** The small copy asked for, where the render could make it from its pixels. */
  thumbnail?: EncodedImage;
}

export interface EncodedImage {
  buffer: Buffer;
  width: number;
  height: number;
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

/** The header of a file, or what decoded pixels are: upright 8-bit sRGB. */
async function inputMetadata(input: RenderInput): Promise<Metadata> {
  if (!isDecoded(input)) return sharp(input, { failOn: 'error' }).metadata();
  const { data, width, height, channels } = input;
  if (channels !== 3 || !(width > 0 && height > 0) || data.length !== width * height * 3)
    throw new Error('decoded pixels must be 8-bit RGB of their width and height');
  return { width, height, channels, depth: 'uchar', hasAlpha: false, space: 'srgb' } as Metadata;
}

/** The source as an oriented, flattened sRGB pipeline. */
function source(input: RenderInput, meta: Metadata): Sharp {
  if (isDecoded(input)) {
    const { data, width, height } = input;
    return sharp(data, { raw: { width, height, channels: 3 } });
  }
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

/** The measurement of a file (its own small decode) or of decoded pixels (a small copy of them). */
async function analyse(input: RenderInput, meta: Metadata): Promise<PhotoAnalysis> {
  if (!isDecoded(input)) return analysePhoto(input);
  // What `analysePhoto` measures on a lossless file of these pixels.
  const { data, info } = await source(input, meta)
    .resize(ANALYSIS_EDGE, ANALYSIS_EDGE, { fit: 'inside', withoutEnlargement: true })
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return analysePixels(data, info.channels, info.width);
}

/** Width and height of a photo once turned upright by its EXIF orientation. */
export function orientedSize(meta: Metadata): [number, number] {
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error('image has no size');
  return [width, height];
}

/** The small copy's grids: one for local contrast and the vignette, a finer one for focus. */
function layerGrids(plan: Plan, width: number, height: number) {
  const needsFocus = plan.subject > 0 || plan.background > 0;
  const local = grid(width, height, 256);
  const focus = grid(width, height, 500);
  return { needsFocus, local, focus, finest: needsFocus ? focus : local };
}

/** What is measured, and the layer laid over before the colour transform. */
interface Prepared {
  analysis: PhotoAnalysis | null;
  layer: GridLayer | null;
}

/**
 * The measurement and the layers that need a look at the photo (local contrast,
 * focus), merged into one, from one small decode of their own (a JPEG decodes
 * straight to a fraction of its size) that runs while the full-size photo decodes.
 */
async function measuredLayer(input: RenderInput, meta: Metadata, plan: Plan, width: number, height: number) {
  const g = layerGrids(plan, width, height);
  const { data, info } = await source(input, meta)
    .resize(g.finest.sw, g.finest.sh, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const small: SmallCopy = { data, width: info.width, height: info.height };
  const [analysis, local, focus] = await Promise.all([
    plan.adaptive
      ? resized(small, ANALYSIS_EDGE, ANALYSIS_EDGE, 'inside').then((c) => analysePixels(c.data, 3, c.width))
      : null,
    plan.local > 0 ? localContrastLayer(small, plan.local, g.local) : null,
    g.needsFocus ? focusLayer(small, plan, g.focus) : null,
  ]);
  const layers: GridLayer[] = [];
  if (local) layers.push(local);
  if (focus) layers.push(focus);
  else if (plan.vignette > 0) layers.push(vignetteGridLayer(plan.vignette, g.local));
  return { analysis, layer: mergedLayers(layers) };
}

/**
 * Renders one photo with a plan: EXIF-oriented, fitted to `maxResolution`, JPEG out.
 * The photo is its file or its decoded pixels.
 */
export async function renderPlan(
  input: RenderInput,
  plan: Plan,
  options: RenderOptions,
): Promise<RenderResult> {
  const progress = options.onProgress ?? (() => {});
  const quality = options.quality ?? 90;
  const timeout = { seconds: options.timeoutSeconds ?? 120 };
  const jpeg = { quality, chromaSubsampling: '4:2:0' } as const;
  const meta = await inputMetadata(input);
  const [srcW, srcH] = orientedSize(meta);
  const [width, height] = fittedSize(srcW, srcH, Math.max(1, Math.floor(options.maxResolution)));
  progress(10);

  const fit = width !== srcW || height !== srcH;
  const withLayer = plan.local > 0 || plan.subject > 0 || plan.background > 0;
  const laysOver = withLayer || plan.vignette > 0;
  // A kernel after the layer would sharpen what the focus layers blur again; the other
  // layers carry only what is smooth (local mean colour, corner darkening), so after them
  // it gives what it gives before them.
  const focus = plan.subject > 0 || plan.background > 0;
  const route = routeFor(plan, laysOver, sharp.concurrency());
  const sharpen = (img: Sharp) =>
    plan.kernel ? img.convolve({ width: 3, height: 3, kernel: plan.kernel, scale: 1 }) : img;
  const encode = (img: Sharp) => img.timeout(timeout).jpeg(jpeg).toBuffer({ resolveWithObject: true });
  // The result and, beside it, its small copy from `small` (the same pixels), each with
  // colour and tone where a profile applies them.
  const thumbnail = options.thumbnail;
  const encodeWith = (img: Sharp, small: Sharp | null, file?: string) =>
    Promise.all([
      encode(file ? img.withIccProfile(file, { attach: false }) : img),
      small && thumbnail ? shrunk(small, thumbnail, timeout, file) : undefined,
    ]).then(([{ data, info }, thumb]) => ({ buffer: data, width: info.width, height: info.height, thumb }));
  const colour = (img: Sharp, base: BaseCorrection, profile: Buffer, small: Sharp | null) =>
    withProfileFile(profile, (file) => encodeWith(img, small, file));
  const sigma = Math.max(0.3, plan.blur);
  const decodeFit = (blur: boolean) => {
    let img = source(input, meta);
    if (fit) img = img.resize(width, height, { fit: 'fill' });
    if (blur && plan.blur > 0) img = img.blur(sigma);
    return img.removeAlpha();
  };

  if (route === 'libvips') {
    // One pipeline, decode, fit, blur, sharpen, colour and tone, encode, once the photo
    // is measured on a small decode of its own (a JPEG decodes straight to a fraction of
    // its size): the decoder, the kernel, the colour transform and the encoder work side
    // by side in libvips' threads.
    const analysis = plan.adaptive ? await analyse(input, meta) : null;
    const base = analysis ? baseCorrection(analysis, plan.target) : NO_CORRECTION;
    progress(30);
    // No pixels to make the small copy from: the caller makes it from the result.
    const done = await colour(sharpen(decodeFit(true)), base, planProfile(plan, base), null);
    progress(90);
    return { buffer: done.buffer, width: done.width, height: done.height, base };
  }

  // The decoded pixels in memory, and our own pass over them: decode, fit and soft focus
  // while the photo is measured and its layers are made on a small copy; then the kernel,
  // the layer and (where that is faster than libvips beside the encoder) colour and tone
  // in one pass; then the encoder.
  // The colour tables (or profile) as soon as the measurement is known, while the photo
  // still decodes.
  const preparing = (
    withLayer
      ? measuredLayer(input, meta, plan, width, height)
      : (plan.adaptive ? analyse(input, meta) : Promise.resolve(null)).then((analysis): Prepared => ({
          analysis,
          layer: null,
        }))
  ).then((p) => {
    const base = p.analysis ? baseCorrection(p.analysis, plan.target) : NO_CORRECTION;
    const tables = route === 'pass' ? planTables(plan, base) : null;
    return { ...p, base, tables, profile: tables ? null : planProfile(plan, base) };
  });
  // Soft focus in our own kernel (the same bytes as libvips' blur, at a fraction of its
  // cost) where it takes the sigma.
  const softly = plan.blur > 0 && softBlurTakes(sigma);
  // Decoded pixels that need no fitting are read as they are, and written over where
  // the caller handed them over.
  const asTheyAre = isDecoded(input) && !fit && (softly || !(plan.blur > 0));
  const inPlace = asTheyAre && options.handedOver === true;
  const [decoded, prepared] = await Promise.all([
    asTheyAre
      ? { data: input.data, info: { width, height } }
      : decodeFit(!softly)
          .toColourspace('srgb')
          .timeout(timeout)
          .raw({ depth: 'uchar' })
          .toBuffer({ resolveWithObject: true }),
    preparing,
  ]);
  const { base } = prepared;
  const raw = { width: decoded.info.width, height: decoded.info.height, channels: 3 as const };
  // The caller's pixels stay as they are, unless handed over.
  const out = asTheyAre && !inPlace ? Buffer.allocUnsafe(decoded.data.length) : decoded.data;
  let pixels = decoded.data;
  if (softly) {
    softBlur(pixels, raw.width, raw.height, sigma, out);
    pixels = out;
  }
  const layer = prepared.layer
    ? { grid: prepared.layer }
    : plan.vignette > 0
      ? { vignette: plan.vignette }
      : null;
  if (prepared.tables || plan.kernel || layer) {
    runPass(pixels, out, raw.width, raw.height, {
      colour: prepared.tables,
      kernel: plan.kernel,
      kernelFirst: focus,
      layer,
    });
  } else if (out !== pixels) out.set(pixels);
  progress(30);
  // The small copy from the same final pixels, shrunk and encoded beside the result.
  const small = thumbnail ? sharp(out, { raw }) : null;
  const done = prepared.profile
    ? await colour(sharp(out, { raw }), base, prepared.profile, small)
    : await encodeWith(sharp(out, { raw }), small);
  progress(90);
  return { buffer: done.buffer, width: done.width, height: done.height, base, thumbnail: done.thumb };
}

/**
 * A result's small copy: fitted inside the edge (never enlarged), colour and tone by the
 * profile in `file` where given (after the shrink, on a hundredth of the pixels: within a
 * level of the copy of the coloured result), as a JPEG.
 */
function shrunk(
  img: Sharp,
  size: { edge: number; quality: number },
  timeout: { seconds: number },
  file?: string,
): Promise<EncodedImage> {
  let small = img.resize(size.edge, size.edge, { fit: 'inside', withoutEnlargement: true });
  if (file) small = small.withIccProfile(file, { attach: false });
  return small
    .timeout(timeout)
    .jpeg({ quality: size.quality })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ buffer: data, width: info.width, height: info.height }));
}

/** Whether our soft-focus kernel gives this sigma (it gives libvips' blur up to about 3.3). */
function softBlurTakes(sigma: number): boolean {
  try {
    softBlurMask(sigma);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a plan's pixel work runs: all in libvips' one pipeline; the kernel and the layer
 * in our pass and colour and tone in libvips beside the encoder; or all of it in our
 * pass. libvips' pipeline runs its steps in parallel tiles beside the decoder and the
 * encoder, so with threads to spare it costs little more than the encoder; our pass runs
 * on one thread between the decoder and the encoder, but costs about half of what libvips
 * spends on a float kernel and the colour transform, and soft focus in our own kernel
 * costs a third of libvips' blur. Measured at 12 MP (server/bench/looks.ts): with three
 * threads or more, libvips for plans with no layer and no soft focus; held to fewer, libvips
 * only for colour and tone alone.
 */
type Route = 'libvips' | 'pass, colour in libvips' | 'pass';

function routeFor(plan: Plan, laysOver: boolean, threads: number): Route {
  if (plan.kernel && !passTakesKernel(plan.kernel)) {
    if (laysOver) throw new Error('a layer needs a symmetric kernel');
    return 'libvips';
  }
  const softFocus = plan.blur > 0 && softBlurTakes(Math.max(0.3, plan.blur));
  if (threads >= 3) return laysOver || softFocus ? 'pass, colour in libvips' : 'libvips';
  return laysOver || softFocus || plan.kernel ? 'pass' : 'libvips';
}

/** Renders a photo in a style with the user's adjustments and a prompt's operations. */
export function renderStyle(
  input: RenderInput,
  look: Look,
  adjustments: Adjustments,
  options: RenderOptions,
  ops: PromptOps = NO_OPS,
): Promise<RenderResult> {
  return renderPlan(input, planFor(look, adjustments, ops), options);
}
