/**
 * Timestamps from the backend. JS has no lenient ISO 8601 reader that treats a missing
 * zone the same way everywhere (Date.parse reads "2024-01-15" as UTC but
 * "2024-01-15T08:00" as local), so the forms the backend uses are read here:
 *
 *   date:   YYYY-MM-DD (or YYYYMMDD), optionally signed with up to six year digits
 *   time:   after "T" or a blank: HH, HH:mm, HH:mm:ss, HH:mm:ss.fff (any number of
 *           fraction digits, "," allowed; beyond milliseconds they are dropped)
 *   zone:   after the time: "Z", "+hh:mm", "+hhmm", "+hh", "-hh:mm" ... (a blank may precede it)
 *
 * A text without zone is local time. Out-of-range fields (month 13, 30 February, 25 o'clock)
 * do not parse.
 */
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Lenient ISO 8601: the instant, or null when the text is not such a date-time. */
export function tryParseIsoDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (m[8] === undefined) {
    // setFullYear, not the constructor: years 0-99 must not become 1900-1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Strict ISO 8601 (a task's creation time): no zone means local time; anything else that fails throws. */
export function parseIsoDateTime(text: string): Date {
  const date = tryParseIsoDateTime(text);
  if (!date) throw new RangeError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  return date;
}

/**
 * The shared timestamp rule: a date-time without zone is UTC. Whether a zone is present is
 * decided by where "Z", "+" and "-" stand relative to the first "T"; a text with a blank
 * instead of "T" therefore keeps its local reading.
 */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const t = text.indexOf('T');
  const plus = text.indexOf('+');
  const hasZone = text.includes('Z') || (plus !== -1 && plus > t) || text.lastIndexOf('-') > t;
  return tryParseIsoDateTime(hasZone ? text : `${text}Z`);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local calendar month, "2026-03". */
export function localMonth(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}`;
}

/** The local calendar day, "2026-03-07". */
export function localDay(date: Date): string {
  return `${localMonth(date)}-${twoDigits(date.getDate())}`;
}

/** The local time of day to the minute, "09:05". */
export function localClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
