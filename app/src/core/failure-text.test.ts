import { ApiError } from './network/api-error';
import { failureText, transportFailureText } from './failure-text';

const api = (kind: ConstructorParameters<typeof ApiError>[0]['kind'], extra: object = {}) =>
  new ApiError({ kind, message: 'Network Error', ...extra });

describe('what a person reads for a failure', () => {
  test.each([
    ['lost connection', api('connection'), '网络连接失败，请检查网络'],
    ['connect time-out', api('connectTimeout'), '网络连接超时，请检查网络后重试'],
    ['receive time-out', api('receiveTimeout'), '网络连接超时，请检查网络后重试'],
    [
      "the backend's reason first",
      api('badStatus', { status: 400, body: { detail: '验证码错误' } }),
      '验证码错误',
    ],
    [
      'a status without a reason',
      api('badStatus', { status: 404, body: 'Not Found' }),
      '操作失败，请稍后重试',
    ],
    [
      'a denied clipboard',
      new DOMException(
        "Failed to execute 'writeText' on 'Clipboard': Write permission denied.",
        'NotAllowedError',
      ),
      '没有权限，请在浏览器或系统设置中允许后重试',
    ],
    [
      'a camera in use',
      new DOMException('Could not start video source', 'NotReadableError'),
      '设备正被占用或无法读取，请稍后重试',
    ],
    ['fetch in a browser', new TypeError('Failed to fetch'), '网络连接失败，请检查网络'],
    ['fetch on a phone', new TypeError('Network request failed'), '网络连接失败，请检查网络'],
    ['our own Chinese check', new Error('订单数据无法识别'), '订单数据无法识别'],
    [
      'an English message of a library',
      new Error('Cannot read properties of undefined'),
      '操作失败，请稍后重试',
    ],
    ['not an error at all', 'boom', '操作失败，请稍后重试'],
  ])('%s', (_name, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });

  test('a caller may name its own fallback; the backend answering is left to the caller by status', () => {
    expect(failureText(new Error('device busy'), '请稍后重试')).toBe('请稍后重试');
    expect(transportFailureText(api('badStatus', { status: 500 }))).toBeNull();
    expect(transportFailureText(new Error('x'))).toBeNull();
  });

  test('with the device offline, a failure without a clearer cause is the network', () => {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    try {
      // A screen's code chunk that could not be loaded, an unreadable answer.
      expect(failureText(new Error('Loading chunk 7 failed'))).toBe('网络连接失败，请检查网络');
      expect(failureText(api('unknown'))).toBe('网络连接失败，请检查网络');
      expect(failureText(api('badStatus', { status: 503, body: { detail: '维护中' } }))).toBe('维护中');
    } finally {
      delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});
