import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { badRequest } from '../http-error.js';
import type { DecodeSlots } from './decode-slots.js';

/**
 * The sizes the app and the share page show: edges of 400, 800 and 1200 px at the
 * qualities they ask for (80 in the app, 85 on the share page). Any other request is
 * answered with the nearest of them, so one stored image has a handful of variants
 * at most, whoever asks.
 */
export const VARIANT_EDGES = [400, 800, 1200] as const;
export const VARIANT_QUALITIES = [80, 85] as const;

/** Decoding more than this many pixels is refused (larger than any phone camera's picture). */
export const MAX_INPUT_PIXELS = 50_000_000;
/** Images stored before that limit may have up to this many; their variants still render. */
const MAX_STORED_PIXELS = 100_000_000;

export interface ResizeSpec {
  width: number | null;
  height: number | null;
  quality: number;
}

function nearest(values: readonly number[], n: number): number {
  return values.reduce((best, v) => (Math.abs(v - n) < Math.abs(best - n) ? v : best));
}

/**
 * Reads an object-storage style process string, e.g.
 * "image/resize,m_lfit,w_800,q_80": fit inside w x h keeping the aspect ratio.
 * Only what the app sends is understood; anything else is refused. The result is
 * one of the named sizes.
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
    if (key === 'w' && n >= 1 && n <= 4096) resize.width = nearest(VARIANT_EDGES, n);
    else if (key === 'h' && n >= 1 && n <= 4096) resize.height = nearest(VARIANT_EDGES, n);
    else if (key === 'q' && n >= 1 && n <= 100) resize.quality = nearest(VARIANT_QUALITIES, n);
    else throw badRequest('图片处理参数超出范围');
  }
  if (resize.width === null && resize.height === null) throw badRequest('缺少缩放宽度或高度');
  return resize;
}

const TMP_PREFIX = '.tmp-';

/**
 * Resized variants on disk, bounded in total bytes: the least recently served go
 * first. Renders run through the shared decode slots; concurrent requests for the
 * same variant share one render. The index is rebuilt from the folder at start
 * (oldest modification first), and half-written files of an earlier run are removed.
 */
export class VariantCache {
  private readonly index: LRUCache<string, number>;
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    maxBytes: number,
    private readonly decodes: DecodeSlots,
  ) {
    this.index = new LRUCache<string, number>({
      maxSize: Math.max(1, maxBytes),
      sizeCalculation: (bytes) => Math.max(1, bytes),
      dispose: (_bytes, key, reason) => {
        if (reason === 'evict' || reason === 'delete') fs.rmSync(path.join(this.dir, key), { force: true });
      },
    });
    fs.mkdirSync(dir, { recursive: true });
    this.load();
  }

  /** Bytes the cached variants take. */
  get bytes(): number {
    return this.index.calculatedSize;
  }

  private load(): void {
    const found: { key: string; bytes: number; mtime: number }[] = [];
    for (const sub of fs.readdirSync(this.dir, { withFileTypes: true })) {
      if (!sub.isDirectory()) {
        fs.rmSync(path.join(this.dir, sub.name), { force: true });
        continue;
      }
      for (const f of fs.readdirSync(path.join(this.dir, sub.name))) {
        const full = path.join(this.dir, sub.name, f);
        if (f.startsWith(TMP_PREFIX)) {
          fs.rmSync(full, { force: true });
          continue;
        }
        const st = fs.statSync(full);
        found.push({ key: `${sub.name}/${f}`, bytes: st.size, mtime: st.mtimeMs });
      }
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) this.index.set(f.key, f.bytes);
  }

  /** The variant's path, rendered from `source` first if it is not cached. */
  async get(source: string, name: string, spec: ResizeSpec): Promise<string> {
    const ext = name.endsWith('.png') ? 'png' : name.endsWith('.webp') ? 'webp' : 'jpg';
    const key = `${name}/w${spec.width ?? 0}-h${spec.height ?? 0}-q${spec.quality}.${ext}`;
    const target = path.join(this.dir, key);
    if (this.index.get(key) !== undefined && fs.existsSync(target)) return target;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.decodes
      .run(() => this.render(source, target, ext, spec))
      .then((bytes) => {
        this.index.set(key, bytes);
        return target;
      });
    this.inFlight.set(key, work);
    try {
      return await work;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async render(source: string, target: string, ext: string, spec: ResizeSpec): Promise<number> {
    let img = sharp(source, { limitInputPixels: MAX_STORED_PIXELS, sequentialRead: true }).resize({
      width: spec.width ?? undefined,
      height: spec.height ?? undefined,
      fit: 'inside',
      withoutEnlargement: true,
    });
    img =
      ext === 'png'
        ? img.png({ quality: spec.quality })
        : ext === 'webp'
          ? img.webp({ quality: spec.quality })
          : img.jpeg({ quality: spec.quality });
    // A variant is small; the bytes are written by fs so a full disk reports itself as such.
    const bytes = await img.toBuffer();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const tmp = path.join(path.dirname(target), `${TMP_PREFIX}${crypto.randomBytes(6).toString('hex')}`);
    try {
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, target);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    return bytes.length;
  }

  /** Forgets (and removes) every variant of one stored file. */
  removeAll(name: string): void {
    for (const key of [...this.index.keys()]) if (key.startsWith(`${name}/`)) this.index.delete(key);
    fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
  }
}
