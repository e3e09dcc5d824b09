import type { Readable } from 'node:stream';
import { HttpError } from '../http-error.js';

export const STORAGE_UNAVAILABLE_TEXT = '存储服务暂时不可用，请稍后再试';

/** The file store could not be read or written; the request may be repeated later. */
export class StorageUnavailable extends HttpError {
  constructor(readonly cause: unknown) {
    super(503, STORAGE_UNAVAILABLE_TEXT);
    this.name = 'StorageUnavailable';
  }
}

export interface StoredObject {
  body: Readable;
  size: number;
}

export interface ObjectInfo {
  key: string;
  size: number;
  /** Last modification, in ms since the epoch. */
  modified: number;
}

/** Where errors that are answered with 503 are written down with their cause. */
export interface StorageLog {
  warn(obj: object, msg: string): void;
}

/**
 * Where stored files live: the data folder, or an S3-compatible bucket. Keys are
 * built by this service only ("files/<name>", "variants/<name>/<size>") and checked
 * by `checkKey` before use. A reader sees either no object or the whole object,
 * never a part of a write. Failures of the store itself reject with
 * `StorageUnavailable`; a full disk keeps its own error code (answered 507).
 */
export interface Storage {
  /** For the start line and error logs. */
  readonly description: string;
  /** Fails, with a readable message, when the store cannot be reached or written. */
  check(): Promise<void>;
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Copies a file of the service's own disk; returns its size. */
  putFile(key: string, sourcePath: string, contentType: string): Promise<number>;
  /** The object as a stream, or null when there is none. */
  read(key: string): Promise<StoredObject | null>;
  readBuffer(key: string): Promise<Buffer | null>;
  size(key: string): Promise<number | null>;
  /** Missing objects are not an error. */
  delete(keys: string[]): Promise<void>;
  deletePrefix(prefix: string): Promise<void>;
  list(prefix: string): Promise<ObjectInfo[]>;
  /** The object's path when the store is a local folder (sharp then reads it in place). */
  localPath(key: string): string | null;
  close(): Promise<void>;
}

const SEGMENT_RE = /^[a-z0-9][a-z0-9_.-]{0,127}$/;

/** Refuses any key that is not made of plain segments of this service's own names. */
export function checkKey(key: string): string {
  const parts = key.split('/');
  if (parts.length < 2 || parts.length > 4 || !parts.every((p) => SEGMENT_RE.test(p) && !p.includes('..'))) {
    throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  }
  return key;
}

/** A prefix ends with "/" and its segments are plain names. */
export function checkPrefix(prefix: string): string {
  if (!prefix.endsWith('/')) throw new Error(`not a storage prefix: ${JSON.stringify(prefix)}`);
  const parts = prefix.slice(0, -1).split('/');
  if (!parts.every((p) => SEGMENT_RE.test(p) && !p.includes('..'))) {
    throw new Error(`not a storage prefix: ${JSON.stringify(prefix)}`);
  }
  return prefix;
}
