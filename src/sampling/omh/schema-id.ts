import {
  FormatException,
  JsonReader,
  JsonWriter,
  type JsonObject,
} from '../../domain/json/index.js';

/** Texts compared by code unit, as the schema ids' orderings need. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function integerPart(text: string, whole: string): number {
  if (!/^[+-]?\d+$/.test(text)) {
    throw new FormatException(`Invalid schema version: '${whole}' ('${text}' is no integer)`);
  }
  return Number(text);
}

/** The version of a schema: major, minor and an optional qualifier ("1.2.beta"). */
export class SchemaVersion {
  static readonly V1_0 = new SchemaVersion(1, 0);

  constructor(
    readonly major: number,
    readonly minor: number,
    readonly qualifier?: string,
  ) {}

  /**
   * Reads "major[.minor[.qualifier]]"; parts past the third are ignored. A major
   * or minor part that is no integer fails, and so does an empty text.
   */
  static fromString(text: string): SchemaVersion {
    const parts = text.split('.');
    const major = parts[0] === undefined ? 1 : integerPart(parts[0], text);
    const minor = parts[1] === undefined ? 0 : integerPart(parts[1], text);
    return new SchemaVersion(major, minor, parts[2]);
  }

  /** By major, then minor; a qualified version comes before the same one without a qualifier. */
  compareTo(other: SchemaVersion): number {
    if (this.major !== other.major) return Math.sign(this.major - other.major);
    if (this.minor !== other.minor) return Math.sign(this.minor - other.minor);
    if (this.qualifier === undefined) return other.qualifier === undefined ? 0 : 1;
    if (other.qualifier === undefined) return -1;
    return compareText(this.qualifier, other.qualifier);
  }

  toString(): string {
    const base = `${this.major}.${this.minor}`;
    return this.qualifier === undefined ? base : `${base}.${this.qualifier}`;
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .int('major', this.major)
      .int('minor', this.minor)
      .str('qualifier', this.qualifier)
      .build();
  }
}

/** Names a published schema: namespace, name and version ("omh.geoposition.v1.0"). */
export class SchemaId {
  /** The version text parsed when the id is built. */
  readonly schemaVersion: SchemaVersion;

  constructor(
    readonly namespace: string,
    readonly name: string,
    readonly version: string,
  ) {
    this.schemaVersion = SchemaVersion.fromString(version);
  }

  static fromJson(json: JsonObject): SchemaId {
    const r = new JsonReader(json, 'SchemaId');
    return new SchemaId(r.str('namespace'), r.str('name'), r.str('version'));
  }

  /** By namespace, then name, then the parsed versions. */
  compareTo(other: SchemaId): number {
    return (
      compareText(this.namespace, other.namespace) ||
      compareText(this.name, other.name) ||
      this.schemaVersion.compareTo(other.schemaVersion)
    );
  }

  toString(): string {
    return `${this.namespace}.${this.name}.v${this.version}`;
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('namespace', this.namespace)
      .str('name', this.name)
      .str('version', this.version)
      .build();
  }
}

/** The namespace of the Open mHealth schemas. */
export const OMH_NAMESPACE = 'omh';

/** An Open mHealth schema id of version 1.0. */
export function omhSchemaId(name: string): SchemaId {
  return new SchemaId(OMH_NAMESPACE, name, SchemaVersion.V1_0.toString());
}
