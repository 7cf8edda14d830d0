import { TimeOfDay, TriggerConfiguration } from '../../domain/common/triggers/index.js';
import {
  DateTime,
  JsonReader,
  MICROS_PER_HOUR,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
  days,
  enumeration,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';

export const RecurrentType = enumeration('RecurrentType', ['daily', 'weekly', 'monthly'] as const);
export type RecurrentType = (typeof RecurrentType.members)[number];

/** Length in days of one period of each recurrence, before separation. */
const PERIOD_DAYS: Record<RecurrentType, number> = { daily: 1, weekly: 7, monthly: 30 };

export interface RecurrentScheduledTriggerOptions {
  type?: RecurrentType;
  time?: TimeOfDay;
  end?: DateTime;
  separationCount?: number;
  maxNumberOfSampling?: number;
  dayOfWeek?: number;
  weekOfMonth?: number;
  dayOfMonth?: number;
  sourceDeviceRoleName?: string;
}

/**
 * Fires daily, weekly or monthly at a time of day. Weekly uses `dayOfWeek`
 * (1 Monday … 7 Sunday); monthly uses `dayOfMonth`, or else the `dayOfWeek` of
 * week `weekOfMonth` counted from the week that holds the first of the month.
 */
export class RecurrentScheduledTrigger extends TriggerConfiguration {
  type: RecurrentType;
  time: TimeOfDay;
  end: DateTime | undefined;
  separationCount: number;
  /** Carried in the JSON only. */
  maxNumberOfSampling: number | undefined;
  dayOfWeek: number | undefined;
  weekOfMonth: number | undefined;
  dayOfMonth: number | undefined;

  constructor(options: RecurrentScheduledTriggerOptions = {}) {
    super(options.sourceDeviceRoleName);
    this.type = options.type ?? RecurrentType.daily;
    this.time = options.time ?? new TimeOfDay();
    this.end = options.end;
    this.separationCount = options.separationCount ?? 0;
    this.maxNumberOfSampling = options.maxNumberOfSampling;
    this.dayOfWeek = options.dayOfWeek;
    this.weekOfMonth = options.weekOfMonth;
    this.dayOfMonth = options.dayOfMonth;
  }

  override get className(): string {
    return 'RecurrentScheduledTrigger';
  }

  /** The number of calendar days from one occurrence to the next. */
  get periodInDays(): number {
    return PERIOD_DAYS[this.type] * (this.separationCount + 1);
  }

  get period(): Duration {
    return days(this.periodInDays);
  }

  /** The first occurrence from now. */
  get firstOccurrence(): DateTime {
    return this.firstOccurrenceFrom(DateTime.now());
  }

  /**
   * The first occurrence seen from `now`. Days are counted on the local
   * calendar: counting them as 24 hours would, on a daylight-saving change,
   * land an occurrence near midnight on the wrong date or in the past.
   */
  firstOccurrenceFrom(now: DateTime): DateTime {
    const today = now.toLocal().fields;
    const at = (year: number, month: number, day: number): DateTime =>
      DateTime.localFromFields(
        year,
        month,
        day,
        this.time.hour,
        this.time.minute,
        this.time.second,
      );

    switch (this.type) {
      case RecurrentType.daily: {
        const occurrence = at(today.year, today.month, today.day);
        return occurrence.isAfter(now) ? occurrence : at(today.year, today.month, today.day + 1);
      }
      case RecurrentType.weekly: {
        const dayOfWeek = this.required(this.dayOfWeek, 'dayOfWeek');
        let ahead = dayOfWeek - today.weekday;
        if (ahead < 0) ahead += 7;
        const occurrence = at(today.year, today.month, today.day + ahead);
        return occurrence.isBefore(now)
          ? at(today.year, today.month, today.day + ahead + 7)
          : occurrence;
      }
      case RecurrentType.monthly: {
        if (this.dayOfMonth === undefined) {
          // Compared at midnight: a monthly day that is today goes to next month.
          let date = this.monthlyDay(today.year, today.month);
          if (date.isBefore(now)) date = this.monthlyDay(today.year, today.month + 1);
          const f = date.fields;
          return at(f.year, f.month, f.day);
        }
        // An occurrence on today's day of the month goes to next month, whatever the time.
        const month =
          this.dayOfMonth <= today.day
            ? today.month + 1 + this.separationCount
            : today.month + this.separationCount;
        // Months past December, and days past the month's end, roll over.
        return at(today.year, month, this.dayOfMonth);
      }
    }
  }

  /** Midnight of the monthly day of the given month (months past December roll over). */
  private monthlyDay(year: number, month: number): DateTime {
    const weekOfMonth = this.required(this.weekOfMonth, 'weekOfMonth');
    const dayOfWeek = this.required(this.dayOfWeek, 'dayOfWeek');
    const first = DateTime.localFromFields(year, month, 1).fields;
    const day = 1 - (first.weekday - 1) + weekOfMonth * 7 + dayOfWeek - 1;
    return DateTime.localFromFields(first.year, first.month, day);
  }

  private required(value: number | undefined, name: string): number {
    if (value === undefined) {
      throw new Error(
        `RecurrentScheduledTrigger - A ${this.type} trigger needs '${name}' to compute its occurrences.`,
      );
    }
    return value;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'RecurrentScheduledTrigger');
      return r.tag(
        new RecurrentScheduledTrigger({
          type: r.optEnum('type', RecurrentType) ?? RecurrentType.daily,
          time: r.optObj('time', TimeOfDay.fromJson),
          end: r.optDateTime('end'),
          separationCount: r.int('separationCount', 0),
          maxNumberOfSampling: r.optInt('maxNumberOfSampling'),
          dayOfWeek: r.optInt('dayOfWeek'),
          weekOfMonth: r.optInt('weekOfMonth'),
          dayOfMonth: r.optInt('dayOfMonth'),
          sourceDeviceRoleName: r.optStr('sourceDeviceRoleName'),
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer()
      .str('type', this.type)
      .obj('time', this.time)
      .dateTime('end', this.end)
      .int('separationCount', this.separationCount)
      .int('maxNumberOfSampling', this.maxNumberOfSampling)
      .int('dayOfWeek', this.dayOfWeek)
      .int('weekOfMonth', this.weekOfMonth)
      .int('dayOfMonth', this.dayOfMonth)
      .build();
  }

  override toString(): string {
    // A log line must not fail: a trigger that lacks its day fails when it runs.
    let first: string;
    try {
      first = this.firstOccurrence.toString();
    } catch {
      first = 'null';
    }
    return (
      `RecurrentScheduledTrigger - type: ${RecurrentType.text(this.type)}, time: ${this.time.toString()}, ` +
      `separationCount: ${this.separationCount}, dayOfWeek: ${this.dayOfWeek ?? 'null'}, ` +
      `firstOccurrence: ${first}, period; ${durationText(this.period)}`
    );
  }
}

export interface RandomRecurrentTriggerOptions {
  startTime?: TimeOfDay;
  endTime?: TimeOfDay;
  minNumberOfTriggers?: number;
  maxNumberOfTriggers?: number;
  lastTriggerTimestamp?: DateTime;
  sourceDeviceRoleName?: string;
}

/** Fires a random number of times a day at random minutes inside a daily window. */
export class RandomRecurrentTrigger extends TriggerConfiguration {
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  minNumberOfTriggers: number;
  /** At least 1. */
  maxNumberOfTriggers: number;
  /** When the executor last set up a day's firings; saved with the deployment. */
  lastTriggerTimestamp: DateTime | undefined;

  constructor(options: RandomRecurrentTriggerOptions = {}) {
    super(options.sourceDeviceRoleName);
    this.startTime = options.startTime ?? new TimeOfDay(8);
    this.endTime = options.endTime ?? new TimeOfDay(20);
    this.minNumberOfTriggers = options.minNumberOfTriggers ?? 0;
    this.maxNumberOfTriggers = options.maxNumberOfTriggers ?? 1;
    this.lastTriggerTimestamp = options.lastTriggerTimestamp;
  }

  override get className(): string {
    return 'RandomRecurrentTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'RandomRecurrentTrigger');
      return r.tag(
        new RandomRecurrentTrigger({
          minNumberOfTriggers: r.int('minNumberOfTriggers', 0),
          maxNumberOfTriggers: r.int('maxNumberOfTriggers', 1),
          startTime: r.optObj('startTime', TimeOfDay.fromJson),
          endTime: r.optObj('endTime', TimeOfDay.fromJson),
          sourceDeviceRoleName: r.optStr('sourceDeviceRoleName'),
          lastTriggerTimestamp: r.optDateTime('lastTriggerTimestamp'),
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer()
      .obj('startTime', this.startTime)
      .obj('endTime', this.endTime)
      .int('minNumberOfTriggers', this.minNumberOfTriggers)
      .int('maxNumberOfTriggers', this.maxNumberOfTriggers)
      .dateTime('lastTriggerTimestamp', this.lastTriggerTimestamp)
      .build();
  }
}

/** Fires at the local minutes that a five-field cron expression matches. */
export class CronScheduledTrigger extends TriggerConfiguration {
  constructor(
    public cronExpression = '* * * * *',
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'CronScheduledTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CronScheduledTrigger');
      return r.tag(
        new CronScheduledTrigger(r.str('cronExpression'), r.optStr('sourceDeviceRoleName')),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('cronExpression', this.cronExpression).build();
  }

  override toString(): string {
    return `CronScheduledTrigger - cron expression: '${this.cronExpression}'`;
  }
}

/** A span as hours, minutes, seconds and microseconds: "24:00:00.000000", "-0:00:01.500000". */
export function durationText(duration: Duration): string {
  const sign = duration < 0 ? '-' : '';
  let rest = Math.abs(duration);
  const hours = Math.floor(rest / MICROS_PER_HOUR);
  rest -= hours * MICROS_PER_HOUR;
  const minutes = Math.floor(rest / MICROS_PER_MINUTE);
  rest -= minutes * MICROS_PER_MINUTE;
  const secs = Math.floor(rest / MICROS_PER_SECOND);
  const micros = rest - secs * MICROS_PER_SECOND;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(secs)}.${String(micros).padStart(6, '0')}`;
}
