import type { ApiClient } from '../src/core/network/api-client';
import { ApiError } from '../src/core/network/api-error';

/**
 * The client's time limits against the slow server (test/slow-server.ts), as a table that
 * runs the same under jest (Node's http) and in Chromium (the browser's XHR).
 */
export const LIMITS = { connectTimeoutMs: 400, receiveTimeoutMs: 1500 } as const;
const SEND_TIMEOUT_MS = 2500;
const UPLOAD_BYTES = 16 * 1024 * 1024;

export interface TransferScenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Bytes of a multipart upload. */
  upload?: number;
  sendTimeoutMs?: number;
  expected: 'ok' | ApiError['kind'];
}

export const TRANSFER_SCENARIOS: readonly TransferScenario[] = [
  {
    name: 'an answer slower than the connect limit still arrives',
    method: 'GET',
    path: '/answer?after=1000',
    expected: 'ok',
  },
  {
    name: 'a download that takes longer than the receive limit but keeps moving arrives whole',
    method: 'GET',
    path: '/trickle?chunks=12&every=300',
    expected: 'ok',
  },
  {
    name: 'a pause between two chunks longer than the receive limit ends the download',
    method: 'GET',
    path: '/stall?after=5000',
    expected: 'receiveTimeout',
  },
  {
    name: 'an upload has the send limit to go out, then the receive limit for its answer',
    method: 'POST',
    path: '/upload?rate=160&answer=1000',
    upload: UPLOAD_BYTES,
    sendTimeoutMs: SEND_TIMEOUT_MS,
    expected: 'ok',
  },
  {
    name: 'an upload that stops going out ends at the send limit',
    method: 'POST',
    path: '/upload?stall=1',
    upload: UPLOAD_BYTES,
    sendTimeoutMs: SEND_TIMEOUT_MS,
    expected: 'sendTimeout',
  },
];

/** Runs one scenario: "ok" when the whole answer arrived as sent, else the failure's kind. */
export async function runTransfer(client: ApiClient, scenario: TransferScenario): Promise<string> {
  try {
    if (scenario.upload) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(scenario.upload)], { type: 'image/jpeg' }), 'upload.jpg');
      const answer = await client.post<{ received: number }>(scenario.path, form, {
        sendTimeoutMs: scenario.sendTimeoutMs,
      });
      return answer.received > scenario.upload ? 'ok' : `short body ${answer.received}`;
    }
    const response = await client.request<ArrayBuffer | { ok: boolean }>('GET', scenario.path, {
      responseType: scenario.path.startsWith('/answer') ? 'json' : 'arraybuffer',
    });
    const data = response.data;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const chunks = Number(new URLSearchParams(scenario.path.split('?')[1]).get('chunks') ?? 2);
      return data.byteLength === chunks * 1024 ? 'ok' : `short answer ${data.byteLength}`;
    }
    return data.ok ? 'ok' : 'bad answer';
  } catch (error) {
    return error instanceof ApiError ? error.kind : String(error);
  }
}
