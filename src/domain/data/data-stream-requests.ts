import {
  asObject,
  asString,
  type FromJsonFunction,
  type JsonObject,
  type JsonWriter,
  type Serializable,
} from '../json/index.js';
import { ServiceRequest, requestReader, requestWriter } from '../protocols/service-request.js';
import { DataStreamBatch, DataStreamId, DataStreamsConfiguration } from './data-streams.js';

export const DATA_STREAM_SERVICE_NAMESPACE = 'dk.sorvel.vusk.data.infrastructure';

/** Base of the requests of the data-stream service. */
export abstract class DataStreamServiceRequest extends ServiceRequest {
  /** The class name in type names, spelled out (bundlers rename classes). */
  abstract get className(): string;

  get jsonType(): string {
    return `${DATA_STREAM_SERVICE_NAMESPACE}.DataStreamServiceRequest.${this.className}`;
  }

  get apiVersion(): string {
    return '1.1';
  }

  protected writer(): JsonWriter {
    return requestWriter(this, this.apiVersion);
  }
}

/** Opens the streams that a deployment is expected to produce. */
export class OpenDataStreams extends DataStreamServiceRequest {
  constructor(public configuration: DataStreamsConfiguration) {
    super();
  }

  get className(): string {
    return 'OpenDataStreams';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'OpenDataStreams');
      return r.tag(new OpenDataStreams(r.obj('configuration', DataStreamsConfiguration.fromJson)));
    };
  }

  toJson(): JsonObject {
    return this.writer().obj('configuration', this.configuration).build();
  }
}

/** Appends batches of measurements to the streams of one deployment. */
export class AppendToDataStreams extends DataStreamServiceRequest {
  constructor(
    public studyDeploymentId: string,
    public batch: DataStreamBatch[],
  ) {
    super();
  }

  get className(): string {
    return 'AppendToDataStreams';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'AppendToDataStreams');
      return r.tag(
        new AppendToDataStreams(
          r.str('studyDeploymentId'),
          r.list('batch', (v, c) => DataStreamBatch.fromJson(asObject(v, c))),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .str('studyDeploymentId', this.studyDeploymentId)
      .objList('batch', this.batch)
      .build();
  }
}

/** Asks for the measurements of one stream from a sequence number on, up to an optional one. */
export class GetDataStream extends DataStreamServiceRequest {
  constructor(
    public dataStream: DataStreamId,
    public fromSequenceId: number,
    public toSequenceIdInclusive?: number,
  ) {
    super();
  }

  get className(): string {
    return 'GetDataStream';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetDataStream');
      return r.tag(
        new GetDataStream(
          r.obj('dataStream', DataStreamId.fromJson),
          r.int('fromSequenceId'),
          r.optInt('toSequenceIdInclusive'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .obj('dataStream', this.dataStream)
      .int('fromSequenceId', this.fromSequenceId)
      .int('toSequenceIdInclusive', this.toSequenceIdInclusive)
      .build();
  }
}

/** The requests that name a list of deployments and nothing else; they share one writer. */
abstract class DeploymentListRequest extends DataStreamServiceRequest {
  constructor(public studyDeploymentIds: string[]) {
    super();
  }

  toJson(): JsonObject {
    return this.writer().strList('studyDeploymentIds', this.studyDeploymentIds).build();
  }
}

/** Closes the streams of the given deployments for appending. */
export class CloseDataStreams extends DeploymentListRequest {
  get className(): string {
    return 'CloseDataStreams';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'CloseDataStreams');
      return r.tag(new CloseDataStreams(r.list('studyDeploymentIds', asString)));
    };
  }
}

/** Removes the streams of the given deployments. */
export class RemoveDataStreams extends DeploymentListRequest {
  get className(): string {
    return 'RemoveDataStreams';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'RemoveDataStreams');
      return r.tag(new RemoveDataStreams(r.list('studyDeploymentIds', asString)));
    };
  }
}

/** The data-stream requests in the order the core registers them. */
export function dataStreamRequestPrototypes(): Serializable[] {
  const stream = new DataStreamId('', '', '');
  return [
    new OpenDataStreams(new DataStreamsConfiguration('', [])),
    new AppendToDataStreams('', []),
    new GetDataStream(stream, 0),
    new CloseDataStreams([]),
    new RemoveDataStreams([]),
  ];
}
