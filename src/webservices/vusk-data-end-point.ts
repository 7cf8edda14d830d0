import {
  FromJsonFactory,
  JsonReader,
  enumeration,
  type FromJsonFunction,
  type JsonWriter,
} from '../domain/index.js';
import { DataEndPoint, DEFAULT_DATA_FORMAT, SmartphoneApplicationData } from '../sensing/index.js';

/** How buffered batches reach the back-end. */
export const VuskUploadMethod = enumeration('VuskUploadMethod', [
  'stream',
  'datapoint',
  'file',
] as const);
export type VuskUploadMethod = (typeof VuskUploadMethod.members)[number];

/** The data-manager type of the back-end's end point. */
export const VUSK_DATA_END_POINT_TYPE = 'TROV';

export interface VuskDataEndPointOptions {
  type?: string;
  dataFormat?: string;
  uploadMethod?: VuskUploadMethod;
  name?: string;
  onlyUploadOnWiFi?: boolean;
  /** Minutes between upload passes. */
  uploadInterval?: number;
  deleteWhenUploaded?: boolean;
  compress?: boolean;
}

/** A protocol's choice to upload its measurements to the back-end. */
export class VuskDataEndPoint extends DataEndPoint {
  uploadMethod: VuskUploadMethod;
  name: string;
  onlyUploadOnWiFi: boolean;
  uploadInterval: number;
  deleteWhenUploaded: boolean;
  compress: boolean;

  constructor(options: VuskDataEndPointOptions = {}) {
    super({
      type: options.type ?? VUSK_DATA_END_POINT_TYPE,
      dataFormat: options.dataFormat ?? DEFAULT_DATA_FORMAT,
    });
    this.uploadMethod = options.uploadMethod ?? VuskUploadMethod.stream;
    this.name = options.name ?? 'VUSK Web Services';
    this.onlyUploadOnWiFi = options.onlyUploadOnWiFi ?? false;
    this.uploadInterval = options.uploadInterval ?? 10;
    this.deleteWhenUploaded = options.deleteWhenUploaded ?? true;
    this.compress = options.compress ?? true;
  }

  override get className(): string {
    return 'VuskDataEndPoint';
  }

  override get jsonType(): string {
    return 'VuskDataEndPoint';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'VuskDataEndPoint');
      return r.tag(
        new VuskDataEndPoint({
          type: r.str('type'),
          dataFormat: r.optStr('dataFormat'),
          uploadMethod: r.optEnum('uploadMethod', VuskUploadMethod),
          name: r.optStr('name'),
          onlyUploadOnWiFi: r.optBool('onlyUploadOnWiFi'),
          uploadInterval: r.optInt('uploadInterval'),
          deleteWhenUploaded: r.optBool('deleteWhenUploaded'),
          compress: r.optBool('compress'),
        }),
      );
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .str('uploadMethod', this.uploadMethod)
      .str('name', this.name)
      .bool('onlyUploadOnWiFi', this.onlyUploadOnWiFi)
      .int('uploadInterval', this.uploadInterval)
      .bool('deleteWhenUploaded', this.deleteWhenUploaded)
      .bool('compress', this.compress);
  }

  override toString(): string {
    return `VuskDataEndPoint [${this.name}] - method: ${this.uploadMethod}, interval: ${this.uploadInterval}`;
  }
}

/** The end point's JSON for the phone protocol's writer; other kinds keep their own. */
function otherEndPointToJson(endPoint: DataEndPoint) {
  return endPoint.toJson();
}

/**
 * Registers the back-end end point's JSON reader and writer. It sits here, not
 * with the data manager, so that the first screen reads protocols without it.
 */
export function registerVuskDataEndPoint(): void {
  FromJsonFactory().register(new VuskDataEndPoint());
  SmartphoneApplicationData.setOtherDataEndPointWriter(otherEndPointToJson);
}
