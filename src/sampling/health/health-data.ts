/*
 * Turns a record of the health store into sampled data that can be written to JSON, read back and
 * recognised when it is read twice. A point from the plugin and a JSON object both end in the same
 * constructor, which assigns the times through setters that convert them to UTC. The record id is
 * built from those converted times, so the same record gives the same id whichever way it came in.
 */
import { Data } from '../../domain/common/data/index.js';
import {
  DateTime,
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { HealthValue, type HealthDataPoint } from './plugin/index.js';
import { HEALTH_DATA_TYPE } from './health-data-type.js';

/** The health store a record came from. */
export const HealthPlatform = enumeration('HealthPlatform', [
  'APPLE_HEALTH',
  'GOOGLE_HEALTH_CONNECT',
] as const);
export type HealthPlatform = (typeof HealthPlatform.members)[number];

export { HEALTH_DATA_TYPE } from './health-data-type.js';

export interface HealthDataOptions {
  uuid: string;
  value: HealthValue;
  unit: string;
  healthDataType: string;
  dateFrom: DateTime;
  dateTo: DateTime;
  platform: HealthPlatform;
  deviceId?: string;
  sourceId?: string;
  sourceName?: string;
}

/** One health-store record as sampled data; its times are held in UTC. */
export class HealthData extends Data {
  uuid: string;
  value: HealthValue;
  unit: string;
  healthDataType: string;
  /**
   * The constructor fills both times through the setters, which the compiler does not follow,
   * hence the `!`. Writing to these fields directly would skip the conversion to UTC.
   */
  private _dateFrom!: DateTime;
  private _dateTo!: DateTime;
  platform: HealthPlatform;
  deviceId: string | undefined;
  sourceId: string | undefined;
  sourceName: string | undefined;

  constructor(options: HealthDataOptions) {
    super();
    this.uuid = options.uuid;
    this.value = options.value;
    this.unit = options.unit;
    this.healthDataType = options.healthDataType;
    this.dateFrom = options.dateFrom;
    this.dateTo = options.dateTo;
    this.platform = options.platform;
    this.deviceId = options.deviceId;
    this.sourceId = options.sourceId;
    this.sourceName = options.sourceName;
  }

  /** The point's fields, its times in UTC, from Health Connect. */
  static fromHealthDataPoint(point: HealthDataPoint): HealthData {
    // The platform is a constant here, so points from any other store must not go through this
    // method.
    return new HealthData({
      uuid: point.uuid,
      value: point.value,
      unit: point.unit,
      healthDataType: point.typeString,
      dateFrom: point.dateFrom,
      dateTo: point.dateTo,
      platform: 'GOOGLE_HEALTH_CONNECT',
      deviceId: point.sourceDeviceId,
      sourceId: point.sourceId,
      sourceName: point.sourceName,
    });
  }

  get className(): string {
    return 'HealthData';
  }

  override get jsonType(): string {
    return HEALTH_DATA_TYPE;
  }

  get dateFrom(): DateTime {
    return this._dateFrom;
  }

  set dateFrom(value: DateTime) {
    // Runs for the constructor and for later assignments alike, so no time zone gets into the JSON
    // or the record id.
    this._dateFrom = value.toUtc();
  }

  get dateTo(): DateTime {
    return this._dateTo;
  }

  set dateTo(value: DateTime) {
    this._dateTo = value.toUtc();
  }

  /** The same record read again has the same id, so a store keeps it once; none without a uuid. */
  override get recordId(): string | undefined {
    // Without this check, different records with no uuid but the same type and times would share
    // one id and be taken for one. With uuid "a", STEPS and the first hour of 2024 the id is
    // a|STEPS|2024-01-01T00:00:00.000Z|2024-01-01T01:00:00.000Z.
    if (this.uuid === '') return undefined;
    return `${this.uuid}|${this.healthDataType}|${this.dateFrom.toIso8601String()}|${this.dateTo.toIso8601String()}`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      // The value is read by its own type tag, so the health value classes must be registered with
      // the JSON factory before a record is read.
      const r = new JsonReader(json, 'HealthData');
      return r.tag(
        new HealthData({
          uuid: r.str('uuid'),
          value: r.obj('value', (v) => HealthValue.fromJson(v)),
          unit: r.str('unit'),
          healthDataType: r.str('healthDataType'),
          dateFrom: r.dateTime('dateFrom'),
          dateTo: r.dateTime('dateTo'),
          platform: r.enumOf('platform', HealthPlatform),
          deviceId: r.optStr('deviceId'),
          sourceId: r.optStr('sourceId'),
          sourceName: r.optStr('sourceName'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    // The keys must match those read in `fromJsonFunction`, or stored records no longer read back.
    return JsonWriter.tagged(this)
      .str('uuid', this.uuid)
      .obj('value', this.value)
      .str('unit', this.unit)
      .str('healthDataType', this.healthDataType)
      .dateTime('dateFrom', this.dateFrom)
      .dateTime('dateTo', this.dateTo)
      .str('platform', this.platform)
      .str('deviceId', this.deviceId)
      .str('sourceId', this.sourceId)
      .str('sourceName', this.sourceName)
      .build();
  }

  override toString(): string {
    return (
      `Instance of 'HealthData', healthDataType: ${this.healthDataType}, ` +
      `platform: ${HealthPlatform.text(this.platform)}, value: ${this.value.toString()}, ` +
      `unit: ${this.unit}, dateFrom: ${this.dateFrom.toString()}, dateTo: ${this.dateTo.toString()}`
    );
  }
}
