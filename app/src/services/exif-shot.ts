/**
 * When a photo was taken and how much light it recorded, from its EXIF: what tells the
 * frames of one bracketed burst (taken within a moment, at different exposures) from
 * photos that only look alike. Imported by the batch screen alone, whose chunk carries
 * the EXIF reader.
 */
import ExifReader from 'exifreader';

export interface ShotInfo {
  /** Milliseconds on the camera's clock (its time zone unknown: only differences count), or null. */
  readonly time: number | null;
  /** The light recorded, in stops (log2 of exposure time x ISO / 100 / f-number²), or null. */
  readonly stops: number | null;
  /** How long the shutter was open, in milliseconds, or null. */
  readonly exposureMs: number | null;
}

type Tag = { value?: unknown; description?: unknown } | undefined;

function rational(tag: Tag): number | null {
  const v = tag?.value;
  if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && typeof v[1] === 'number')
    return v[1] !== 0 ? v[0] / v[1] : null;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(tag: Tag): string | null {
  const v = tag?.value;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  if (typeof v === 'string') return v;
  return typeof tag?.description === 'string' ? tag.description : null;
}

/** "YYYY:MM:DD HH:MM:SS" and its sub-second digits, as milliseconds; null when not a time. */
export function exifTime(stamp: string | null, subSeconds: string | null): number | null {
  const m = stamp?.trim().match(/^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi, s);
  if (!Number.isFinite(at) || y < 1900) return null;
  const sub = subSeconds?.trim().match(/^\d+$/) ? Number(`0.${subSeconds.trim()}`) : 0;
  return at + Math.round(sub * 1000);
}

/** The shot's time and exposure, or null when the bytes carry no EXIF that says either. */
export function readShot(bytes: Uint8Array): ShotInfo | null {
  let tags: Record<string, Tag>;
  try {
    tags = ExifReader.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    ) as unknown as Record<string, Tag>;
  } catch {
    return null;
  }
  const time = exifTime(text(tags.DateTimeOriginal) ?? text(tags.DateTime), text(tags.SubSecTimeOriginal));
  const seconds = rational(tags.ExposureTime);
  const f = rational(tags.FNumber);
  const iso = rational(tags.ISOSpeedRatings) ?? 100;
  let stops: number | null = null;
  if (seconds !== null && seconds > 0 && f !== null && f > 0 && iso > 0)
    stops = Math.log2((seconds * iso) / 100 / (f * f));
  else {
    const bias = rational(tags.ExposureBiasValue);
    if (bias !== null) stops = bias;
  }
  if (time === null && stops === null) return null;
  return { time, stops, exposureMs: seconds !== null && seconds > 0 ? seconds * 1000 : null };
}
