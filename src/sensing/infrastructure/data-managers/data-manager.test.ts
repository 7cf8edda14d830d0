/*
 * Checks the factory registry, the stream handling that data managers inherit, and the console
 * manager. The stream tests share one path: a manager is configured with an end point, a
 * deployment and a subject, the test pushes into the subject, lets pending microtasks run, and
 * then looks at what was stored or printed. That wait matters, since storing and event delivery
 * may finish only after the pushing call has returned.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Error as ErrorDatum,
  HeartRate,
  Measurement,
  StepCount,
} from '../../../domain/common/data/index.js';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import { DebugLevel } from '../../domain/logging.js';
import { Settings } from '../settings.js';
import { ConsoleDataManager, ConsoleDataManagerFactory } from './console-data-manager.js';
import {
  AbstractDataManager,
  DataManagerEvent,
  FileDataManagerEvent,
  type DataManager,
  type DataManagerFactory,
  type MeasurementStreamEvent,
} from './data-manager.js';
import { DataManagerFactoryRegistry, DataManagerRegistry } from './data-manager-registry.js';
import { Lines, eventsOf, flushMicrotasks, sqliteEndPoint, testDeployment } from './testing.js';
import { StreamError } from '../../domain/measurement-events.js';

/**
 * The fixed clock's reading, which lets a test compare the stamp on an Error measurement exactly.
 */
const NOW = 1_700_000_000_000_000;

/** Keeps what it is given; fails on demand, as a store that cannot write. */
class RecordingDataManager extends AbstractDataManager {
  readonly stored: Measurement[] = [];
  done = 0;
  /**
   * Anything but undefined makes storing fail with that value; setting it back to undefined makes
   * storing work again.
   */
  failWith: unknown;

  get className(): string {
    return 'RecordingDataManager';
  }

  async onMeasurement(measurement: Measurement): Promise<void> {
    // Thrown before the push and inside an async method, so the caller gets a rejected promise and
    // the measurement is not kept.
    if (this.failWith !== undefined) throw this.failWith;
    this.stored.push(measurement);
  }

  override async onDone(): Promise<void> {
    // A count rather than a flag, so that a second call would show.
    this.done++;
  }
}

const factory = (type: string, make: () => DataManager): DataManagerFactory => ({
  type,
  create: make,
});

describe('DataManagerRegistry', () => {
  it('has no data manager for a type nobody registered', () => {
    const registry = new DataManagerFactoryRegistry();
    registry.register(new ConsoleDataManagerFactory());
    // A new registry is empty: it knows only what was registered on it, here the console factory,
    // and not the framework's own set.
    expect(registry.create('SQLITE')).toBeUndefined();
  });

  it('keeps the later of two factories of one type', () => {
    const registry = new DataManagerFactoryRegistry();
    const first = factory('PRINT', () => new ConsoleDataManager());
    const second = factory('PRINT', () => new RecordingDataManager());
    expect(registry.register(first)).toBe(first);
    registry.register(second);
    // The factories sit in a map keyed by type, so the second registration replaces the first
    // instead of standing beside it.
    expect(registry.create('PRINT')).toBeInstanceOf(RecordingDataManager);
  });

  it('makes a new, unconfigured data manager on every call', () => {
    const registry = new DataManagerFactoryRegistry();
    registry.register(new ConsoleDataManagerFactory());
    const a = registry.create('PRINT')!;
    const b = registry.create('PRINT')!;
    expect(a).toBeInstanceOf(ConsoleDataManager);
    expect(a).not.toBe(b);
    expect(a.dataEndPoint).toBeUndefined();
    // Before `configure`, the end point simply reads as undefined while the deployment getter
    // throws. The access is wrapped in a function so that `toThrow` can catch it.
    expect(() => a.deployment).toThrow('the deployment is not known before configure');
  });

  it('is one registry for the process', () => {
    // Compares identity: the first call creates the registry and the second must return that same
    // object.
    expect(DataManagerRegistry()).toBe(DataManagerRegistry());
  });
});

describe('AbstractDataManager', () => {
  let out: Lines;
  let restore: () => void;
  let measurements: Subject<MeasurementStreamEvent>;
  let manager: RecordingDataManager;
  const level = Settings().debugLevel;

  beforeEach(() => {
    out = new Lines();
    // Console and debug printer both write to `out`, so logged warnings can be found there as
    // well.
    restore = installPlatform({ clock: new FixedClock(NOW), console: out, debugPrinter: out });
    measurements = new Subject();
    manager = new RecordingDataManager();
  });
  afterEach(() => {
    restore();
    Settings().debugLevel = level;
  });

  it('keeps the end point and deployment, and publishes "configured" then "closed"', async () => {
    // Collecting must begin before `configure`, because the "configured" event is published during
    // it.
    const events = eventsOf(manager);
    const deployment = testDeployment('d-1');
    const endPoint = sqliteEndPoint();
    await manager.configure(endPoint, deployment, measurements);
    expect(manager.deployment).toBe(deployment);
    expect(manager.dataEndPoint).toBe(endPoint);
    expect(manager.studyDeploymentId).toBe('d-1');
    await manager.close();
    // Events are delivered a turn late, so "closed" could still be missing without this wait.
    await flushMicrotasks();
    expect(events.map(String)).toEqual([
      'DataManagerEvent - type: configured, message: null',
      'DataManagerEvent - type: closed, message: null',
    ]);
  });

  it('hands on every measurement until closed, and none after', async () => {
    await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
    const first = Measurement.fromData(new StepCount(10));
    measurements.next(first);
    await flushMicrotasks();
    expect(manager.stored).toEqual([first]);

    await manager.close();
    measurements.next(Measurement.fromData(new StepCount(11)));
    await flushMicrotasks();
    expect(manager.stored).toEqual([first]);
    // Shows that the manager gave up its subscription, not merely that it ignored the late
    // measurement.
    expect(measurements.observed).toBe(false);
  });

  // Two routes lead to the same result: a `StreamError` sent as a value leaves the stream open,
  // while `error` ends it. The text is the cause as a string, so a `RangeError` brings its name
  // along and a plain string stands as it is.
  it.each<[string, (stream: Subject<MeasurementStreamEvent>) => void, string]>([
    [
      'a sampling error carried on the stream',
      (s) => s.next(new StreamError(new RangeError('sensor gone'))),
      'RangeError: sensor gone',
    ],
    ['an error that ends the stream', (s) => s.error('link lost'), 'link lost'],
  ])('stores %s as an Error measurement stamped now', async (_case, fail, text) => {
    await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
    fail(measurements);
    await flushMicrotasks();
    expect(manager.stored).toHaveLength(1);
    const [stored] = manager.stored;
    expect(stored!.data).toBeInstanceOf(ErrorDatum);
    expect((stored!.data as ErrorDatum).message).toBe(text);
    expect(stored!.sensorStartTime).toBe(NOW);
  });

  it('goes on after a sampling error', async () => {
    await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
    // Has to be sent with `next`; after `error` the subject would pass on nothing more, and the
    // heart rate would be lost.
    measurements.next(new StreamError('glitch'));
    measurements.next(Measurement.fromData(new HeartRate(60)));
    await flushMicrotasks();
    expect(manager.stored.map((m) => m.data.jsonType)).toEqual([
      'dk.sorvel.vusk.error',
      'dk.sorvel.vusk.heartrate',
    ]);
  });

  it('calls onDone when the stream ends', async () => {
    await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
    measurements.complete();
    await flushMicrotasks();
    expect(manager.done).toBe(1);
  });

  it('logs a measurement it could not store and keeps going', async () => {
    await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
    manager.failWith = new TypeError('disk full');
    measurements.next(Measurement.fromData(new StepCount(1)));
    // The wait must come before `failWith` is cleared, otherwise a store that runs late would find
    // it undefined and succeed.
    await flushMicrotasks();
    manager.failWith = undefined;
    measurements.next(Measurement.fromData(new StepCount(2)));
    await flushMicrotasks();
    // Only the second measurement is there: the failed one is logged and not tried again.
    expect(manager.stored).toHaveLength(1);
    expect(out.lines).toContain(
      '\u001b[31m[DELM WARNING]\u001b[0m RecordingDataManager - Failed to store a measurement - TypeError: disk full',
    );
  });

  it('delivers its events after the publisher has finished its turn', async () => {
    const events = eventsOf(manager);
    manager.addEvent(new DataManagerEvent('configured'));
    // Still empty right after publishing, so a listener never runs in the middle of the
    // publisher's own call.
    expect(events).toEqual([]);
    await flushMicrotasks();
    expect(events).toHaveLength(1);
  });

  it('prints its events and itself', () => {
    expect(String(new DataManagerEvent('closed', 'bye'))).toBe(
      'DataManagerEvent - type: closed, message: bye',
    );
    expect(String(new FileDataManagerEvent('file_closed', '/d/a.json'))).toBe(
      'FileDataManagerEvent - type: file_closed, path: /d/a.json',
    );
    expect(String(manager)).toBe('RecordingDataManager');
  });
});

describe('ConsoleDataManager', () => {
  const level = Settings().debugLevel;
  afterEach(() => {
    Settings().debugLevel = level;
  });

  it('prints one JSON line per measurement even at log level none', async () => {
    const out = new Lines();
    const restore = installPlatform({ console: out, debugPrinter: out });
    // The platform is put back even when an expectation fails; `afterEach` in this group resets
    // only the debug level.
    try {
      Settings().debugLevel = DebugLevel.none;
      const measurements = new Subject<MeasurementStreamEvent>();
      const manager = new ConsoleDataManagerFactory().create();
      // The end point is of another type than the manager, which makes no difference: printing
      // does not look at it.
      await manager.configure(sqliteEndPoint(), testDeployment('d-1'), measurements);
      measurements.next(new Measurement({ sensorStartTime: 5, data: new HeartRate(72) }));
      measurements.next(
        new Measurement({ sensorStartTime: 6, sensorEndTime: 7, data: new StepCount(3) }),
      );
      await flushMicrotasks();
      await manager.close();
      // Compared as text, so key order counts, with the type tag first inside the data. The first
      // measurement was given no end time, and its line leaves the key out rather than writing
      // null.
      expect(out.lines).toEqual([
        '{"sensorStartTime":5,"data":{"__type":"dk.sorvel.vusk.heartrate","bpm":72}}',
        '{"sensorStartTime":6,"sensorEndTime":7,"data":{"__type":"dk.sorvel.vusk.stepcount","steps":3}}',
      ]);
    } finally {
      restore();
    }
  });
});
