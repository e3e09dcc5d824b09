import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { errorText } from '../core/log';
import type { InstallerAdapter, InstallerOpenResult } from '../core/platform-types';

const APK_TYPE = 'application/vnd.android.package-archive';
// Intent flag that lets the package installer read the file through the content address.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Update packages in the app's temporary directory, handed to the system package installer.
 * The download and the digest both run natively, so the package never passes through JavaScript.
 */
export function createInstaller(): InstallerAdapter {
  const fileOf = (name: string) => new File(Paths.cache, name);
  return {
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    async download(name, url, { signal, onProgress }) {
      await File.downloadFileAsync(url, fileOf(name), {
        idempotent: true,
        signal,
        onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, Math.max(0, totalBytes)),
      });
    },
    async md5(name) {
      const digest = fileOf(name).md5;
      if (digest === null) throw new Error(`${name} 无法读取`);
      return digest.toLowerCase();
    },
    async open(name): Promise<InstallerOpenResult> {
      if (Platform.OS !== 'android') return { opened: false, message: '当前系统不支持安装包更新' };
      try {
        await startActivityAsync('android.intent.action.VIEW', {
          data: fileOf(name).contentUri,
          type: APK_TYPE,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        });
        return { opened: true, message: '' };
      } catch (error) {
        return { opened: false, message: errorText(error) };
      }
    },
  };
}
