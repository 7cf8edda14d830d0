import type { Observable } from 'rxjs';
import {
  DataStreamBatch,
  DataStreamId,
  Measurement,
  fromJsonObjectString,
  type ExpectedDataStream,
} from '../domain/index.js';
import {
  MEASUREMENT_TABLE_NAME,
  SQLiteDataEndPoint,
  SQLiteDataManager,
  info,
  warning,
  type MeasurementStreamEvent,
  type SmartphoneDeployment,
} from '../sensing/index.js';
import type { SqlRow, SqliteDatabase, SqlValue } from '../platform/index.js';

/** Rows read for one request at most; a larger backlog goes in several, lowest ids first. */
export const UPLOAD_BATCH_ROWS = 5_000;

const COLUMNS = 'id, trigger_id, device_role_name, data_type, measurement';
const WAITING_IN_STREAM = `SELECT ${COLUMNS} FROM ${MEASUREMENT_TABLE_NAME} WHERE uploaded = ? AND deployment_id = ? AND device_role_name = ? AND data_type = ? LIMIT ?`;
// By the row id alone: the unique index that starts with deployment_id would
// have SQLite read and sort every waiting row for each request.
const WAITING_AFTER = `SELECT ${COLUMNS} FROM ${MEASUREMENT_TABLE_NAME} NOT INDEXED WHERE uploaded = 0 AND deployment_id = ? AND id > ? ORDER BY id LIMIT ?`;
// The ids travel as one JSON array: SQLite binds at most 32,766 values per statement.
const DELETE_IDS = `DELETE FROM ${MEASUREMENT_TABLE_NAME} WHERE id IN (SELECT value FROM json_each(?))`;
const MARK_IDS = `UPDATE ${MEASUREMENT_TABLE_NAME} SET uploaded = 1 WHERE id IN (SELECT value FROM json_each(?))`;

/** The batches of one request, and the highest row id read for them. */
export interface BufferedRequest {
  readonly batches: DataStreamBatch[];
  /** The highest id of the rows read (0 when none were). */
  readonly lastId: number;
  /** Rows read, readable or not. */
  readonly rowCount: number;
}

function streamKey(roleName: SqlValue, dataType: SqlValue): string {
  return `${String(roleName)}\u0000${String(dataType)}`;
}

function integerOf(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * Keeps the phone's measurements in the SQLite measurements table until they
 * are uploaded, and turns the waiting rows into data-stream batches.
 */
export class DataStreamBufferImpl {
  private _deployment: SmartphoneDeployment | undefined;
  private _sqlite = new SQLiteDataManager();
  /** Ids of every row read for upload since the last clean-up, over all streams. */
  readonly collectedIds = new Set<number>();
  private smallestCollected = Infinity;
  /** The trigger id of each measurement's row, for the data-point headers. */
  private readonly triggerIds = new WeakMap<Measurement, number>();

  get className(): string {
    return 'DataStreamBuffer';
  }

  get deployment(): SmartphoneDeployment | undefined {
    return this._deployment;
  }

  get sqlite(): SQLiteDataManager {
    return this._sqlite;
  }

  private get database(): SqliteDatabase | undefined {
    const db = this._sqlite.database;
    return db?.isOpen === true ? db : undefined;
  }

  async initialize(
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    info(`Initializing ${this.className}...`);
    this._deployment = deployment;
    await this._sqlite.configure(
      new SQLiteDataEndPoint({ dataFormat: 'dk.sorvel.vusk' }),
      deployment,
      measurements,
    );
  }

  /** The trigger id of the row a measurement was read from (0 when unknown). */
  triggerIdOf(measurement: Measurement): number {
    return this.triggerIds.get(measurement) ?? 0;
  }

  /** One batch per expected stream with waiting rows, each stream queried once. */
  async getDataStreamBatches(): Promise<DataStreamBatch[]> {
    return (await this.readByStream(Infinity))?.batches ?? [];
  }

  /** The batch of one expected stream, or undefined when it has no waiting rows. */
  async getDataStreamBatch(stream: ExpectedDataStream): Promise<DataStreamBatch | undefined> {
    const rows = await this.queryStream(stream, -1);
    return this.batchOf(stream, rows);
  }

  /**
   * The waiting rows of every expected stream, queried once each, when they
   * are at most `bound`; undefined when there are more (nothing is collected then).
   */
  async readByStream(bound: number): Promise<BufferedRequest | undefined> {
    const deployment = this._deployment;
    if (deployment === undefined) return { batches: [], lastId: 0, rowCount: 0 };
    const read: [ExpectedDataStream, SqlRow[]][] = [];
    let count = 0;
    for (const stream of deployment.expectedDataStreams) {
      const limit = Number.isFinite(bound) ? bound + 1 - count : -1;
      const rows = await this.queryStream(stream, limit);
      count += rows.length;
      if (count > bound) return undefined;
      read.push([stream, rows]);
    }
    return this.request(read, count);
  }

  /** Up to `bound` waiting rows with ids above `afterId`, lowest first, as batches. */
  async readAfter(afterId: number, bound: number): Promise<BufferedRequest> {
    const deployment = this._deployment;
    const db = this.database;
    if (deployment === undefined || db === undefined)
      return { batches: [], lastId: afterId, rowCount: 0 };
    const rows = await db.query(WAITING_AFTER, [deployment.studyDeploymentId, afterId, bound]);
    const byStream = new Map<string, SqlRow[]>();
    for (const row of rows) {
      const key = streamKey(row['device_role_name'] ?? null, row['data_type'] ?? null);
      let list = byStream.get(key);
      if (list === undefined) byStream.set(key, (list = []));
      list.push(row);
    }
    // Rows of streams the deployment does not expect are passed over, as a stream query would.
    const read: [ExpectedDataStream, SqlRow[]][] = [];
    for (const stream of deployment.expectedDataStreams) {
      const list = byStream.get(streamKey(stream.deviceRoleName, stream.dataType));
      if (list !== undefined) read.push([stream, list]);
    }
    const request = this.request(read, rows.length);
    const last = rows.length === 0 ? afterId : (integerOf(rows[rows.length - 1]!['id']) ?? afterId);
    return { ...request, lastId: last };
  }

  private request(read: [ExpectedDataStream, SqlRow[]][], rowCount: number): BufferedRequest {
    const batches: DataStreamBatch[] = [];
    let lastId = 0;
    for (const [stream, rows] of read) {
      for (const row of rows) lastId = Math.max(lastId, integerOf(row['id']) ?? 0);
      const batch = this.batchOf(stream, rows);
      if (batch !== undefined) batches.push(batch);
    }
    return { batches, lastId, rowCount };
  }

  private async queryStream(stream: ExpectedDataStream, limit: number): Promise<SqlRow[]> {
    const deployment = this._deployment;
    const db = this.database;
    if (deployment === undefined || db === undefined) return [];
    return db.query(WAITING_IN_STREAM, [
      0,
      deployment.studyDeploymentId,
      stream.deviceRoleName,
      stream.dataType,
      limit,
    ]);
  }

  /**
   * The batch of a stream's rows. A row whose measurement cannot be read is left
   * out, and in the table, with a warning: one bad row must not stop every upload.
   */
  private batchOf(
    stream: ExpectedDataStream,
    rows: readonly SqlRow[],
  ): DataStreamBatch | undefined {
    const deployment = this._deployment;
    if (deployment === undefined || rows.length === 0) return undefined;
    const measurements: Measurement[] = [];
    const triggers = new Set<number>();
    for (const row of rows) {
      const id = integerOf(row['id']) ?? 0;
      let measurement: Measurement;
      try {
        measurement = Measurement.fromJson(fromJsonObjectString(String(row['measurement'])));
      } catch (error) {
        warning(
          `${this.className} - Measurement ${id} cannot be read and is not uploaded - ${String(error)}`,
        );
        continue;
      }
      this.collect(id);
      const trigger = integerOf(row['trigger_id']);
      if (trigger !== undefined) {
        triggers.add(trigger);
        this.triggerIds.set(measurement, trigger);
      }
      measurements.push(measurement);
    }
    if (measurements.length === 0) return undefined;
    return new DataStreamBatch(
      new DataStreamId(deployment.studyDeploymentId, stream.deviceRoleName, stream.dataType),
      this.smallestCollected,
      measurements,
      triggers,
    );
  }

  private collect(id: number): void {
    this.collectedIds.add(id);
    if (id < this.smallestCollected) this.smallestCollected = id;
  }

  /** Deletes (or marks as uploaded) every collected row in one statement, then forgets them. */
  async cleanup(deleteWhenUploaded: boolean): Promise<void> {
    const db = this.database;
    if (db !== undefined && this.collectedIds.size > 0) {
      await db.execute(deleteWhenUploaded ? DELETE_IDS : MARK_IDS, [
        JSON.stringify([...this.collectedIds]),
      ]);
    }
    this.collectedIds.clear();
    this.smallestCollected = Infinity;
  }

  /** Closes the SQLite manager (it writes its pending rows first) and forgets the deployment. */
  async detach(): Promise<void> {
    const sqlite = this._sqlite;
    // A closed manager cannot be configured again; the next deployment gets a new one.
    this._sqlite = new SQLiteDataManager();
    this._deployment = undefined;
    await sqlite.close();
  }
}

let instance: DataStreamBufferImpl | undefined;

/** The one buffer of the process. */
export function DataStreamBuffer(): DataStreamBufferImpl {
  return (instance ??= new DataStreamBufferImpl());
}
