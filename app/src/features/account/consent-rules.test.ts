import { consentTimeLine, consentTypeName, fmtTime } from './consent-rules';

test.each([
  ['biometric_face', '人脸信息授权（数字人/肖像类功能）'],
  ['biometric_voice', '声音信息授权（声音克隆类功能）'],
  ['privacy', '隐私协议同意记录'],
  ['location', '授权记录（location）'],
  [undefined, '授权记录（）'],
])('consent type %p is named %p', (type, name) => {
  expect(consentTypeName(type)).toBe(name);
});

test('fmtTime: local minutes, padded; nothing is empty; what does not parse stays as it came', () => {
  expect(fmtTime('2025-03-05T09:07:45')).toBe('2025-03-05 09:07');
  const utc = new Date(Date.UTC(2025, 11, 31, 23, 30));
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(fmtTime('2025-12-31T23:30:00Z')).toBe(
    `${utc.getFullYear()}-${pad(utc.getMonth() + 1)}-${pad(utc.getDate())} ${pad(utc.getHours())}:${pad(utc.getMinutes())}`,
  );
  expect(fmtTime('')).toBe('');
  expect(fmtTime(null)).toBe('');
  expect(fmtTime('昨天下午')).toBe('昨天下午');
  expect(fmtTime('2025-02-30T10:00:00')).toBe('2025-02-30T10:00:00');
});

test('a card shows the grant time of an active consent and the revoke time of a revoked one', () => {
  expect(consentTimeLine({ status: 'active', granted_at: '2025-03-05T09:07:00' })).toBe(
    '授权时间：2025-03-05 09:07',
  );
  expect(
    consentTimeLine({
      status: 'revoked',
      granted_at: '2025-03-05T09:07:00',
      revoked_at: '2025-04-01T08:00:00',
    }),
  ).toBe('已于 2025-04-01 08:00');
  expect(consentTimeLine({ status: 'granted', granted_at: 'soon' })).toBe('授权时间：soon');
});
