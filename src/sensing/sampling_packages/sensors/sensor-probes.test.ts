/*
 * Drives the motion, step, light and acceleration-feature probes against simulated phone
 * facilities and fake time. A test creates a probe through the world's registry, collects its
 * events, starts it, then sends sensor or channel values by hand while it moves the clock forward.
 * The checks cover both sides of a probe: the measurements and errors it emits, and the sensor
 * streams or channel listeners it holds open. The tests share one world variable, and a world must
 * be restored after use because it replaces the platform and the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Acceleration,
  MagneticField,
  Rotation,
  StepCount,
} from '../../../domain/common/data/index.js';
import { milliseconds, seconds } from '../../../domain/json/index.js';
import {
  LIGHT_EVENT_CHANNEL,
  STEP_COUNT_EVENT_CHANNEL,
  type MotionSensorKind,
} from '../../../platform/index.js';
import {
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import type { Probe } from '../../runtime/probes/index.js';
import {
  TablePermissions,
  advance,
  events,
  pause,
  resume,
  start,
} from '../../runtime/probes/testing/probe-fixtures.js';
import {
  dataOf,
  errorsOf,
  measurementsOf,
  packageWorld,
  type PackageWorld,
} from '../testing/package-fixtures.js';
import { AccelerationFeatures } from './acceleration-features.js';
import { AmbientLight, StepEvent } from './sensor-data.js';
import { SensorSamplingPackage as P } from './sensor-sampling-package.js';
import { ExecutorState } from '../../domain/executor-state.js';

/**
 * Holds the world of the running test. The afterEach hooks restore only the one it holds at the
 * end, so a test that swaps worlds must restore the earlier one itself.
 */
let world: PackageWorld;

/**
 * Goes through the registry instead of a constructor, so the type must belong to a registered
 * package. An unknown type fails here by name rather than later on an undefined probe.
 */
function probeFor(type: string): Probe {
  const probe = world.registry.create(type);
  if (probe === undefined) throw new Error(`no probe for ${type}`);
  return probe;
}

describe('motion-sensor probes', () => {
  beforeEach(() => (world = packageWorld()));
  afterEach(() => world.restore());

  // Each row gives the measure type, the sensor that must be opened and the data class expected.
  // The first two rows share a class, so only the sensor name tells them apart.
  it.each<[string, MotionSensorKind, new (...a: number[]) => object]>([
    [P.ACCELERATION, 'accelerometer', Acceleration],
    [P.NON_GRAVITATIONAL_ACCELERATION, 'userAccelerometer', Acceleration],
    [P.ROTATION, 'gyroscope', Rotation],
    [P.MAGNETIC_FIELD, 'magnetometer', MagneticField],
  ])('%s: each reading of the %s becomes a measurement stamped now', async (type, sensor, kind) => {
    const probe = probeFor(type);
    const seen = events(probe);
    expect(await start(probe, type)).toBe(ExecutorState.Resumed);
    // The package's default: 200 ms.
    expect(world.sensors.lastSamplingPeriod(sensor)).toBe(200_000);
    world.sensors.emit(sensor, { x: 1, y: -2, z: 3.5 });
    await advance(0);
    const [measurement] = measurementsOf(seen);
    expect(measurement?.data).toBeInstanceOf(kind);
    expect(measurement?.data).toMatchObject({ x: 1, y: -2, z: 3.5 });
    // The clock has not moved since the reading was emitted, so the stamp can be compared exactly.
    // Measurement times are in microseconds and Date.now() is in milliseconds, hence the factor of
    // 1000.
    expect(measurement?.sensorStartTime).toBe(Date.now() * 1000);
    expect(measurement?.sensorEndTime).toBeUndefined();

    await pause(probe);
    // Pausing has to close the sensor stream, not just ignore its readings, or the sensor would go
    // on running for a paused probe.
    expect(world.sensors.openStreams(sensor)).toBe(0);
  });

  it('opens the sensor at the interval of the measure, and samples at it', async () => {
    // The world made by beforeEach must be undone before it is replaced, since afterEach will see
    // only the new one. This test needs sensors that send on their own, so that the number of
    // readings depends on the period.
    world.restore();
    world = packageWorld({ simulate: true });
    const probe = probeFor(P.ROTATION);
    const seen = events(probe);
    await start(probe, P.ROTATION, {
      override: new IntervalSamplingConfiguration(milliseconds(50)),
    });
    await advance(1000);
    expect(world.sensors.lastSamplingPeriod('gyroscope')).toBe(50_000);
    // 1000 ms at one reading per 50 ms gives 20. The same count after another second shows that
    // nothing arrives once the probe is paused.
    expect(measurementsOf(seen)).toHaveLength(20);
    await pause(probe);
    await advance(1000);
    expect(measurementsOf(seen)).toHaveLength(20);
  });

  it('reports a sensor the phone lacks as an error on the measurement stream', async () => {
    // Removed before the start, so the probe meets the missing sensor when it opens its stream.
    // The failure must then show up twice: as an event among the measurements and as a logged
    // warning.
    world.sensors.remove('magnetometer');
    const probe = probeFor(P.MAGNETIC_FIELD);
    const seen = events(probe);
    await start(probe, P.MAGNETIC_FIELD);
    expect(errorsOf(seen)).toEqual([expect.stringContaining('No magnetometer sensor')]);
    expect(world.log.warnings).toContainEqual(expect.stringContaining('No magnetometer sensor'));
  });
});

// These tests build their worlds themselves, because one of them needs its own permission table.
describe('step probes', () => {
  afterEach(() => world.restore());

  it.each([
    [P.STEP_EVENT, StepEvent],
    [P.STEP_COUNT, StepCount],
  ])(
    '%s: each step-counter value becomes a measurement stamped at its arrival',
    async (type, kind) => {
      world = packageWorld();
      const probe = probeFor(type);
      const seen = events(probe);
      expect(await start(probe, type)).toBe(ExecutorState.Resumed);
      // Time passes both before and after the value is sent. With a start at T, the arrival is T +
      // 1.5 s and the check runs at T + 2.5 s, so a stamp taken at the start or at the check would
      // fail.
      await advance(1500);
      world.channels.send(STEP_COUNT_EVENT_CHANNEL, 12_034);
      const arrival = Date.now() * 1000;
      await advance(1000);
      const [measurement] = measurementsOf(seen);
      expect(measurement?.data).toBeInstanceOf(kind);
      expect((measurement?.data as StepEvent).steps).toBe(12_034);
      expect(measurement?.sensorStartTime).toBe(arrival);
    },
  );

  it('reports a value that is not an integer, and a native error, and goes on', async () => {
    world = packageWorld();
    const probe = probeFor(P.STEP_EVENT);
    const seen = events(probe);
    await start(probe, P.STEP_EVENT);
    // Three events in a row: a value that fails the integer check, an error from the native side,
    // and a good value. The 13 still gets through, which shows that errors travel as ordinary
    // events and do not end the stream.
    world.channels.send(STEP_COUNT_EVENT_CHANNEL, 12.5);
    world.channels.sendError(STEP_COUNT_EVENT_CHANNEL, 'NO_SENSOR', 'no step counter');
    world.channels.send(STEP_COUNT_EVENT_CHANNEL, 13);
    await advance(0);
    expect(errorsOf(seen)).toEqual([
      expect.stringContaining("must be an integer, but is '12.5'"),
      expect.stringContaining('NO_SENSOR'),
    ]);
    expect(dataOf(seen)).toEqual([new StepEvent(13)]);
    expect(probe.state).toBe(ExecutorState.Resumed);
  });

  it('does not start without the activity-recognition permission', async () => {
    const permissions = new TablePermissions({ activityRecognition: false });
    world = packageWorld({ permissions });
    const probe = probeFor(P.STEP_COUNT);
    // The state records that a resume was asked for but refused. The missing channel listener
    // shows that the step counter is not even opened without the permission.
    expect(await start(probe, P.STEP_COUNT)).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(permissions.asked).toEqual(['activityRecognition']);
    expect(world.channels.listenerCount(STEP_COUNT_EVENT_CHANNEL)).toBe(0);
  });
});

describe('LightProbe', () => {
  beforeEach(() => (world = packageWorld()));
  afterEach(() => world.restore());

  // A window of 10 s every 60 s, counted from one opening to the next: the windows after a resume
  // run from 60 to 70 s, from 120 to 130 s, and so on.
  const windowed = new PeriodicSamplingConfiguration(seconds(60), seconds(10));

  it('sums each window up as ambient light, stamped with the window, from one interval after the resume', async () => {
    const probe = probeFor(P.AMBIENT_LIGHT);
    const seen = events(probe);
    await start(probe, P.AMBIENT_LIGHT, { override: windowed });
    const resumedAt = Date.now() * 1000;
    world.channels.send(LIGHT_EVENT_CHANNEL, 999); // before the first window: not heard
    await advance(60_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(1);
    for (const lux of [10, 20, 30]) world.channels.send(LIGHT_EVENT_CHANNEL, lux);
    await advance(10_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(0);

    const [measurement] = measurementsOf(seen);
    expect(measurement?.sensorStartTime).toBe(resumedAt + seconds(60));
    expect(measurement?.sensorEndTime).toBe(resumedAt + seconds(70));
    const light = measurement?.data as AmbientLight;
    expect([light.meanLux, light.minLux, light.maxLux]).toEqual([20, 10, 30]);
    // The mean is 20, so the squared deviations are 100, 0 and 100. Divided by the three readings
    // that is 66.67, whose root is 8.165; dividing by n - 1 would give 10.
    expect(light.stdLux).toBeCloseTo(8.165, 3);
  });

  it('buffers an unreadable reading as -1 and makes no measurement of an empty window', async () => {
    const probe = probeFor(P.AMBIENT_LIGHT);
    const seen = events(probe);
    await start(probe, P.AMBIENT_LIGHT, { override: windowed });
    // Runs through the whole first window, from 60 to 70 s, without a reading. The next advance of
    // 50 s stops at 120 s, just as the second window opens.
    await advance(70_000);
    expect(measurementsOf(seen)).toEqual([]);
    await advance(50_000);
    world.channels.send(LIGHT_EVENT_CHANNEL, 40.5);
    world.channels.send(LIGHT_EVENT_CHANNEL, 41);
    await advance(10_000);
    // 40.5 is not an integer and is buffered as -1, which then counts like any other reading: the
    // mean is (-1 + 41) / 2 = 20 and the minimum is -1.
    expect(dataOf(seen)).toEqual([AmbientLight.fromLuxReadings([-1, 41])]);
  });

  it('uses the package default of a 10 s window every 5 minutes', async () => {
    const probe = probeFor(P.AMBIENT_LIGHT);
    await start(probe, P.AMBIENT_LIGHT);
    // One second short of the 300 s interval nobody listens yet. The next second opens the window,
    // and ten more close it.
    await advance(299_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(0);
    await advance(1_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(1);
    await advance(10_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(0);
  });

  it('closes its measurement stream when the light channel cannot be opened', async () => {
    // Set before the probe exists, so the failure is in place at whatever point the probe first
    // opens the channel.
    world.channels.failOpening(LIGHT_EVENT_CHANNEL, new Error('no light sensor'));
    const probe = probeFor(P.AMBIENT_LIGHT);
    let closed = false;
    probe.measurements.subscribe({ complete: () => (closed = true) });
    await start(probe, P.AMBIENT_LIGHT, { override: windowed });
    await advance(70_000);
    expect(closed).toBe(true);
    // The failed opening is not kept: a later probe opens the channel anew.
    world.channels.failOpening(LIGHT_EVENT_CHANNEL);
    const next = probeFor(P.AMBIENT_LIGHT);
    const seen = events(next);
    await start(next, P.AMBIENT_LIGHT, { override: windowed });
    await advance(60_000);
    world.channels.send(LIGHT_EVENT_CHANNEL, 5);
    await advance(10_000);
    expect(dataOf(seen)).toEqual([AmbientLight.fromLuxReadings([5])]);
  });

  it('drops a window that is open when the probe pauses', async () => {
    const probe = probeFor(P.AMBIENT_LIGHT);
    const seen = events(probe);
    await start(probe, P.AMBIENT_LIGHT, { override: windowed });
    // Two seconds into the first window, so the reading sent next is buffered but its window has
    // not ended.
    await advance(62_000);
    world.channels.send(LIGHT_EVENT_CHANNEL, 10);
    await pause(probe);
    // Long enough for the open window to end and for further ones to follow, had their timers
    // survived. The timer count of zero confirms that the pause cancelled them.
    await advance(200_000);
    expect(measurementsOf(seen)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await resume(probe);
    // The interval starts afresh at the resume, so the next window opens a full 60 s later,
    // whatever had elapsed before the pause.
    await advance(60_000);
    expect(world.channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(1);
  });
});

describe('AccelerometerFeaturesProbe', () => {
  beforeEach(() => (world = packageWorld()));
  afterEach(() => world.restore());

  it('sums the user accelerometer of each window up, read at 200 ms whatever the windows', async () => {
    const probe = probeFor(P.ACCELERATION_FEATURES);
    const seen = events(probe);
    await start(probe, P.ACCELERATION_FEATURES);
    await advance(60_000);
    expect(world.sensors.openStreams('userAccelerometer')).toBe(1);
    expect(world.sensors.lastSamplingPeriod('userAccelerometer')).toBe(200_000);
    world.sensors.emit('userAccelerometer', { x: 1, y: 0, z: 0 });
    world.sensors.emit('userAccelerometer', { x: 3, y: 0, z: 0 });
    await advance(3_000);
    expect(world.sensors.openStreams('userAccelerometer')).toBe(0);
    const [measurement] = measurementsOf(seen);
    const features = measurement?.data as AccelerationFeatures;
    expect(features).toBeInstanceOf(AccelerationFeatures);
    // From the x values 1 and 3: two readings, a mean of 2 and a spread of 3 - 1 = 2.
    expect([features.count, features.xMean, features.xMaxMinDiff]).toEqual([2, 2, 2]);
    expect(measurement!.sensorEndTime! - measurement!.sensorStartTime).toBe(seconds(3));
    // A window without readings gives nothing.
    await advance(63_000);
    // The clock now stands at 126 s, past the second window from 120 to 123 s. That window had no
    // readings, so the count stays at one.
    expect(measurementsOf(seen)).toHaveLength(1);
  });

  it('does not start under a configuration that is not periodic', async () => {
    const probe = probeFor(P.ACCELERATION_FEATURES);
    await start(probe, P.ACCELERATION_FEATURES, {
      override: new IntervalSamplingConfiguration(seconds(1)),
    });
    expect(probe.state).not.toBe(ExecutorState.Resumed);
    // At 120 s a probe that had fallen back on the default of 60 s would just be opening its
    // second window, so zero open streams shows that no window is scheduled at all.
    await advance(120_000);
    expect(world.sensors.openStreams('userAccelerometer')).toBe(0);
  });
});
