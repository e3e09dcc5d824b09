/** A stand-in for the page: its meta tags by name, and the scripts added to its head. */
class Page {
  meta = new Map<string, string>();
  added: { src: string; onload: (() => void) | null; onerror: (() => void) | null; removed: boolean }[] = [];
  querySelector(selector: string) {
    const name = /meta\[name="([^"]+)"\]/.exec(selector)?.[1];
    const content = name ? this.meta.get(name) : undefined;
    return content === undefined ? null : { getAttribute: () => content };
  }
  createElement() {
    const script = {
      src: '',
      onload: null,
      onerror: null,
      removed: false,
      remove() {
        script.removed = true;
      },
    };
    return script;
  }
  head = { appendChild: (script: Page['added'][number]) => this.added.push(script) };
}

const g = globalThis as { document?: unknown };
let page: Page;
let load: () => Promise<void>;

beforeEach(() => {
  page = new Page();
  g.document = page;
  jest.isolateModules(() => {
    load = (require('./shared-screen-code.web') as typeof import('./shared-screen-code.web'))
      .loadSharedScreenCode;
  });
});

afterAll(() => {
  delete g.document;
});

const SRC = '/_expo/static/js/web/__common-0123abcd.js';

describe('the code the lazy screens share', () => {
  test('is loaded once, from the script the page names, however many screens ask', async () => {
    page.meta.set('shared-screen-code', SRC);
    const first = load();
    const second = load();
    expect(page.added.map((s) => s.src)).toEqual([SRC]);
    page.added[0].onload!();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await load();
    expect(page.added).toHaveLength(1);
  });

  test('a failed load fails the screens waiting for it, and the next screen tries again', async () => {
    page.meta.set('shared-screen-code', SRC);
    const failing = load();
    page.added[0].onerror!();
    await expect(failing).rejects.toThrow(SRC);
    expect(page.added[0].removed).toBe(true);
    const again = load();
    expect(page.added).toHaveLength(2);
    page.added[1].onload!();
    await expect(again).resolves.toBeUndefined();
  });

  test('a page that names none (the development server) has nothing to load', async () => {
    await expect(load()).resolves.toBeUndefined();
    expect(page.added).toHaveLength(0);
  });
});
