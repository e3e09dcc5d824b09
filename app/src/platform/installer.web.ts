import type { InstallerAdapter } from './types';

/**
 * A browser has no package installer: the package is kept in memory for the digest check
 * and the attempt ends as not opened.
 */
export function createInstaller(): InstallerAdapter {
  const files = new Map<string, Uint8Array>();
  return {
    async remove(name) {
      files.delete(name);
    },
    async write(name, bytes) {
      files.set(name, bytes);
    },
    async *read(name, chunkSize) {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`${name} 不存在`);
      for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.subarray(at, at + chunkSize);
    },
    async open() {
      return { opened: false, message: '浏览器中无法安装应用' };
    },
  };
}
