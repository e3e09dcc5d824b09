import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db.js';
import { deleteFileRows, findFile, insertFile, listUserFileNames } from '../store/files.js';
import { uploadInUse } from '../store/uploads.js';
import { HttpError } from '../http-error.js';
import { DecodeSlots } from './decode-slots.js';
import { VariantCache } from './variants.js';

/** What a stored file is for; kept in the files table for bookkeeping. */
export type FileKind = 'upload' | 'original' | 'result' | 'thumbnail' | 'preview' | 'package' | string;

const EXT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  apk: 'application/vnd.android.package-archive',
};

/**
 * Names this service hands out: lower-case letters, digits and hyphens, one known
 * extension. Anything else (slashes, dots, "%2e", backslashes, NUL) is refused
 * before a path is ever built from it.
 */
const NAME_RE = /^[a-z0-9][a-z0-9-]{0,95}\.(jpg|png|webp|apk)$/;

export function isStoredName(name: string): boolean {
  return NAME_RE.test(name);
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return EXT_TYPES[ext] ?? 'application/octet-stream';
}

/** Picks the extension from the leading bytes; only the formats this service writes. */
export function imageExtension(buffer: Buffer): 'jpg' | 'png' | 'webp' {
  if (buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) return 'jpg';
  if (
    buffer.length >= 8 &&
    buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    buffer.length >= 12 &&
    buffer.toString('latin1', 0, 4) === 'RIFF' &&
    buffer.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  throw new Error('unsupported image bytes: only JPEG, PNG and WebP are stored');
}

export interface SavedFile {
  name: string;
  url: string;
}

export interface ImageMeta {
  width?: number;
  height?: number;
}

export interface FileStoreLimits {
  /** Total bytes of cached resized variants. */
  variantCacheBytes: number;
  /** Image decodes at once, and how many may wait for one. */
  decodeConcurrency: number;
  decodeQueue: number;
}

const DEFAULT_LIMITS: FileStoreLimits = {
  variantCacheBytes: 1024 * 1024 * 1024,
  decodeConcurrency: 2,
  decodeQueue: 64,
};

const TMP_PREFIX = '.tmp-';

export class FileStore {
  readonly dir: string;
  readonly variantsDir: string;
  readonly decodes: DecodeSlots;
  readonly variants: VariantCache;

  constructor(
    dataDir: string,
    private readonly publicOrigin: string,
    private readonly db: Db,
    limits: FileStoreLimits = DEFAULT_LIMITS,
  ) {
    this.dir = path.join(dataDir, 'files');
    this.variantsDir = path.join(dataDir, 'variants');
    fs.mkdirSync(this.dir, { recursive: true });
    // A write a kill interrupted leaves its temporary file behind; nothing refers to it.
    for (const f of fs.readdirSync(this.dir)) {
      if (f.startsWith(TMP_PREFIX)) fs.rmSync(path.join(this.dir, f), { force: true });
    }
    this.decodes = new DecodeSlots(limits.decodeConcurrency, limits.decodeQueue);
    this.variants = new VariantCache(this.variantsDir, limits.variantCacheBytes, this.decodes);
  }

  /** Stores encoded image bytes under a fresh random name and records the owner. */
  saveImage(userId: number | null, buffer: Buffer, kind: FileKind, meta: ImageMeta = {}): SavedFile {
    const ext = imageExtension(buffer);
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    this.writeAtomic(name, buffer);
    try {
      insertFile(this.db, {
        name,
        userId,
        kind,
        width: meta.width,
        height: meta.height,
        bytes: buffer.length,
      });
    } catch (error) {
      // No row, no file: an owner deleted a moment ago must not leave an orphan on disk.
      fs.rmSync(this.pathOf(name), { force: true });
      throw error;
    }
    return { name, url: this.urlOf(name) };
  }

  /**
   * Writes a file under a fixed name chosen by this service (style previews,
   * update packages). Never called with request input.
   */
  saveNamed(name: string, buffer: Buffer, kind: FileKind, meta: ImageMeta = {}): SavedFile {
    this.pathOf(name);
    this.writeAtomic(name, buffer);
    insertFile(this.db, {
      name,
      userId: null,
      kind,
      width: meta.width,
      height: meta.height,
      bytes: buffer.length,
    });
    return { name, url: this.urlOf(name) };
  }

  /** Copies a file from the service's own disk (an operator setting) under a fixed name. */
  importFile(name: string, sourcePath: string, kind: FileKind): SavedFile {
    const full = this.pathOf(name);
    const tmp = this.tmpPath();
    try {
      fs.copyFileSync(sourcePath, tmp);
      fs.renameSync(tmp, full);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    insertFile(this.db, { name, userId: null, kind, bytes: fs.statSync(full).size });
    return { name, url: this.urlOf(name) };
  }

  exists(name: string): boolean {
    return isStoredName(name) && fs.existsSync(this.pathOf(name));
  }

  urlOf(name: string): string {
    return `${this.publicOrigin}/files/${name}`;
  }

  /** The file's path inside the files folder; any other name is refused with 404. */
  pathOf(name: string): string {
    if (!isStoredName(name)) throw new HttpError(404, '文件不存在');
    const full = path.resolve(this.dir, name);
    if (path.dirname(full) !== path.resolve(this.dir)) throw new HttpError(404, '文件不存在');
    return full;
  }

  /** Folder of the cached resized variants of one stored file. */
  variantDirOf(name: string): string {
    this.pathOf(name);
    return path.join(this.variantsDir, name);
  }

  /** The stored name behind a URL of this service, or null for any other URL. */
  nameFromUrl(url: string): string | null {
    const prefix = `${this.publicOrigin}/files/`;
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
    const rest = url.slice(prefix.length).split(/[?#]/, 1)[0];
    return isStoredName(rest) ? rest : null;
  }

  /** Removes one stored file, its variants and its row. */
  removeFile(name: string): void {
    if (!isStoredName(name)) return;
    fs.rmSync(this.pathOf(name), { force: true });
    this.variants.removeAll(name);
    deleteFileRows(this.db, [name]);
  }

  /**
   * Removes an uploaded original once no task or work names it any more, so that a
   * deleted work's picture stops answering at its public address.
   */
  releaseUpload(name: string | null): void {
    if (!name || !isStoredName(name)) return;
    if (findFile(this.db, name)?.kind !== 'upload' || uploadInUse(this.db, name)) return;
    this.removeFile(name);
  }

  /** Removes every file the user owns (originals, results, uploads) with their variants. */
  removeUserFiles(userId: number): number {
    const names = listUserFileNames(this.db, userId);
    for (const name of names) {
      fs.rmSync(this.pathOf(name), { force: true });
      this.variants.removeAll(name);
    }
    deleteFileRows(this.db, names);
    return names.length;
  }

  private tmpPath(): string {
    return path.join(this.dir, `${TMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  }

  /** Whole file or nothing: a failed write (a full disk) leaves no partial file behind. */
  private writeAtomic(name: string, buffer: Buffer): void {
    const full = this.pathOf(name);
    const tmp = this.tmpPath();
    try {
      fs.writeFileSync(tmp, buffer);
      fs.renameSync(tmp, full);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }
}
