import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  roundHalfAwayFromZero,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { VUSK_TRANSFORMER_NAMESPACE } from './transformers.js';

/** The data-manager types of the framework's own end points. */
export const DataEndPointTypes = {
  PRINT: 'PRINT',
  FILE: 'FILE',
  SQLITE: 'SQLITE',
} as const;

/** The data format an end point asks for when it names none. */
export const DEFAULT_DATA_FORMAT = VUSK_TRANSFORMER_NAMESPACE;

export interface DataEndPointOptions {
  /** The data-manager type that stores the measurements. */
  type: string;
  /** Namespace of the transformer schema applied before storing; the framework's own by default. */
  dataFormat?: string;
}

/** Where a study's measurements go; `type` picks the data manager. */
export class DataEndPoint extends Serializable {
  type: string;
  dataFormat: string;

  constructor(options: DataEndPointOptions) {
    super();
    this.type = options.type;
    this.dataFormat = options.dataFormat ?? DEFAULT_DATA_FORMAT;
  }

  /** Reads any end point by its "__type". */
  static fromJson(json: JsonObject): DataEndPoint {
    return FromJsonFactory().fromJson(json, DataEndPointClass);
  }

  /** The class name in the text form, spelled out (bundlers rename classes). */
  get className(): string {
    return 'DataEndPoint';
  }

  get jsonType(): string {
    return 'DataEndPoint';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DataEndPoint');
      return r.tag(new DataEndPoint({ type: r.str('type'), dataFormat: r.optStr('dataFormat') }));
    };
  }

  toJson(): JsonObject {
    return this.writeFields(JsonWriter.tagged(this)).build();
  }

  /** Writes "type" and "dataFormat"; subclasses append their keys after these. */
  protected writeFields(w: JsonWriter): JsonWriter {
    return w.str('type', this.type).str('dataFormat', this.dataFormat);
  }

  override toString(): string {
    return `${this.className} - type: ${this.type}, dataFormat: ${this.dataFormat}`;
  }
}

export const DataEndPointClass = jsonClass(DataEndPoint, 'DataEndPoint');

/** Measurements buffered in the phone's SQLite database. */
export class SQLiteDataEndPoint extends DataEndPoint {
  constructor(options: { dataFormat?: string } = {}) {
    super({ type: DataEndPointTypes.SQLITE, dataFormat: options.dataFormat });
  }

  override get className(): string {
    return 'SQLiteDataEndPoint';
  }

  override get jsonType(): string {
    return 'SQLiteDataEndPoint';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SQLiteDataEndPoint');
      const endPoint = new SQLiteDataEndPoint({ dataFormat: r.optStr('dataFormat') });
      // A document may name another data manager; its choice is kept.
      endPoint.type = r.str('type');
      return r.tag(endPoint);
    };
  }
}

export interface FileDataEndPointOptions {
  dataFormat?: string;
  /** Bytes after which a data file is closed and a new one begun. */
  bufferSize?: number;
  zip?: boolean;
  encrypt?: boolean;
  publicKey?: string;
}

/** Measurements written to JSON files in the deployment's data folder. */
export class FileDataEndPoint extends DataEndPoint {
  bufferSize: number;
  zip: boolean;
  encrypt: boolean;
  /** Only carried in the JSON. */
  publicKey: string | undefined;

  constructor(options: FileDataEndPointOptions = {}) {
    super({ type: DataEndPointTypes.FILE, dataFormat: options.dataFormat });
    this.bufferSize = options.bufferSize ?? 500_000;
    this.zip = options.zip ?? true;
    this.encrypt = options.encrypt ?? false;
    this.publicKey = options.publicKey;
  }

  override get className(): string {
    return 'FileDataEndPoint';
  }

  override get jsonType(): string {
    return 'FileDataEndPoint';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'FileDataEndPoint');
      const endPoint = new FileDataEndPoint({
        dataFormat: r.optStr('dataFormat'),
        bufferSize: r.optInt('bufferSize'),
        zip: r.optBool('zip'),
        encrypt: r.optBool('encrypt'),
        publicKey: r.optStr('publicKey'),
      });
      r.tag(endPoint);
      endPoint.type = r.str('type');
      return endPoint;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .int('bufferSize', this.bufferSize)
      .bool('zip', this.zip)
      .bool('encrypt', this.encrypt)
      .str('publicKey', this.publicKey);
  }

  override toString(): string {
    const kb = roundHalfAwayFromZero(this.bufferSize / 1000);
    return (
      `${this.className} - buffer ${kb} KB` +
      (this.zip ? ', zipped' : '') +
      (this.encrypt ? ', encrypted' : '')
    );
  }
}

/** One prototype of each end point, for the framework's JSON registration. */
export function dataEndPointPrototypes(): Serializable[] {
  return [
    new DataEndPoint({ type: DataEndPointTypes.PRINT }),
    new FileDataEndPoint(),
    new SQLiteDataEndPoint(),
  ];
}
