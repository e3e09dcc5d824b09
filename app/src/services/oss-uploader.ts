import { provider } from '../core/container';
import { apiClientProvider, type ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { imageFilePart } from '../platform/upload-part';
import { UploadApi } from '../models/upload-api';

export const UPLOAD_FIELD = 'file';
export const UPLOAD_FILE_NAME = 'upload.jpg';
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';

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
    try {
      return await this.send(bytes, onProgress);
    } catch (error) {
      // A refreshed token with the first 401 still reported means the client's repeat could not
      // reuse the consumed form: send once more with a form rebuilt from the same bytes.
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      const tokenAfter = await this.api.tokens.getAccessToken();
      if (tokenAfter === null || tokenAfter === tokenBefore) throw error;
      return await this.send(bytes, onProgress);
    }
  }

  private send(bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<string> {
    return UploadApi.image(
      this.api,
      buildUploadForm(bytes),
      onProgress
        ? ({ loaded, total }) => {
            // Without a announced size the form is a little larger than the image.
            const whole = total !== null && total > 0 ? total : bytes.length;
            onProgress(whole > 0 ? Math.min(1, loaded / whole) : 0);
          }
        : undefined,
    );
  }
}

export const ossUploaderProvider = provider('ossUploader', (c) => new OssUploader(c.read(apiClientProvider)));
