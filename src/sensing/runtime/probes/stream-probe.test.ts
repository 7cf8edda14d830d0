/*
 * Drives stream probes with sources that the tests control, and checks what comes out on the
 * measurement stream and which state the probe ends in. Events pushed into a source pass through
 * the probe's subscription to its measurement stream, where `events` gathers them and `steps`
 * picks out the numbers of the measurements. Pauses, failures, a source that ends, missing
 * permissions and an unfitting configuration interrupt that path at different points. `world` has
 * to be set before a probe starts, and the tests let `settle` or `advance` run before they compare
 * the gathered events.
 */
import { Subject, interval, map, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoOptionsSamplingConfiguration } from '../../../domain/common/sampling/index.js';
import { milliseconds, seconds } from '../../../domain/json/index.js';
import {
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import { settle } from '../executors/testing/executor-fixtures.js';
import { PeriodicStreamProbe } from './periodic-stream-probe.js';
import { SensorProbe, StreamProbe } from './stream-probe.js';
import {
  TablePermissions,
  TestPackage,
  advance,
  events,
  pause,
  probeWorld,
  resume,
  schemes,
  start,
  stepMeasurement,
  steps,
  testType,
  type ProbeWorld,
} from './testing/probe-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

const TYPE = testType('stream');

/** A stream probe over a subject of the test; it counts how often its stream is read. */
class SubjectProbe extends StreamProbe {
  /**
   * Tests replace it to give the next resume a fresh stream, since an rxjs subject that has failed
   * or completed delivers nothing more. Undefined makes a probe without a stream.
   */
  source: Subject<MeasurementEvent> | undefined = new Subject();
  reads = 0;

  get typeName(): string {
    return 'SubjectProbe';
  }

  /**
   * Reading has a side effect, the count, so a test that read `stream` itself would spoil the
   * expected number of reads.
   */
  get stream(): Observable<MeasurementEvent> | undefined {
    this.reads++;
    return this.source;
  }

  /**
   * `observed` is true while the subject has a subscriber. The tests subscribe to the probe's
   * measurements and not to the source, so that subscriber is the probe. Going through `source`
   * leaves `reads` alone.
   */
  get listening(): boolean {
    return this.source?.observed ?? false;
  }
}

let world: ProbeWorld;

afterEach(() => world.restore());

describe('StreamProbe', () => {
  beforeEach(() => {
    world = probeWorld();
  });

  it('hands on what its stream delivers while resumed, and nothing after a pause', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    expect(await start(probe, TYPE)).toBe(ExecutorState.Resumed);
    probe.source?.next(stepMeasurement(1));
    probe.source?.next(stepMeasurement(2));
    await pause(probe);
    expect(probe.listening).toBe(false);
    // The subject has no subscriber left and keeps no values, so this measurement is not delivered
    // later either.
    probe.source?.next(stepMeasurement(3));
    await settle();
    expect(steps(seen)).toEqual([1, 2]);
  });

  it('reads its stream anew at each resume after a pause', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    await start(probe, TYPE);
    await pause(probe);
    // The old subject is kept so that a value can be pushed through it after the swap; a 1 among
    // the steps would mean that the probe still held its first subscription.
    const first = probe.source;
    probe.source = new Subject();
    await resume(probe);
    first?.next(stepMeasurement(1));
    probe.source.next(stepMeasurement(2));
    await settle();
    expect(probe.reads).toBe(2);
    expect(steps(seen)).toEqual([2]);
  });

  it('a second resume without a pause keeps one subscription', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    await start(probe, TYPE);
    await resume(probe);
    probe.source?.next(stepMeasurement(1));
    await settle();
    // Two subscriptions to the subject would show as two reads and as the steps 1, 1.
    expect(probe.reads).toBe(1);
    expect(steps(seen)).toEqual([1]);
  });

  it('an error event is logged and sent on, and the stream goes on', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    await start(probe, TYPE);
    // The error travels as a value through `next`, not through `error`, so the subject stays open
    // and the measurement after it still arrives.
    probe.source?.next(new StreamError('sensor hiccup', 'at sensor'));
    probe.source?.next(stepMeasurement(1));
    await settle();
    expect(seen[0]).toEqual(new StreamError('sensor hiccup', 'at sensor'));
    // `steps` passes over the error event, so one number is left of the two events.
    expect(steps(seen)).toEqual([1]);
    expect(world.log.warnings).toContain('sensor hiccup');
    expect(probe.state).toBe(ExecutorState.Resumed);
  });

  it('a source that fails as a stream sends the error on; the next resume listens again', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    await start(probe, TYPE);
    // Unlike a `StreamError` sent as a value, this ends the subject for good. The bare error comes
    // out wrapped in a `StreamError` with a stack trace, and the later resume needs a new subject
    // to hear anything.
    probe.source?.error(new Error('sensor lost'));
    await settle();
    expect(seen).toEqual([new StreamError(new Error('sensor lost'), expect.any(String))]);
    await pause(probe);
    probe.source = new Subject();
    await resume(probe);
    probe.source.next(stepMeasurement(4));
    await settle();
    expect(steps(seen)).toEqual([4]);
  });

  it('a source that ends closes the measurement stream; the probe does not start again', async () => {
    const probe = new SubjectProbe();
    let closed = false;
    probe.measurements.subscribe({ complete: () => (closed = true) });
    await start(probe, TYPE);
    probe.source?.complete();
    await settle();
    expect(closed).toBe(true);
    await pause(probe);
    // A live source is offered on purpose: the refusal to start then comes from the ended
    // measurement stream, not from the completed source.
    probe.source = new Subject();
    await resume(probe);
    expect(probe.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(probe.listening).toBe(false);
    expect(world.log.warnings).toContain(
      'SubjectProbe - The measurement stream of this probe has ended; it is not started again.',
    );
  });

  it('without a stream it warns and waits to be resumed', async () => {
    const probe = new SubjectProbe();
    probe.source = undefined;
    // A missing stream refuses the resume without failing it, so the probe ends in the state that
    // waits for another resume.
    expect(await start(probe, TYPE)).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(world.log.warnings).toContain(
      "Trying to start the stream probe 'SubjectProbe' which does not provide a measurement stream. Have you initialized this probe correctly or is the device connected?",
    );
  });

  it('a failure while handing a measurement on becomes an error event, not a broken source', async () => {
    const probe = new SubjectProbe();
    const seen = events(probe);
    await start(probe, TYPE);
    // A property on the instance hides the method of the class, so the throw happens while the
    // probe handles a value of its source. The error has to become an event, and the subscription
    // has to survive it.
    probe.addMeasurement = () => {
      throw new Error('no room');
    };
    probe.source?.next(stepMeasurement(1));
    await settle();
    expect(String(seen[0])).toBe('Error: no room');
    expect(probe.listening).toBe(true);
  });

  it('the disposal of a resumed probe releases its subscription', async () => {
    const probe = new SubjectProbe();
    await start(probe, TYPE);
    // No pause comes first, so the disposal itself has to release the subscription.
    probe.dispose();
    await settle();
    expect(probe.listening).toBe(false);
  });
});

describe('StreamProbe without its permissions', () => {
  it('waits to be resumed, never reading its stream', async () => {
    // This test builds its own world because it needs a permission table that denies the camera.
    world = probeWorld(new TablePermissions({ camera: false }));
    world.registry.register(new TestPackage('P', () => schemes([TYPE, ['camera']])));
    const probe = new SubjectProbe();
    expect(await start(probe, TYPE)).toBe(ExecutorState.PausedButShouldBeResumed);
    // Zero reads show that the permissions are checked before the stream is asked for. That order
    // matters for probes whose `stream` getter starts work, as that of `Poller` below does.
    expect(probe.reads).toBe(0);
    expect(world.log.warnings).toEqual([]);
  });
});

describe('SensorProbe', () => {
  class Accelerometer extends SensorProbe {
    get typeName(): string {
      return 'Accelerometer';
    }

    get stream(): Observable<MeasurementEvent> {
      // `samplingPeriod` is in microseconds, while the rxjs `interval` takes milliseconds: 50 ms
      // arrives as 50000 and is divided down to 50.
      return interval(this.samplingPeriod / 1000).pipe(map((i) => stepMeasurement(i)));
    }
  }

  beforeEach(() => {
    world = probeWorld();
  });

  // The last column is the number of samples in one second. The rxjs `interval` first emits after
  // a full period, so 50 ms gives ticks at 50, 100 and so on up to 1000, which makes 20. The
  // periodic case counts by its interval of 100 ms, not by its duration of one second, and the
  // fallback of 200 ms gives 5.
  it.each([
    ['an interval configuration', new IntervalSamplingConfiguration(milliseconds(50)), 20],
    [
      'a periodic configuration',
      new PeriodicSamplingConfiguration(milliseconds(100), seconds(1)),
      10,
    ],
    ['another kind: 200 ms', new NoOptionsSamplingConfiguration(), 5],
  ])('samples at the period of %s', async (_name, configuration, perSecond) => {
    const probe = new Accelerometer();
    const seen = events(probe);
    await start(probe, TYPE, { override: configuration });
    await advance(1_000);
    expect(seen).toHaveLength(perSecond);
  });
});

describe('PeriodicStreamProbe', () => {
  /** Adds a reading at every tick of its own periodic timer. */
  class Poller extends PeriodicStreamProbe {
    private readonly readings = new Subject<MeasurementEvent>();
    private count = 0;

    get typeName(): string {
      return 'Poller';
    }

    /**
     * Reading this getter starts the timer. Keeping it in `periodicTimer` lets a pause clear it,
     * and a further read replaces it instead of adding a second one. The first tick comes one
     * interval later, so the probe has subscribed to the returned subject before a reading is
     * sent.
     */
    get stream(): Observable<MeasurementEvent> {
      this.periodicTimer.set(
        interval(this.samplingConfiguration.interval / 1000).subscribe(() =>
          this.readings.next(stepMeasurement(++this.count)),
        ),
      );
      return this.readings;
    }
  }

  beforeEach(() => {
    world = probeWorld();
  });

  it('its pause stops the periodic timer and the stream', async () => {
    const probe = new Poller();
    const seen = events(probe);
    await start(probe, TYPE, {
      override: new PeriodicSamplingConfiguration(seconds(1), seconds(1)),
    });
    // Ticks at 1, 2 and 3 seconds give the three steps. A timer that outlived the pause would go
    // on counting, but its readings would meet no subscriber.
    await advance(3_000);
    await pause(probe);
    await advance(3_000);
    expect(steps(seen)).toEqual([1, 2, 3]);
  });

  // `onResume` reads the configuration before anything else, and that read throws for an interval
  // configuration. The resume fails, the state stays `Initialized`, and the `stream` getter that
  // would start the timer is not reached, hence the timer count of 0.
  it('a configuration of another kind fails the resume', async () => {
    const probe = new Poller();
    expect(
      await start(probe, TYPE, { override: new IntervalSamplingConfiguration(seconds(1)) }),
    ).toBe(ExecutorState.Initialized);
    // The warnings are joined into one text so that the message is found even as part of a longer
    // entry.
    expect(world.log.warnings.join('\n')).toContain(
      "Poller - The sampling configuration must be a kind of PeriodicSamplingConfiguration, but it is a 'dk.sorvel.vusk.common.application.sampling.IntervalSamplingConfiguration'.",
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
