import { Temporal } from 'temporal-polyfill';
import { Subscription, type Unsubscribable } from 'rxjs';
import { platform } from '../../../platform/index.js';
import { DateTime, FormatException } from '../../../domain/json/index.js';
import { oneShotTimer } from './timers.js';
import { warning } from '../../domain/logging.js';

/** A field's values, or undefined for any value. */
type Constraint = number[] | undefined;

/** The five fields of a cron expression, each with the values it allows. */
export class _Schedule {
  readonly minutes: Constraint;
  readonly hours: Constraint;
  readonly days: Constraint;
  readonly months: Constraint;
  /** 1 Monday … 7 Sunday. */
  readonly weekdays: Constraint;

  constructor(fields: {
    minutes: Constraint;
    hours: Constraint;
    days: Constraint;
    months: Constraint;
    weekdays: Constraint;
  }) {
    this.minutes = within(fields.minutes, 0, 59);
    this.hours = within(fields.hours, 0, 23);
    this.days = within(fields.days, 1, 31);
    this.months = within(fields.months, 1, 12);
    const weekdays = within(fields.weekdays, 0, 7);
    this.weekdays =
      weekdays === undefined ? undefined : [...new Set(weekdays.map((d) => (d === 0 ? 7 : d)))];
  }
}

function within(values: Constraint, min: number, max: number): Constraint {
  return values?.filter((v) => v >= min && v <= max);
}

const INTEGER = /^[+-]?\d+$/;
const STEP = /^\*\/(\d+)$/;
/** No field accepts a value above this one. */
const HIGHEST_VALUE = 59;
/** How far `next` looks for a match before it gives up (a leap day on a given weekday can take 40 years). */
const SEARCH_YEARS = 50;

/** The framework's parser of five-field cron expressions: minute, hour, day of month, month, day of week. */
export class Cron {
  // The time-zone database is the runtime's own, so there is nothing to load here.

  /** An iterator over the minutes that `expression` matches, read in `timeZone`, after `start`. */
  parse(expression: string, timeZone: string, start: DateTime): _CronIterator {
    return new _CronIterator(this._parse(expression), start, timeZone);
  }

  private _parse(expression: string): _Schedule {
    // Every field is parsed, those after the fifth too, so each must be valid.
    const fields = expression.split(/\s+/).map((field) => this._parseConstraint(field));
    if (fields.length < 5) {
      throw new FormatException(
        `Unable to parse: ${expression} (a cron expression has five fields)`,
      );
    }
    const [minutes, hours, days, months, weekdays] = fields.map((f) => this._parseConstraint(f));
    return new _Schedule({ minutes, hours, days, months, weekdays });
  }

  private _parseConstraint(value: unknown): Constraint {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'number' && Number.isInteger(value)) return [value];
    if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return value as number[];
    if (typeof value === 'string') {
      if (value === '*') return undefined;
      const parts = value.split(',');
      if (parts.length > 1) {
        const union = new Set<number>();
        for (const part of parts) {
          const values = this._parseConstraint(part);
          if (values === undefined) throw new FormatException(`Unable to parse: ${value}`);
          for (const v of values) union.add(v);
        }
        return [...union].sort((a, b) => a - b);
      }
      if (INTEGER.test(value)) return [Number(value)];
      const step = STEP.exec(value);
      if (step !== null && Number(step[1]) >= 1) {
        const n = Number(step[1]);
        return Array.from({ length: Math.trunc(120 / n) }, (_, i) => i * n);
      }
      const range = value.split('-');
      if (range.length === 2) {
        const [first, last] = range.map((end) => (INTEGER.test(end) ? Number(end) : -1)) as [
          number,
          number,
        ];
        if (last >= first) {
          // Values above every field's range would be dropped anyway; a range
          // such as 0-999999999 must not build a list that long.
          const values: number[] = [];
          for (let v = first; v <= Math.min(last, HIGHEST_VALUE); v++) {
            values.push(v);
          }
          return values;
        }
      }
    }
    throw new FormatException(`Unable to parse: ${String(value)}`);
  }
}

/** Walks forward through the minutes that a schedule matches, reading calendar fields in one zone. */
export class _CronIterator {
  private current: Temporal.ZonedDateTime;

  constructor(
    private readonly schedule: _Schedule,
    start: DateTime,
    private readonly timeZone: string,
  ) {
    const minute = Math.trunc(start.millisecondsSinceEpoch / 60000) * 60000;
    this.current = Temporal.Instant.fromEpochMilliseconds(minute).toZonedDateTimeISO(timeZone);
  }

  /** The next matching minute after the current one, as a local date-time. */
  next(): DateTime {
    const { minutes, hours, days, months, weekdays } = this.schedule;
    for (const [name, values] of Object.entries({ minutes, hours, days, months, weekdays })) {
      if (values?.length === 0) {
        throw new Error(
          `Cron - The ${name} field allows no value in its range; nothing can match.`,
        );
      }
    }
    let t = this.current.add({ seconds: 60 });
    const limit = t.add({ years: SEARCH_YEARS }).epochMilliseconds;
    for (;;) {
      if (t.epochMilliseconds > limit) {
        throw new Error(
          `Cron - No time matches within ${SEARCH_YEARS} years of ${this.current.toString()}.`,
        );
      }
      if (months !== undefined && !months.includes(t.month)) {
        t = t.toPlainDate().with({ day: 1 }).add({ months: 1 }).toZonedDateTime(this.timeZone);
        continue;
      }
      if (
        (weekdays !== undefined && !weekdays.includes(t.dayOfWeek)) ||
        (days !== undefined && !days.includes(t.day))
      ) {
        t = t.toPlainDate().add({ days: 1 }).toZonedDateTime(this.timeZone);
        continue;
      }
      if (hours !== undefined && !hours.includes(t.hour)) {
        t = t.add({ hours: 1 });
        t = t.subtract({ minutes: t.minute });
        continue;
      }
      if (minutes !== undefined && !minutes.includes(t.minute)) {
        t = t.add({ seconds: 60 });
        continue;
      }
      this.current = t;
      return DateTime.local(t.epochMilliseconds * 1000);
    }
  }
}

/** A scheduled cron expression; unsubscribing cancels it. */
export interface CronJob extends Unsubscribable {
  readonly expression: string;
}

/**
 * Runs a callback at every local minute that a cron expression matches, on the
 * platform clock and its time zone. Each job waits on one timer at a time.
 */
export class CronScheduler {
  private readonly cron = new Cron();

  /** Starts running `callback` at every matching minute; fails at once on an expression it cannot parse. */
  schedule(expression: string, callback: () => void, owner = 'CronScheduler'): CronJob {
    const handle = new Subscription();
    const arm = (after: DateTime): void => {
      const due = this.cron.parse(expression, platform().clock.localTimeZone(), after).next();
      const step = oneShotTimer(
        due.millisecondsSinceEpoch - DateTime.now().millisecondsSinceEpoch,
        () => {
          handle.remove(step);
          // A timer that runs a little early must not find the same minute again.
          const now = DateTime.now();
          try {
            arm(now.isAfter(due) ? now : due);
          } catch (error) {
            warning(`${owner} - No further run of '${expression}': ${String(error)}`);
          }
          callback();
        },
        owner,
      );
      handle.add(step);
    };
    arm(DateTime.now());
    return Object.assign(handle, { expression });
  }

  cancel(job: CronJob): void {
    job.unsubscribe();
  }
}
