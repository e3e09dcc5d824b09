import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setLogSink } from '../log';
import { MemoryKeyValue } from '../../../test/memory-platform';
import { startLoopbackServer, type LoopbackServer } from '../../../test/loopback-server';
import { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { TokenStorage } from './token-storage';

// The phone and browser builds cannot watch the socket; run the client as it runs there.
jest.mock('./connect-transport', () => jest.requireActual('./connect-transport.web'));

let server: LoopbackServer;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  server = await startLoopbackServer();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await server.close();
});

function client(origin: string, connectTimeoutMs: number): ApiClient {
  return new ApiClient({
    origin,
    tokens: new TokenStorage(new MemoryKeyValue()),
    connectTimeoutMs,
    receiveTimeoutMs: 5000,
  });
}

test('no sign of life within the connect time-out fails the call as a connect time-out', async () => {
  server.on('GET', '/v1/styles', { hang: true });

  const error = await client(server.origin, 150)
    .get('/v1/styles')
    .then(
      () => null,
      (e: unknown) => e,
    );

  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).kind).toBe('connectTimeout');
  expect(lines).toEqual(['[Network] 网络异常: connection timeout of 150ms exceeded']);
});

test('bytes arriving before the connect time-out end it; the rest may take longer', async () => {
  const trickle = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('a'.repeat(1024));
    setTimeout(() => res.end('b'), 400);
  });
  await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
  try {
    const origin = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;

    const text = await client(origin, 150).get<string>('/file', { responseType: 'text' });

    expect(text).toBe(`${'a'.repeat(1024)}b`);
  } finally {
    trickle.closeAllConnections();
    await new Promise((resolve) => trickle.close(resolve));
  }
});
