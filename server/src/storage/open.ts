import type { Settings } from '../settings.js';
import { LocalStorage } from './local.js';
import type { Storage, StorageLog } from './storage.js';

/** The store the settings name: the data folder by default. */
export function openStorage(settings: Settings, log: StorageLog): Storage {
  return new LocalStorage(settings.dataDir, log);
}
