// Results in headless Chromium, each beside a baseline measured in the same run:
//  1. the free-plan watermark on a 12 MP JPEG (the app's canvas code) vs sharp compositing the
//     same rectangle and text and encoding at the same quality;
//  2. the WeChat thumbnail of a 12 MP result (bytes, width, time) vs sharp's 240 px JPEG;
//  3. the adjust panel's preview redraws per second while a slider is dragged, on a task whose
//     result is a 12 MP picture, vs the animation frames the page gets in the same time.
// Run by `npm run bench`, or: node --import tsx app/bench/results.bench.ts
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { photoJpeg } from '../../server/test/photo-fixture';
import { overlaySvg } from '../test/sharp-image-codec';
import { watermarkGeometry, WATERMARK_JPEG_QUALITY } from '../src/services/watermark-service';
import { launchBrowser, newPhonePage, startService } from '../e2e/support';
import { signedInApi } from '../e2e/api-session';

const ROUNDS = 5;
const appDir = path.resolve(__dirname, '..');
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const rows: [string, string, string, string][] = [];
// The functions handed to the page are compiled here with esbuild's name keeping, which calls this.
const KEEP_NAMES = 'globalThis.__name = (fn) => fn;';

/** The app's watermark and share code as the web build has it (web adapters), for a bare page. */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { WatermarkService } from './src/services/watermark-service';
        import { ShareService } from './src/services/share-service';
        import { createImageCodec } from './src/platform/image-codec.web';
        globalThis.results = { WatermarkService, ShareService, createImageCodec };`,
      resolveDir: appDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

function serve(files: Record<string, { type: string; body: string | Buffer }>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'access-control-allow-origin': '*' });
    res.end(file.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function sharpWatermark(photo: Buffer): Promise<number> {
  const { width, height } = await sharp(photo).metadata();
  const { overlay } = watermarkGeometry(width!, height!, null);
  const start = performance.now();
  await sharp(photo)
    .composite([{ input: Buffer.from(overlaySvg(width!, height!, overlay)), top: 0, left: 0 }])
    .jpeg({ quality: WATERMARK_JPEG_QUALITY })
    .toBuffer();
  return performance.now() - start;
}

async function canvasWork(browser: Browser, photo: Buffer) {
  const server = await serve({
    '/': { type: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/app.js"></script>' },
    '/app.js': { type: 'text/javascript', body: await bundle() },
    '/photo.jpg': { type: 'image/jpeg', body: photo },
  });
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const page = await browser.newPage();
  await page.addInitScript(KEEP_NAMES);
  await page.goto(`${origin}/`);
  const watermark: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, so that both see the same machine load.
    watermark.push(
      await page.evaluate(async () => {
        const { WatermarkService, createImageCodec } = (globalThis as never as { results: any }).results; // eslint-disable-line @typescript-eslint/no-explicit-any
        const bytes = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
        const service = new WatermarkService(createImageCodec());
        const start = performance.now();
        const out: Uint8Array = await service.applyWatermark(bytes, null);
        if (out === bytes) throw new Error('the watermark did not decode the photo');
        return performance.now() - start;
      }),
    );
    baseline.push(await sharpWatermark(photo));
  }
  const w = median(watermark);
  const s = median(baseline);
  rows.push([
    'watermark, 12 MP JPEG (target <= 3x)',
    `${w.toFixed(0)} ms`,
    `sharp ${s.toFixed(0)} ms`,
    `${(w / s).toFixed(2)}x`,
  ]);

  const thumbs: { ms: number; bytes: number; width: number; quality: number }[] = [];
  const sharpThumbs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    thumbs.push(
      await page.evaluate(async () => {
        const { ShareService, createImageCodec } = (globalThis as never as { results: any }).results; // eslint-disable-line @typescript-eslint/no-explicit-any
        const share = new ShareService({
          systemShare: { shareText: async () => 'shared' },
          codec: createImageCodec(),
          webOrigin: location.origin,
        });
        const start = performance.now();
        const thumb = await share.loadWechatThumb(`${location.origin}/photo.jpg`);
        if (!thumb) throw new Error('no thumbnail');
        return {
          ms: performance.now() - start,
          bytes: thumb.bytes.length,
          width: thumb.width,
          quality: thumb.quality,
        };
      }),
    );
    const start = performance.now();
    await sharp(photo).resize({ width: 240 }).jpeg({ quality: 80 }).toBuffer();
    sharpThumbs.push(performance.now() - start);
  }
  const t = thumbs.sort((a, b) => a.ms - b.ms)[Math.floor(thumbs.length / 2)];
  const st = median(sharpThumbs);
  rows.push([
    `WeChat thumbnail of a 12 MP result: ${t.bytes.toLocaleString('en')} bytes, ${t.width} px, quality ${t.quality}`,
    `${t.ms.toFixed(0)} ms (with its download)`,
    `sharp 240 px ${st.toFixed(0)} ms`,
    `${(t.ms / st).toFixed(2)}x`,
  ]);
  await page.close();
  server.close();
}

/**
 * Frames per second while the brightness slider is dragged back and forth for 3 s: one pointer
 * move per animation frame, as a finger gives; a frame counts when the preview's matrix changed.
 */
async function dragFrameRate(page: Page): Promise<{ fps: number; drawn: number }> {
  return page.evaluate(async () => {
    const slider = document.querySelector('[data-testid="slider-brightness"] [role="slider"]') as HTMLElement;
    const matrix = document.querySelector('[data-testid="adjust-preview-image"] feColorMatrix')!;
    const rect = slider.getBoundingClientRect();
    const y = rect.top + rect.height / 2;
    const at = (f: number) => rect.left + 4 + f * (rect.width - 8);
    const send = (type: string, x: number) =>
      slider.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, buttons: 1 }));
    let last = matrix.getAttribute('values');
    let frames = 0;
    let redraws = 0;
    send('mousedown', at(0.5));
    return new Promise<{ fps: number; drawn: number }>((resolve) => {
      let start = -1;
      const tick = (now: number) => {
        if (start < 0) start = now;
        frames++;
        const values = matrix.getAttribute('values');
        if (values !== last) redraws++;
        last = values;
        const elapsed = now - start;
        if (elapsed >= 3000) {
          send('mouseup', at(0.5));
          resolve({ fps: (redraws * 1000) / elapsed, drawn: redraws / frames });
          return;
        }
        const phase = (elapsed / 1000) % 1;
        send('mousemove', at(phase < 0.5 ? phase * 2 : 2 - phase * 2));
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  });
}

async function adjustPanel(browser: Browser, photo: Buffer) {
  const service = await startService();
  try {
    const page = await newPhonePage(browser, service, (context) => context.addInitScript(KEEP_NAMES));
    const api = await signedInApi(page, service);
    // A plan whose results keep 4096 px, so that the result itself is a 12 MP picture.
    const order = await api.call('/v1/payment/orders', {
      method: 'POST',
      body: JSON.stringify({ product_code: 'enterprise' }),
      headers: { 'Content-Type': 'application/json' },
    });
    await api.call(`/v1/payment/orders/${String(order.order_no)}/mock-pay`, { method: 'POST' });
    const id = await api.createTask('luxury', photo);
    const done = await api.waitForStatus(id, 'completed', 180_000);
    const full = await sharp(
      Buffer.from(await (await fetch(String(done.result_url))).arrayBuffer()),
    ).metadata();
    await page.goto(`/adjust?task_id=${id}`);
    await page
      .locator('[data-testid="adjust-preview-image"] img')
      .waitFor()
      .catch(async (e) => {
        await page.screenshot({ path: '/tmp/shots-9/bench-fail.png' });
        console.log('at', page.url());
        throw e;
      });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="adjust-preview-image"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const shown = await page.evaluate(
      () =>
        document.querySelector<HTMLImageElement>('[data-testid="adjust-preview-image"] img')!.naturalWidth,
    );
    const idle = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const start = performance.now();
          const tick = (now: number) => {
            frames++;
            if (now - start >= 1000) resolve((frames * 1000) / (now - start));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    const display = [];
    for (let i = 0; i < 3; i++) display.push(await dragFrameRate(page));
    // The same drag with the full picture behind the filter, as without the display variant.
    await page.evaluate(async (url) => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="adjust-preview-image"] img')!;
      img.src = url;
      await img.decode();
    }, String(done.result_url));
    const fullSize = [];
    for (let i = 0; i < 3; i++) fullSize.push(await dragFrameRate(page));
    const d = display.sort((a, b) => a.fps - b.fps)[1];
    const f = fullSize.sort((a, b) => a.fps - b.fps)[1];
    rows.push([
      `adjust panel, slider dragged, ${full.width} x ${full.height} result shown ${shown} px wide`,
      `${d.fps.toFixed(1)} frames/s, ${(d.drawn * 100).toFixed(0)} % redrawn (idle page ${idle.toFixed(0)})`,
      `full picture ${f.fps.toFixed(1)} frames/s`,
      `${(d.fps / f.fps).toFixed(2)}x`,
    ]);
    await page.context().close();
  } finally {
    await service.dispose();
  }
}

async function main() {
  const { ensureWebBuild } = (await import('../../scripts/web-build.mjs')) as { ensureWebBuild: () => void };
  ensureWebBuild();
  const photo = await photoJpeg(4000, 3000);
  const browser = await launchBrowser();
  try {
    await canvasWork(browser, photo);
    await adjustPanel(browser, photo);
  } finally {
    await browser.close();
  }
  const widths = [0, 1, 2, 3].map((c) =>
    Math.max(...[['', 'app', 'baseline', 'ratio'], ...rows].map((r) => r[c].length)),
  );
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  console.log(line(['results', 'app', 'baseline', 'ratio']));
  for (const r of rows) console.log(line(r));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
