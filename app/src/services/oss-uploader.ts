import { provider } from '../core/container';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { imageFilePart } from '../platform/upload-part';

export const UPLOAD_PATH = '/v1/upload/image';
export const UPLOAD_FIELD = 'file';
export const UPLOAD_FILE_NAME = 'upload.jpg';
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';
/** 30 seconds for the photo to go out, then 30 for the answer; the connect limit is the client's. */
export const UPLOAD_SEND_TIMEOUT_MS = 30_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 30_000;

/** One multipart part "file" holding the bytes unchanged, always labelled as a JPEG. */
export function buildUploadForm(bytes: Uint8Array): FormData {
  const form = new FormData();
  const part = imageFilePart(bytes, UPLOAD_FILE_NAME, UPLOAD_CONTENT_TYPE);
  form.append(UPLOAD_FIELD, part as Blob, UPLOAD_FILE_NAME);
  return form;
}

/** Turns the bytes of one image into the address the backend stored it under. No cache, no retry. */
export class OssUploader {
  constructor(private readonly api: ApiClient) {}

  /** `onProgress` hears the share of the upload sent so far, from 0 to 1. */
  async uploadFile(bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<string> {
    const tokenBefore = await this.api.tokens.getAccessToken();
    let answer: unknown;
    try {
      answer = await this.send(bytes, onProgress);
    } catch (error) {
      // A refreshed token with the first 401 still reported means the client's repeat could not
      // reuse the consumed form: send once more with a form rebuilt from the same bytes.
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      const tokenAfter = await this.api.tokens.getAccessToken();
      if (tokenAfter === null || tokenAfter === tokenBefore) throw error;
      answer = await this.send(bytes, onProgress);
    }
    const url = (answer as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') {
      throw new ApiError({ kind: 'unknown', message: 'upload answer lacks a text url', path: UPLOAD_PATH });
    }
    return url;
  }

  private send(bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<unknown> {
    return this.api.post(UPLOAD_PATH, buildUploadForm(bytes), {
      headers: { 'Content-Type': 'multipart/form-data' },
      sendTimeoutMs: UPLOAD_SEND_TIMEOUT_MS,
      receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
      onUploadProgress: onProgress
        ? ({ loaded, total }) => {
            // Without a announced size the form is a little larger than the image.
            const whole = total !== null && total > 0 ? total : bytes.length;
            onProgress(whole > 0 ? Math.min(1, loaded / whole) : 0);
          }
        : undefined,
    });
  }
}

export const ossUploaderProvider = provider('ossUploader', (c) => new OssUploader(c.read(apiClientProvider)));
