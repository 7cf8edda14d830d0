import { Subscription } from 'rxjs';
import { TimeOfDay } from '../../../domain/common/triggers/index.js';
import { DateTime } from '../../../domain/json/index.js';
import {
  RecurrentType,
  type CronScheduledTrigger,
  type RandomRecurrentTrigger,
  type RecurrentScheduledTrigger,
} from '../../domain/scheduled-triggers.js';
import { Settings } from '../../infrastructure/index.js';
import { Cron, CronScheduler } from './cron.js';
import { SubscriptionSlot } from './streams.js';
import { oneShotTimer, timerMilliseconds } from './timers.js';
import { MAX_SCHEDULE_ENTRIES, SchedulableTriggerExecutor } from './trigger-executors.js';

/** The same local calendar date as `date`, `days` later, at `time`. */
function dateAt(date: DateTime, days: number, time: TimeOfDay): DateTime {
  const f = date.toLocal().fields;
  return DateTime.localFromFields(
    f.year,
    f.month,
    f.day + days,
    time.hour,
    time.minute,
    time.second,
  );
}

/**
 * Fires at every occurrence of its trigger while resumed: each firing arms the
 * next occurrence, one period later on the local calendar.
 */
export class RecurrentScheduledTriggerExecutor extends SchedulableTriggerExecutor<RecurrentScheduledTrigger> {
  get typeName(): string {
    return 'RecurrentScheduledTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.arm(this.trigger.firstOccurrenceFrom(DateTime.now()));
    return Promise.resolve(true);
  }

  /** Waits for `occurrence` (none at or after the end), fires, and arms the next. */
  private arm(occurrence: DateTime): void {
    const trigger = this.trigger;
    if (trigger.end !== undefined && !occurrence.isBefore(trigger.end)) {
      this.timer.clear();
      return;
    }
    this.timer.set(
      oneShotTimer(
        timerMilliseconds(occurrence.difference(DateTime.now())),
        () => {
          // Armed before firing, so a listener that pauses the trigger also cancels the next one.
          this.arm(this.nextOccurrence(occurrence));
          this.onTrigger();
        },
        this.typeName,
      ),
    );
  }

  /**
   * The occurrence after `fired` that is still to come: one period on for a
   * daily or weekly trigger, the next calendar month's day for a monthly one.
   * Occurrences missed while the timer could not run (a phone asleep) are skipped.
   */
  private nextOccurrence(fired: DateTime): DateTime {
    const trigger = this.trigger;
    const now = DateTime.now();
    let next = fired;
    do {
      next =
        trigger.type === RecurrentType.monthly
          ? trigger.firstOccurrenceFrom(next.add(1))
          : dateAt(next, trigger.periodInDays, trigger.time);
    } while (!next.isAfter(now));
    return next;
  }

  /**
   * From the first occurrence seen from now, one period apart, in calendar days
   * so the time of day holds across a daylight-saving change.
   */
  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const trigger = this.trigger;
    const first = trigger.firstOccurrence;
    const schedule: DateTime[] = [];
    for (let i = 0; i < MAX_SCHEDULE_ENTRIES; i++) {
      const t = dateAt(first, i * trigger.periodInDays, trigger.time);
      if (!t.isBefore(to)) break;
      if (trigger.end !== undefined && !t.isBefore(trigger.end)) break;
      if (t.isAfter(from)) schedule.push(t);
    }
    return schedule;
  }
}

/**
 * Fires a random number of times a day at random minutes inside the trigger's
 * window. A daily cron job at the window's start draws each day's times.
 */
export class RandomRecurrentTriggerExecutor extends SchedulableTriggerExecutor<RandomRecurrentTrigger> {
  private readonly scheduler = new CronScheduler();
  private readonly dailyJob = new SubscriptionSlot();
  /** The timers of the day's times; refilled each day. */
  private readonly dayTimers = new SubscriptionSlot();
  /** The day's times not yet fired, so a resume later that day can wait for them again. */
  private pending: DateTime[] = [];

  /** `random` gives uniform numbers in [0, 1). */
  constructor(private readonly random: () => number = Math.random) {
    super();
    this.subscriptions.add(this.dailyJob);
    this.subscriptions.add(this.dayTimers);
  }

  get typeName(): string {
    return 'RandomRecurrentTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const trigger = this.trigger;
    if (TimeOfDay.now().isAfter(trigger.startTime)) {
      if (!this.hasBeenScheduledForToday()) this.scheduleDay();
      else this.armPending();
    }
    const start = trigger.startTime;
    this.dailyJob.set(
      this.scheduler.schedule(
        `${start.minute} ${start.hour} * * *`,
        () => this.scheduleDay(),
        this.typeName,
      ),
    );
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.dailyJob.clear();
    this.dayTimers.clear();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.dailyJob.clear();
    this.dayTimers.clear();
    this.pending = [];
    return super.onDispose();
  }

  /** Day by day from `from`'s date up to (not including) `to`'s date; a separate draw from the live one. */
  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const midnight = new TimeOfDay();
    const lastDay = dateAt(to, 0, midnight);
    const schedule: DateTime[] = [];
    for (let i = 0; i < MAX_SCHEDULE_ENTRIES; i++) {
      // Calendar days: a day of 25 hours must not be visited twice.
      const day = dateAt(from, i, midnight);
      if (!day.isBefore(lastDay)) break;
      for (const time of this.samplingTimes()) {
        const t = dateAt(day, 0, time);
        if (t.isAfter(from) && t.isBefore(to)) schedule.push(t);
      }
    }
    return schedule;
  }

  /** A fresh draw of one day's times, in the order drawn; at least one. */
  private samplingTimes(): TimeOfDay[] {
    const trigger = this.trigger;
    const times: TimeOfDay[] = [];
    for (let i = 0; ; i++) {
      const r = this.randomInt(trigger.maxNumberOfTriggers);
      if (r + trigger.minNumberOfTriggers < i) return times;
      times.push(this.randomTime());
    }
  }

  /** A whole minute strictly inside the window. */
  private randomTime(): TimeOfDay {
    const { startTime: start, endTime: end } = this.trigger;
    const hours = end.hour - start.hour;
    const draw = (): TimeOfDay => {
      const hour = hours === 0 ? start.hour : start.hour + this.randomInt(hours);
      return new TimeOfDay(hour, this.randomInt(60), 0);
    };
    const inside = (time: TimeOfDay): boolean => time.isAfter(start) && time.isBefore(end);
    // The first draw fails on a window whose end hour is before its start hour.
    let time = draw();
    if (inside(time)) return time;
    if (!this.windowHasMinute(Math.max(hours, 1))) {
      throw new Error(
        `${this.typeName} - No whole minute lies strictly between ${start.toString()} and ${end.toString()}.`,
      );
    }
    do time = draw();
    while (!inside(time));
    return time;
  }

  /** Whether any of the minutes that `randomTime` draws from lies strictly inside the window. */
  private windowHasMinute(hours: number): boolean {
    const { startTime: start, endTime: end } = this.trigger;
    for (let hour = start.hour; hour < start.hour + hours; hour++) {
      for (let minute = 0; minute < 60; minute++) {
        const time = new TimeOfDay(hour, minute, 0);
        if (time.isAfter(start) && time.isBefore(end)) return true;
      }
    }
    return false;
  }

  /** Uniform in 0 … `bound` − 1; `bound` must be at least 1. */
  private randomInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1) {
      throw new RangeError(`${this.typeName} - A random bound must be at least 1, not ${bound}.`);
    }
    return Math.min(bound - 1, Math.floor(this.random() * bound));
  }

  private hasBeenScheduledForToday(): boolean {
    const last = this.trigger.lastTriggerTimestamp;
    return last !== undefined && last.isAfter(dateAt(DateTime.now(), 0, new TimeOfDay()));
  }

  /** Draws today's times and waits for each; one already past fires at once. */
  private scheduleDay(): void {
    const now = DateTime.now();
    this.pending = this.samplingTimes().map((time) => dateAt(now, 0, time));
    this.armPending(true);
    this.trigger.lastTriggerTimestamp = now;
  }

  /** Waits for the pending times; past ones fire at once only when just drawn. */
  private armPending(justDrawn = false): void {
    const now = DateTime.now();
    if (!justDrawn) this.pending = this.pending.filter((t) => !t.isBefore(now));
    const timers = new Subscription();
    this.dayTimers.set(timers);
    for (const at of this.pending) {
      timers.add(
        oneShotTimer(
          at.millisecondsSinceEpoch - now.millisecondsSinceEpoch,
          () => {
            this.pending = this.pending.filter((t) => t !== at);
            this.onTrigger();
          },
          this.typeName,
        ),
      );
    }
  }
}

/** Fires at every local minute that the trigger's cron expression matches, while resumed. */
export class CronScheduledTriggerExecutor extends SchedulableTriggerExecutor<CronScheduledTrigger> {
  private readonly scheduler = new CronScheduler();
  private readonly job = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.job);
  }

  get typeName(): string {
    return 'CronScheduledTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.job.set(
      this.scheduler.schedule(this.trigger.cronExpression, () => this.onTrigger(), this.typeName),
    );
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.job.clear();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.job.clear();
    return super.onDispose();
  }

  /** The matching minutes after `from` and before `to`, read in the framework's time zone. */
  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const iterator = new Cron().parse(this.trigger.cronExpression, Settings().timezone, from);
    const schedule: DateTime[] = [];
    for (let i = 0; i < MAX_SCHEDULE_ENTRIES; i++) {
      const t = iterator.next();
      if (!t.isBefore(to)) break;
      schedule.push(t);
    }
    return schedule;
  }
}
