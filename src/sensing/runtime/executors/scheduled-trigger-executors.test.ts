/*
 * Runs the recurrent, random and cron trigger executors against a fake clock set to Copenhagen
 * wall time, and checks when they fire and what `getSchedule` lists. A test first calls `startAt`,
 * because dates built afterwards are read in that zone; it then attaches a `firings` recorder,
 * starts the trigger and moves the clock with `advance`. Listing needs only an initialized
 * executor. Random draws come from a seeded or a scripted source, so results repeat. Clock, log
 * capture and installed settings push their clean-up on `undo`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeOfDay } from '../../../domain/common/triggers/index.js';
import { DateTime, days, hours } from '../../../domain/json/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
  RecurrentType,
  type RandomRecurrentTriggerOptions,
} from '../../domain/scheduled-triggers.js';
import { FrameworkSettings, installSettings } from '../../infrastructure/index.js';
import {
  CronScheduledTriggerExecutor,
  RandomRecurrentTriggerExecutor,
  RecurrentScheduledTriggerExecutor,
} from './scheduled-trigger-executors.js';
import { captureLog, type LogLines } from './testing/executor-fixtures.js';
import {
  DAY,
  HOUR,
  MINUTE,
  advance,
  firings,
  local,
  request,
  startTrigger,
  useFakeTime,
  wall,
} from './testing/trigger-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';

let log: LogLines;
/**
 * A stack emptied from the end, so the latest set-up is undone first: settings installed in a
 * test, then the clock, then the log capture of `beforeEach`.
 */
const undo: (() => void)[] = [];

/** Starts the test at the local wall time `start` in Copenhagen. */
function startAt(start: string): void {
  undo.push(useFakeTime(start));
}

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  undo.push(captured.restore);
});

afterEach(() => {
  while (undo.length > 0) undo.pop()?.();
});

/** A reproducible stand-in for Math.random. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, 0 to 4294967295; dividing by 4294967296 gives the range of
    // `Math.random`, 0 included and 1 excluded.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The random numbers that draw the n-th hour of the default 12-hour window, and minute n. */
const hour = (n: number) => (n + 0.5) / 12;
/**
 * The half aims at the middle of a slot, so rounding cannot tip the draw into a neighbour.
 * `hour(6)` is 6.5 / 12, about 0.542, the seventh of twelve hours and so 14 o'clock in a window
 * from 08:00; `minute(30)` is 30.5 / 60, about 0.508.
 */
const minute = (n: number) => (n + 0.5) / 60;

/** Gives the listed numbers in turn, then fails. */
function scripted(...values: number[]): () => number {
  // Running out throws, so a draw too many shows up as a failure; `scripted()` with no numbers
  // allows no draw at all.
  return () => {
    const value = values.shift();
    if (value === undefined) throw new Error('script ran out');
    return value;
  };
}

describe('RecurrentScheduledTriggerExecutor', () => {
  const daily8 = () => new RecurrentScheduledTrigger({ time: new TimeOfDay(8) });

  it('fires at every occurrence while resumed; a repeated resume does not fire twice', async () => {
    startAt('2024-03-04T10:00');
    const executor = new RecurrentScheduledTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, daily8());
    // From 4 March 10:00 to 7 March 10:00. The 08:00 of 4 March was already past at the start, so
    // the first firing is on the 5th.
    await advance(3 * DAY);
    expect(fired).toEqual(['2024-03-05T08:00', '2024-03-06T08:00', '2024-03-07T08:00']);
    // Resumed already, the executor runs its resume again. If the first timer stayed next to a new
    // one, 8 March would be listed twice.
    await request(executor, 'resume');
    await advance(DAY);
    expect(fired.slice(3)).toEqual(['2024-03-08T08:00']);
  });

  type Options = Omit<
    NonNullable<ConstructorParameters<typeof RecurrentScheduledTrigger>[0]>,
    'end'
  >;
  // A row has a name, the trigger options, the days to run from 29 March 22:00 and the expected
  // firings. Copenhagen skips from 02:00 to 03:00 on 31 March, so that day's 02:30 fires at 03:30
  // and the next day is back at 02:30. `separationCount: 1` leaves out one day between firings: 30
  // March, 1 April, 3 April. The end is exclusive: with an end at 08:00 on 1 April, nothing fires
  // at that moment.
  it.each<[string, Options & { end?: string }, number, string[]]>([
    [
      'daily, across the spring change, at the same wall time',
      { time: new TimeOfDay(8) },
      4,
      ['2024-03-30T08:00', '2024-03-31T08:00', '2024-04-01T08:00', '2024-04-02T08:00'],
    ],
    [
      'daily at 02:30, on the day the clock skips it too',
      { time: new TimeOfDay(2, 30) },
      3,
      ['2024-03-30T02:30', '2024-03-31T03:30', '2024-04-01T02:30'],
    ],
    [
      'every other day',
      { time: new TimeOfDay(8), separationCount: 1 },
      5,
      ['2024-03-30T08:00', '2024-04-01T08:00', '2024-04-03T08:00'],
    ],
    [
      'weekly on Mondays',
      { type: RecurrentType.weekly, dayOfWeek: 1, time: new TimeOfDay(9) },
      15,
      ['2024-04-01T09:00', '2024-04-08T09:00'],
    ],
    [
      'monthly on the 3rd',
      { type: RecurrentType.monthly, dayOfMonth: 3, time: new TimeOfDay(7) },
      70,
      ['2024-04-03T07:00', '2024-05-03T07:00', '2024-06-03T07:00'],
    ],
    [
      'daily until its end',
      // The end is read once the test's zone is in place.
      { time: new TimeOfDay(8), end: '2024-04-01T08:00' },
      5,
      ['2024-03-30T08:00', '2024-03-31T08:00'],
    ],
  ])('fires %s', async (_, options, dayCount, expected) => {
    startAt('2024-03-29T22:00');
    const executor = new RecurrentScheduledTriggerExecutor();
    const fired = firings(executor);
    const end = options.end === undefined ? undefined : local(options.end);
    await startTrigger(executor, new RecurrentScheduledTrigger({ ...options, end }));
    // `advance` counts elapsed time. The run crosses the spring change, where the wall clock gains
    // an hour, so taking an hour off ends it at 22:00 again: 4 days lead to 2 April 22:00.
    await advance(dayCount * DAY - HOUR);
    expect(fired).toEqual(expected);
  });

  it('does not fire once paused', async () => {
    startAt('2024-03-04T10:00');
    const executor = new RecurrentScheduledTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, daily8());
    await request(executor, 'pause');
    await advance(2 * DAY);
    expect(fired).toEqual([]);
  });

  it.each([
    ['has passed', '2024-03-04T09:00'],
    ['comes before the next occurrence', '2024-03-05T07:00'],
  ])('does not fire when its end %s', async (_, end) => {
    startAt('2024-03-04T10:00');
    const executor = new RecurrentScheduledTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(
      executor,
      new RecurrentScheduledTrigger({ time: new TimeOfDay(8), end: local(end) }),
    );
    await advance(2 * DAY);
    expect(fired).toEqual([]);
    // An end that leaves no occurrence is no error: the resume succeeds and nothing fires.
    expect(executor.state).toBe(ExecutorState.Resumed);
  });

  it('fails the resume of a weekly trigger without its day', async () => {
    startAt('2024-03-04T10:00');
    const executor = new RecurrentScheduledTriggerExecutor();
    await startTrigger(executor, new RecurrentScheduledTrigger({ type: RecurrentType.weekly }));
    // Undefined is what a hook that throws at once leads to; a rejected promise would have kept
    // the state as it was.
    expect(executor.state).toBe(ExecutorState.Undefined);
    expect(log.warnings.join('\n')).toContain("needs 'dayOfWeek'");
  });

  describe('getSchedule', () => {
    function schedule(
      trigger: RecurrentScheduledTrigger,
      from: DateTime,
      to: DateTime,
    ): DateTime[] {
      const executor = new RecurrentScheduledTriggerExecutor();
      executor.initialize(trigger);
      return executor.getSchedule(from, to);
    }

    it('of a daily trigger over 15 days lists 15 times, 24 hours apart', () => {
      startAt('2024-03-04T10:00');
      const now = DateTime.now();
      const listed = schedule(daily8(), now, now.add(days(15)));
      expect(listed).toHaveLength(15);
      expect(wall(listed[0]!)).toBe('2024-03-05T08:00');
      expect(wall(listed[14]!)).toBe('2024-03-19T08:00');
      for (let i = 1; i < listed.length; i++) {
        // Holds because no clock change falls into these two weeks; across one, as in the next
        // test, two neighbours are 23 hours apart.
        expect(listed[i]!.difference(listed[i - 1]!)).toBe(hours(24));
      }
    });

    it('keeps the time of day across a daylight-saving change', () => {
      startAt('2024-03-29T10:00');
      const now = DateTime.now();
      const listed = schedule(daily8(), now, now.add(days(4)));
      expect(listed.map(wall)).toEqual([
        '2024-03-30T08:00',
        '2024-03-31T08:00',
        '2024-04-01T08:00',
        '2024-04-02T08:00',
      ]);
    });

    it('starts from the first occurrence seen from now and lists only times after from', () => {
      startAt('2024-03-04T10:00');
      const weekly = new RecurrentScheduledTrigger({
        type: RecurrentType.weekly,
        time: new TimeOfDay(9),
        dayOfWeek: 3,
        separationCount: 1,
      });
      // The rhythm of every second Wednesday is counted from now, not from `from`. Seen from
      // Monday 4 March, the first is 6 March, which lies before `from` and is left out; 20 March,
      // 3 April and 17 April follow. Counting from 10 March would give 13 and 27 March instead.
      const listed = schedule(weekly, local('2024-03-10T00:00'), local('2024-04-20T00:00'));
      expect(listed.map(wall)).toEqual([
        '2024-03-20T09:00',
        '2024-04-03T09:00',
        '2024-04-17T09:00',
      ]);
    });

    it('never lists more than 100 times, nor times at or after the end', () => {
      startAt('2024-03-04T10:00');
      const now = DateTime.now();
      expect(schedule(daily8(), now, now.add(days(365)))).toHaveLength(100);
      const ending = new RecurrentScheduledTrigger({
        time: new TimeOfDay(8),
        end: local('2024-03-08T08:00'),
      });
      // The range runs to 19 March, so it is the end that stops the list; 8 March 08:00 is the end
      // itself and is excluded.
      expect(schedule(ending, now, now.add(days(15))).map(wall)).toEqual([
        '2024-03-05T08:00',
        '2024-03-06T08:00',
        '2024-03-07T08:00',
      ]);
    });
  });
});

describe('RandomRecurrentTriggerExecutor', () => {
  function executorWith(
    options: RandomRecurrentTriggerOptions,
    random: () => number = seeded(7),
  ): [RandomRecurrentTriggerExecutor, RandomRecurrentTrigger] {
    const trigger = new RandomRecurrentTrigger(options);
    return [new RandomRecurrentTriggerExecutor(random), trigger];
  }

  function scheduleOf(
    options: RandomRecurrentTriggerOptions,
    from: string,
    to: string,
    random?: () => number,
  ) {
    const [executor, trigger] = executorWith(options, random);
    executor.initialize(trigger);
    return executor.getSchedule(local(from), local(to));
  }

  it('by default lists one time a day, strictly inside 08:00 to 20:00', () => {
    startAt('2024-03-04T10:00');
    const listed = scheduleOf({}, '2024-03-04T00:00', '2024-04-03T00:00');
    const dates = listed.map((t) => wall(t).slice(0, 10));
    // Thirty different dates and thirty entries together mean one time on each date, from 4 March
    // to 2 April.
    expect(new Set(dates).size).toBe(30);
    expect(listed).toHaveLength(30);
    for (const t of listed) {
      const time = TimeOfDay.fromDateTime(t);
      expect(time.isAfter(new TimeOfDay(8))).toBe(true);
      expect(time.hour).toBeLessThan(20);
      expect(time.second).toBe(0);
    }
  });

  it('draws again rather than take the window start itself', () => {
    startAt('2024-03-04T10:00');
    // count 0, 08:00 (refused), 14:30, then stop.
    const listed = scheduleOf(
      {},
      '2024-03-05T00:00',
      '2024-03-06T23:00',
      scripted(0, hour(0), minute(0), hour(6), minute(30), 0),
    );
    // The refused 08:00 takes a new hour and minute but no new count, and the last 0 is the count
    // that ends the day. Drawing an hour for 6 March would have found the script empty and thrown.
    expect(listed.map(wall)).toEqual(['2024-03-05T14:30']);
  });

  it('with at least one and at most one trigger draws two times a day', () => {
    startAt('2024-03-04T10:00');
    const listed = scheduleOf(
      { minNumberOfTriggers: 1, maxNumberOfTriggers: 1 },
      '2024-03-04T00:00',
      '2024-03-11T00:00',
    );
    // Seven dates, 4 to 10 March, with two times each; `to` is the midnight that begins 11 March,
    // so that date gives none.
    expect(listed).toHaveLength(14);
  });

  it('visits each calendar day once across the autumn change', () => {
    startAt('2024-10-25T10:00');
    // 27 October has 25 hours. Steps of 24 hours from midnight would land on 27 October at 00:00
    // and again at 23:00, giving that date two draws, so the days must be stepped by calendar
    // date.
    const listed = scheduleOf({}, '2024-10-26T00:00', '2024-10-29T00:00');
    expect(listed.map((t) => wall(t).slice(0, 10))).toEqual([
      '2024-10-26',
      '2024-10-27',
      '2024-10-28',
    ]);
  });

  it.each([
    ['a maximum below 1', { maxNumberOfTriggers: 0 }, RangeError],
    [
      'an end hour before the start hour',
      { startTime: new TimeOfDay(20), endTime: new TimeOfDay(8) },
      RangeError,
    ],
    [
      'a window without a whole minute',
      { startTime: new TimeOfDay(9), endTime: new TimeOfDay(9) },
      /No whole minute/,
    ],
    [
      'a window that ends before its only minute',
      { startTime: new TimeOfDay(8, 59, 30), endTime: new TimeOfDay(9) },
      /No whole minute/,
    ],
  ])('fails to draw with %s', (_, options, error) => {
    startAt('2024-03-04T10:00');
    // Wrapped in a function so that `toThrow` catches the error. In the last two rows the hours
    // are in order, but no whole minute lies inside the window, so drawing again could not end; an
    // error has to come instead.
    expect(() => scheduleOf(options, '2024-03-04T00:00', '2024-03-06T00:00')).toThrow(error);
  });

  it('after the window start, without a draw today, draws at once; times already past fire at once', async () => {
    startAt('2024-03-04T12:00');
    // count 0, 09:30 (passed); count 0, 15:45; then stop.
    const [executor, trigger] = executorWith(
      {
        minNumberOfTriggers: 1,
        maxNumberOfTriggers: 1,
        lastTriggerTimestamp: local('2024-03-03T09:00'),
      },
      scripted(0, hour(1), minute(30), 0, hour(7), minute(45), 0),
    );
    const fired = firings(executor);
    await startTrigger(executor, trigger);
    // Lets timers without delay run. 09:30 has passed at noon, so its firing comes now, at 12:00;
    // 15:45 keeps its time.
    await advance(0);
    expect(fired).toEqual(['2024-03-04T12:00']);
    // Moved on from the day before; a timestamp of today is what keeps a later start from drawing
    // again, as the next test shows.
    expect(trigger.lastTriggerTimestamp && wall(trigger.lastTriggerTimestamp)).toBe(
      '2024-03-04T12:00',
    );
    await advance(4 * HOUR);
    expect(fired).toEqual(['2024-03-04T12:00', '2024-03-04T15:45']);
  });

  it('after the window start, with a draw earlier today, adds no timers', async () => {
    startAt('2024-03-04T12:00');
    // The empty script throws on any draw, and a throw in the resume would leave a state other
    // than Resumed, so the state check below shows that nothing was drawn.
    const [executor, trigger] = executorWith(
      { lastTriggerTimestamp: local('2024-03-04T08:00') },
      scripted(),
    );
    const fired = firings(executor);
    await startTrigger(executor, trigger);
    await advance(8 * HOUR);
    expect(fired).toEqual([]);
    expect(executor.state).toBe(ExecutorState.Resumed);
  });

  it('draws each day at the window start and fires inside the window', async () => {
    startAt('2024-03-04T07:00');
    const [executor, trigger] = executorWith({
      startTime: new TimeOfDay(9),
      endTime: new TimeOfDay(10),
    });
    const fired = firings(executor);
    await startTrigger(executor, trigger);
    // The start at 07:00 lies before the window, so the first draw waits for 09:00 the same day;
    // the run ends before a fourth window opens.
    await advance(3 * DAY);
    expect(fired.map((t) => t.slice(0, 10))).toEqual(['2024-03-04', '2024-03-05', '2024-03-06']);
    for (const t of fired) expect(t.slice(11, 13)).toBe('09');
  });

  it('a pause stops the daily draw and the day’s timers; a resume that day waits for the rest again', async () => {
    startAt('2024-03-04T12:00');
    // count 0, 14:00; count 0, 18:00; stop.
    const [executor, trigger] = executorWith(
      { minNumberOfTriggers: 1, maxNumberOfTriggers: 1 },
      scripted(0, hour(6), minute(0), 0, hour(10), minute(0), 0),
    );
    const fired = firings(executor);
    await startTrigger(executor, trigger);
    await advance(HOUR);
    await request(executor, 'pause');
    await advance(2 * HOUR); // 15:00: the 14:00 time passes while paused
    await request(executor, 'resume');
    await advance(4 * HOUR);
    // The 14:00 missed during the pause is dropped, not made up, and 18:00 is waited for again.
    // The script has no numbers left, so a second draw on this resume would have thrown.
    expect(fired).toEqual(['2024-03-04T18:00']);
    await request(executor, 'pause');
    await advance(3 * DAY);
    expect(fired).toEqual(['2024-03-04T18:00']);
  });
});

describe('CronScheduledTriggerExecutor', () => {
  it('fires at each matching minute while resumed, once per minute after repeated resumes', async () => {
    startAt('2024-03-04T10:00');
    const executor = new CronScheduledTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new CronScheduledTrigger('*/10 * * * *'));
    await request(executor, 'resume');
    await advance(30 * MINUTE);
    await request(executor, 'pause');
    await advance(HOUR);
    // The matching minutes after 10:30 fall into the pause and do not fire.
    expect(fired).toEqual(['2024-03-04T10:10', '2024-03-04T10:20', '2024-03-04T10:30']);
    await request(executor, 'resume');
    await advance(10 * MINUTE);
    expect(fired.at(-1)).toBe('2024-03-04T11:40');
  });

  it('fires a daily expression every day across the spring change, at the same wall time', async () => {
    startAt('2024-03-29T22:00');
    const executor = new CronScheduledTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new CronScheduledTrigger('0 8 * * *'));
    // Ends on 2 April at 22:00. A fixed step of 24 hours would give 09:00 from 31 March on, as the
    // clock jumps ahead one hour that day.
    await advance(4 * DAY - HOUR);
    expect(fired).toEqual([
      '2024-03-30T08:00',
      '2024-03-31T08:00',
      '2024-04-01T08:00',
      '2024-04-02T08:00',
    ]);
  });

  it('fails its resume on an expression the parser refuses', async () => {
    startAt('2024-03-04T10:00');
    const executor = new CronScheduledTriggerExecutor();
    // Four fields, one short of the five in the other expressions. As with the weekly trigger
    // without its day, the resume throws and leaves Undefined.
    await startTrigger(executor, new CronScheduledTrigger('0 9 * *'));
    expect(executor.state).toBe(ExecutorState.Undefined);
  });

  describe('getSchedule', () => {
    it('reads the expression in the framework time zone and lists at most 100 times', () => {
      startAt('2024-03-04T10:00');
      const settings = new FrameworkSettings();
      settings.timezone = 'America/New_York';
      // Installed after `startAt`, so the clock stays in Copenhagen and only the framework zone
      // differs. On these days Copenhagen is six hours ahead, so 09:00 in New York reads as 15:00
      // below.
      undo.push(installSettings(settings));
      const executor = new CronScheduledTriggerExecutor();
      executor.initialize(new CronScheduledTrigger('0 9 * * *'));
      const from = DateTime.now();
      const listed = executor.getSchedule(from, from.add(days(3)));
      expect(listed.map(wall)).toEqual([
        '2024-03-04T15:00',
        '2024-03-05T15:00',
        '2024-03-06T15:00',
      ]);
      // The executor is Initialized already, so this call is refused with a warning, yet the new
      // configuration is stored first and `getSchedule` reads it.
      executor.initialize(new CronScheduledTrigger());
      expect(executor.getSchedule(from, from.add(days(1)))).toHaveLength(100);
    });

    it('lists the same minutes at which the live trigger fires', async () => {
      startAt('2024-03-30T22:00');
      const executor = new CronScheduledTriggerExecutor();
      executor.initialize(new CronScheduledTrigger('15 1-3 * * *'));
      const from = DateTime.now();
      const listed = executor.getSchedule(from, from.add(days(2))).map(wall);
      const fired = firings(executor);
      // Resumed at the same moment the list starts from, so list and firings cover the same two
      // days.
      executor.resume();
      await advance(2 * DAY);
      expect(fired).toEqual(listed);
      // The expression asks for 01:15, 02:15 and 03:15. On 31 March 02:15 does not exist, so the
      // day goes from 01:15 straight to 03:15.
      expect(listed.slice(0, 2)).toEqual(['2024-03-31T01:15', '2024-03-31T03:15']);
    });

    it('fails on an expression the parser refuses', () => {
      startAt('2024-03-04T10:00');
      const executor = new CronScheduledTriggerExecutor();
      executor.initialize(new CronScheduledTrigger('*,5 * * * *'));
      // The bad expression is taken by `initialize` and found out when it is parsed for the list.
      // Here the error reaches the caller, whereas in a resume it becomes the state Undefined.
      expect(() => executor.getSchedule(DateTime.now(), DateTime.now().add(days(1)))).toThrow(
        'Unable to parse: *,5',
      );
    });
  });
});
