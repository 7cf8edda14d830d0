/*
 * Reaches the back-end over HTTP for a study's documents, file storage and data points.
 * VuskServiceClient hands out references that keep the study or deployment id read at that moment
 * and build their addresses from it. Document reads go through the service's `_get` and
 * `_handleResponse` and come back as snapshots around the raw JSON. Uploads build a multipart
 * request instead, send it through `httpr()` and accept only status 200 or 201. A file upload runs
 * as a task whose `result` settles later, while a batch of data points is first written to a local
 * file and then sent.
 */
import {
  DateTime,
  JsonWriter,
  asObject,
  fromJsonString,
  isJsonObject,
  stringifyJson,
  toJsonString,
  type Data,
  type DataType,
  type JsonObject,
  type JsonValue,
} from '../domain/index.js';
import { Settings, warning } from '../sensing/index.js';
import { platform } from '../platform/index.js';
import {
  HTTPStatus,
  VuskNotFoundException,
  VuskServiceRequestException,
  jsonText as textOf,
} from './exceptions.js';
import { MultipartRequest, httpr, lastSegment, type HttpResponse } from './http-retry.js';
import { VuskBaseService } from './vusk-base-service.js';

/** A study's collection of documents ("messages", "resources"). */
export class CollectionReference {
  constructor(
    readonly service: VuskServiceClient,
    readonly studyId: string,
    /** The collection's name. */
    readonly path: string,
  ) {}

  get trovPath(): string {
    return `/api/dovizaz/${this.studyId}/collections/${this.path}`;
  }

  get collectionUri(): string {
    return `${this.service.app.baseUri}${this.trovPath}`;
  }

  /** Every document of the collection; elements that are not objects are skipped. */
  async documents(): Promise<DocumentSnapshot[]> {
    const reply = this.service._handleResponse(await this.service._get(this.collectionUri));
    const documents = isJsonObject(reply) ? reply.get('documents') : undefined;
    // A reply without the list is an error, not an empty collection; an empty list gives an empty
    // array.
    if (!Array.isArray(documents))
      throw new TypeError(`${this.toString()}: the reply has no "documents" list`);
    const snapshots: DocumentSnapshot[] = [];
    for (const item of documents) {
      if (!isJsonObject(item)) continue;
      // Gives the snapshot the same path form that DocumentReference takes: collection "messages"
      // and name "hello" make "messages/hello".
      snapshots.push(new DocumentSnapshot(`${this.path}/${textOf(item.get('name'))}`, item));
    }
    return snapshots;
  }

  toString(): string {
    return `CollectionReference - id: 'null', path: '${this.path}'`;
  }
}

/** One document, addressed by its path until a read tells its id. */
export class DocumentReference {
  /**
   * Set by the first successful `get()`; from then on `trovPath` addresses the document by id
   * instead of by path.
   */
  id: number | undefined;

  constructor(
    readonly service: VuskServiceClient,
    readonly studyId: string,
    /** Collection name and document name, joined by "/". */
    readonly path: string,
  ) {}

  /**
   * For study "s1" and path "messages/hello" this is "/api/dovizaz/s1/collections/messages/hello";
   * once a read has set the id to 42 it becomes "/api/dovizaz/s1/documents/42".
   */
  get trovPath(): string {
    return this.id === undefined
      ? `/api/dovizaz/${this.studyId}/collections/${this.path}`
      : `/api/dovizaz/${this.studyId}/documents/${this.id}`;
  }

  get documentUri(): string {
    return `${this.service.app.baseUri}${this.trovPath}`;
  }

  /** The document, or undefined when the back-end does not have it. */
  async get(): Promise<DocumentSnapshot | undefined> {
    let reply: JsonValue;
    try {
      reply = this.service._handleResponse(await this.service._get(this.documentUri));
    } catch (error) {
      // Only a missing document turns into undefined; every other failure goes on to the caller.
      if (!(error instanceof VuskNotFoundException)) throw error;
      warning(`DocumentReference - Document ´${this.id ?? 'null'}´not found: ${error.toString()}`);
      return undefined;
    }
    const snapshot = new DocumentSnapshot(this.path, asObject(reply, 'document'));
    // The snapshot's getter throws a TypeError unless the id is an integer, so a malformed reply
    // fails here and leaves the earlier id in place.
    this.id = snapshot.id;
    return snapshot;
  }

  toString(): string {
    return `DocumentReference - id: ${this.id ?? 'null'}, path: ${this.path}`;
  }
}

/** A document as the back-end sent it. */
export class DocumentSnapshot {
  constructor(
    readonly path: string,
    readonly snapshot: JsonObject,
  ) {}

  /**
   * Checked on access, not on construction: a collection can list a document whose id is missing
   * or is text such as "7", and the TypeError comes when the id is read, also through
   * `toString()`.
   */
  get id(): number {
    const id = this.snapshot.get('id');
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError(`DocumentSnapshot ${this.path}: "id" must be an integer`);
    return id;
  }

  get name(): string {
    return textOf(this.snapshot.get('name'));
  }

  /**
   * Absent or non-object data reads as an empty map, so `get()` answers undefined and the size is
   * 0. That map is made anew on each access, so entries put into it are lost.
   */
  get data(): JsonObject {
    const data = this.snapshot.get('data');
    return isJsonObject(data) ? data : new Map();
  }

  /** A key of the document's data. */
  get(key: string): JsonValue | undefined {
    return this.data.get(key);
  }

  toString(): string {
    return `DocumentSnapshot - id: ${this.id}, name: ${this.name}, path: ${this.path}, size: ${this.data.size}`;
  }
}

/** The reply of a file upload. */
export class VuskFileResponse {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  /**
   * Checks the id and both times at once, so an existing instance has all three; a reply lacking
   * one of them throws a TypeError.
   */
  constructor(readonly map: JsonObject) {
    const id = map.get('id');
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('VuskFileResponse: "id" must be an integer');
    this.id = id;
    this.createdAt = dateTimeOf(map, 'created_at');
    this.updatedAt = dateTimeOf(map, 'updated_at');
  }

  get storageName(): string {
    return textOf(this.map.get('storage_name'));
  }

  get originalName(): string {
    return textOf(this.map.get('original_name'));
  }

  get metadata(): JsonObject {
    const metadata = this.map.get('metadata');
    return isJsonObject(metadata) ? metadata : new Map();
  }

  toString(): string {
    return stringifyJson(this.map);
  }
}

/**
 * A missing key, a value that is not text and text that does not parse all end in the same
 * TypeError, which names the key.
 */
function dateTimeOf(map: JsonObject, key: string): DateTime {
  const value = map.get(key);
  const time = typeof value === 'string' ? DateTime.tryParse(value) : undefined;
  if (time === undefined) throw new TypeError(`VuskFileResponse: "${key}" must be a date-time`);
  return time;
}

/** A file upload under way; `result` settles with the reply. */
export class FileUploadTask {
  readonly metadata: Map<string, string>;
  /**
   * Rejected until `start()` replaces it, so awaiting a task that was never started fails instead
   * of hanging.
   */
  result: Promise<VuskFileResponse> = Promise.reject(new Error('not started'));

  constructor(
    readonly reference: FileStorageReference,
    /** The file's path. */
    readonly file: string,
    metadata?: Map<string, string>,
  ) {
    // A copy, because `upload()` adds entries that must not appear in the caller's map.
    this.metadata = new Map(metadata ?? []);
    // Marks the initial rejection as handled; without it, merely creating a task would raise an
    // unhandled rejection.
    this.result.catch(() => undefined);
  }

  get name(): string {
    return lastSegment(this.file);
  }

  /**
   * Replaces `result` with the running upload and returns the task without waiting. Each call
   * sends the file again.
   */
  start(): this {
    this.result = this.upload();
    // The caller awaits `result`; an upload nobody awaits must not end the process.
    this.result.catch(() => undefined);
    return this;
  }

  private async upload(): Promise<VuskFileResponse> {
    const service = this.reference.service;
    const request = new MultipartRequest(this.reference.fileEndpointUri, uploadHeaders(service));
    // Runs before anything is sent: if the file cannot be read here, `result` rejects and no
    // request goes out.
    const info = await platform().files.stat(this.file);
    // The two entries set here win over entries of the same name given by the caller.
    this.metadata.set('filename', this.name);
    this.metadata.set('size', String(info.size));
    // All metadata travels as one form field of JSON text, with the size as a string: a 2048-byte
    // file gives "size":"2048".
    request.fields.set('metadata', stringifyJson(new Map(this.metadata)));
    const deploymentId = service.study?.studyDeploymentId;
    // Left out when the service has no study or the study has no deployment id; the upload goes
    // ahead without it.
    if (deploymentId !== undefined) request.fields.set('deployment_id', deploymentId);
    request.files.push({ field: 'file', path: this.file, contentType: 'application/octet-stream' });
    const response = await httpr().send(request);
    platform().debugPrinter.print(`FileUploadTask - ${response.body}`);
    if (response.statusCode !== 200 && response.statusCode !== 201)
      throw new VuskServiceRequestException(
        new HTTPStatus(response.statusCode),
        `Upload of '${this.name}' failed`,
      );
    // A 200 or 201 reply can still reject `result`, when its body is not a JSON object or lacks
    // the id or the times.
    return new VuskFileResponse(asObject(fromJsonString(response.body), 'file upload reply'));
  }
}

/** The headers of a multipart upload: the bearer token, no JSON content type. */
function uploadHeaders(service: VuskBaseService): Record<string, string> {
  return {
    Authorization: service.headers['Authorization']!,
    'Content-Type': 'multipart/form-data',
    'cache-control': 'no-cache',
  };
}

/** The study's file storage. */
export class FileStorageReference {
  constructor(
    readonly service: VuskServiceClient,
    readonly studyId: string,
  ) {}

  get fileEndpointUri(): string {
    return `${this.service.app.baseUri}/api/dovizaz/${this.studyId}/files`;
  }

  /** Starts the upload of a file; the caller awaits the task's `result`. */
  upload(file: string, metadata?: Map<string, string>): FileUploadTask {
    return new FileUploadTask(this, file, metadata).start();
  }
}

export interface DataPointHeaderOptions {
  studyId: string;
  deviceRoleName: string;
  triggerId: string;
  userId?: string;
  startTime: DateTime;
  endTime?: DateTime;
  dataFormat: DataType;
}

/** The header of a web-services data point. */
export class DataPointHeader {
  constructor(readonly options: DataPointHeaderOptions) {}

  /**
   * `userId` and `endTime` may be undefined; the writer is the one that omits absent values, so
   * their keys are then missing rather than null.
   */
  toJson(): JsonObject {
    const o = this.options;
    return JsonWriter.omittingAbsent()
      .str('study_id', o.studyId)
      .str('device_role_name', o.deviceRoleName)
      .str('trigger_id', o.triggerId)
      .str('user_id', o.userId)
      .dateTime('start_time', o.startTime)
      .dateTime('end_time', o.endTime)
      .put('data_format', o.dataFormat.toJson())
      .build();
  }
}

/** A measurement as the back-end's data-point record. */
export class DataPoint {
  constructor(
    readonly header: DataPointHeader,
    readonly body: Data,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['vusk_header', this.header.toJson()],
      ['vusk_body', this.body.toJson()],
    ]);
  }
}

/** Batches of data points of one study deployment, each written to a file and uploaded. */
export class DataPointReference {
  /**
   * Numbers the batch files of this reference: batch-0.json, then batch-1.json.
   */
  private counter = 0;
  private cachePath: Promise<string> | undefined;

  constructor(
    readonly service: VuskServiceClient,
    readonly studyDeploymentId: string,
  ) {}

  get dataEndpointUri(): string {
    return `${this.service.app.baseUri}/api/deployments/${this.studyDeploymentId}/data-points`;
  }

  /** The upload folder, made once per reference. */
  fileCachePath(): Promise<string> {
    // Keeps the promise rather than the path, so calls that overlap share one folder creation. A
    // failure clears it, and the next call tries again instead of getting the old error.
    this.cachePath ??= this.makeCachePath().catch((error: unknown) => {
      this.cachePath = undefined;
      throw error;
    });
    return this.cachePath;
  }

  private async makeCachePath(): Promise<string> {
    // Before the settings are initialized the folder lies under the temporary path. Whichever base
    // is chosen stays for the life of this reference, since `fileCachePath()` keeps the result.
    const base = Settings().initialized
      ? await Settings().getCacheBasePath(this.studyDeploymentId)
      : `${await platform().folders.temporaryPath()}/cache`;
    const path = `${base}/upload`;
    await platform().files.createFolder(path);
    return path;
  }

  /** Writes the points to the next batch file and uploads it; nothing for none. */
  async batch(dataPoints: DataPoint[]): Promise<void> {
    // Returns before the counter moves, so an empty batch neither creates a file nor uses up a
    // number.
    if (dataPoints.length === 0) return;
    // The number is taken after the await, in one step with building the name, so overlapping
    // batches get different files. A batch whose write or upload then fails has still used its
    // number.
    const file = `${await this.fileCachePath()}/batch-${this.counter++}.json`;
    await platform().files.writeText(file, toJsonString(dataPoints));
    await this.upload(file);
  }

  /** Uploads a file of data points. */
  async upload(file: string): Promise<HttpResponse> {
    const request = new MultipartRequest(
      `${this.dataEndpointUri}/batch`,
      uploadHeaders(this.service),
    );
    request.files.push({ field: 'file', path: file, contentType: 'application/octet-stream' });
    const response = await httpr().send(request);
    if (response.statusCode === 200 || response.statusCode === 201) return response;
    // An empty body is not valid JSON, so an empty object is parsed in its place; a reply that is
    // JSON but no object counts as empty too. The exception then still carries the status.
    const body = fromJsonString(response.body === '' ? '{}' : response.body);
    const reply = isJsonObject(body) ? body : new Map<string, JsonValue>();
    throw new VuskServiceRequestException(
      new HTTPStatus(response.statusCode),
      textOf(reply.get('message')),
      undefined,
      textOf(reply.get('path')),
    );
  }
}

/** The general client: documents, files and data points of the current study. */
export class VuskServiceClient extends VuskBaseService {
  get className(): string {
    return 'VuskService';
  }

  /** It speaks no remote procedure protocol: an RPC fails unsent. */
  protected get defaultRpcServiceName(): undefined {
    return undefined;
  }

  /**
   * The study id is read now and kept, so a reference goes on pointing at this study if the
   * service's study changes later. The same holds for the other references made here.
   */
  collection(name: string): CollectionReference {
    return new CollectionReference(this, this.getStudyId(), name);
  }

  document(path: string): DocumentReference {
    return new DocumentReference(this, this.getStudyId(), path);
  }

  getFileStorageReference(): FileStorageReference {
    return new FileStorageReference(this, this.getStudyId());
  }

  /**
   * Each call makes a new reference with its own folder promise and a counter at 0; the numbering
   * runs on only within one reference.
   */
  dataPointReference(): DataPointReference {
    return new DataPointReference(this, this.getStudyDeploymentId());
  }
}

let instance: VuskServiceClient | undefined;

/**
 * Creates the client on the first call and returns that same instance from then on.
 */
export function VuskService(): VuskServiceClient {
  return (instance ??= new VuskServiceClient());
}
