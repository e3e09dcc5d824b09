import crypto from 'node:crypto';
import fs from 'node:fs';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { badRequest, notFound } from '../http-error.js';
import type { Storage, StorageLog, StoredObject } from '../storage/storage.js';
import type { DecodeSlots } from './decode-slots.js';
import { stampWatermark } from './watermark.js';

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
  /** The free plan's watermark text, laid over the resized picture (then always a JPEG). */
  watermark?: string;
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

/** The storage key of a cached variant: "variants/<name>/<size>". */
function storageKey(indexKey: string): string {
  return `variants/${indexKey}`;
}

/**
 * Resized variants in the file store, bounded in total bytes: the least recently
 * served go first. Renders run through the shared decode slots; concurrent requests
 * for the same variant share one render. The index is rebuilt from the store at
 * start (oldest modification first). Processes sharing one store each keep their own
 * index; a variant another process removed is rendered again when asked for.
 */
export class VariantCache {
  private readonly index: LRUCache<string, number>;
  private readonly inFlight = new Map<string, Promise<string>>();
  /** Set while a whole folder of variants goes at once: no removal per entry then. */
  private removingAll = false;

  constructor(
    private readonly storage: Storage,
    /** The variants folder, when the store is the local one. */
    readonly dir: string,
    maxBytes: number,
    private readonly decodes: DecodeSlots,
    private readonly log: StorageLog,
  ) {
    this.index = new LRUCache<string, number>({
      maxSize: Math.max(1, maxBytes),
      sizeCalculation: (bytes) => Math.max(1, bytes),
      dispose: (_bytes, key, reason) => {
        if ((reason !== 'evict' && reason !== 'delete') || this.removingAll) return;
        this.storage.delete([storageKey(key)]).catch((err: unknown) => {
          this.log.warn({ err }, `cached variant ${key} could not be removed`);
        });
      },
    });
  }

  /** Bytes the cached variants take. */
  get bytes(): number {
    return this.index.calculatedSize;
  }

  async load(): Promise<void> {
    const found = await this.storage.list('variants/');
    found.sort((a, b) => a.modified - b.modified);
    for (const f of found) {
      const key = f.key.slice('variants/'.length);
      if (key.includes('/')) this.index.set(key, f.size);
    }
  }

  /** The storage key of the variant, rendered from the stored file first if it is not cached. */
  async get(name: string, size: ResizeSpec): Promise<string> {
    const ext = size.watermark
      ? 'jpg'
      : name.endsWith('.png')
        ? 'png'
        : name.endsWith('.webp')
          ? 'webp'
          : 'jpg';
    const stamp = size.watermark
      ? `-wm${crypto.createHash('sha256').update(size.watermark).digest('hex').slice(0, 12)}`
      : '';
    const key = `${name}/w${size.width ?? 0}-h${size.height ?? 0}-q${size.quality}${stamp}.${ext}`;
    if (this.index.get(key) !== undefined) {
      const local = this.storage.localPath(storageKey(key));
      if (local === null || fs.existsSync(local)) return storageKey(key);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.decodes
      .run(() => this.render(name, storageKey(key), ext, size))
      .then((bytes) => {
        this.index.set(key, bytes);
        return storageKey(key);
      });
    this.inFlight.set(key, work);
    try {
      return await work;
    } finally {
      this.inFlight.delete(key);
    }
  }

  /**
   * The variant's bytes as a stream. One that went from the store after it was
   * found in the index (another process evicted it) is rendered again.
   */
  async open(name: string, size: ResizeSpec): Promise<StoredObject> {
    for (let attempt = 0; ; attempt += 1) {
      const key = await this.get(name, size);
      const found = await this.storage.read(key);
      if (found) return found;
      const indexKey = key.slice('variants/'.length);
      this.index.delete(indexKey);
      if (attempt >= 1) throw notFound('文件不存在');
    }
  }

  private async render(name: string, target: string, ext: string, size: ResizeSpec): Promise<number> {
    const sourceKey = `files/${name}`;
    // A local file is read in place; from a remote store the encoded bytes are fetched.
    const local = this.storage.localPath(sourceKey);
    let input: string | Buffer;
    if (local !== null) {
      if (!fs.existsSync(local)) throw notFound('文件不存在');
      input = local;
    } else {
      const fetched = await this.storage.readBuffer(sourceKey);
      if (!fetched) throw notFound('文件不存在');
      input = fetched;
    }
    let img = sharp(input, { limitInputPixels: MAX_STORED_PIXELS, sequentialRead: true }).resize({
      width: size.width ?? undefined,
      height: size.height ?? undefined,
      fit: 'inside',
      withoutEnlargement: true,
    });
    if (size.watermark) {
      const stamped = await stampWatermark(img, size.watermark, size.quality);
      await this.storage.put(target, stamped, 'image/jpeg');
      return stamped.length;
    }
    img =
      ext === 'png'
        ? img.png({ quality: size.quality })
        : ext === 'webp'
          ? img.webp({ quality: size.quality })
          : img.jpeg({ quality: size.quality });
    // A variant is small; it is written whole so that a full store reports itself as such.
    const bytes = await img.toBuffer();
    await this.storage.put(target, bytes, contentTypeOfName(target));
    return bytes.length;
  }

  /** Forgets (and removes) every variant of one stored file. */
  async removeAll(name: string): Promise<void> {
    this.removingAll = true;
    try {
      for (const key of [...this.index.keys()]) {
        if (key.startsWith(`${name}/`)) this.index.delete(key);
      }
    } finally {
      this.removingAll = false;
    }
    await this.storage.deletePrefix(`variants/${name}/`);
  }
}

function contentTypeOfName(key: string): string {
  return key.endsWith('.png') ? 'image/png' : key.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}
