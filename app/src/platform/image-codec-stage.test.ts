import { watermarkGeometry } from '../services/watermark-service';
import {
  MAX_STAGE_PIXELS,
  OverlayStage,
  STAGE_NOT_READY,
  fileUri,
  fitsStage,
  stageLayout,
} from './image-codec-stage';
import type { StageJob } from '../core/platform-types';

function job(width: number, height: number, text?: string): StageJob {
  return {
    sourceUri: 'file:///cache/a.img',
    width,
    height,
    overlay: watermarkGeometry(width, height, text).overlay,
    quality: 92,
  };
}

/** Layout units back to the pixels they land on once the screen rounds them to its grid. */
const px = (units: number, ratio: number) => Math.round(units * ratio);

describe('stage layout', () => {
  test.each([
    // width, height, pixel ratio, os
    [4000, 3000, 3, 'android'],
    [4032, 3024, 3, 'ios'],
    [3000, 4000, 2.625, 'android'],
    [1000, 800, 2, 'ios'],
    [200, 150, 1.5, 'android'],
  ])('%i x %i at ratio %p on %s lands on the picture pixels', (width, height, ratio, os) => {
    const { overlay } = watermarkGeometry(width, height);
    const layout = stageLayout(job(width, height), ratio, os);
    expect([px(layout.frame.width, ratio), px(layout.frame.height, ratio)]).toEqual([width, height]);
    const box = layout.box;
    expect([box.left, box.top, box.left + box.width, box.top + box.height].map((u) => px(u, ratio))).toEqual([
      overlay.box.left,
      overlay.box.top,
      overlay.box.right,
      overlay.box.bottom,
    ]);
    expect([px(layout.text.left, ratio), px(layout.text.top, ratio)]).toEqual([overlay.textX, overlay.textY]);
    // The text's room ends as far inside the box's right edge as it starts inside its left edge.
    expect(px(layout.text.left + layout.text.width, ratio)).toBe(overlay.box.right - 4);
    // Android takes the capture size in pixels, iOS in points (it multiplies by its scale).
    const capture = [layout.capture.width, layout.capture.height];
    if (os === 'ios') expect(capture.map((u) => px(u, ratio))).toEqual([width, height]);
    else expect(capture).toEqual([width, height]);
  });

  test('the text is 24 px where the box is tall enough, never taller than the box below it', () => {
    // 1000 wide: box 50 high, text from 7 px down: 43 px of room, the fixed 24 px size.
    expect(stageLayout(job(1000, 800), 2, 'ios').text.fontSize * 2).toBe(24);
    // 200 wide: box 17 high, text from 2 px down: 15 px.
    const small = stageLayout(job(200, 150), 1, 'android');
    expect([small.text.fontSize, small.text.height]).toEqual([15, 15]);
  });

  test('box and text colours carry the alphas 100 and 220 of 255', () => {
    const { box, text } = stageLayout(job(1000, 800), 3, 'android');
    const alpha = (c: string) => Math.round(Number(/,\s*([\d.]+)\)$/.exec(c)?.[1]) * 255);
    expect(box.backgroundColor).toMatch(/^rgba\(0, 0, 0, /);
    expect(text.color).toMatch(/^rgba\(255, 255, 255, /);
    expect([alpha(box.backgroundColor), alpha(text.color)]).toEqual([100, 220]);
  });

  test('pictures up to the bitmap limit are drawn, larger ones are not', () => {
    expect(fitsStage(4000, 3000)).toBe(true);
    expect(fitsStage(5000, MAX_STAGE_PIXELS / 5000)).toBe(true);
    expect(fitsStage(5001, MAX_STAGE_PIXELS / 5000)).toBe(false);
    expect(fitsStage(8000, 6000)).toBe(false);
    expect(fitsStage(0, 100)).toBe(false);
  });

  test.each([
    ['/private/var/mobile/tmp/ReactNative/a.jpg', 'file:///private/var/mobile/tmp/ReactNative/a.jpg'],
    ['/var/tmp/my shots/a.jpg', 'file:///var/tmp/my%20shots/a.jpg'],
    [
      'file:///data/user/0/cache/ReactNative-snapshot-image1.jpg',
      'file:///data/user/0/cache/ReactNative-snapshot-image1.jpg',
    ],
  ])('capture result %s as a file address', (given, expected) => {
    expect(fileUri(given)).toBe(expected);
  });
});

describe('overlay stage', () => {
  test('without a host a drawing fails at once with a clear reason', async () => {
    await expect(new OverlayStage().draw(job(500, 400))).rejects.toThrow(STAGE_NOT_READY);
  });

  test('draws one picture at a time, and a failed one does not hold up the next', async () => {
    const stage = new OverlayStage();
    const running: number[] = [];
    let overlap = false;
    const finishers: Array<() => void> = [];
    stage.attach(
      (j) =>
        new Promise<string>((resolve, reject) => {
          if (running.length > 0) overlap = true;
          running.push(j.width);
          finishers.push(() => {
            running.pop();
            if (j.width === 600) reject(new Error('capture failed'));
            else resolve(`file:///cache/${j.width}.jpg`);
          });
        }),
    );
    const first = stage.draw(job(500, 400));
    const second = stage.draw(job(600, 400));
    const third = stage.draw(job(700, 400));
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      finishers.shift()?.();
    }
    await expect(first).resolves.toBe('file:///cache/500.jpg');
    await expect(second).rejects.toThrow('capture failed');
    await expect(third).resolves.toBe('file:///cache/700.jpg');
    expect(overlap).toBe(false);
  });

  test('a host that leaves stops taking pictures; a newer host is not dropped by an older one', async () => {
    const stage = new OverlayStage();
    const detachOld = stage.attach(async () => 'file:///old.jpg');
    stage.attach(async () => 'file:///new.jpg');
    detachOld();
    await expect(stage.draw(job(500, 400))).resolves.toBe('file:///new.jpg');
  });
});
