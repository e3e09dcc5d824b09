import { readFileSync } from 'node:fs';
import {
  cropGrey,
  groupBoxes,
  mirrorGrey,
  parseCascade,
  pyramidFactors,
  scanLevels,
  type Box,
  type Cascade,
} from './haar.js';

/**
 * Detection in a thread of the privacy pool: the cascades are read once a thread and
 * windows scanned here, never on the service's event loop.
 */

export type CascadeName = 'frontal' | 'frontal-check' | 'profile' | 'plate';

const FILES: Record<CascadeName, string> = {
  frontal: 'haarcascade_frontalface_default.xml',
  'frontal-check': 'haarcascade_frontalface_alt2.xml',
  profile: 'haarcascade_profileface.xml',
  plate: 'haarcascade_russian_plate_number.xml',
};

const loaded = new Map<CascadeName, Cascade>();

export function cascadeOf(name: CascadeName): Cascade {
  let c = loaded.get(name);
  if (!c) {
    c = parseCascade(readFileSync(new URL(`./cascades/${FILES[name]}`, import.meta.url), 'utf8'));
    loaded.set(name, c);
  }
  return c;
}

export type DetectJob =
  | {
      kind: 'scan';
      grey: Uint8Array;
      width: number;
      height: number;
      cascade: CascadeName;
      /** Scan the mirror image (a profile cascade finds one side only); boxes come back unmirrored. */
      mirror: boolean;
      factors: number[];
    }
  | {
      kind: 'confirm';
      grey: Uint8Array;
      width: number;
      height: number;
      cascade: CascadeName;
      boxes: Box[];
    };

/** Raw windows for a scan; for a confirmation, the boxes the second cascade also finds. */
export default function run(job: DetectJob): Box[] {
  const cascade = cascadeOf(job.cascade);
  if (job.kind === 'scan') {
    const grey = job.mirror ? mirrorGrey(job.grey, job.width, job.height) : job.grey;
    const raw = scanLevels(cascade, grey, job.width, job.height, job.factors);
    return job.mirror ? raw.map((b) => ({ ...b, x: job.width - b.x - b.w })) : raw;
  }
  return job.boxes.filter((box) => {
    // Around the candidate, at sizes near its own.
    const m = box.w * 0.3;
    const crop = cropGrey(job.grey, job.width, job.height, {
      x: box.x - m,
      y: box.y - m,
      w: box.w + 2 * m,
      h: box.h + 2 * m,
    });
    if (crop.width <= cascade.width || crop.height <= cascade.height) return false;
    const factors = pyramidFactors(cascade, crop.width, crop.height, {
      minWidth: Math.max(cascade.width, box.w * 0.6),
      maxWidth: box.w * 1.6,
    });
    return groupBoxes(scanLevels(cascade, crop.data, crop.width, crop.height, factors), 1).length > 0;
  });
}
