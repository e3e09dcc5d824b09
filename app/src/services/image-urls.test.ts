import { DISPLAY_PROCESS, displaySource, isUsableUrl, thumbnailUrl } from './image-urls';

const domains = ['127.0.0.1:8787', 'img.cdn.example'];

describe('display address', () => {
  test.each([
    [
      'a storage host without a query gets "?"',
      'http://127.0.0.1:8787/files/a.jpg',
      `http://127.0.0.1:8787/files/a.jpg?${DISPLAY_PROCESS}`,
    ],
    [
      'one with a query gets "&"',
      'https://img.cdn.example/a.jpg?v=2',
      `https://img.cdn.example/a.jpg?v=2&${DISPLAY_PROCESS}`,
    ],
    [
      'an "oss-" address on any host',
      'https://bucket.oss-cn-hangzhou.aliyuncs.com/r.jpg',
      `https://bucket.oss-cn-hangzhou.aliyuncs.com/r.jpg?${DISPLAY_PROCESS}`,
    ],
    [
      'any other host stays unchanged',
      'https://elsewhere.example/a.jpg?x=1',
      'https://elsewhere.example/a.jpg?x=1',
    ],
  ])('%s', (_name, url, expected) => {
    expect(thumbnailUrl(url, domains)).toBe(expected);
  });

  test('the cache key stays the plain address', () => {
    const url = 'http://127.0.0.1:8787/files/a.jpg';
    expect(displaySource(url, domains)).toEqual({ uri: `${url}?${DISPLAY_PROCESS}`, cacheKey: url });
    expect(displaySource(url, domains, `${url}true`).cacheKey).toBe(`${url}true`);
  });

  test.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['local://photo-1', false],
    ['http://127.0.0.1:8787/files/a.jpg', true],
  ])('usable(%p) is %p', (url, usable) => {
    expect(isUsableUrl(url)).toBe(usable);
  });
});
