import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { errorText } from '../core/log';
import type { InstallerAdapter, InstallerOpenResult } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';
// Intent flag that lets the package installer read the file through the content address.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** Update packages in the app's temporary directory, handed to the system package installer. */
export function createInstaller(): InstallerAdapter {
  const fileOf = (name: string) => new File(Paths.cache, name);
  return {
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    async write(name, bytes) {
      const file = fileOf(name);
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
    },
    async *read(name, chunkSize) {
      const handle = fileOf(name).open();
      try {
        for (;;) {
          const chunk = handle.readBytes(chunkSize);
          if (chunk.length === 0) return;
          yield chunk;
        }
      } finally {
        handle.close();
      }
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
