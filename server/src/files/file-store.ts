import crypto from 'node:crypto';
import path from 'node:path';
import type { Sql } from '../store/db.js';
import { deleteFileRows, findFile, insertFile, listUserFileNames } from '../store/files.js';
import { uploadInUse } from '../store/uploads.js';
import { HttpError } from '../http-error.js';
import type { Storage, StorageLog, StoredObject } from '../storage/storage.js';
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

const fileKey = (name: string) => `files/${name}`;

/**
 * Stored originals, results, thumbnails, previews and update packages, with their
 * rows in the files table. The bytes go to the store first and the row after, so a
 * row (and any task or work that names the file) always points at a whole file.
 */
export class FileStore {
  /** The files folder, when the store is the data folder. */
  readonly dir: string;
  readonly variantsDir: string;
  readonly decodes: DecodeSlots;
  readonly variants: VariantCache;

  private constructor(
    readonly storage: Storage,
    dataDir: string,
    private readonly publicOrigin: string,
    private readonly sql: Sql,
    limits: FileStoreLimits,
    private readonly log: StorageLog,
  ) {
    this.dir = path.join(dataDir, 'files');
    this.variantsDir = path.join(dataDir, 'variants');
    this.decodes = new DecodeSlots(limits.decodeConcurrency, limits.decodeQueue);
    this.variants = new VariantCache(storage, this.variantsDir, limits.variantCacheBytes, this.decodes, log);
  }

  /** Checks the store (it must be reachable and writable) and reads the variant index. */
  static async open(
    storage: Storage,
    dataDir: string,
    publicOrigin: string,
    sql: Sql,
    log: StorageLog,
    limits: FileStoreLimits = DEFAULT_LIMITS,
  ): Promise<FileStore> {
    await storage.check();
    const store = new FileStore(storage, dataDir, publicOrigin, sql, limits, log);
    await store.variants.load();
    return store;
  }

  /** Stores encoded image bytes under a fresh random name and records the owner. */
  async saveImage(
    userId: number | null,
    buffer: Buffer,
    kind: FileKind,
    meta: ImageMeta = {},
  ): Promise<SavedFile> {
    const ext = imageExtension(buffer);
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    await this.storage.put(fileKey(name), buffer, contentTypeOf(name));
    try {
      await insertFile(this.sql, {
        name,
        userId,
        kind,
        width: meta.width,
        height: meta.height,
        bytes: buffer.length,
      });
    } catch (error) {
      // No row, no file: an owner deleted a moment ago must not leave an orphan behind.
      await this.discard([name]);
      throw error;
    }
    return { name, url: this.urlOf(name) };
  }

  /**
   * Writes a file under a fixed name chosen by this service (style previews,
   * update packages). Never called with request input.
   */
  async saveNamed(name: string, buffer: Buffer, kind: FileKind, meta: ImageMeta = {}): Promise<SavedFile> {
    await this.storage.put(this.keyOf(name), buffer, contentTypeOf(name));
    await insertFile(this.sql, {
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
  async importFile(name: string, sourcePath: string, kind: FileKind): Promise<SavedFile> {
    const bytes = await this.storage.putFile(this.keyOf(name), sourcePath, contentTypeOf(name));
    await insertFile(this.sql, { name, userId: null, kind, bytes });
    return { name, url: this.urlOf(name) };
  }

  async exists(name: string): Promise<boolean> {
    return isStoredName(name) && (await this.storage.size(fileKey(name))) !== null;
  }

  urlOf(name: string): string {
    return `${this.publicOrigin}/files/${name}`;
  }

  /** The storage key of a stored name; any other name is refused with 404. */
  keyOf(name: string): string {
    if (!isStoredName(name)) throw new HttpError(404, '文件不存在');
    return fileKey(name);
  }

  /** The file's path inside the local files folder; any other name is refused with 404. */
  pathOf(name: string): string {
    this.keyOf(name);
    const full = path.resolve(this.dir, name);
    if (path.dirname(full) !== path.resolve(this.dir)) throw new HttpError(404, '文件不存在');
    return full;
  }

  /** Folder of the cached resized variants of one stored file, in the local store. */
  variantDirOf(name: string): string {
    this.pathOf(name);
    return path.join(this.variantsDir, name);
  }

  /** The stored file as a stream, or null when there is none. */
  open(name: string): Promise<StoredObject | null> {
    return this.storage.read(this.keyOf(name));
  }

  /** The stored file's bytes, or null when there is none. */
  readImage(name: string): Promise<Buffer | null> {
    return this.storage.readBuffer(this.keyOf(name));
  }

  /** The stored name behind a URL of this service, or null for any other URL. */
  nameFromUrl(url: string): string | null {
    const prefix = `${this.publicOrigin}/files/`;
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
    const rest = url.slice(prefix.length).split(/[?#]/, 1)[0];
    return isStoredName(rest) ? rest : null;
  }

  /**
   * Removes stored files, their variants and their rows. The rows go first, so that
   * nothing names a file while it is being removed; a store that fails then leaves
   * only unnamed bytes behind, and the call rejects with 503.
   */
  private async remove(names: string[]): Promise<void> {
    const valid = names.filter(isStoredName);
    if (valid.length === 0) return;
    await deleteFileRows(this.sql, valid);
    try {
      await this.storage.delete(valid.map(fileKey));
      for (const name of valid) await this.variants.removeAll(name);
    } catch (err) {
      this.log.warn({ err, files: valid }, 'stored files left in the store after their rows were removed');
      throw err;
    }
  }

  /**
   * Removes one stored file, its variants and its row. A caller that does not wait
   * for it never meets an unhandled rejection: the failure is logged.
   */
  removeFile(name: string): Promise<void> {
    const done = this.remove([name]);
    done.catch(() => {});
    return done;
  }

  /** Removes files written for work that did not complete; never rejects. */
  async discard(names: string[]): Promise<void> {
    await this.remove(names).catch(() => {});
  }

  /**
   * Removes an uploaded original once no task or work names it any more, so that a
   * deleted work's picture stops answering at its public address.
   */
  async releaseUpload(name: string | null): Promise<void> {
    if (!name || !isStoredName(name)) return;
    if ((await findFile(this.sql, name))?.kind !== 'upload' || (await uploadInUse(this.sql, name))) return;
    await this.removeFile(name);
  }

  /** Removes every file the user owns (originals, results, uploads) with their variants. */
  async removeUserFiles(userId: number): Promise<number> {
    const names = await listUserFileNames(this.sql, userId);
    await this.remove(names);
    return names.length;
  }

  async close(): Promise<void> {
    await this.storage.close();
  }
}
