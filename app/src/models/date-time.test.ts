import { parseDateTime, parseIsoDateTime, tryParseIsoDateTime } from './date-time';

/**
 * Expectations hold in any time zone: an instant is given in UTC, a local reading by its
 * wall-clock fields, which the result must show in the zone the tests run in.
 */
type Expected = { utc: number } | { local: [number, number, number, number, number, number, number] } | null;

const utc = (...parts: [number, number, number, number?, number?, number?, number?]): Expected => ({
  utc: Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0),
});
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Expected => ({
  local: [y, mo, d, h, mi, s, ms],
});

function check(result: Date | null, expected: Expected): void {
  if (expected === null) {
    expect(result).toBeNull();
    return;
  }
  expect(result).toBeInstanceOf(Date);
  const date = result as Date;
  if ('utc' in expected) {
    expect(date.getTime()).toBe(expected.utc);
    return;
  }
  expect([
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ]).toEqual(expected.local);
}

describe('parseDateTime', () => {
  test.each<[string | null | undefined, Expected]>([
    ['2024-01-15T08:00:00', utc(2024, 1, 15, 8)],
    ['2024-01-15T08:00:00Z', utc(2024, 1, 15, 8)],
    ['2024-01-15T08:00:00+08:00', utc(2024, 1, 15, 0)],
    ['2024-01-15T08:00:00+0800', utc(2024, 1, 15, 0)],
    ['2024-01-15T08:00:00+08', utc(2024, 1, 15, 0)],
    ['2024-01-15T08:00:00-05:00', utc(2024, 1, 15, 13)],
    ['2024-01-15T08:00:00-0530', utc(2024, 1, 15, 13, 30)],
    ['2024-01-15T08:00', utc(2024, 1, 15, 8)],
    ['2024-01-15T08:00:00.123', utc(2024, 1, 15, 8, 0, 0, 123)],
    ['2024-01-15T08:00:00.5Z', utc(2024, 1, 15, 8, 0, 0, 500)],
    ['2024-01-15T08:00:00.123456', utc(2024, 1, 15, 8, 0, 0, 123)],
    ['2024-07-01T08:00:00', utc(2024, 7, 1, 8)],
    ['20240115T080000', utc(2024, 1, 15, 8)],
    // A blank instead of "T": the "-" of the date stands after position -1, so no "Z" is added.
    ['2024-01-15 08:00:00', local(2024, 1, 15, 8)],
    ['2024-07-01 08:30:15', local(2024, 7, 1, 8, 30, 15)],
    ['2024-01-15 08:00:00Z', utc(2024, 1, 15, 8)],
    ['2024-01-15 08:00:00+08:00', utc(2024, 1, 15, 0)],
    ['2024-01-15', local(2024, 1, 15)],
    ['2024-02-29T23:59:59', utc(2024, 2, 29, 23, 59, 59)],
    ['', null],
    [null, null],
    [undefined, null],
    ['yesterday', null],
    ['2024-01-15T', null],
    ['2024-13-01T00:00:00', null],
    ['2023-02-29T00:00:00', null],
    ['2024-01-15T24:00:00', null],
    ['2024-01-15T08:60:00', null],
    ['2024-01-15T08:00:00+25:00', null],
    ['2024-01-15T08:00:00ZZ', null],
    ['15/01/2024 08:00', null],
  ])('%p', (text, expected) => {
    check(parseDateTime(text), expected);
  });

  test("eight o'clock UTC shows as eight plus the zone offset on the device", () => {
    const date = parseDateTime('2024-01-15T08:00:00') as Date;
    const offsetHours = -date.getTimezoneOffset() / 60;
    expect(date.getHours() + date.getMinutes() / 60).toBe((((8 + offsetHours) % 24) + 24) % 24);
    if (offsetHours === 8) expect(date.getHours()).toBe(16);
  });
});

describe('ISO parses without the UTC rule', () => {
  test.each<[string, Expected]>([
    ['2024-01-15T08:00:00', local(2024, 1, 15, 8)],
    ['2024-07-01T08:00:00.250', local(2024, 7, 1, 8, 0, 0, 250)],
    ['2024-01-15T08:00:00Z', utc(2024, 1, 15, 8)],
    ['2024-01-15T08:00:00+08:00', utc(2024, 1, 15, 0)],
    ['0099-03-01T00:00:00Z', { utc: new Date(0).setUTCFullYear(99, 2, 1) }],
    ['not a date', null],
  ])('%p', (text, expected) => {
    check(tryParseIsoDateTime(text), expected);
    if (expected === null) expect(() => parseIsoDateTime(text)).toThrow(RangeError);
    else check(parseIsoDateTime(text), expected);
  });
});
