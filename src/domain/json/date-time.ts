import { Temporal } from 'temporal-polyfill';
import { platform } from '../../platform/index.js';
import {
  FormatException,
  MICROS_PER_MILLISECOND,
  MICROS_PER_SECOND,
  type Duration,
} from './duration.js';

/** Calendar and clock fields of a date-time in its own zone. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** ISO weekday: Monday 1 … Sunday 7. */
  weekday: number;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An offset such as "+05:30": hours up to 23, minutes up to 59. */
function zoneInRange(zone: string): boolean {
  const digits = zone.slice(1).replace(':', '');
  return Number(digits.slice(0, 2)) <= 23 && Number(digits.slice(2) || '0') <= 59;
}

/**
 * An instant with microsecond precision that is either held in UTC or in the
 * phone's local time zone. The flag only changes how it is written and how its
 * calendar fields are read; two date-times are the same moment when their
 * `microsecondsSinceEpoch` agree.
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static utc(microsecondsSinceEpoch: number): DateTime {
    return new DateTime(Math.trunc(microsecondsSinceEpoch), true);
  }

  static local(microsecondsSinceEpoch: number): DateTime {
    return new DateTime(Math.trunc(microsecondsSinceEpoch), false);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms * MICROS_PER_MILLISECOND), isUtc);
  }

  /** Now, held in local time. */
  static now(): DateTime {
    return DateTime.local(platform().clock.nowMicros());
  }

  static nowUtc(): DateTime {
    return DateTime.utc(platform().clock.nowMicros());
  }

  /** A UTC date-time from calendar fields; fields out of range roll over. */
  static utcFromFields(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.utc(d.getTime() * MICROS_PER_MILLISECOND + microsecond);
  }

  /** A local date-time from calendar fields; fields out of range roll over. */
  static localFromFields(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const wall = DateTime.utcFromFields(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
    return DateTime.local(localWallToEpoch(wall.microsecondsSinceEpoch));
  }

  /**
   * Reads ISO 8601 text: with "Z" or a numeric offset the value is held in UTC,
   * without one it is local.
   */
  static parse(text: string): DateTime {
    const m = ISO_DATE_TIME.exec(text.trim());
    if (m === null) throw new FormatException(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    // Fields out of range are refused rather than carried into the next
    // month, day or hour: "2026-02-30" is no date, not 2 March.
    const year = Number(y);
    const month = Number(mo);
    const inRange =
      month >= 1 &&
      month <= 12 &&
      Number(d) >= 1 &&
      Number(d) <= daysInMonth(year, month) &&
      Number(h ?? 0) <= 23 &&
      Number(mi ?? 0) <= 59 &&
      Number(s ?? 0) <= 59 &&
      (zone === undefined || zone.length < 3 || zoneInRange(zone));
    if (!inRange) throw new FormatException(`Invalid date format: ${text}`);
    const fraction = (frac ?? '').padEnd(7, '0');
    let micros = Number(fraction.slice(0, 6));
    if (Number(fraction[6]) >= 5) micros += 1;
    const wall = DateTime.utcFromFields(
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      0,
      micros,
    );
    if (zone === undefined) return DateTime.local(localWallToEpoch(wall.microsecondsSinceEpoch));
    if (zone === 'Z' || zone === 'z') return wall;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    return DateTime.utc(
      wall.microsecondsSinceEpoch - sign * offsetMinutes * 60 * MICROS_PER_SECOND,
    );
  }

  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLISECOND);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.utc(this.microsecondsSinceEpoch);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.local(this.microsecondsSinceEpoch) : this;
  }

  /** The calendar fields in this value's own zone (UTC or local). */
  get fields(): DateTimeFields {
    const wall = this.isUtc
      ? this.microsecondsSinceEpoch
      : epochToLocalWall(this.microsecondsSinceEpoch);
    return utcFields(wall);
  }

  /** Offset of local time from UTC at this instant, in microseconds (0 when held in UTC). */
  get timeZoneOffset(): Duration {
    return this.isUtc
      ? 0
      : epochToLocalWall(this.microsecondsSinceEpoch) - this.microsecondsSinceEpoch;
  }

  add(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + duration, this.isUtc);
  }

  subtract(duration: Duration): DateTime {
    return this.add(-duration);
  }

  /** This minus other, in microseconds. */
  difference(other: DateTime): Duration {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Same moment and same zone flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are microseconds, "Z" when held in UTC. */
  toIso8601String(): string {
    const wall = this.isUtc
      ? this.microsecondsSinceEpoch
      : epochToLocalWall(this.microsecondsSinceEpoch);
    const ms = floorDiv(wall, MICROS_PER_MILLISECOND);
    const minute = floorDiv(ms, MILLIS_PER_MINUTE);
    const inMinute = ms - minute * MILLIS_PER_MINUTE;
    const second = Math.floor(inMinute / 1000);
    const micros = wall - ms * MICROS_PER_MILLISECOND;
    return (
      minutePrefix(minute) +
      TWO_DIGITS[second]! +
      '.' +
      THREE_DIGITS[inMinute - second * 1000]! +
      (micros === 0 ? '' : THREE_DIGITS[micros]!) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

const MILLIS_PER_MINUTE = 60_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => pad(n, 2));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => pad(n, 3));

// Date-times are mostly written in runs within one minute (a sample a second):
// the text up to the seconds is made once per wall-clock minute.
let lastMinute = Number.NaN;
let lastMinutePrefix = '';

/** "YYYY-MM-DDTHH:MM:" of the wall-clock minute `minute` (minutes since 1970 as if UTC). */
function minutePrefix(minute: number): string {
  if (minute === lastMinute) return lastMinutePrefix;
  const f = utcFields(minute * MILLIS_PER_MINUTE * MICROS_PER_MILLISECOND);
  const year =
    f.year >= 0 && f.year <= 9999
      ? pad(f.year, 4)
      : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
  lastMinutePrefix = `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:`;
  lastMinute = minute;
  return lastMinutePrefix;
}

const MILLIS_PER_DAY = 86_400_000;

/** The calendar fields of UTC microseconds, by integer arithmetic: no Date object per value. */
function utcFields(micros: number): DateTimeFields {
  const ms = floorDiv(micros, MICROS_PER_MILLISECOND);
  const days = floorDiv(ms, MILLIS_PER_DAY);
  let rest = ms - days * MILLIS_PER_DAY;
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  // Days since 1970-01-01 to a proleptic Gregorian date, in eras of 400 years.
  const z = days + 719_468;
  const era = floorDiv(z, 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  return {
    year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0),
    month,
    day: dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1,
    hour,
    minute,
    second,
    millisecond: rest - second * 1000,
    microsecond: micros - ms * MICROS_PER_MILLISECOND,
    // 1970-01-01 was a Thursday (4); Monday is 1 and Sunday 7.
    weekday: ((((days + 3) % 7) + 7) % 7) + 1,
  };
}

/** A stretch of time over which a zone keeps one offset: [from, to) in epoch microseconds. */
interface OffsetPeriod {
  readonly from: number;
  readonly to: number;
  /** Microseconds to add to an instant for the wall clock. */
  readonly offset: number;
}

/**
 * The offset periods met so far, per zone. Asking the time-zone database for
 * every local date-time written was the largest cost of writing many of them;
 * a zone changes its offset a couple of times a year, so the periods are few.
 */
const offsetPeriods = new Map<string, { periods: OffsetPeriod[]; last: OffsetPeriod }>();

const DAY_MICROS = 86_400 * MICROS_PER_SECOND;

/** The offset of `zone` at the instant `micros`. */
function zoneOffsetAt(zone: string, micros: number): number {
  const known = offsetPeriods.get(zone);
  if (known !== undefined) {
    const { last } = known;
    if (micros >= last.from && micros < last.to) return last.offset;
    for (const period of known.periods) {
      if (micros >= period.from && micros < period.to) {
        known.last = period;
        return period.offset;
      }
    }
  }
  const period = offsetPeriodAt(zone, micros);
  if (known === undefined) offsetPeriods.set(zone, { periods: [period], last: period });
  else {
    known.periods.push(period);
    known.last = period;
  }
  return period.offset;
}

/** The period around `micros`, from the time-zone database: its offset and the transitions that bound it. */
function offsetPeriodAt(zone: string, micros: number): OffsetPeriod {
  const ms = floorDiv(micros, MICROS_PER_MILLISECOND);
  const at = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
  // Searched from just after the instant, so a transition at the instant itself bounds it.
  const previous = at.add({ milliseconds: 1 }).getTimeZoneTransition('previous');
  const next = at.getTimeZoneTransition('next');
  return {
    from: previous === null ? -Infinity : previous.epochMilliseconds * MICROS_PER_MILLISECOND,
    to: next === null ? Infinity : next.epochMilliseconds * MICROS_PER_MILLISECOND,
    offset: at.offsetNanoseconds / 1000,
  };
}

/** Local wall-clock time of an instant, expressed as if it were UTC microseconds. */
function epochToLocalWall(micros: number): number {
  const zone = platform().clock.localTimeZone();
  if (zone === 'UTC') return micros;
  return (
    micros + zoneOffsetAt(zone, floorDiv(micros, MICROS_PER_MILLISECOND) * MICROS_PER_MILLISECOND)
  );
}

/** The instant at which the local wall clock shows the given time (earlier one when it repeats, later across a gap). */
function localWallToEpoch(wallMicros: number): number {
  const zone = platform().clock.localTimeZone();
  if (zone === 'UTC') return wallMicros;
  // The offsets a day either side: a wall time lies in at most one change between them.
  const before = zoneOffsetAt(zone, wallMicros - DAY_MICROS);
  const after = zoneOffsetAt(zone, wallMicros + DAY_MICROS);
  const fits = (offset: number) => zoneOffsetAt(zone, wallMicros - offset) === offset;
  const early = fits(before);
  const late = fits(after);
  if (early && late) return wallMicros - Math.max(before, after);
  if (early) return wallMicros - before;
  if (late) return wallMicros - after;
  // In a gap: read with the offset from before it, which lands after the change.
  return wallMicros - before;
}
