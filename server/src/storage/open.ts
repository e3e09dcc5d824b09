import type { Settings } from '../settings.js';
import { LocalStorage } from './local.js';
import type { Storage, StorageLog } from './storage.js';

/**
 * The store the settings name: the data folder by default, or a bucket with
 * STORAGE_URL. The S3 client is loaded only then, so the default start does not pay for it.
 */
export async function openStorage(settings: Settings, log: StorageLog): Promise<Storage> {
  const { storage } = settings;
  if (storage.kind === 's3') {
    const { S3Storage } = await import('./s3.js');
    return new S3Storage({ bucket: storage.bucket, prefix: storage.prefix }, log, {
      forcePathStyle: storage.forcePathStyle,
    });
  }
  return new LocalStorage(settings.dataDir, log);
}
