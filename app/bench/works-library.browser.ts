// The works library with 500 works in headless Chromium, against the same cards drawn in one
// plain scroll view ("/works?layout=plain") in the same run: time from opening the address to
// the first cards, and frames dropped while scrolling to the end. Run by `npm run bench`.
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { insertWork } from '../../server/src/store/works';
import { openDatabase } from '../../server/src/store/db';
import { launchBrowser, newPhonePage, startService } from '../e2e/support';
import { signedInApi } from '../e2e/api-session';

const WORKS = 500;
const ROUNDS = 3;
const SCENES = ['lobby', 'room', 'bathroom', 'pool', 'restaurant', 'exterior'];

interface Run {
  firstCardsMs: number;
  frames: number;
  dropped: number;
  longestFrameMs: number;
}

/** Opens the address and waits for the first card; then scrolls the list to its end, counting frames. */
async function measure(page: Page, address: string): Promise<Run> {
  const started = Date.now();
  await page.goto(address, { waitUntil: 'commit' });
  await page.locator('[data-testid^="work-card-"]').first().waitFor({ timeout: 60_000 });
  const firstCardsMs = Date.now() - started;
  await page.waitForTimeout(500);
  const scrolled = await page.evaluate(async () => {
    const list = document.querySelector('[data-testid="works-list"]') as HTMLElement;
    const gaps: number[] = [];
    let last = performance.now();
    // 40 px per frame, as a steady fling would; a virtualised list keeps growing as it goes.
    for (let still = 0; still < 30;) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      const before = list.scrollTop;
      list.scrollTop = before + 40;
      still = list.scrollTop === before ? still + 1 : 0;
    }
    return gaps;
  });
  const frame = 1000 / 60;
  let dropped = 0;
  for (const gap of scrolled) dropped += Math.max(0, Math.round(gap / frame) - 1);
  return {
    firstCardsMs,
    frames: scrolled.length,
    dropped,
    longestFrameMs: Math.max(...scrolled),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const { ensureWebBuild } = await import('../../scripts/web-build.mjs');
  ensureWebBuild();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser, service);
    const api = await signedInApi(page, service);
    const me = (await api.call('/v1/auth/me')) as { id?: number; user_id?: number };
    const userId = Number(me.user_id ?? me.id);

    // A handful of real pictures, shared by the works as the service would store them.
    const urls: string[] = [];
    for (let i = 0; i < 12; i++) {
      const photo = await sharp({
        create: {
          width: 640,
          height: 480,
          channels: 3,
          background: { r: 40 + i * 15, g: 120, b: 200 - i * 10 },
        },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bench.jpg');
      const { url } = (await api.call('/v1/upload/image', { method: 'POST', body: form })) as { url: string };
      urls.push(url);
    }
    const db = openDatabase(path.join(service.dataDir, 'lumora-service.db'));
    const setCreated = db.prepare('UPDATE works SET created_at = ? WHERE id = ?');
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < WORKS; i++) {
        const url = urls[i % urls.length];
        const work = insertWork(db, {
          userId,
          taskId: `bench${String(i).padStart(27, '0')}`,
          originalUrl: url,
          resultUrl: url,
          thumbnailUrl: url,
          title: null,
          sceneType: SCENES[i % SCENES.length],
          orientation: i % 3 === 0 ? 'landscape' : 'portrait',
          styleCode: 'luxury',
        });
        // Spread over about four months, so that the list has today, yesterday and month groups.
        setCreated.run(new Date(now - i * 6 * 3_600_000).toISOString(), work.id);
      }
    })();
    db.close();

    const layouts = [
      { name: 'virtualised sections', address: '/works' },
      { name: 'plain scroll view', address: '/works?layout=plain' },
    ];
    const runs = new Map<string, Run[]>(layouts.map((l) => [l.name, []]));
    // Interleaved, so that both see the same machine load.
    for (let round = 0; round < ROUNDS; round++) {
      for (const layout of layouts) runs.get(layout.name)!.push(await measure(page, layout.address));
    }
    const summary = layouts.map((l) => {
      const r = runs.get(l.name)!;
      return {
        name: l.name,
        first: median(r.map((x) => x.firstCardsMs)),
        dropped: median(r.map((x) => x.dropped)),
        frames: median(r.map((x) => x.frames)),
        longest: median(r.map((x) => x.longestFrameMs)),
      };
    });
    const [list, plain] = summary;
    for (const s of summary) {
      console.log(
        `${s.name}: first cards ${s.first} ms; scrolling to the end: ${s.dropped} frames dropped of ${s.frames}, longest frame ${s.longest.toFixed(0)} ms`,
      );
    }
    console.log(
      `${WORKS} works, time to first cards: ratio ${(list.first / plain.first).toFixed(2)}x (virtualised / plain)`,
    );
    console.log(
      `${WORKS} works, dropped frames per frame drawn while scrolling: virtualised ${(list.dropped / list.frames).toFixed(3)}, plain ${(plain.dropped / plain.frames).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
