import type { FastifyInstance } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { signedIn } from '../auth/route-auth.js';
import { MAX_INPUT_PIXELS } from '../files/variants.js';
import { badRequest, HttpError, tooMany } from '../http-error.js';
import { settleUpload, takeUpload, uploadUsageToday } from '../store/uploads.js';

export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE_TEXT = '图片过大，最大 20 MB';
export const MALFORMED_FORM_TEXT = '上传的表单格式不正确';

const UNREADABLE_TEXT = '无法识别的图片文件，请上传 JPEG、PNG 或 WebP 图片';

/**
 * Decodes the upload with sharp, turns it upright by its EXIF orientation and
 * re-encodes it without metadata (no location or device data is kept). PNG stays
 * lossless; everything else becomes JPEG. More pixels than a phone camera makes are
 * refused before any pixel is decoded.
 */
export async function normaliseImage(
  input: Buffer,
): Promise<{ buffer: Buffer; width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw badRequest(UNREADABLE_TEXT);
  }
  const format = meta.format;
  if (!format || !['jpeg', 'png', 'webp', 'heif', 'avif', 'tiff', 'gif'].includes(format)) {
    throw badRequest(UNREADABLE_TEXT);
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) {
    throw new HttpError(413, `图片像素过多，最多 ${MAX_INPUT_PIXELS / 1_000_000} 百万像素`);
  }
  try {
    const pipeline = sharp(input, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
      sequentialRead: true,
    }).rotate();
    const out =
      format === 'png'
        ? await pipeline.png({ compressionLevel: 6 }).toBuffer({ resolveWithObject: true })
        : await pipeline
            // Without optimised Huffman tables the encoder streams; with them it holds the
            // whole picture's coefficients (a 24 MP photo: 330 MB instead of 57 MB, 9% smaller).
            .jpeg({ quality: 92, chromaSubsampling: '4:4:4', optimiseCoding: false })
            .toBuffer({ resolveWithObject: true });
    return { buffer: out.data, width: out.info.width, height: out.info.height };
  } catch {
    throw badRequest('图片已损坏或无法解码');
  }
}

function limitText(ctx: FastifyInstance['ctx']): string {
  const { uploadsPerDay, uploadBytesPerDay } = ctx.settings;
  return `今日上传已达上限（${uploadsPerDay} 张或 ${Math.round(uploadBytesPerDay / 1024 / 1024)} MB），请明日再试`;
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post('/v1/upload/image', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw badRequest('请求必须是 multipart/form-data，文件字段为 file');
    // Refused before the body is read, when the day's allowance is already used up.
    const used = await uploadUsageToday(ctx.sql, user.id);
    if (used.uploads >= ctx.settings.uploadsPerDay || used.bytes >= ctx.settings.uploadBytesPerDay) {
      throw tooMany(limitText(ctx));
    }
    let raw: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw badRequest('缺少文件字段 file');
      raw = await part.toBuffer();
      // The reader may stop at the limit without saying so: the flag tells.
      if (part.file.truncated) throw new HttpError(413, TOO_LARGE_TEXT);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE_TEXT);
      // The framework's own limits carry their status; a broken form is the client's fault.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      if (request.raw.aborted || request.raw.socket?.destroyed) throw err;
      throw badRequest(MALFORMED_FORM_TEXT);
    }
    if (raw.length === 0) throw badRequest('文件为空');
    if (await takeUpload(ctx.sql, user.id, raw.length, ctx.settings)) throw tooMany(limitText(ctx));
    const image = await ctx.files.decodes.run(() => normaliseImage(raw));
    // The allowance is of what is kept, which the re-encoding may make larger than what came.
    if (!(await settleUpload(ctx.sql, user.id, raw.length, image.buffer.length, ctx.settings))) {
      throw tooMany(limitText(ctx));
    }
    const saved = await ctx.files.saveImage(user.id, image.buffer, 'upload', {
      width: image.width,
      height: image.height,
    });
    return { url: saved.url, width: image.width, height: image.height };
  });
}
