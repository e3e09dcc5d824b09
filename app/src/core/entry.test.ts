import { opensBeforeStart } from './entry';

const WEB = 'https://web.example';

describe('opensBeforeStart', () => {
  test.each([
    ['/', {}, true],
    ['', {}, true],
    ['/webview', { url: `${WEB}/agreement.html` }, true],
    ['/webview', { url: `${WEB}/privacy.html` }, true],
    // Not a legal page of the web origin: another site, another page, none at all.
    ['/webview', { url: 'https://elsewhere.example/agreement.html' }, false],
    ['/webview', { url: `${WEB}/share.html?wid=1` }, false],
    ['/webview', {}, false],
    ['/camera', {}, false],
    ['/queue', {}, false],
    ['/home/', {}, false],
    ['/no-such-page', {}, false],
  ] as const)('%s %j opens before the start: %s', (path, params, expected) => {
    expect(opensBeforeStart(path, params, `${WEB}/`)).toBe(expected);
  });
});
