import { DateTime, MICROS_PER_MINUTE } from '../../domain/json/index.js';

/**
 * Open mHealth date-times always carry their zone, since a reader takes a time
 * without one as UTC: a local time is written with its offset (same wall-clock
 * digits, "2024-03-01T13:00:00.000+01:00"), a UTC one with "Z".
 */
export function omhDateTimeText(value: DateTime): string {
  const text = value.toIso8601String();
  if (value.isUtc) return text;
  const offsetMinutes = Math.round(value.timeZoneOffset / MICROS_PER_MINUTE);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${text}${sign}${hh}:${mm}`;
}

/**
 * Reads an Open mHealth date-time: "Z" gives a UTC value, an offset the same
 * instant in local time; text without a zone (as older writers left it) is local.
 */
export function parseOmhDateTime(text: string): DateTime {
  const value = DateTime.parse(text);
  return /[zZ]$/.test(text.trim()) ? value : value.toLocal();
}
