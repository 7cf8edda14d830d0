import { JsonReader, JsonWriter, asInt, asObject, type JsonObject } from '../json/index.js';
import { Measurement } from '../common/data/measurement.js';

/** One stream of measurements: a study deployment, a device role and a data type. */
export class DataStreamId {
  constructor(
    public studyDeploymentId: string,
    public deviceRoleName: string,
    /** The full data-type name, namespace included. */
    public dataType: string,
  ) {}

  static fromJson(json: JsonObject): DataStreamId {
    const r = new JsonReader(json, 'DataStreamId');
    return new DataStreamId(r.str('studyDeploymentId'), r.str('deviceRoleName'), r.str('dataType'));
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('studyDeploymentId', this.studyDeploymentId)
      .str('deviceRoleName', this.deviceRoleName)
      .str('dataType', this.dataType)
      .build();
  }
}

/** Consecutive measurements of one stream, numbered from `firstSequenceId`. */
export class DataStreamBatch {
  constructor(
    public dataStream: DataStreamId,
    public firstSequenceId: number,
    public measurements: Measurement[],
    /** The triggers that caused these measurements, in the order first seen. */
    public triggerIds: Set<number>,
  ) {}

  static fromJson(json: JsonObject): DataStreamBatch {
    const r = new JsonReader(json, 'DataStreamBatch');
    return new DataStreamBatch(
      r.obj('dataStream', DataStreamId.fromJson),
      r.int('firstSequenceId'),
      r.list('measurements', (v, c) => Measurement.fromJson(asObject(v, c))),
      new Set(r.list('triggerIds', asInt)),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .obj('dataStream', this.dataStream)
      .int('firstSequenceId', this.firstSequenceId)
      .objList('measurements', this.measurements)
      .list('triggerIds', this.triggerIds, (id) => id)
      .build();
  }
}

/** A stream that a deployment is expected to produce; equal by role name and data type. */
export class ExpectedDataStream {
  constructor(
    public readonly deviceRoleName: string,
    public readonly dataType: string,
  ) {}

  static fromJson(json: JsonObject): ExpectedDataStream {
    const r = new JsonReader(json, 'ExpectedDataStream');
    return new ExpectedDataStream(r.str('deviceRoleName'), r.str('dataType'));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ExpectedDataStream &&
      other.deviceRoleName === this.deviceRoleName &&
      other.dataType === this.dataType
    );
  }

  get hashCode(): number {
    return (Math.imul(31, stringHash(this.deviceRoleName)) + stringHash(this.dataType)) | 0;
  }

  /** A text that two streams share exactly when they are equal. */
  get key(): string {
    return `${this.deviceRoleName.length}:${this.deviceRoleName}${this.dataType}`;
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('deviceRoleName', this.deviceRoleName)
      .str('dataType', this.dataType)
      .build();
  }

  toString(): string {
    return `ExpectedDataStream - deviceRoleName: ${this.deviceRoleName}, dataType: ${this.dataType}`;
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * A set of expected streams that holds each (role name, data type) pair once, as
 * a set with value equality would: adding an equal stream keeps the first one, and
 * `has` and `delete` find a stream by value. Iterates in insertion order.
 */
export class ExpectedDataStreamSet extends Set<ExpectedDataStream> {
  // Created lazily: the base constructor may call `add` before fields are set.
  private byKey?: Map<string, ExpectedDataStream>;

  constructor(streams: Iterable<ExpectedDataStream> = []) {
    super();
    for (const stream of streams) this.add(stream);
  }

  private get index(): Map<string, ExpectedDataStream> {
    return (this.byKey ??= new Map());
  }

  override add(stream: ExpectedDataStream): this {
    if (!this.index.has(stream.key)) {
      this.index.set(stream.key, stream);
      super.add(stream);
    }
    return this;
  }

  override has(stream: ExpectedDataStream): boolean {
    return this.index.has(stream.key);
  }

  override delete(stream: ExpectedDataStream): boolean {
    const held = this.index.get(stream.key);
    if (held === undefined) return false;
    this.index.delete(stream.key);
    return super.delete(held);
  }

  override clear(): void {
    this.index.clear();
    super.clear();
  }
}

/** The streams a study deployment is expected to produce. */
export class DataStreamsConfiguration {
  readonly expectedDataStreams: ExpectedDataStreamSet;

  constructor(
    public studyDeploymentId: string,
    expectedDataStreams: Iterable<ExpectedDataStream>,
  ) {
    this.expectedDataStreams = new ExpectedDataStreamSet(expectedDataStreams);
  }

  static fromJson(json: JsonObject): DataStreamsConfiguration {
    const r = new JsonReader(json, 'DataStreamsConfiguration');
    return new DataStreamsConfiguration(
      r.str('studyDeploymentId'),
      r.list('expectedDataStreams', (v, c) => ExpectedDataStream.fromJson(asObject(v, c))),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('studyDeploymentId', this.studyDeploymentId)
      .objList('expectedDataStreams', this.expectedDataStreams)
      .build();
  }
}
