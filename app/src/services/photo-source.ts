import { fromUint8Array } from 'js-base64';

/** The photo's bytes as a data address that every image view can show. */
export function jpegDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${fromUint8Array(bytes)}`;
}
