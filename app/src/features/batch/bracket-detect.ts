import type { ShotInfo } from '../../services/exif-shot';
import { BRACKET_MAX, BRACKET_MIN } from './batch-rules';

/**
 * Finding a bracketed set among a batch's photos by their EXIF: frames taken one right
 * after another (each started within MAX_GAP_MS of the previous one's end) whose
 * exposures differ. A burst that comes back to an exposure it already has starts a new
 * set, so that two sets shot back to back stay two.
 */

/** The longest pause between two frames of one burst. */
export const MAX_GAP_MS = 2000;
/** Two exposures this close (in stops) are the same one. */
const SAME_STOPS = 0.25;
/** A set spans at least this many stops from its darkest to its brightest. */
const MIN_SPAN = 0.6;

type Timed = { shot: ShotInfo & { time: number; stops: number }; position: number };

/**
 * The positions of the first set found (in batch order), or null. With `sizes` (the photos'
 * upright width and height, by position), only photos of one size make a set: the merge
 * cannot lay another shape or orientation over the others.
 */
export function findBracketSet(
  shots: readonly (ShotInfo | null | undefined)[],
  sizes?: readonly ({ readonly width: number; readonly height: number } | undefined)[],
): number[] | null {
  const timed = shots
    .map((shot, position) => ({ shot, position }))
    .filter((s): s is Timed => s.shot?.time != null && s.shot.stops != null)
    .sort((a, b) => a.shot.time - b.shot.time || a.position - b.position);
  const frameOf = (position: number) => {
    const size = sizes?.[position];
    return size ? `${size.width}x${size.height}` : '';
  };
  const frames = [...new Set(timed.map((s) => frameOf(s.position)))];
  const found = frames
    .map((frame) => firstSet(timed.filter((s) => frameOf(s.position) === frame)))
    .filter((set): set is Timed[] => set !== null)
    .sort((a, b) => a[0].shot.time - b[0].shot.time);
  return found.length > 0 ? found[0].map((s) => s.position).sort((a, b) => a - b) : null;
}

/** The first burst of `timed` (in time order, of one frame) that makes a set. */
function firstSet(timed: readonly Timed[]): Timed[] | null {
  const sets: Timed[][] = [];
  let current: Timed[] = [];
  for (const s of timed) {
    const last = current.at(-1);
    const gap = last ? s.shot.time - last.shot.time - (last.shot.exposureMs ?? 0) : 0;
    const repeats = current.some((c) => Math.abs(c.shot.stops - s.shot.stops) < SAME_STOPS);
    if (!last || gap > MAX_GAP_MS || repeats) {
      if (current.length > 0) sets.push(current);
      current = [];
    }
    current.push(s);
  }
  if (current.length > 0) sets.push(current);
  for (const set of sets) {
    if (set.length < BRACKET_MIN || set.length > BRACKET_MAX) continue;
    const stops = set.map((s) => s.shot.stops);
    if (Math.max(...stops) - Math.min(...stops) < MIN_SPAN) continue;
    return set;
  }
  return null;
}

/** The question put to the user about a set found. */
export function bracketOfferText(positions: readonly number[]): string {
  return `第 ${positions.map((p) => p + 1).join('、')} 张是连拍的不同曝光，像是一组包围曝光，合成为 1 张吗？`;
}
