import { Observable, Subject, interval, map, merge } from 'rxjs';

/** The phone's three-axis motion sensors. */
export type MotionSensorKind = 'accelerometer' | 'userAccelerometer' | 'gyroscope' | 'magnetometer';

/**
 * One reading of a motion sensor: acceleration in m/s² (with gravity for the
 * accelerometer, without it for the user accelerometer), rotation rate in rad/s,
 * or magnetic field in µT.
 */
export interface MotionSensorEvent {
  readonly sensor: MotionSensorKind;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The phone's motion sensors, each opened with a sampling period. */
export interface MotionSensors {
  /**
   * The readings of `sensor`, about one per `samplingPeriod` (microseconds), for
   * as long as the subscription lasts. A phone without the sensor fails the
   * stream with a `SensorUnavailableError`.
   */
  events(sensor: MotionSensorKind, samplingPeriod: number): Observable<MotionSensorEvent>;
}

/** The platform's report that the phone has no such sensor. */
export class SensorUnavailableError extends Error {
  constructor(readonly sensor: MotionSensorKind) {
    super(`No ${sensor} sensor is available on this device.`);
    this.name = 'SensorUnavailableError';
  }
}

/** A small deterministic generator, so a simulated run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GRAVITY = 9.81;
/** A walking pace: about two steps a second. */
const STEP_FREQUENCY_HZ = 1.9;

/** A plausible reading of a phone in a trouser pocket while its owner walks. */
function walkingReading(
  sensor: MotionSensorKind,
  seconds: number,
  random: () => number,
): MotionSensorEvent {
  const noise = (scale: number): number => (random() - 0.5) * 2 * scale;
  const phase = 2 * Math.PI * STEP_FREQUENCY_HZ * seconds;
  const bounce = Math.sin(phase);
  switch (sensor) {
    case 'accelerometer':
      return {
        sensor,
        x: 0.6 * bounce + noise(0.2),
        y: 1.1 + noise(0.2),
        z: GRAVITY + 2.4 * bounce + noise(0.3),
      };
    case 'userAccelerometer':
      return { sensor, x: 0.6 * bounce + noise(0.2), y: noise(0.2), z: 2.4 * bounce + noise(0.3) };
    case 'gyroscope':
      return {
        sensor,
        x: 0.4 * Math.cos(phase) + noise(0.05),
        y: noise(0.05),
        z: 0.1 * bounce + noise(0.05),
      };
    case 'magnetometer':
      return { sensor, x: 22 + noise(1.5), y: -4 + noise(1.5), z: -41 + noise(1.5) };
  }
}

export interface SimulatedMotionSensorsOptions {
  /** Seed of the simulated readings. Default: 1. */
  readonly seed?: number;
  /** Whether readings come on their own at the sampling period. Default: true. */
  readonly simulate?: boolean;
  /** Sensors the simulated phone lacks. */
  readonly missing?: Iterable<MotionSensorKind>;
}

/**
 * A phone's motion sensors, simulated: while a stream is subscribed, a timer of
 * the stream's own delivers a walking person's readings at the sampling period
 * (unless `simulate` is off). A test can `emit` readings of its own to every
 * open stream of a sensor and `remove` a sensor, which fails its open streams
 * and every later one as a phone without it does.
 */
export class SimulatedMotionSensors implements MotionSensors {
  private readonly random: () => number;
  private readonly simulate: boolean;
  private readonly missing: Set<MotionSensorKind>;
  private readonly injected = new Map<MotionSensorKind, Subject<MotionSensorEvent>>();
  private readonly removals = new Map<MotionSensorKind, Subject<void>>();
  private readonly open = new Map<MotionSensorKind, number>();
  private readonly periods = new Map<MotionSensorKind, number>();

  constructor(options: SimulatedMotionSensorsOptions = {}) {
    this.random = seededRandom(options.seed ?? 1);
    this.simulate = options.simulate ?? true;
    this.missing = new Set(options.missing ?? []);
  }

  /** How many streams of `sensor` are subscribed now. */
  openStreams(sensor: MotionSensorKind): number {
    return this.open.get(sensor) ?? 0;
  }

  /** The sampling period (microseconds) the last stream of `sensor` was opened with. */
  lastSamplingPeriod(sensor: MotionSensorKind): number | undefined {
    return this.periods.get(sensor);
  }

  /** Delivers a reading to every open stream of `sensor`. */
  emit(sensor: MotionSensorKind, reading: { x: number; y: number; z: number }): void {
    this.injectedOf(sensor).next({ sensor, x: reading.x, y: reading.y, z: reading.z });
  }

  /** The phone loses the sensor: open streams fail, and so does every later one. */
  remove(sensor: MotionSensorKind): void {
    this.missing.add(sensor);
    this.removals.get(sensor)?.next();
  }

  events(sensor: MotionSensorKind, samplingPeriod: number): Observable<MotionSensorEvent> {
    return new Observable<MotionSensorEvent>((subscriber) => {
      this.periods.set(sensor, samplingPeriod);
      if (this.missing.has(sensor)) {
        subscriber.error(new SensorUnavailableError(sensor));
        return;
      }
      this.open.set(sensor, this.openStreams(sensor) + 1);
      const removed = this.removalsOf(sensor);
      const removal = removed.subscribe(() => subscriber.error(new SensorUnavailableError(sensor)));
      const sources: Observable<MotionSensorEvent>[] = [this.injectedOf(sensor)];
      if (this.simulate) {
        const milliseconds = Math.max(1, Math.ceil(samplingPeriod / 1000));
        sources.push(
          interval(milliseconds).pipe(
            map((tick) => walkingReading(sensor, ((tick + 1) * milliseconds) / 1000, this.random)),
          ),
        );
      }
      const readings = merge(...sources).subscribe((reading) => subscriber.next(reading));
      return () => {
        readings.unsubscribe();
        removal.unsubscribe();
        this.open.set(sensor, this.openStreams(sensor) - 1);
      };
    });
  }

  private injectedOf(sensor: MotionSensorKind): Subject<MotionSensorEvent> {
    let subject = this.injected.get(sensor);
    if (subject === undefined) {
      subject = new Subject();
      this.injected.set(sensor, subject);
    }
    return subject;
  }

  private removalsOf(sensor: MotionSensorKind): Subject<void> {
    let subject = this.removals.get(sensor);
    if (subject === undefined) {
      subject = new Subject();
      this.removals.set(sensor, subject);
    }
    return subject;
  }
}
