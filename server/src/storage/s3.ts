import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  checkKey,
  checkPrefix,
  StorageUnavailable,
  type ObjectInfo,
  type Storage,
  type StorageLog,
  type StoredObject,
} from './storage.js';

export interface S3Location {
  bucket: string;
  /** Folder inside the bucket, without slashes at either end; "" for the bucket's root. */
  prefix: string;
}

/** Parts of a multipart write: memory per write is at most this times the queue. */
const PART_BYTES = 8 * 1024 * 1024;
const PART_QUEUE = 4;
/** DeleteObjects takes at most this many keys per call. */
const DELETE_BATCH = 1000;

/**
 * The SDK warns on every start that its later releases need a newer Node. The version
 * here is pinned, so the warning says nothing an operator can act on; it is left on
 * when the operator sets the SDK's switch otherwise.
 */
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * Objects in an S3-compatible bucket, under one prefix. Endpoint, region and
 * credentials come from the SDK's own settings (AWS_ENDPOINT_URL_S3, AWS_REGION,
 * AWS_ACCESS_KEY_ID ...). A PUT and a completed multipart upload become visible whole
 * or not at all, so no reader meets half an object; a failed multipart upload is
 * aborted by the SDK.
 */
export class S3Storage implements Storage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly base: string;

  constructor(
    readonly location: S3Location,
    private readonly log: StorageLog,
    config: S3ClientConfig = {},
  ) {
    this.base = location.prefix === '' ? '' : `${location.prefix}/`;
    this.description = `s3://${location.bucket}/${location.prefix}`;
    this.client = new S3Client({
      // A store that stops answering fails the request instead of holding it open;
      // the idle limit matches the one on the service's own connections.
      requestHandler: { connectionTimeout: 5_000, socketTimeout: 30_000 },
      ...config,
    });
  }

  private objectKey(key: string): string {
    return this.base + checkKey(key);
  }

  async check(): Promise<void> {
    const probe = `${this.base}.probe-${crypto.randomBytes(8).toString('hex')}`;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.location.bucket }));
      await this.write(probe, Buffer.alloc(0), 'application/octet-stream');
      await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: probe }));
    } catch (err) {
      throw new Error(
        `the store ${this.description} cannot be used (${reasonOf(err)}); ` +
          'check STORAGE_URL and the AWS_ENDPOINT_URL_S3, AWS_REGION and AWS_ACCESS_KEY_ID settings',
        { cause: err },
      );
    }
  }

  private failure(err: unknown, what: string): StorageUnavailable {
    this.log.warn({ err }, `file store: ${what} in ${this.description} failed`);
    return new StorageUnavailable(err);
  }

  /** One PUT when the body fits in a part, else a multipart upload with a few parts in memory. */
  private async write(objectKey: string, body: Buffer | Readable, contentType: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.location.bucket, Key: objectKey, Body: body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: PART_QUEUE,
    });
    await upload.done();
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    const objectKey = this.objectKey(key);
    try {
      await this.write(objectKey, body, contentType);
    } catch (err) {
      throw this.failure(err, `writing ${key}`);
    }
  }

  async putFile(key: string, sourcePath: string, contentType: string): Promise<number> {
    const objectKey = this.objectKey(key);
    // The source is an operator's file on this machine: a missing one is not the store's fault.
    const { size } = fs.statSync(sourcePath);
    try {
      await this.write(objectKey, fs.createReadStream(sourcePath), contentType);
      return size;
    } catch (err) {
      throw this.failure(err, `copying into ${key}`);
    }
  }

  async read(key: string): Promise<StoredObject | null> {
    const objectKey = this.objectKey(key);
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.location.bucket, Key: objectKey }),
      );
      const body = out.Body;
      if (!body) return null;
      const stream = body instanceof Readable ? body : Readable.fromWeb(body.transformToWebStream() as never);
      return { body: stream, size: out.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
  }

  async readBuffer(key: string): Promise<Buffer | null> {
    const objectKey = this.objectKey(key);
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.location.bucket, Key: objectKey }),
      );
      if (!out.Body) return null;
      return Buffer.from(await out.Body.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
  }

  async size(key: string): Promise<number | null> {
    const objectKey = this.objectKey(key);
    try {
      const out = await this.client.send(
        new HeadObjectCommand({ Bucket: this.location.bucket, Key: objectKey }),
      );
      return out.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure(err, `reading ${key}`);
    }
  }

  private async deleteObjects(objectKeys: string[], what: string): Promise<void> {
    for (let i = 0; i < objectKeys.length; i += DELETE_BATCH) {
      const batch = objectKeys.slice(i, i + DELETE_BATCH);
      let failed: unknown = null;
      try {
        const out = await this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.location.bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
        );
        // A key that is already gone is no error; any other refusal is.
        const errors = (out.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
        if (errors.length > 0)
          failed = new Error(`${errors[0].Code}: ${errors[0].Message} (${errors[0].Key})`);
      } catch (err) {
        failed = err;
      }
      if (failed) throw this.failure(failed, what);
    }
  }

  async delete(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.deleteObjects(
      keys.map((k) => this.objectKey(k)),
      'removing files',
    );
  }

  /** Every object under the prefix, as the bucket's own keys with their sizes. */
  private async listObjects(prefix: string, what: string): Promise<ObjectInfo[]> {
    const found: ObjectInfo[] = [];
    try {
      const pages = paginateListObjectsV2(
        { client: this.client },
        { Bucket: this.location.bucket, Prefix: this.base + prefix },
      );
      for await (const page of pages) {
        for (const o of page.Contents ?? []) {
          if (!o.Key) continue;
          found.push({ key: o.Key, size: o.Size ?? 0, modified: o.LastModified?.getTime() ?? 0 });
        }
      }
    } catch (err) {
      throw this.failure(err, what);
    }
    return found;
  }

  async deletePrefix(prefix: string): Promise<void> {
    checkPrefix(prefix);
    const found = await this.listObjects(prefix, `removing ${prefix}`);
    await this.deleteObjects(
      found.map((o) => o.key),
      `removing ${prefix}`,
    );
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    checkPrefix(prefix);
    const found = await this.listObjects(prefix, `listing ${prefix}`);
    // Objects that are not this service's own (another tool's, or a probe) are left out.
    return found.map((o) => ({ ...o, key: o.key.slice(this.base.length) })).filter((o) => isOwnKey(o.key));
  }

  localPath(): null {
    return null;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

function isOwnKey(key: string): boolean {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}

/** No such object. A missing bucket is a store that cannot be used, not a missing file. */
function isMissing(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  if (e?.name === 'NoSuchBucket') return false;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** A short reason for the start line: the store's answer, or the connection's failure. */
function reasonOf(err: unknown): string {
  const e = err as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  const status = e?.$metadata?.httpStatusCode;
  if (status === 404) return 'no such bucket';
  if (status === 403) return 'access denied';
  const message = typeof e?.message === 'string' && e.message !== 'UnknownError' ? e.message : '';
  const name = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error';
  const text = message ? `${name}: ${message}` : name;
  return (status ? `${text}, HTTP ${status}` : text).split('\n')[0];
}
