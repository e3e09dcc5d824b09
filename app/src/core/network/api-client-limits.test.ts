import { MemoryKeyValue } from '../../../test/memory-platform';
import { nodeConnectionWatch } from '../../../test/node-connection-watch';
import { startSlowServer, type SlowServer } from '../../../test/slow-server';
import { LIMITS, TRANSFER_SCENARIOS, runTransfer } from '../../../test/transfer-scenarios';
import { setLogSink } from '../log';
import { ApiClient } from './api-client';
import type { ConnectionWatch } from '../platform-types';
import { TokenStorage } from './token-storage';

let server: SlowServer;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startSlowServer();
});
afterAll(() => server.close());
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

function client(
  connectionWatch?: ConnectionWatch,
  limits: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): ApiClient {
  return new ApiClient({
    origin: server.origin,
    tokens: new TokenStorage(new MemoryKeyValue()),
    ...LIMITS,
    ...limits,
    connectionWatch,
  });
}

const table = (uploads: boolean) =>
  TRANSFER_SCENARIOS.filter((s) => uploads || !s.upload).map((s) => [s.name, s] as const);

// Node's sockets show the connection open and the body gone out.
describe('time limits, the connection seen', () => {
  test.each(table(true))('%s', async (_name, scenario) => {
    expect(await runTransfer(client(nodeConnectionWatch), scenario)).toBe(scenario.expected);
  });
});

// As on phones and in browsers. Node's http reports an upload as gone out once it is
// buffered, so the uploads of this table run in the browser journey instead.
describe('time limits, the connection unseen', () => {
  test.each(table(false))('%s', async (_name, scenario) => {
    expect(await runTransfer(client(), scenario)).toBe(scenario.expected);
  });
});

test('unseen, a connection without any sign of life ends at the connect and receive limits together', async () => {
  const lines: string[] = [];
  restoreLog();
  restoreLog = setLogSink((line) => lines.push(line));

  expect(
    await runTransfer(client(undefined, { receiveTimeoutMs: 300 }), {
      name: 'silent',
      method: 'GET',
      path: '/answer?after=60000',
      expected: 'connectTimeout',
    }),
  ).toBe('connectTimeout');
  expect(lines).toEqual(['[Network] 网络异常: connection timeout of 700ms exceeded']);
});

test('seen, an open connection whose answer never comes ends at the receive limit', async () => {
  expect(
    await runTransfer(client(nodeConnectionWatch, { receiveTimeoutMs: 300 }), {
      name: 'silent',
      method: 'GET',
      path: '/answer?after=60000',
      expected: 'receiveTimeout',
    }),
  ).toBe('receiveTimeout');
});
