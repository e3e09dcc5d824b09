import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FileStore } from './file-store.js';
import { badRequest } from '../http-error.js';

export interface ResizeSpec {
  width: number | null;
  height: number | null;
  quality: number;
}

/**
 * Reads an object-storage style process string, e.g.
 * "image/resize,m_lfit,w_800,q_80": fit inside w x h keeping the aspect ratio.
 * Only what the app sends is understood; anything else is refused.
 */
export function parseProcess(value: string): ResizeSpec {
  const parts = value.split(',');
  if (parts[0] !== 'image/resize') throw badRequest('不支持的图片处理参数');
  const resize: ResizeSpec = { width: null, height: null, quality: 85 };
  for (const p of parts.slice(1)) {
    const m = /^([a-z])_([a-z0-9]+)$/.exec(p);
    if (!m) throw badRequest('不支持的图片处理参数');
    const [, key, v] = m;
    if (key === 'm') {
      if (v !== 'lfit') throw badRequest('不支持的缩放模式');
      continue;
    }
    if (!/^\d{1,5}$/.test(v)) throw badRequest('图片处理参数必须是整数');
    const n = Number(v);
    if (key === 'w' && n >= 1 && n <= 4096) resize.width = n;
    else if (key === 'h' && n >= 1 && n <= 4096) resize.height = n;
    else if (key === 'q' && n >= 1 && n <= 100) resize.quality = n;
    else throw badRequest('图片处理参数超出范围');
  }
  if (resize.width === null && resize.height === null) throw badRequest('缺少缩放宽度或高度');
  return resize;
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The resized variant of a stored image, made once and kept beside the
 * original's other variants; concurrent requests for the same one share the work.
 */
export async function variantOf(files: FileStore, name: string, resize: ResizeSpec): Promise<string> {
  const source = files.pathOf(name);
  const dir = files.variantDirOf(name);
  const ext = name.endsWith('.png') ? 'png' : name.endsWith('.webp') ? 'webp' : 'jpg';
  const target = path.join(dir, `w${resize.width ?? 0}-h${resize.height ?? 0}-q${resize.quality}.${ext}`);
  if (fs.existsSync(target)) return target;
  const pending = inFlight.get(target);
  if (pending) return pending;
  const work = (async () => {
    await fs.promises.mkdir(dir, { recursive: true });
    let img = sharp(source).resize({
      width: resize.width ?? undefined,
      height: resize.height ?? undefined,
      fit: 'inside',
      withoutEnlargement: true,
    });
    img =
      ext === 'png'
        ? img.png({ quality: resize.quality })
        : ext === 'webp'
          ? img.webp({ quality: resize.quality })
          : img.jpeg({ quality: resize.quality });
    const tmp = path.join(dir, `.tmp-${crypto.randomBytes(6).toString('hex')}`);
    await img.toFile(tmp);
    await fs.promises.rename(tmp, target);
    return target;
  })();
  inFlight.set(target, work);
  try {
    return await work;
  } finally {
    inFlight.delete(target);
  }
}
