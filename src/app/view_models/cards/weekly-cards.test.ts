/*
 * Checks the three weekly cards by giving them timestamped measurements in two ways: as a fetched
 * batch through `addMeasurements`, and live through a Subject behind `init`. The clock stands at
 * 12:30 on 14 May 2024, so the last of the seven day slots is that day unless a test moves the
 * time. The expectations fix how a card orders its readings, which day it books a value on, and
 * when it reports having data.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StepCount } from '../../../domain/index.js';
import { DateTime, toJsonString } from '../../../domain/json/index.js';
import { StepEvent, StreamError, type MeasurementEvent } from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { Activity, ActivityType, Mobility } from '../../../sampling/context/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { at, streamController } from '../../testing/card-fixtures.js';
import { ActivityCardViewModel } from './activity-card.js';
import { MobilityCardViewModel } from './mobility-card.js';
import { StepsCardViewModel } from './steps-card.js';

let phone: AppTestPhone;
let restoreTime: () => void;
beforeEach(() => {
  phone = installAppTestPhone();
  restoreTime = useFakeTime('2024-05-14T12:30');
});
afterEach(() => {
  // The clock is put back before the phone, the reverse of the setup.
  restoreTime();
  phone.restore();
});

/**
 * The count is the value of a running counter, not a number of new steps: the cards work with the
 * difference between two readings.
 */
const steps = (time: string, count: number) => at(time, new StepCount(count));
const activity = (time: string, type: ActivityType) => at(time, new Activity(type, 100));
/**
 * The option type is taken from the Mobility constructor, so the helper follows any change to it.
 */
const mobility = (time: string, options: ConstructorParameters<typeof Mobility>[0]) =>
  at(time, new Mobility(options));

describe('StepsCardViewModel', () => {
  it('counts the rises of the running counter per day; a fall is dropped and becomes the base', () => {
    const card = new StepsCardViewModel();
    let notified = 0;
    card.addListener(() => notified++);
    // Given out of order on purpose. By time the counter reads 100, 150, 130, 200: a rise of 50, a
    // fall that only resets the base to 130, then a rise of 70, in all 120. Taken in the given
    // order the sum would be 100.
    card.addMeasurements([
      steps('2024-05-14T11:00', 130),
      steps('2024-05-14T09:00', 100),
      steps('2024-05-14T12:00', 200),
      steps('2024-05-14T10:00', 150),
    ]);
    expect(card.steps.map((d) => d.steps)).toEqual([0, 0, 0, 0, 0, 0, 120]);
    expect(card.lastStepCount).toBe(200);
    // The whole batch leads to one notification, not one per reading.
    expect(notified).toBe(1);
    expect(toJsonString(card.model.toJson())).toBe(
      '{\n "dailySteps": {\n  "2024-05-14": 120\n }\n}',
    );
  });

  // A rise of 20,000 is the largest that counts; one step more is dropped whole, not cut down to
  // the limit.
  it.each([
    [20_000, 20_000],
    [20_001, 0],
    [0, 0],
  ])('a rise of %i adds %i', (delta, counted) => {
    const card = new StepsCardViewModel();
    card.addMeasurements([steps('2024-05-14T09:00', 100), steps('2024-05-14T10:00', 100 + delta)]);
    // The fallback lets a day without an entry pass as 0, so the case does not depend on whether a
    // dropped rise leaves an entry.
    expect(card.model.dailySteps.get('2024-05-14') ?? 0).toBe(counted);
  });

  it('fetched across midnight counts nothing; arriving live, the rise counts on the new day', async () => {
    const card = new StepsCardViewModel();
    // The rise of 80 lies between readings on two different days, so the fetched batch books it on
    // neither.
    card.addMeasurements([steps('2024-05-12T23:50', 100), steps('2024-05-13T00:10', 180)]);
    expect(card.hasData).toBe(false);
    const events = new Subject<MeasurementEvent>();
    card.init(streamController(events));
    // Forgets the count left by the fetch, so the live reading of 100 only sets a base and 180
    // then gives a rise of 80.
    card.lastStepCount = undefined;
    events.next(steps('2024-05-12T23:50', 100));
    // A live StepEvent carries the running counter too and is compared with the StepCount before
    // it; the rise goes to the day of the later reading.
    events.next(at('2024-05-13T00:10', new StepEvent(180)));
    expect([...card.model.dailySteps]).toEqual([['2024-05-13', 80]]);
    expect(card.lastStepCount).toBe(180);
    card.dispose();
  });

  it('an empty fetch empties the card and keeps the last count', () => {
    const card = new StepsCardViewModel();
    card.addMeasurements([steps('2024-05-14T09:00', 100), steps('2024-05-14T10:00', 150)]);
    expect(card.hasData).toBe(true);
    // A fetch replaces the daily totals even when it brings nothing, while the last count of 150
    // survives it.
    card.addMeasurements([]);
    expect(card.hasData).toBe(false);
    expect(card.lastStepCount).toBe(150);
  });

  it('a fetched reading that is no step count fails, keeping what came before it', () => {
    const card = new StepsCardViewModel();
    // The batch is not rolled back: the rise from 100 to 150 is booked before the walking activity
    // at 11:00 makes the call throw.
    expect(() =>
      card.addMeasurements([
        steps('2024-05-14T09:00', 100),
        steps('2024-05-14T10:00', 150),
        activity('2024-05-14T11:00', ActivityType.WALKING),
      ]),
    ).toThrow(TypeError);
    expect(card.model.dailySteps.get('2024-05-14')).toBe(50);
  });
});

describe('the seven-day window', () => {
  it('asked for at 00:30 holds today and the six calendar days before it, oldest first', () => {
    // Moves the clock set up for each test to half an hour past midnight, where counting back in
    // 24-hour steps and in calendar days could differ.
    vi.setSystemTime(DateTime.parse('2024-05-14T00:30').millisecondsSinceEpoch);
    const card = new StepsCardViewModel();
    card.model.increaseStepCount(DateTime.parse('2024-05-08T23:59'), 5);
    // Only six days and 31 minutes old, yet left out, because 7 May is the seventh calendar day
    // before today.
    card.model.increaseStepCount(DateTime.parse('2024-05-07T23:59'), 9);
    expect(card.steps.map((day) => day.date.toIso8601String().slice(0, 10))).toEqual([
      '2024-05-08',
      '2024-05-09',
      '2024-05-10',
      '2024-05-11',
      '2024-05-12',
      '2024-05-13',
      '2024-05-14',
    ]);
    expect(card.steps.map((day) => day.steps)).toEqual([5, 0, 0, 0, 0, 0, 0]);
  });
});

describe('ActivityCardViewModel', () => {
  it('books each run on the day it started, in whole minutes, when the type changes', () => {
    const card = new ActivityCardViewModel();
    // The walk starts at 10:00 once the readings are in time order, and the 10:05 reading of the
    // same type does not restart it. It ends at 10:20:30, so 20.5 minutes become 20; the run to
    // 10:50 lasts 29.5 and becomes 29. The last type has no end yet and stays at 0.
    card.addMeasurements([
      activity('2024-05-14T10:05', ActivityType.WALKING),
      activity('2024-05-14T10:00', ActivityType.WALKING),
      activity('2024-05-14T10:20:30', ActivityType.RUNNING),
      activity('2024-05-14T10:50', ActivityType.STILL),
    ]);
    const today = DateTime.parse('2024-05-14T08:00');
    expect(card.minutesOn(ActivityType.WALKING, today)).toBe(20);
    expect(card.minutesOn(ActivityType.RUNNING, today)).toBe(29);
    expect(card.minutesOn(ActivityType.STILL, today)).toBe(0);
    expect(card.hasData).toBe(true);
    expect(card.model.toString()).toBe(
      '  TYPE\t| day | min.\nWALKING\t|  2024-05-14  |  20\nRUNNING\t|  2024-05-14  |  29\n',
    );
  });

  it('a run open at midnight adds nothing, and still or driving minutes are no data', () => {
    const card = new ActivityCardViewModel();
    // Still from 23:00 to 23:30 gives 30 minutes and driving to 23:50 gives 20. The second still
    // run crosses midnight and adds nothing, so still stays at 30. Walking never changes to
    // another type, so it gets no entry.
    card.addMeasurements([
      activity('2024-05-13T23:00', ActivityType.STILL),
      activity('2024-05-13T23:30', ActivityType.IN_VEHICLE),
      activity('2024-05-13T23:50', ActivityType.STILL),
      activity('2024-05-14T00:30', ActivityType.WALKING),
      activity('2024-05-14T00:40', ActivityType.WALKING),
    ]);
    expect([...card.model.activities.keys()]).toEqual([
      ActivityType.STILL,
      ActivityType.IN_VEHICLE,
    ]);
    expect(card.minutesOn(ActivityType.STILL, DateTime.parse('2024-05-13T12:00'))).toBe(30);
    expect(card.hasData).toBe(false);
  });

  it('takes live activities from the newest controller only; stream errors are logged', async () => {
    const card = new ActivityCardViewModel();
    const first = new Subject<MeasurementEvent>();
    const second = new Subject<MeasurementEvent>();
    card.init(streamController(first));
    card.init(streamController(second));
    // Set by hand to open a walk at 10:00 that the next live change of type will close.
    card.lastActivity = activity('2024-05-14T10:00', ActivityType.WALKING);
    // Sent on the replaced stream: if it were heard, the walk would close with 30 minutes instead
    // of the 15 expected below.
    first.next(activity('2024-05-14T10:30', ActivityType.STILL));
    // Sent before the closing activity, which shows that counting goes on after an error.
    second.next(new StreamError(new Error('lost')));
    second.next(activity('2024-05-14T10:15', ActivityType.STILL));
    expect(card.minutesOn(ActivityType.WALKING, DateTime.parse('2024-05-14T10:00'))).toBe(15);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      phone.printed.including('ActivityCardViewModel - measurement stream error'),
    ).toHaveLength(1);
    card.dispose();
  });
});

describe('MobilityCardViewModel', () => {
  // The share becomes a whole percentage held within 0 to 100: 45.5 rounds up to 46, 1.2 is capped
  // at 100 and -0.3 is raised to 0.
  it.each([
    [0.456, 46],
    [0.455, 46],
    [1.2, 100],
    [-0.3, 0],
  ])('home stay %d reads as %i percent', (share, percent) => {
    const card = new MobilityCardViewModel();
    card.addMeasurements([
      mobility('2024-05-14T10:00', { date: DateTime.parse('2024-05-14T00:00'), homeStay: share }),
    ]);
    // Index 6 is the last slot, today.
    expect(card.days[6]!.homeStay).toBe(percent);
  });

  it('keeps the later feature of a day, in kilometres, and leaves other days as they were', () => {
    const card = new MobilityCardViewModel();
    const day = DateTime.parse('2024-05-13T00:00');
    card.addMeasurements([
      mobility('2024-05-12T23:00', { date: DateTime.parse('2024-05-12T00:00'), numberOfPlaces: 2 }),
    ]);
    // The 22:00 feature comes first in the batch but is the later one by time, so its 4 places win
    // over 3. Its 12,345 metres read as 12.345 kilometres.
    card.addMeasurements([
      mobility('2024-05-13T22:00', { date: day, numberOfPlaces: 4, distanceTraveled: 12_345 }),
      mobility('2024-05-13T20:00', { date: day, numberOfPlaces: 3 }),
    ]);
    // The slots run from 8 to 14 May, so skipping four leaves 12 and 13 May.
    const [, , , , twelfth, thirteenth] = card.days;
    // The second batch has nothing for 12 May and leaves it alone: unlike the step card, this one
    // merges fetches day by day.
    expect(twelfth!.places).toBe(2);
    expect([thirteenth!.places, thirteenth!.distance]).toEqual([4, 12.345]);
    expect(card.hasDistanceData).toBe(true);
    expect(toJsonString(thirteenth!.toJson())).toContain('"distance": 12.345');
  });

  it('an empty day is no data; a live feature notifies', async () => {
    const card = new MobilityCardViewModel();
    // A feature that carries only its date must not count as data, neither in general nor for
    // distance.
    card.addMeasurements([
      mobility('2024-05-14T10:00', { date: DateTime.parse('2024-05-14T00:00') }),
    ]);
    expect([card.hasData, card.hasDistanceData]).toEqual([false, false]);
    const events = new Subject<MeasurementEvent>();
    card.init(streamController(events));
    let notified = 0;
    card.addListener(() => notified++);
    // One place is enough for the card to have data. The listener was added after `init`, so the
    // single notification comes from this event.
    events.next(mobility('2024-05-14T11:00', { numberOfPlaces: 1 }));
    expect(notified).toBe(1);
    expect(card.hasData).toBe(true);
    card.dispose();
  });
});
