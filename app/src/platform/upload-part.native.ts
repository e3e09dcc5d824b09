import { File, Paths } from 'expo-file-system';

let sequence = 0;

/**
 * A file part for a multipart form on phones: React Native cannot make a Blob from bytes,
 * so the bytes go to a cache file and the form names it by address.
 */
export function imageFilePart(bytes: Uint8Array, name: string, type: string): unknown {
  sequence += 1;
  const file = new File(Paths.cache, `upload-${Date.now()}-${sequence}.jpg`);
  file.create({ overwrite: true });
  file.write(bytes);
  return { uri: file.uri, name, type };
}
