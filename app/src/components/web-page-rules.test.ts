import { isSiteHome, webPageAddress } from './web-page-rules';

test.each([
  ['http://127.0.0.1:8787/', true],
  ['http://127.0.0.1:8787', true],
  ['http://127.0.0.1:8787/INDEX.HTML', true],
  ['http://127.0.0.1:8787/docs/index.html?x=1', true],
  ['http://127.0.0.1:8787/a?from=/index.html', true],
  ['http://127.0.0.1:8787/privacy.html', false],
  ['not a url', false],
])('a link to %s closes the page: %p', (address, closes) => {
  expect(isSiteHome(address)).toBe(closes);
});

test('only web addresses are shown', () => {
  expect(webPageAddress('https://example.org/agreement.html')).toBe('https://example.org/agreement.html');
  expect(webPageAddress('javascript:alert(1)')).toBe('');
  expect(webPageAddress('data:text/html,<b>x</b>')).toBe('');
  expect(webPageAddress(undefined)).toBe('');
});
