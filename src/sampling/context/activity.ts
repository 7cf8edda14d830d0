import { filter, map, share, type Observable } from 'rxjs';
import { Data, Measurement } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  platform,
  RECOGNIZED_ACTIVITY_TYPES,
  type ActivityConfidenceLevel,
  type ActivityEvent,
} from '../../platform/index.js';
import { StreamProbe, type MeasurementEvent } from '../../sensing/index.js';

/** The kinds of physical activity, in the recognition service's order. */
export const ActivityType = enumeration('ActivityType', RECOGNIZED_ACTIVITY_TYPES);
export type ActivityType = (typeof ActivityType.members)[number];

/** The integer confidence of each of the service's confidence levels. */
const _confidenceLevelMap: ReadonlyMap<ActivityConfidenceLevel, number> = new Map([
  ['HIGH', 100],
  ['MEDIUM', 70],
  ['LOW', 40],
]);

/** The participant's physical activity as the phone classifies it, with a confidence of 0 to 100. */
export class Activity extends Data {
  constructor(
    public type: ActivityType = ActivityType.UNKNOWN,
    public confidence = 0,
  ) {
    super();
  }

  /** From one classification of the service; a level it does not grade gives confidence 0. */
  static fromActivity(event: Pick<ActivityEvent, 'type' | 'confidence'>): Activity {
    const type = ActivityType.members[RECOGNIZED_ACTIVITY_TYPES.indexOf(event.type)]!;
    return new Activity(type, _confidenceLevelMap.get(event.confidence) ?? 0);
  }

  get className(): string {
    return 'Activity';
  }

  /** The name of the kind, such as "WALKING". */
  get typeString(): string {
    return this.type;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Activity');
      return r.tag(new Activity(r.enumOf('type', ActivityType), r.int('confidence')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('confidence', this.confidence)
      .str('type', this.type)
      .build();
  }

  /** The same kind of activity, however sure the service was. */
  override equivalentTo(other: Data): boolean {
    return other instanceof Activity && other.type === this.type;
  }

  override toString(): string {
    return `${this.className} - type: ${this.type}, confidence: ${this.confidence}`;
  }
}

/**
 * Hands on the recognition service's classifications, leaving out the unknown
 * and the unsure ones. The stream is made once and shared, so every resume
 * listens to the same one.
 */
export class ActivityProbe extends StreamProbe {
  private activities: Observable<MeasurementEvent> | undefined;

  get typeName(): string {
    return 'ActivityProbe';
  }

  get stream(): Observable<MeasurementEvent> {
    return (this.activities ??= platform()
      .activityRecognition.activityStream()
      .pipe(
        filter((event) => event.type !== 'UNKNOWN'),
        filter((event) => event.confidence !== 'LOW'),
        map((event) => Measurement.fromData(Activity.fromActivity(event))),
        share(),
      ));
  }
}
