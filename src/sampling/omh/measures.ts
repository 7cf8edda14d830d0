import {
  JsonReader,
  JsonWriter,
  formatReal,
  type DateTime,
  type JsonObject,
} from '../../domain/json/index.js';
import { omhDateTimeText, parseOmhDateTime } from './omh-date-time.js';
import { omhSchemaId, type SchemaId } from './schema-id.js';

/** Writes an Open mHealth date-time under `key` when it is set. */
export function writeOmhDateTime(
  w: JsonWriter,
  key: string,
  value: DateTime | undefined,
): JsonWriter {
  return w.str(key, value === undefined ? undefined : omhDateTimeText(value));
}

/** Reads an optional Open mHealth date-time. */
export function readOmhDateTime(r: JsonReader, key: string): DateTime | undefined {
  const text = r.optStr(key);
  return text === undefined ? undefined : parseOmhDateTime(text);
}

/** A value with its unit; each kind names the schema it follows. */
export abstract class UnitValue {
  constructor(
    readonly value: number,
    readonly unit: string,
  ) {}

  abstract get schemaId(): SchemaId;

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent().real('value', this.value).str('unit', this.unit).build();
  }

  toString(): string {
    return `${this.schemaId.toString()} : {unit: ${this.unit} , value: ${formatReal(this.value)}}`;
  }
}

function readUnitValue(json: JsonObject, context: string): { value: number; unit: string } {
  const r = new JsonReader(json, context);
  return { unit: r.str('unit'), value: r.real('value') };
}

/** A span of time with its unit ("sec", "min", …). */
export class DurationUnitValue extends UnitValue {
  static readonly SCHEMA_ID = omhSchemaId('duration-unit-value');

  get schemaId(): SchemaId {
    return DurationUnitValue.SCHEMA_ID;
  }

  static fromJson(json: JsonObject): DurationUnitValue {
    const { value, unit } = readUnitValue(json, 'DurationUnitValue');
    return new DurationUnitValue(value, unit);
  }
}

/** An angle with its unit ("deg"), as latitudes and longitudes are. */
export class PlaneAngleUnitValue extends UnitValue {
  static readonly SCHEMA_ID = omhSchemaId('plane-angle-unit-value');

  get schemaId(): SchemaId {
    return PlaneAngleUnitValue.SCHEMA_ID;
  }
}

export interface TimeIntervalOptions {
  startDateTime?: DateTime;
  endDateTime?: DateTime;
  duration?: DurationUnitValue;
  /** A calendar date; only its date in its own zone is written. */
  date?: DateTime;
  partOfDay?: string;
}

function fullDate(value: DateTime): string {
  const text = value.toIso8601String();
  return text.slice(0, text.indexOf('T'));
}

/** A period: two of start, end and duration, or a date with a part of the day. */
export class TimeInterval {
  startDateTime: DateTime | undefined;
  endDateTime: DateTime | undefined;
  duration: DurationUnitValue | undefined;
  date: DateTime | undefined;
  partOfDay: string | undefined;

  constructor(options: TimeIntervalOptions = {}) {
    this.startDateTime = options.startDateTime;
    this.endDateTime = options.endDateTime;
    this.duration = options.duration;
    this.date = options.date;
    this.partOfDay = options.partOfDay;
  }

  static fromJson(json: JsonObject): TimeInterval {
    const r = new JsonReader(json, 'TimeInterval');
    return new TimeInterval({
      startDateTime: readOmhDateTime(r, 'start_date_time'),
      endDateTime: readOmhDateTime(r, 'end_date_time'),
      duration: r.optObj('duration', (j) => DurationUnitValue.fromJson(j)),
      date: readOmhDateTime(r, 'date'),
      partOfDay: r.optStr('part_of_day'),
    });
  }

  toJson(): JsonObject {
    const w = JsonWriter.omittingAbsent();
    writeOmhDateTime(w, 'start_date_time', this.startDateTime);
    writeOmhDateTime(w, 'end_date_time', this.endDateTime);
    return w
      .obj('duration', this.duration)
      .str('date', this.date === undefined ? undefined : fullDate(this.date))
      .str('part_of_day', this.partOfDay)
      .build();
  }
}

/** When a measure holds: a period or one moment. */
export class TimeFrame {
  constructor(options: { timeInterval?: TimeInterval; dateTime?: DateTime } = {}) {
    this.timeInterval = options.timeInterval;
    this.dateTime = options.dateTime;
  }

  timeInterval: TimeInterval | undefined;
  dateTime: DateTime | undefined;

  static fromJson(json: JsonObject): TimeFrame {
    const r = new JsonReader(json, 'TimeFrame');
    return new TimeFrame({
      timeInterval: r.optObj('time_interval', (j) => TimeInterval.fromJson(j)),
      dateTime: readOmhDateTime(r, 'date_time'),
    });
  }

  toJson(): JsonObject {
    const w = JsonWriter.omittingAbsent().obj('time_interval', this.timeInterval);
    return writeOmhDateTime(w, 'date_time', this.dateTime).build();
  }
}

export interface MeasureOptions {
  effectiveTimeFrame?: TimeFrame;
  descriptiveStatistic?: string;
  userNotes?: string;
}

/**
 * The body of an Open mHealth data point. Not the study model's measure: this is
 * one reading in the form of a published schema.
 */
export class Measure {
  static readonly SCHEMA_ID = omhSchemaId('abstract-measure');

  effectiveTimeFrame: TimeFrame | undefined;
  descriptiveStatistic: string | undefined;
  userNotes: string | undefined;

  constructor(options: MeasureOptions = {}) {
    this.effectiveTimeFrame = options.effectiveTimeFrame;
    this.descriptiveStatistic = options.descriptiveStatistic;
    this.userNotes = options.userNotes;
  }

  /** The schema of the body's own kind. */
  get schemaId(): SchemaId {
    return Measure.SCHEMA_ID;
  }

  /** Reads the three common fields only, whatever kind was written. */
  static fromJson(json: JsonObject): Measure {
    const r = new JsonReader(json, 'Measure');
    return new Measure({
      effectiveTimeFrame: r.optObj('effective_time_frame', (j) => TimeFrame.fromJson(j)),
      descriptiveStatistic: r.optStr('descriptive_statistic'),
      userNotes: r.optStr('user_notes'),
    });
  }

  toJson(): JsonObject {
    return this.writeFields(JsonWriter.omittingAbsent()).build();
  }

  protected writeFields(w: JsonWriter): JsonWriter {
    return w
      .obj('effective_time_frame', this.effectiveTimeFrame)
      .str('descriptive_statistic', this.descriptiveStatistic)
      .str('user_notes', this.userNotes);
  }
}

/** Sets a key that is written even without a value, as null. */
function always(json: JsonObject, key: string, value: JsonObject | string | undefined): void {
  json.set(key, value ?? null);
}

export interface GeopositionOptions extends MeasureOptions {
  /** Default: "GPS". */
  positioningSystem?: string;
}

/** A position on the earth, in degrees. */
export class Geoposition extends Measure {
  static override readonly SCHEMA_ID = omhSchemaId('geoposition');

  latitude: PlaneAngleUnitValue;
  longitude: PlaneAngleUnitValue;
  positioningSystem: string;

  constructor(
    latitude: PlaneAngleUnitValue,
    longitude: PlaneAngleUnitValue,
    options: GeopositionOptions = {},
  ) {
    super(options);
    this.latitude = latitude;
    this.longitude = longitude;
    this.positioningSystem = options.positioningSystem ?? 'GPS';
  }

  override get schemaId(): SchemaId {
    return Geoposition.SCHEMA_ID;
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    always(json, 'latitude', this.latitude.toJson());
    always(json, 'longitude', this.longitude.toJson());
    always(json, 'positioning_system', this.positioningSystem);
    return json;
  }
}

/** One episode of physical activity, named. */
export class PhysicalActivity extends Measure {
  static override readonly SCHEMA_ID = omhSchemaId('physical-activity');

  activityName: string | undefined;

  constructor(activityName?: string, options: MeasureOptions = {}) {
    super(options);
    this.activityName = activityName;
  }

  override get schemaId(): SchemaId {
    return PhysicalActivity.SCHEMA_ID;
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    always(json, 'activity_name', this.activityName);
    return json;
  }
}
