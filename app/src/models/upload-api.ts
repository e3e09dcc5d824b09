import { ApiError } from '../core/network/api-error';
import type { TransferProgress } from '../core/network/api-client';
import { clientOf, type ApiAccess } from './data-sources';

export const UPLOAD_PATH = '/v1/upload/image';
/** 30 seconds for the photo to go out, then 30 for the answer; the connect limit is the client's. */
export const UPLOAD_SEND_TIMEOUT_MS = 30_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 30_000;

export const UploadApi = {
  /** Sends one multipart form holding an image; resolves with the address the service stored it under. */
  async image(
    api: ApiAccess,
    form: FormData,
    onUploadProgress?: (progress: TransferProgress) => void,
  ): Promise<string> {
    const answer = await clientOf(api).post(UPLOAD_PATH, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      sendTimeoutMs: UPLOAD_SEND_TIMEOUT_MS,
      receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
      onUploadProgress,
    });
    const url = (answer as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') {
      throw new ApiError({ kind: 'unknown', message: 'upload answer lacks a text url', path: UPLOAD_PATH });
    }
    return url;
  },
};
