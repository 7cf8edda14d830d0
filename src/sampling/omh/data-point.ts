/*
 * Wraps one Open mHealth measure with a header that gives it an id, a creation time, a schema and
 * optionally its provenance, and converts the whole to and from JSON. A new point derives its
 * header from the platform clock and the body's schema; a point read from JSON takes the stored
 * header instead. Absent optional values are left out of the JSON and come back as undefined.
 */
import { v1 as uuidV1 } from 'uuid';
import { DateTime, JsonReader, JsonWriter, type JsonObject } from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import { Measure, readOmhDateTime, writeOmhDateTime } from './measures.js';
import { parseOmhDateTime } from './omh-date-time.js';
import { SchemaId } from './schema-id.js';

/** Where a data point came from. */
export class DataPointAcquisitionProvenance {
  /**
   * The options object is kept, not copied, and the getters read through to it.
   */
  constructor(
    readonly sourceName: string,
    readonly options: { sourceCreationDateTime?: DateTime; modality?: string } = {},
  ) {}

  get sourceCreationDateTime(): DateTime | undefined {
    return this.options.sourceCreationDateTime;
  }

  get modality(): string | undefined {
    return this.options.modality;
  }

  static fromJson(json: JsonObject): DataPointAcquisitionProvenance {
    const r = new JsonReader(json, 'DataPointAcquisitionProvenance');
    return new DataPointAcquisitionProvenance(r.str('source_name'), {
      sourceCreationDateTime: readOmhDateTime(r, 'source_creation_date_time'),
      modality: r.optStr('modality'),
    });
  }

  toJson(): JsonObject {
    const w = JsonWriter.omittingAbsent().str('source_name', this.sourceName);
    // `writeOmhDateTime` returns the writer it was given, so the chain goes on; without a date it
    // adds no key.
    return writeOmhDateTime(w, 'source_creation_date_time', this.sourceCreationDateTime)
      .str('modality', this.modality)
      .build();
  }
}

export interface DataPointHeaderOptions {
  id: string;
  creationDateTime: DateTime;
  schemaId: SchemaId;
  acquisitionProvenance?: DataPointAcquisitionProvenance;
  userId?: string;
}

/** A data point's identity, creation time and schema. */
export class DataPointHeader {
  id: string;
  creationDateTime: DateTime;
  schemaId: SchemaId;
  acquisitionProvenance: DataPointAcquisitionProvenance | undefined;
  userId: string | undefined;

  constructor(options: DataPointHeaderOptions) {
    this.id = options.id;
    this.creationDateTime = options.creationDateTime;
    this.schemaId = options.schemaId;
    this.acquisitionProvenance = options.acquisitionProvenance;
    this.userId = options.userId;
  }

  /**
   * The creation time is required and parsed directly; provenance and user id are optional and may
   * be undefined.
   */
  static fromJson(json: JsonObject): DataPointHeader {
    const r = new JsonReader(json, 'DataPointHeader');
    return new DataPointHeader({
      id: r.str('id'),
      creationDateTime: parseOmhDateTime(r.str('creation_date_time')),
      schemaId: r.obj('schema_id', (j) => SchemaId.fromJson(j)),
      acquisitionProvenance: r.optObj('acquisition_provenance', (j) =>
        DataPointAcquisitionProvenance.fromJson(j),
      ),
      userId: r.optStr('user_id'),
    });
  }

  toJson(): JsonObject {
    const w = JsonWriter.omittingAbsent().str('id', this.id);
    return writeOmhDateTime(w, 'creation_date_time', this.creationDateTime)
      .obj('schema_id', this.schemaId)
      .obj('acquisition_provenance', this.acquisitionProvenance)
      .str('user_id', this.userId)
      .build();
  }
}

/** An Open mHealth data point: a header and one measure as its body. Not the back-end's data point. */
export class DataPoint<TBody extends Measure = Measure> {
  /**
   * Replaceable, unlike the body, because `fromJson` swaps in the stored header after
   * construction.
   */
  header: DataPointHeader;

  /**
   * A new data point of `body`: a time-based id, created now in local time, the
   * schema of the body's kind, and the provenance when one is given.
   */
  constructor(
    readonly body: TBody,
    acquisitionProvenance?: DataPointAcquisitionProvenance,
  ) {
    // The id takes its time from the platform clock, so a simulated clock governs it too. `uuid`
    // expects whole milliseconds: 1,700,000,000,123,456 microseconds become 1,700,000,000,123.
    this.header = new DataPointHeader({
      id: uuidV1({ msecs: Math.floor(platform().clock.nowMicros() / 1000) }),
      creationDateTime: DateTime.now(),
      schemaId: body.schemaId,
      acquisitionProvenance,
    });
  }

  /** The body comes back as an abstract measure, whatever kind was written. */
  static fromJson(json: JsonObject): DataPoint {
    const r = new JsonReader(json, 'DataPoint');
    // The constructor makes a fresh id and time here, which the next statement discards. After
    // reading a geoposition, the header still names that schema, but the body reports the abstract
    // measure's and has lost its latitude and longitude.
    const point = new DataPoint(r.obj('body', (j) => Measure.fromJson(j)));
    point.header = r.obj('header', (j) => DataPointHeader.fromJson(j));
    return point;
  }

  /**
   * The body's own `toJson` decides its fields, so a point that was read back writes just the
   * common ones.
   */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent().obj('header', this.header).obj('body', this.body).build();
  }
}
