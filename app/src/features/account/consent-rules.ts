import type { ConsentRecord } from '../../models/auth-provider';
import { localClock, localDay, tryParseIsoDateTime } from '../../models/date-time';

const TYPE_NAMES: Record<string, string> = {
  biometric_face: '人脸信息授权（数字人/肖像类功能）',
  biometric_voice: '声音信息授权（声音克隆类功能）',
  privacy: '隐私协议同意记录',
};

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The name shown for a consent's type; an unknown type is named with its code. */
export function consentTypeName(type: unknown): string {
  const code = text(type);
  return Object.prototype.hasOwnProperty.call(TYPE_NAMES, code) ? TYPE_NAMES[code] : `授权记录（${code}）`;
}

export function isRevoked(record: ConsentRecord): boolean {
  return record.status === 'revoked';
}

/**
 * An ISO-8601 date-time as local "yyyy-MM-dd HH:mm"; empty for nothing, and anything
 * that does not read as a date-time exactly as it came.
 */
export function fmtTime(value: unknown): string {
  const raw = text(value);
  if (raw === '') return '';
  const date = tryParseIsoDateTime(raw);
  if (!date) return raw;
  return `${localDay(date)} ${localClock(date)}`;
}

/** The card's time line: when it was granted, or when it was revoked. */
export function consentTimeLine(record: ConsentRecord): string {
  return isRevoked(record) ? `已于 ${fmtTime(record.revoked_at)}` : `授权时间：${fmtTime(record.granted_at)}`;
}
