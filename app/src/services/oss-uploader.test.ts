import { ApiClient } from '../core/network/api-client';
import { ApiError } from '../core/network/api-error';
import { TokenStorage } from '../core/network/token-storage';
import { MemoryKeyValue } from '../../test/memory-platform';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../test/loopback-server';
import { UPLOAD_PATH } from '../models/upload-api';
import { OssUploader } from './oss-uploader';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);

let server: LoopbackServer;
let store: MemoryKeyValue;
let uploader: OssUploader;

beforeEach(async () => {
  server = await startLoopbackServer();
  store = new MemoryKeyValue();
  store.data.set('access_token_orvanta', 'old-access');
  store.data.set('refresh_token_orvanta', 'old-refresh');
  uploader = new OssUploader(new ApiClient({ origin: server.origin, tokens: new TokenStorage(store) }));
});

afterEach(() => server.close());

/** The one file part of a multipart body: its headers and its raw bytes. */
function filePart(request: RecordedRequest): { head: string; bytes: Buffer; parts: number } {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('no boundary');
  const sections = request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .filter((s) => s !== '' && !s.startsWith('--'));
  const [head, ...rest] = sections[0].split('\r\n\r\n');
  const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
  return { head, bytes: Buffer.from(content, 'latin1'), parts: sections.length };
}

test.each([200, 201])(
  'a PNG goes out unchanged as "upload.jpg" of type image/jpeg; status %i yields the url',
  async (status) => {
    server.on('POST', UPLOAD_PATH, { status, json: { url: 'https://files.example/a.jpg' } });

    await expect(uploader.uploadFile(PNG)).resolves.toBe('https://files.example/a.jpg');

    const [request] = server.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer old-access');
    expect(request.headers['x-tenant-code']).toBe('orvanta');
    const part = filePart(request);
    expect(part.parts).toBe(1);
    expect(part.head).toContain('name="file"');
    expect(part.head).toContain('filename="upload.jpg"');
    expect(part.head).toMatch(/Content-Type: image\/jpeg/i);
    expect(new Uint8Array(part.bytes)).toEqual(PNG);
  },
);

test.each([
  ['no url', { status: 200, json: { path: '/x' } }],
  ['a url that is not text', { status: 200, json: { url: 42 } }],
  ['a refusal', { status: 413, json: { detail: '文件过大' } }],
])('an answer with %s fails the call', async (_name, answer) => {
  server.on('POST', UPLOAD_PATH, answer);
  await expect(uploader.uploadFile(PNG)).rejects.toBeInstanceOf(ApiError);
});

test('after a token refresh the repeat carries the same bytes and the new token', async () => {
  server.on('POST', '/v1/auth/refresh', {
    json: { access_token: 'new-access', refresh_token: 'new-refresh' },
  });
  server.on('POST', UPLOAD_PATH, (req) =>
    req.headers.authorization === 'Bearer new-access'
      ? { json: { url: 'https://files.example/b.jpg' } }
      : { status: 401, json: { detail: 'expired' } },
  );

  await expect(uploader.uploadFile(PNG)).resolves.toBe('https://files.example/b.jpg');

  const uploads = server.requestsTo('POST', UPLOAD_PATH);
  const last = uploads[uploads.length - 1];
  expect(last.headers.authorization).toBe('Bearer new-access');
  expect(new Uint8Array(filePart(last).bytes)).toEqual(PNG);
  expect(uploads.length).toBeLessThanOrEqual(3);
});

test('a refused refresh ends the call with the first 401', async () => {
  server.on('POST', '/v1/auth/refresh', { status: 401, json: { detail: 'revoked' } });
  server.on('POST', UPLOAD_PATH, { status: 401, json: { detail: 'expired' } });

  const error = await uploader.uploadFile(PNG).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).status).toBe(401);
  expect(server.requestsTo('POST', UPLOAD_PATH)).toHaveLength(1);
});
