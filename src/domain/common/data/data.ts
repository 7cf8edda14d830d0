import {
  FromJsonFactory,
  Serializable,
  jsonClass,
  toJsonString,
  type JsonObject,
} from '../../json/index.js';
import { DataType, VUSK_DATA_TYPE_NAMESPACE } from './data-type.js';

/**
 * Base of every kind of measured data. Each kind names itself in `className`; its
 * type name is the namespace and that name, lower-cased, unless the kind names
 * its own.
 */
export abstract class Data extends Serializable {
  static fromJson(json: JsonObject): Data {
    return FromJsonFactory().fromJson(json, DataClass);
  }

  /** The kind's class name, spelled out (bundlers rename classes). */
  abstract get className(): string;

  get jsonType(): string {
    return `${VUSK_DATA_TYPE_NAMESPACE}.${this.className}`.toLowerCase();
  }

  get dataType(): DataType {
    return DataType.fromString(this.jsonType);
  }

  /**
   * Identifies one reading of the source across repeated collections, so that a
   * store can drop a reading it already holds. Not part of the JSON.
   */
  get recordId(): string | undefined {
    return undefined;
  }

  /**
   * Whether this counts as the same event as `other`. Kinds without a comparison
   * of their own count as equivalent when they are of one type with the same
   * JSON content (the type tag aside, which a reader may have left unset).
   */
  equivalentTo(other: Data): boolean {
    if (other === this) return true;
    if (other.jsonType !== this.jsonType) return false;
    try {
      return contentOf(other) === contentOf(this);
    } catch {
      // Content without a JSON form (a NaN reading) matches nothing but itself.
      return false;
    }
  }
}

function contentOf(data: Data): string {
  const json = new Map(data.toJson());
  json.delete('__type');
  return toJsonString(json);
}

export const DataClass = jsonClass(Data, 'Data');

/** Data from a sensor, optionally with whatever extra values the sensor delivers. */
export abstract class SensorData extends Data {
  sensorSpecificData: Data | undefined;
}
