/*
 * Tests the search for a bracketed set with handmade shots, then the EXIF reader that supplies
 * such shots with real photo files. The search cases vary time, exposure and size separately, so
 * each shows one reason for a set to be found, split or refused. Results are positions in the
 * batch, not in order of time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { exifTime, readShot, type ShotInfo } from '../../services/exif-shot';
import { bracketOfferText, findBracketSet } from './bracket-detect';

/**
 * Takes seconds for readability and stores milliseconds. The default exposure of 10 ms is short
 * enough not to affect the pauses tested here.
 */
const at = (seconds: number, stops: number | null, exposureMs: number | null = 10): ShotInfo => ({
  time: seconds * 1000,
  stops,
  exposureMs,
});

describe('finding a bracketed set by EXIF', () => {
  // The pause runs from the end of one frame to the start of the next, with 2000 ms allowed.
  // Frames at 0 and 3 s leave 3000 - 10 = 2990 ms and split; at 0 and 5 s with a 4000 ms exposure
  // only 1000 ms remain, so they stay together. Exposures less than 0.25 stops apart count as a
  // repeat and start a new group.
  test.each<[string, (ShotInfo | null)[], number[] | null]>([
    ['three frames of one burst at -2/0/+2', [at(0, -2), at(0.3, 0), at(0.6, 2)], [0, 1, 2]],
    ['picked in another order', [at(0.6, 2), at(0, -2), at(0.3, 0)], [0, 1, 2]],
    ['among photos taken elsewhere', [at(-600, 0), at(0, -1), at(0.4, 1), at(900, 0)], [1, 2]],
    ['a pause between frames', [at(0, -2), at(3, 0), at(6, 2)], null],
    ['a long exposure counts as part of the pause', [at(0, 1, 4000), at(5, 3, 30)], [0, 1]],
    ['one exposure throughout: a burst, not a bracket', [at(0, 0), at(0.3, 0.1), at(0.6, 0)], null],
    [
      'two sets back to back stay two (the first offered)',
      [at(0, -1), at(0.3, 0), at(0.6, 1), at(0.9, -1), at(1.2, 0), at(1.5, 1)],
      [0, 1, 2],
    ],
    [
      'frames without EXIF are left out',
      [at(0, -2), null, at(0.3, 0), { time: null, stops: 2, exposureMs: null }],
      [0, 2],
    ],
    ['a single frame', [at(0, 0)], null],
    [
      'ten exposures are more than one set holds',
      Array.from({ length: 10 }, (_, i) => at(i * 0.2, i - 5)),
      null,
    ],
  ])('%s', (_, shots, expected) => {
    expect(findBracketSet(shots)).toEqual(expected);
  });

  const wide = { width: 2048, height: 1536 };
  const tall = { width: 1536, height: 2048 };
  // Has the 4:3 shape of the wide one but other pixel numbers, and the search compares exact width
  // and height, so the two never share a set.
  const small = { width: 1600, height: 1200 };
  // Photos are grouped by size before the pauses are measured. With the middle frame left out, the
  // outer two are still only 590 ms apart and make a set.
  test.each<[string, { width: number; height: number }[], number[] | null]>([
    ['one size throughout', [wide, wide, wide], [0, 1, 2]],
    ['one frame turned upright is left out', [wide, tall, wide], [0, 2]],
    ['another size is left out', [small, wide, wide], [1, 2]],
    ['no two of one size', [wide, tall, small], null],
  ])('only photos of one size and orientation make a set: %s', (_, sizes, expected) => {
    expect(findBracketSet([at(0, -2), at(0.3, 0), at(0.6, 2)], sizes)).toEqual(expected);
  });

  test('the question names the photos as the user counts them', () => {
    expect(bracketOfferText([1, 2, 3])).toBe(
      '第 2、3、4 张是连拍的不同曝光，像是一组包围曝光，合成为 1 张吗？',
    );
  });
});

describe("a photo's time and exposure", () => {
  const fixture = (name: string) =>
    new Uint8Array(fs.readFileSync(path.join(__dirname, '../../../test/fixtures', name)));

  test('read from the EXIF a camera writes: time to the hundredth, exposure in stops', () => {
    const dark = readShot(fixture('bracket-dark.jpg'));
    const bright = readShot(fixture('bracket-bright.jpg'));
    // The difference is below a second, so it can only come out right if the fractions of the
    // seconds are read as well.
    expect(bright!.time! - dark!.time!).toBe(800);
    // 1/15 s against 1/250 s at one aperture and ISO: log2(250 / 15) stops.
    expect(bright!.stops! - dark!.stops!).toBeCloseTo(Math.log2(250 / 15), 6);
    // 1/250 s is 4 ms.
    expect(dark!.exposureMs).toBeCloseTo(4, 6);
  });

  test('a photo without EXIF, or bytes that are no photo, say nothing', () => {
    expect(readShot(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
    expect(readShot(new TextEncoder().encode('not a photo'))).toBeNull();
  });

  // Date.UTC counts months from 0, so 4 is May, and the fraction '25' means 0.25 s, or 250 ms.
  // Stamps of zeros or blanks have to give null, not a wrong date that would be compared with real
  // ones.
  test.each([
    ['2026:05:01 10:00:01', '25', Date.UTC(2026, 4, 1, 10, 0, 1, 250)],
    ['2026:05:01 10:00:01', null, Date.UTC(2026, 4, 1, 10, 0, 1)],
    ['0000:00:00 00:00:00', null, null],
    ['    :  :     :  :  ', null, null],
  ])('the time %p %p', (stamp, sub, expected) => {
    expect(exifTime(stamp, sub)).toBe(expected);
  });
});
