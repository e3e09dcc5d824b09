import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isStorageFull } from '../errors.js';
import {
  checkKey,
  checkPrefix,
  StorageUnavailable,
  type ObjectInfo,
  type Storage,
  type StorageLog,
  type StoredObject,
} from './storage.js';

export const TMP_PREFIX = '.tmp-';
/**
 * A temporary file older than this was left by a write that was killed. Younger ones
 * may belong to another process writing to the same (network) folder right now.
 */
export const STALE_TMP_MS = 3600_000;

/**
 * Files in the data folder. Every write goes to a temporary name in the target's own
 * folder and is renamed into place, so no reader, in this process or another one on
 * the same shared folder, ever sees half a file.
 */
export class LocalStorage implements Storage {
  readonly description: string;

  constructor(
    readonly root: string,
    private readonly log: StorageLog,
  ) {
    this.description = `folder ${root}`;
  }

  async check(): Promise<void> {
    fs.mkdirSync(path.join(this.root, 'files'), { recursive: true });
    fs.mkdirSync(path.join(this.root, 'variants'), { recursive: true });
    this.sweep(path.join(this.root, 'files'), Date.now());
    this.sweep(path.join(this.root, 'variants'), Date.now());
  }

  /** Removes the temporary files that killed writes left behind. */
  private sweep(dir: string, now: number): void {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        this.sweep(full, now);
      } else if (entry.name.startsWith(TMP_PREFIX)) {
        try {
          if (now - fs.statSync(full).mtimeMs > STALE_TMP_MS) fs.rmSync(full, { force: true });
        } catch {
          // Renamed or removed by its writer meanwhile.
        }
      }
    }
  }

  /** The object's path inside the data folder. */
  pathOf(key: string): string {
    checkKey(key);
    const full = path.resolve(this.root, key);
    if (!full.startsWith(path.resolve(this.root) + path.sep))
      throw new Error(`key outside the folder: ${key}`);
    return full;
  }

  localPath(key: string): string {
    return this.pathOf(key);
  }

  private failure(err: unknown, what: string): unknown {
    if (isStorageFull(err)) return err;
    this.log.warn({ err }, `file store: ${what} failed`);
    return new StorageUnavailable(err);
  }

  private tmpBeside(full: string): string {
    return path.join(path.dirname(full), `${TMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  }

  /**
   * Whole file or nothing: a failed write (a full disk) leaves no partial file behind.
   * Written off the event loop: a result's megabytes would otherwise hold every request.
   */
  async put(key: string, body: Buffer, _contentType?: string): Promise<void> {
    const full = this.pathOf(key);
    const tmp = this.tmpBeside(full);
    try {
      await fs.promises.mkdir(path.dirname(full), { recursive: true });
      await fs.promises.writeFile(tmp, body);
      await fs.promises.rename(tmp, full);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw this.failure(err, `writing ${key}`);
    }
  }

  async putFile(key: string, sourcePath: string, _contentType?: string): Promise<number> {
    const full = this.pathOf(key);
    const tmp = this.tmpBeside(full);
    try {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.copyFileSync(sourcePath, tmp);
      fs.renameSync(tmp, full);
      return fs.statSync(full).size;
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw this.failure(err, `copying into ${key}`);
    }
  }

  async read(key: string): Promise<StoredObject | null> {
    const full = this.pathOf(key);
    let handle: fs.promises.FileHandle;
    try {
      // Opened first: a file removed while it is being sent is still sent whole.
      handle = await fs.promises.open(full, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { body: handle.createReadStream(), size: stat.size };
    } catch (err) {
      await handle.close().catch(() => {});
      throw this.failure(err, `reading ${key}`);
    }
  }

  async readBuffer(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.pathOf(key));
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(this.pathOf(key));
      return stat.isFile() ? stat.size : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
  }

  // Synchronous inside: the files are gone when the call returns, as a caller that
  // does not wait for it (a cache eviction) expects.
  async delete(keys: string[]): Promise<void> {
    let failed: unknown = null;
    for (const key of keys) {
      try {
        fs.rmSync(this.pathOf(key), { force: true });
      } catch (err) {
        failed ??= err;
      }
    }
    if (failed) throw this.failure(failed, 'removing files');
  }

  async deletePrefix(prefix: string): Promise<void> {
    checkPrefix(prefix);
    try {
      fs.rmSync(path.join(this.root, prefix), { recursive: true, force: true });
    } catch (err) {
      throw this.failure(err, `removing ${prefix}`);
    }
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    checkPrefix(prefix);
    const base = path.join(this.root, prefix);
    const found: ObjectInfo[] = [];
    const walk = (dir: string, keyPrefix: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        if (isMissing(err)) return;
        throw this.failure(err, `listing ${prefix}`);
      }
      for (const entry of entries) {
        if (entry.name.startsWith(TMP_PREFIX)) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full, `${keyPrefix}${entry.name}/`);
        else if (entry.isFile()) {
          const stat = fs.statSync(full);
          found.push({ key: `${keyPrefix}${entry.name}`, size: stat.size, modified: stat.mtimeMs });
        }
      }
    };
    walk(base, prefix);
    return found;
  }

  async close(): Promise<void> {}
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}
