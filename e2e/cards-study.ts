// A study whose back-end already holds a week of the participant's data, for the data cards.
import type { StandInBackend } from '../backend/server.js';
import type { JsonRecord } from '../backend/store.js';
import { DataStreamBatch, DataStreamId, Measurement, StepCount } from '../src/domain/index.js';
import { DateTime, toJsonString } from '../src/domain/json/index.js';
import { SimulatedHealthStore } from '../src/platform/method-channels/health-store.js';
import { seededRandom } from '../src/platform/sensors/motion-sensors.js';
import { Activity, ActivityType, Mobility } from '../src/sampling/context/index.js';
import { HealthData, NumericHealthValue } from '../src/sampling/health/index.js';
import { addStudy, type BackendStudy } from './backend-study.js';

const PHONE = 'Participant phone';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const measure = (type: string) => ({
  __type: 'dk.sorvel.vusk.common.application.tasks.Measure.DataStream',
  type,
});

/** What the seeded week holds, per local day, oldest first, for checking the cards. */
export interface SeededWeek {
  readonly steps: number[];
  readonly homeStay: number[];
}

const micros = (ms: number) => ms * 1000;
const at = (ms: number, data: Measurement['data']) => Measurement.fromData(data, micros(ms));

/** The health stand-in's plausible week as the health package would have sampled it. */
function healthMeasurements(store: SimulatedHealthStore): Measurement[] {
  const types = [
    'HEART_RATE',
    'SLEEP_LIGHT',
    'SLEEP_DEEP',
    'SLEEP_REM',
    'SLEEP_AWAKE',
    'SLEEP_SESSION',
  ];
  return types.flatMap((type) =>
    store.recordsOf(type).map((record) => {
      const from = Number(record['date_from']);
      const to = Number(record['date_to']);
      const value = record['value'];
      return at(
        to,
        new HealthData({
          uuid: String(record['uuid']),
          value: new NumericHealthValue(typeof value === 'number' ? value : 0),
          unit: type === 'HEART_RATE' ? 'BEATS_PER_MINUTE' : 'MINUTE',
          healthDataType: type,
          dateFrom: DateTime.local(micros(from)),
          dateTo: DateTime.local(micros(to)),
          platform: 'GOOGLE_HEALTH_CONNECT',
        }),
      );
    }),
  );
}

/**
 * The phone's step counter through the week: it starts each day from the last
 * reading and rises by the health stand-in's hourly steps.
 */
function stepMeasurements(
  store: SimulatedHealthStore,
  days: number[],
): {
  measurements: Measurement[];
  perDay: number[];
} {
  const perDay = days.map(() => 0);
  const measurements: Measurement[] = [];
  let counter = 10_000;
  days.forEach((dayStart, i) => {
    measurements.push(at(dayStart + 6 * HOUR, new StepCount(counter)));
    for (const record of store.recordsOf('STEPS')) {
      const from = Number(record['date_from']);
      if (from < dayStart || from >= dayStart + DAY) continue;
      const steps = Number(record['value']);
      counter += steps;
      perDay[i]! += steps;
      measurements.push(at(Number(record['date_to']), new StepCount(counter)));
    }
  });
  return { measurements, perDay };
}

/** A walk each morning, a run every other day and a ride home, each ended by standing still. */
function activityMeasurements(days: number[], random: () => number): Measurement[] {
  const runs: [ActivityType, number, number][] = [];
  days.forEach((dayStart, i) => {
    runs.push([ActivityType.WALKING, dayStart + 8 * HOUR, 15 + Math.round(random() * 30)]);
    if (i % 2 === 0)
      runs.push([ActivityType.RUNNING, dayStart + 12 * HOUR, 20 + Math.round(random() * 20)]);
    runs.push([ActivityType.ON_BICYCLE, dayStart + 17 * HOUR, 10 + Math.round(random() * 15)]);
  });
  return runs.flatMap(([type, start, minutes]) => [
    at(start, new Activity(type, 90)),
    at(start + minutes * MINUTE, new Activity(ActivityType.STILL, 90)),
  ]);
}

function mobilityMeasurements(
  days: number[],
  until: number,
  random: () => number,
  homeStay: number[],
) {
  return days.map((dayStart, i) => {
    const share = 0.45 + random() * 0.5;
    homeStay.push(Math.round(share * 100));
    // Today's features so far: computed before the end of the seeded week.
    const time = Math.min(dayStart + 23 * HOUR, until);
    return at(
      time,
      new Mobility({
        timestamp: DateTime.local(micros(time)),
        date: DateTime.local(micros(dayStart + 12 * HOUR)),
        numberOfPlaces: 2 + (i % 3),
        homeStay: share,
        distanceTraveled: 2_000 + random() * 9_000,
      }),
    );
  });
}

function batch(study: BackendStudy, dataType: string, measurements: Measurement[]): JsonRecord {
  const json = new DataStreamBatch(
    new DataStreamId(study.deploymentId, PHONE, dataType),
    0,
    measurements,
    new Set([10]),
  ).toJson();
  return JSON.parse(toJsonString(json)) as JsonRecord;
}

/**
 * A study that measures steps, activity, mobility and health data and has a
 * daily app task, whose back-end holds the participant's last seven days.
 */
export function addCardsStudy(
  backend: StandInBackend,
  options: { name: string; code: string },
): { study: BackendStudy; week: SeededWeek } {
  const study = addStudy(backend, { ...options, consent: false });
  const deployment = backend.store.deviceDeployments.get(study.deploymentId)!;
  const tasks = deployment['tasks'] as JsonRecord[];
  const movement = tasks.find((task) => task['name'] === 'Movement')!;
  (movement['measures'] as JsonRecord[]).push(
    measure('dk.sorvel.vusk.activity'),
    measure('dk.sorvel.vusk.mobility'),
    measure('dk.sorvel.vusk.health'),
  );
  tasks.push({
    __type: 'dk.sorvel.vusk.common.application.tasks.AppTask',
    name: 'Evening diary',
    measures: [],
    type: 'sensing',
    title: 'Evening diary',
    description: 'A short note on the day.',
    instructions: 'Open the task in the evening.',
    minutesToComplete: 1,
    expire: 86_400_000_000,
    notification: false,
  });
  (deployment['taskControls'] as JsonRecord[]).push({
    triggerId: 10,
    taskName: 'Evening diary',
    destinationDeviceRoleName: PHONE,
    control: 'Start',
  });

  const now = Date.now();
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // Local midnights of the seven days, oldest first; the week ends an hour ago.
  const days = [6, 5, 4, 3, 2, 1, 0].map((back) => {
    const day = new Date(today);
    day.setDate(day.getDate() - back);
    return day.getTime();
  });
  const until = now - HOUR;
  const health = new SimulatedHealthStore({ plausibleDays: 7, plausibleUntil: until, seed: 7 });
  const random = seededRandom(11);
  const steps = stepMeasurements(health, days);
  const homeStay: number[] = [];
  const past = (m: Measurement) => m.sensorStartTime <= micros(until);
  const streams: [string, Measurement[]][] = [
    ['dk.sorvel.vusk.stepcount', steps.measurements.filter(past)],
    ['dk.sorvel.vusk.activity', activityMeasurements(days, random).filter(past)],
    ['dk.sorvel.vusk.mobility', mobilityMeasurements(days, until, random, homeStay)],
    ['dk.sorvel.vusk.health', healthMeasurements(health)],
  ];
  backend.store.append({
    studyDeploymentId: study.deploymentId,
    batches: streams.map(([type, measurements]) => batch(study, type, measurements)),
    compressed: false,
  });
  return { study, week: { steps: steps.perDay, homeStay } };
}
