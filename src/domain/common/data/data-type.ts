import { JsonWriter, type JsonObject } from '../../json/index.js';

/** A data-type name split at its last dot into namespace and name. */
export class DataType {
  constructor(
    readonly namespace: string,
    readonly name: string,
  ) {}

  /**
   * Splits at the last dot, so "dk.sorvel.vusk.completedapptask.app" has the name
   * "app" and the namespace "dk.sorvel.vusk.completedapptask".
   */
  static fromString(type: string): DataType {
    const dot = type.lastIndexOf('.');
    if (dot < 0) throw new RangeError(`Invalid data type '${type}': it has no namespace.`);
    return new DataType(type.substring(0, dot), type.substring(dot + 1));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DataType && other.namespace === this.namespace && other.name === this.name
    );
  }

  get hashCode(): number {
    return (Math.imul(stringHash(this.namespace), 31) + stringHash(this.name)) | 0;
  }

  /** Written only: the back-end reads it, this system never reads it back. */
  toJson(): JsonObject {
    return JsonWriter.record().str('namespace', this.namespace).str('name', this.name).build();
  }

  toString(): string {
    return `${this.namespace}.${this.name}`;
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** What is known about a data type; the sensing framework's subclass adds permissions. */
export class DataTypeMetaData {
  constructor(readonly type: string) {}

  toString(): string {
    return this.type;
  }
}

/** The namespace of the data types that the domain model itself defines. */
export const VUSK_DATA_TYPE_NAMESPACE = 'dk.sorvel.vusk';

const CORE_DATA_TYPE_NAMES = [
  'geolocation',
  'stepcount',
  'ecg',
  'ppg',
  'heartrate',
  'interbeatinterval',
  'sensorskincontact',
  'nongravitationalacceleration',
  'eda',
  'acceleration',
  'rotation',
  'magneticfield',
  'angularvelocity',
  'signalstrength',
  'triggeredtask',
  'completedtask',
  'error',
] as const;

/** The catalogue of every data type known to the process, by full type name. */
export class DataTypeCatalogue {
  private readonly _types = new Map<string, DataTypeMetaData>();

  constructor() {
    this.add(
      CORE_DATA_TYPE_NAMES.map(
        (name) => new DataTypeMetaData(`${VUSK_DATA_TYPE_NAMESPACE}.${name}`),
      ),
    );
  }

  /** The entries in the order they were first added. */
  get types(): ReadonlyMap<string, DataTypeMetaData> {
    return this._types;
  }

  get(type: string): DataTypeMetaData | undefined {
    return this._types.get(type);
  }

  /** Puts each under its type name; an entry already there is replaced where it stands. */
  add(types: Iterable<DataTypeMetaData>): void {
    for (const metaData of types) this._types.set(metaData.type, metaData);
  }
}

let catalogue: DataTypeCatalogue | undefined;

/** The one data-type catalogue of the process, created on first use. */
export function VuskDataTypes(): DataTypeCatalogue {
  return (catalogue ??= new DataTypeCatalogue());
}
