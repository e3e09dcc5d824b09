import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { signedIn } from '../auth/route-auth.js';
import { badRequest, HttpError } from '../http-error.js';

/** Refuse decompression bombs: larger than any phone camera (about 100 MP). */
const MAX_INPUT_PIXELS = 100_000_000;

/**
 * Decodes the upload with sharp, turns it upright by its EXIF orientation and
 * re-encodes it without metadata (no location or device data is kept). PNG stays
 * lossless; everything else becomes JPEG.
 */
export async function normaliseImage(
  input: Buffer,
): Promise<{ buffer: Buffer; width: number; height: number }> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw badRequest('无法识别的图片文件，请上传 JPEG、PNG 或 WebP 图片');
  }
  if (!format || !['jpeg', 'png', 'webp', 'heif', 'avif', 'tiff', 'gif'].includes(format)) {
    throw badRequest('无法识别的图片文件，请上传 JPEG、PNG 或 WebP 图片');
  }
  try {
    const pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const out =
      format === 'png'
        ? await pipeline.png({ compressionLevel: 6 }).toBuffer({ resolveWithObject: true })
        : await pipeline
            .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
            .toBuffer({ resolveWithObject: true });
    return { buffer: out.data, width: out.info.width, height: out.info.height };
  } catch {
    throw badRequest('图片已损坏或无法解码');
  }
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post('/v1/upload/image', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw badRequest('请求必须是 multipart/form-data，文件字段为 file');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('缺少文件字段 file');
    let raw: Buffer;
    try {
      raw = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, '图片过大，最大 20 MB');
      }
      throw err;
    }
    if (raw.length === 0) throw badRequest('文件为空');
    const image = await normaliseImage(raw);
    const saved = ctx.files.saveImage(user.id, image.buffer, 'upload', {
      width: image.width,
      height: image.height,
    });
    return { url: saved.url, width: image.width, height: image.height };
  });
}
