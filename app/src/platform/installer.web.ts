import SparkMD5 from 'spark-md5';
import type { InstallerAdapter, PackageDownloadOptions } from '../core/platform-types';

/**
 * Fetches an address and digests it as it arrives: a browser has no MD5 of its own, and
 * the bytes are dropped chunk by chunk, so a large package never sits whole in memory.
 */
export async function fetchMd5(url: string, { signal, onProgress }: PackageDownloadOptions): Promise<string> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  if (!response.ok) throw new Error(`下载失败（HTTP ${response.status}）`);
  const total = Number(response.headers.get('content-length')) || 0;
  const spark = new SparkMD5.ArrayBuffer();
  let received = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      spark.append(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer);
      received += value.byteLength;
      onProgress(received, total);
    }
  }
  return spark.end().toLowerCase();
}

/**
 * A browser has no package installer: a download keeps only its digest, for the check,
 * and the attempt ends as not opened.
 */
export function createInstaller(): InstallerAdapter {
  const digests = new Map<string, string>();
  return {
    async remove(name) {
      digests.delete(name);
    },
    async download(name, url, options) {
      digests.delete(name);
      digests.set(name, await fetchMd5(url, options));
    },
    async md5(name) {
      const digest = digests.get(name);
      if (digest === undefined) throw new Error(`${name} 不存在`);
      return digest;
    },
    async open() {
      return { opened: false, message: '浏览器中无法安装应用' };
    },
  };
}
