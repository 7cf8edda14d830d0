import {
  DateTime,
  JsonReader,
  JsonWriter,
  type Duration,
  type JsonObject,
} from '../../json/index.js';

/**
 * A clock time without a date. Read from JSON, each field must lie in its range
 * (hour 0 to 23, minute and second 0 to 59): a schedule at "hour 25" is a typing
 * slip, not 01:00 the next day. A time built in code is not checked: comparisons
 * place both times on one fixed local calendar day, so out-of-range fields roll
 * over into the neighbouring days (hour 24 is later than 23:59:59).
 */
export class TimeOfDay {
  constructor(
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
  ) {}

  /** The clock time of the current local time. */
  static now(): TimeOfDay {
    return TimeOfDay.fromDateTime(DateTime.now());
  }

  /** The clock time of a date-time, read in that date-time's own zone (UTC or local). */
  static fromDateTime(dateTime: DateTime): TimeOfDay {
    const f = dateTime.fields;
    return new TimeOfDay(f.hour, f.minute, f.second);
  }

  static fromJson(json: JsonObject): TimeOfDay {
    const r = new JsonReader(json, 'TimeOfDay');
    return new TimeOfDay(
      r.intIn('hour', 0, 23, 0),
      r.intIn('minute', 0, 59, 0),
      r.intIn('second', 0, 59, 0),
    );
  }

  /** This time on the reference day 1 January 2021, as a local date-time. */
  private get onReferenceDay(): DateTime {
    return DateTime.localFromFields(2021, 1, 1, this.hour, this.minute, this.second);
  }

  isBefore(other: TimeOfDay): boolean {
    return this.onReferenceDay.isBefore(other.onReferenceDay);
  }

  isAfter(other: TimeOfDay): boolean {
    return this.onReferenceDay.isAfter(other.onReferenceDay);
  }

  /** The span from `other` to this time; negative when this time is earlier. */
  difference(other: TimeOfDay): Duration {
    return this.onReferenceDay.difference(other.onReferenceDay);
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .int('hour', this.hour)
      .int('minute', this.minute)
      .int('second', this.second)
      .build();
  }

  toString(): string {
    return `${twoDigits(this.hour)}:${twoDigits(this.minute)}:${twoDigits(this.second)}`;
  }
}

function twoDigits(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}
