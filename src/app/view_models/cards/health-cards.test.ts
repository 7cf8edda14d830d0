/*
 * Checks how the sleep and heart rate cards turn measurements into the figures they show, with the
 * clock held at 14:37 on 14 May 2024. Small builders make health records and Polar readings, which
 * are fed in as a fetched list or pushed through a subject as live events. The sleep tests follow
 * records as they are grouped into periods and split into stages; the heart rate tests follow
 * readings into hourly, daily and overall extremes. Times carry no zone, so all days are local
 * ones.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, toJsonString } from '../../../domain/json/index.js';
import type { MeasurementEvent } from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { MovesenseHR } from '../../../sampling/movesense/index.js';
import { PolarHR, PolarHRSample } from '../../../sampling/polar/index.js';
import { HealthData, HealthValue, NumericHealthValue } from '../../../sampling/health/index.js';

/** A value that carries no number. */
class TextHealthValue extends HealthValue {}
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { at, streamController } from '../../testing/card-fixtures.js';
import { HeartRateCardViewModel, HeartRateMinMaxPrHour } from './heart-rate-card.js';
import { SleepCardViewModel } from './sleep-card.js';

let phone: AppTestPhone;
let restoreTime: () => void;
beforeEach(() => {
  phone = installAppTestPhone();
  // Fixes which seven days and which 24 hours the cards look back on.
  restoreTime = useFakeTime('2024-05-14T14:37');
});
afterEach(() => {
  restoreTime();
  phone.restore();
});

/**
 * The default uuid comes from type and start, so two calls with the same arguments describe the
 * same record, which the test on duplicates relies on.
 */
function record(
  type: string,
  from: string,
  to: string,
  value: number | HealthValue = 0,
  uuid = `${type}-${from}`,
) {
  return new HealthData({
    uuid,
    value: typeof value === 'number' ? new NumericHealthValue(value) : value,
    unit: 'NO_UNIT',
    healthDataType: type,
    dateFrom: DateTime.parse(from),
    dateTo: DateTime.parse(to),
    platform: 'GOOGLE_HEALTH_CONNECT',
  });
}
/**
 * The measurement is stamped with the end of the record, as if it were delivered on waking.
 */
const sleep = (type: string, from: string, to: string) => at(to, record(type, from, to));

describe('SleepCardViewModel', () => {
  // Noon merely names the day: segments are looked up for the date on which a period ends.
  const night = DateTime.parse('2024-05-14T12:00');

  // Segments read deep, light, REM, asleep, awake. The session lasts 480 minutes and its stages
  // fill 60 + 120 + 30 = 210, which leaves 270 as awake. The records are given out of time order
  // on purpose of the grouping.
  it('books the stages of one period and the unstaged rest as awake on the morning', () => {
    const card = new SleepCardViewModel();
    card.addMeasurements([
      sleep('SLEEP_LIGHT', '2024-05-14T00:00', '2024-05-14T02:00'),
      sleep('SLEEP_DEEP', '2024-05-13T23:00', '2024-05-14T00:00'),
      sleep('SLEEP_REM', '2024-05-14T02:00', '2024-05-14T02:30'),
      sleep('SLEEP_SESSION', '2024-05-13T22:30', '2024-05-14T06:30'),
    ]);
    expect(card.model.segmentsOn(night)).toEqual([60, 120, 30, 0, 270]);
    // The nights run oldest first, so index 6 is today.
    expect(card.nights[6]!.minutes).toBe(480);
    expect(card.hasData).toBe(true);
  });

  // Sleep without stages counts as asleep, whether it comes as an asleep record or as a bare
  // session. The overlapping records add up to 240 + 240 + 120 = 600 minutes, but their period
  // from 23:00 to 05:00 holds only 360.
  it.each([
    ['asleep only', [['SLEEP_ASLEEP', '2024-05-13T23:00', '2024-05-14T07:00']], [0, 0, 0, 480, 0]],
    [
      'a session only',
      [['SLEEP_SESSION', '2024-05-13T23:00', '2024-05-14T07:00']],
      [0, 0, 0, 480, 0],
    ],
    [
      'overlapping asleep records, capped at the period',
      [
        ['SLEEP_ASLEEP', '2024-05-13T23:00', '2024-05-14T03:00'],
        ['SLEEP_ASLEEP', '2024-05-14T01:00', '2024-05-14T05:00'],
        ['SLEEP_ASLEEP', '2024-05-14T02:00', '2024-05-14T04:00'],
      ],
      [0, 0, 0, 360, 0],
    ],
    [
      'an awake record of the store, ignored',
      [['SLEEP_AWAKE', '2024-05-13T23:00', '2024-05-14T07:00']],
      [0, 0, 0, 0, 0],
    ],
  ])('%s', (_name, records, segments) => {
    const card = new SleepCardViewModel();
    card.addMeasurements(records.map(([type, from, to]) => sleep(type!, from!, to!)));
    expect(card.model.segmentsOn(night)).toEqual(segments);
  });

  it('keeps a gap of exactly 2 h in one period, and a second more makes two', () => {
    const card = new SleepCardViewModel();
    card.addMeasurements([
      sleep('SLEEP_ASLEEP', '2024-05-13T22:00', '2024-05-13T23:00'),
      sleep('SLEEP_ASLEEP', '2024-05-14T01:00', '2024-05-14T02:00'),
    ]);
    // One period from 22:00 to 02:00: two hours asleep, and the two-hour gap between them counted
    // as awake.
    expect(card.model.segmentsOn(night)).toEqual([0, 0, 0, 120, 120]);
    const apart = new SleepCardViewModel();
    apart.addMeasurements([
      sleep('SLEEP_ASLEEP', '2024-05-13T22:00', '2024-05-13T23:00'),
      sleep('SLEEP_ASLEEP', '2024-05-14T01:00:01', '2024-05-14T02:00'),
    ]);
    // Once split, the first period ends at 23:00 and belongs to 13 May, and the gap is no longer
    // booked as awake. The second lasts 59 minutes 59 seconds, hence 59.983.
    expect(apart.model.segmentsOn(DateTime.parse('2024-05-13T12:00'))).toEqual([0, 0, 0, 60, 0]);
    expect(apart.model.segmentsOn(night)[3]).toBeCloseTo(59.983, 3);
  });

  // The fraction is dropped before the division: 90.9 s becomes 90 s, and 90 / 60 is 1.5.
  it('counts whole seconds: 90.9 s is 1.5 minutes; a period ending at 00:30 is that day', () => {
    const card = new SleepCardViewModel();
    card.addMeasurements([sleep('SLEEP_ASLEEP', '2024-05-14T00:28:59', '2024-05-14T00:30:29.9')]);
    expect(card.model.segmentsOn(night)[3]).toBe(1.5);
    expect(toJsonString(card.model.toJson())).toContain('"SLEEP_ASLEEP": 1.5');
  });

  it('counts a record once, whether fetched twice or received live', () => {
    const card = new SleepCardViewModel();
    const events = new Subject<MeasurementEvent>();
    // Comes before the fetched list, because `init` starts an empty model and would discard what
    // was added earlier.
    card.init(streamController(events));
    const deep = () => sleep('SLEEP_DEEP', '2024-05-13T23:00', '2024-05-14T00:00');
    card.addMeasurements([deep(), deep()]);
    events.next(deep());
    expect(card.sleepRecords.size).toBe(1);
    // Counting all three copies would give 180.
    expect(card.model.segmentsOn(night)[0]).toBe(60);
    card.dispose();
  });
});

// One Polar measurement can hold several samples; each number given becomes one.
describe('HeartRateCardViewModel', () => {
  const polar = (time: string, ...hr: number[]) =>
    at(time, new PolarHR(hr.map((h) => new PolarHRSample(h))));

  // Extremes can be merged again without harm, unlike sums, so a repeated fetch leaves the JSON
  // identical. Both readings fall in the hour from 10:00, which is why the hour, the day and the
  // overall range agree.
  it('keeps the extremes per hour, per day and overall; the same list twice changes nothing', () => {
    const card = new HeartRateCardViewModel('dk.sorvel.vusk.polar.hr');
    const readings = [polar('2024-05-14T10:15', 60), polar('2024-05-14T10:45', 90)];
    card.addMeasurements(readings);
    const json = toJsonString(card.model.toJson());
    card.addMeasurements(readings);
    expect(toJsonString(card.model.toJson())).toBe(json);
    expect(card.model.hourlyHeartRate.get('2024-05-14T10')).toEqual(
      new HeartRateMinMaxPrHour(60, 90),
    );
    expect(card.model.dailyHeartRate.get('2024-05-14')).toEqual(new HeartRateMinMaxPrHour(60, 90));
    expect([card.model.minHeartRate, card.model.maxHeartRate]).toEqual([60, 90]);
    expect(card.dayMinMax).toEqual(new HeartRateMinMaxPrHour(60, 90));
  });

  // None of these may leave even an empty hourly entry behind, so the size of the map is checked
  // as well as `hasData`.
  it.each([
    ['a Polar datum without samples', at('2024-05-14T10:00', new PolarHR([]))],
    ['a reading of 0', polar('2024-05-14T10:00', 0)],
    [
      'a health record of another type',
      at('2024-05-14T10:00', record('STEPS', '2024-05-14T10:00', '2024-05-14T10:01', 70)),
    ],
    [
      'a heart rate that is not a number',
      at(
        '2024-05-14T10:00',
        record('HEART_RATE', '2024-05-14T10:00', '2024-05-14T10:01', new TextHealthValue()),
      ),
    ],
  ])('ignores %s', (_name, measurement) => {
    const card = new HeartRateCardViewModel('dk.sorvel.vusk.health');
    card.addMeasurements([measurement]);
    expect(card.model.hourlyHeartRate.size).toBe(0);
    expect(card.hasData).toBe(false);
  });

  it('reads Movesense and health heart rates', () => {
    // The fraction is kept, not rounded.
    expect(HeartRateCardViewModel.bpmOf(at('2024-05-14T10:00', new MovesenseHR(71.5)))).toBe(71.5);
    expect(
      HeartRateCardViewModel.bpmOf(
        at('2024-05-14T10:00', record('HEART_RATE', '2024-05-14T10:00', '2024-05-14T10:01', 64)),
      ),
    ).toBe(64);
  });

  // The current, unfinished hour is the last band, so 24 bands reach back to 15:00 the day before.
  it('at 14:37 runs the hourly bands from 15:00 yesterday to 14:00 today', () => {
    const hours = new HeartRateCardViewModel('dk.sorvel.vusk.polar.hr').hourlyHeartRate;
    expect(hours).toHaveLength(24);
    expect(hours[0]!.hour.toIso8601String()).toBe('2024-05-13T15:00:00.000');
    expect(hours[23]!.hour.toIso8601String()).toBe('2024-05-14T14:00:00.000');
  });

  it('summarises bands over those that have data', () => {
    const bands = [
      new HeartRateMinMaxPrHour(60, 90),
      new HeartRateMinMaxPrHour(70, 80),
      new HeartRateMinMaxPrHour(),
    ];
    // Both filled bands centre on 75. Counting the empty one as 0 would pull the mean down to 50.
    expect(HeartRateCardViewModel.averageOf(bands)).toBe(75);
    expect(HeartRateCardViewModel.rangeOf(bands)).toEqual(new HeartRateMinMaxPrHour(60, 90));
    expect(HeartRateCardViewModel.averageOf([new HeartRateMinMaxPrHour()])).toBeUndefined();
    // No bands at all give an empty range, whereas the average is undefined when there is nothing
    // to average.
    expect(HeartRateCardViewModel.rangeOf([])).toEqual(new HeartRateMinMaxPrHour());
  });

  it('has no data when only days before the week have readings', () => {
    const card = new HeartRateCardViewModel('dk.sorvel.vusk.polar.hr');
    // The reading is stored but lies 13 days back, outside the window of 8 to 14 May.
    card.addMeasurements([polar('2024-05-01T10:00', 70)]);
    expect(card.hasData).toBe(false);
  });

  it('takes live readings of its own source only, and shares them as beats per minute', () => {
    const card = new HeartRateCardViewModel('dk.sorvel.vusk.polar.hr');
    const events = new Subject<MeasurementEvent>();
    card.init(streamController(events));
    const seen: number[] = [];
    const a = card.heartRateStream!.subscribe((bpm) => seen.push(bpm));
    // Negated to tell the two subscribers apart: one event must reach both, in the order they
    // subscribed.
    const b = card.heartRateStream!.subscribe((bpm) => seen.push(-bpm));
    events.next(polar('2024-05-14T14:00', 80));
    // Another device's reading of 99 must neither show up in the stream nor raise the maximum
    // above 80.
    events.next(at('2024-05-14T14:00', new MovesenseHR(99)));
    expect(seen).toEqual([80, -80]);
    expect(card.model.maxHeartRate).toBe(80);
    a.unsubscribe();
    b.unsubscribe();
    card.dispose();
  });
});
