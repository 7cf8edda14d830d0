import { Observable, Subject, map, merge, timer } from 'rxjs';
import { seededRandom } from '../sensors/motion-sensors.js';

/** The activity kinds the recognition service tells apart, in its own order. */
export const RECOGNIZED_ACTIVITY_TYPES = [
  'IN_VEHICLE',
  'ON_BICYCLE',
  'RUNNING',
  'STILL',
  'WALKING',
  'UNKNOWN',
] as const;
export type RecognizedActivityType = (typeof RECOGNIZED_ACTIVITY_TYPES)[number];

/** How sure the service is of a classification. */
export type ActivityConfidenceLevel = 'HIGH' | 'MEDIUM' | 'LOW';

/** One classification of the phone's movement. */
export interface ActivityEvent {
  readonly type: RecognizedActivityType;
  readonly confidence: ActivityConfidenceLevel;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** The platform's physical-activity recognition. */
export interface ActivityRecognition {
  /**
   * Classifications as the service makes them, for as long as the subscription
   * lasts; a service that cannot run fails the stream.
   */
  activityStream(): Observable<ActivityEvent>;
}

export interface SimulatedActivityRecognitionOptions {
  /** Seed of the played scene. Default: 1. */
  readonly seed?: number;
  /** Whether the scene plays on its own. Default: true. */
  readonly simulate?: boolean;
  /** Milliseconds between two classifications of the scene. Default: 60 000. */
  readonly period?: number;
  /** Milliseconds from subscribing to the scene's first classification. Default: 1 000. */
  readonly firstAfter?: number;
}

/** A day's plausible sequence: mostly still, some walking, a ride, now and then unsure. */
const SCENE: readonly [RecognizedActivityType, ActivityConfidenceLevel][] = [
  ['STILL', 'HIGH'],
  ['STILL', 'MEDIUM'],
  ['WALKING', 'HIGH'],
  ['WALKING', 'LOW'],
  ['IN_VEHICLE', 'HIGH'],
  ['UNKNOWN', 'MEDIUM'],
  ['WALKING', 'MEDIUM'],
  ['RUNNING', 'HIGH'],
  ['ON_BICYCLE', 'MEDIUM'],
  ['STILL', 'LOW'],
];

/**
 * Activity recognition, simulated: while a stream is subscribed it plays a seeded
 * scene, the first classification `firstAfter` and then one per `period` (unless `simulate` is off). A test can
 * `emit` classifications of its own to every open stream and `fail` the service.
 */
export class SimulatedActivityRecognition implements ActivityRecognition {
  private readonly random: () => number;
  private readonly simulate: boolean;
  private readonly period: number;
  private readonly firstAfter: number;
  private readonly injected = new Subject<ActivityEvent>();
  private readonly failures = new Subject<unknown>();
  private open = 0;

  constructor(options: SimulatedActivityRecognitionOptions = {}) {
    this.random = seededRandom(options.seed ?? 1);
    this.simulate = options.simulate ?? true;
    this.period = options.period ?? 60_000;
    this.firstAfter = options.firstAfter ?? 1_000;
  }

  /** How many streams are subscribed now. */
  get openStreams(): number {
    return this.open;
  }

  /** Delivers a classification to every open stream, stamped now. */
  emit(type: RecognizedActivityType, confidence: ActivityConfidenceLevel): void {
    this.injected.next({ type, confidence, timestamp: Date.now() });
  }

  /** The service stops with `error`: every open stream fails. */
  fail(error: unknown): void {
    this.failures.next(error);
  }

  activityStream(): Observable<ActivityEvent> {
    return new Observable<ActivityEvent>((subscriber) => {
      this.open++;
      const failure = this.failures.subscribe((error) => subscriber.error(error));
      const sources: Observable<ActivityEvent>[] = [this.injected];
      if (this.simulate) {
        const start = Math.floor(this.random() * SCENE.length);
        sources.push(
          timer(this.firstAfter, this.period).pipe(
            map((tick) => {
              const [type, confidence] = SCENE[(start + tick) % SCENE.length]!;
              return { type, confidence, timestamp: Date.now() };
            }),
          ),
        );
      }
      const events = merge(...sources).subscribe((event) => subscriber.next(event));
      return () => {
        events.unsubscribe();
        failure.unsubscribe();
        this.open--;
      };
    });
  }
}
