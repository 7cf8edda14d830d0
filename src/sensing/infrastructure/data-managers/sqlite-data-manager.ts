import { Subscription, timer, type Observable } from 'rxjs';
import { DataType, type Measurement } from '../../../domain/common/data/index.js';
import { stringifyJson } from '../../../domain/json/index.js';
import {
  platform,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlStatement,
  type SqlValue,
} from '../../../platform/index.js';
import { DataEndPointTypes, type DataEndPoint } from '../../domain/data-end-points.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { info, warning } from '../../domain/logging.js';
import {
  AbstractDataManager,
  type DataManagerFactory,
  type MeasurementStreamEvent,
} from './data-manager.js';

/** The measurement buffer's file in the databases folder. */
export const MEASUREMENT_DATABASE_NAME = 'vusk-data.db';
export const MEASUREMENT_DATABASE_VERSION = 2;
export const MEASUREMENT_TABLE_NAME = 'measurements';

/**
 * The buffer's table. The back-end upload reads it, so its columns, their types
 * and their meaning are a contract: change them only with a new schema version.
 */
export const CREATE_MEASUREMENT_TABLE_SQL =
  'CREATE TABLE measurements (id INTEGER PRIMARY KEY AUTOINCREMENT, uploaded INTEGER, deployment_id TEXT, trigger_id INTEGER, device_role_name TEXT, data_type TEXT, record_id TEXT, measurement TEXT, UNIQUE(deployment_id, device_role_name, record_id))';

/** The columns that a row is written with, in writing order (`id` is the database's). */
export const MEASUREMENT_COLUMNS = [
  'uploaded',
  'deployment_id',
  'trigger_id',
  'device_role_name',
  'data_type',
  'record_id',
  'measurement',
] as const;

export type MeasurementColumn = (typeof MEASUREMENT_COLUMNS)[number];
/** A row's values in the order of `MEASUREMENT_COLUMNS`, as they are bound to the insert. */
export type MeasurementRow = readonly SqlValue[];

// A row that repeats a stored reading (same deployment, role and record id) is skipped.
const INSERT_SQL = `INSERT OR IGNORE INTO measurements (${MEASUREMENT_COLUMNS.join(', ')}) VALUES (${MEASUREMENT_COLUMNS.map(() => '?').join(', ')})`;

const FLUSH_DELAY_MILLIS = 500;
const RETRY_DELAY_MILLIS = 3000;
/** Commits tried for the same rows before they are given up. */
const MAX_WRITE_ATTEMPTS = 3;
/**
 * The most rows committed in one transaction. SQLite blocks the event loop
 * while it commits; a burst is written in chunks of this size with a turn of the
 * event loop between them, so that no commit holds it for much more than 50 ms.
 */
export const MAX_ROWS_PER_COMMIT = 1000;

/** Brings a version-1 file, which had no record ids, to version 2. */
async function upgradeMeasurementTable(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion >= 2) return;
  const columns = await db.query('PRAGMA table_info(measurements)');
  if (!columns.some((column) => column['name'] === 'record_id')) {
    await db.execute('ALTER TABLE measurements ADD COLUMN record_id TEXT');
  }
  await db.execute(
    'CREATE UNIQUE INDEX IF NOT EXISTS measurements_record_id ON measurements(deployment_id, device_role_name, record_id)',
  );
}

/**
 * Buffers measurements as rows of the `measurements` table and writes all rows
 * that arrived within 500 ms of the first pending one in one transaction.
 */
export class SQLiteDataManager extends AbstractDataManager {
  private databasesPath: string | undefined;
  private _database: SqliteDatabase | undefined;
  private buffer: MeasurementRow[] = [];
  private flushTimer: Subscription | undefined;
  /** Consecutive failed commits of the rows at the front of the buffer. */
  private failedWrites = 0;
  /** The 3-second waits of measurements that came before the database was open. */
  private readonly retries = new Subscription();
  /** Measurements that are waiting for the database, so that `close` can wait for them. */
  private readonly waiting = new Set<Promise<void>>();
  private closing = false;
  /** Set when `close` has finished: later measurements are refused. */
  private closed = false;
  private warnedAfterClose = false;
  /** The flush in progress: flushes run one after another, so rows keep their order. */
  private flushing: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.owned.add(this.retries);
  }

  get className(): string {
    return 'SQLiteDataManager';
  }

  /** The open database, once `configure` has opened it. */
  get database(): SqliteDatabase | undefined {
    return this._database;
  }

  /** The full path of the database file. */
  get databaseName(): Promise<string> {
    return this.databasesFolder().then((folder) => `${folder}/${MEASUREMENT_DATABASE_NAME}`);
  }

  override async configure(
    dataEndPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    await super.configure(dataEndPoint, deployment, measurements);
    info(`Initializing ${this.className}...`);
    this._database = await platform().sqlite.open(await this.databaseName, {
      version: MEASUREMENT_DATABASE_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_MEASUREMENT_TABLE_SQL);
      },
      onUpgrade: (db, oldVersion) => upgradeMeasurementTable(db, oldVersion),
    });
  }

  override onMeasurement(measurement: Measurement): Promise<void> {
    if (this.closed) {
      // Nothing would ever write it: it would wait in the buffer for good.
      if (!this.warnedAfterClose) {
        this.warnedAfterClose = true;
        warning(
          `${this.className} - A measurement arrived after the data manager was closed; it is not stored (further ones are dropped silently).`,
        );
      }
      return DONE;
    }
    if (this._database !== undefined) {
      // The common case, many times a second: no promise of its own.
      try {
        this.queue(measurement);
        return DONE;
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.arriveEarly(measurement);
  }

  /** A measurement that came before the database was open: it waits for it. */
  private async arriveEarly(measurement: Measurement): Promise<void> {
    const arrival = this.awaitDatabase(measurement);
    const settled = arrival.then(noop, noop);
    this.waiting.add(settled);
    try {
      await arrival;
    } finally {
      this.waiting.delete(settled);
    }
  }

  override async close(): Promise<void> {
    this.closing = true;
    // Measurements waiting for the database try once more now rather than being lost.
    this.retries.unsubscribe();
    await Promise.all(this.waiting);
    this.cancelFlushTimer();
    await this.flush();
    await super.close();
    // Rows that arrived while the buffer was being written.
    while (this.buffer.length > 0 && this._database?.isOpen === true) await this.flush();
    this.closed = true;
  }

  /** Waits in 3-second steps for `configure` to open the database. */
  private async awaitDatabase(measurement: Measurement): Promise<void> {
    while (this._database === undefined) {
      if (this.closing) return;
      await this.delay(RETRY_DELAY_MILLIS, this.retries);
    }
    this.queue(measurement);
  }

  private queue(measurement: Measurement): void {
    const db = this._database;
    if (db === undefined || !db.isOpen) return;
    this.buffer.push(this.rowOf(measurement));
    if (this.flushTimer === undefined && !this.closing) {
      this.flushTimer = timer(FLUSH_DELAY_MILLIS).subscribe(() =>
        this.settle(() => this.flush(), 'write measurements'),
      );
      this.owned.add(this.flushTimer);
    }
  }

  private rowOf(measurement: Measurement): MeasurementRow {
    const taskControl = measurement.taskControl;
    // In the order of MEASUREMENT_COLUMNS.
    return [
      0,
      this.studyDeploymentId,
      taskControl?.triggerId ?? 0,
      taskControl?.destinationDeviceRoleName ?? this.deployment.deviceConfiguration.roleName,
      dataTypeText(measurement.data.jsonType),
      measurement.data.recordId ?? null,
      stringifyJson(measurement.toJson()),
    ];
  }

  /** Writes the buffer, after any flush still in progress. */
  private flush(): Promise<void> {
    this.cancelFlushTimer();
    const run = this.flushing.then(() => this.writeBuffer());
    this.flushing = run.catch(noop);
    return run;
  }

  private async writeBuffer(): Promise<void> {
    const db = this._database;
    if (this.buffer.length === 0 || db === undefined || !db.isOpen) return;
    // Emptied before the commit is awaited: rows that come meanwhile start the next batch.
    const batch = this.buffer;
    this.buffer = [];
    for (let start = 0; start < batch.length; start += MAX_ROWS_PER_COMMIT) {
      if (start > 0) await nextTurn();
      const statements: SqlStatement[] = batch
        .slice(start, start + MAX_ROWS_PER_COMMIT)
        .map((params) => ({ sql: INSERT_SQL, params }));
      try {
        await db.batch(statements);
        this.failedWrites = 0;
      } catch (error) {
        warning(`${this.className} - Error writing measurements to database - ${String(error)}`);
        // The chunks before this one are committed; this one and the rest are not.
        this.keepForRetry(batch.slice(start));
        return;
      }
    }
  }

  /**
   * A failed commit (a locked or busy file) would lose a batch of collected data:
   * its rows go back to the front of the buffer and are written again after the
   * retry delay. A file that keeps failing gives up after a few tries so that the
   * buffer cannot grow without bound.
   */
  private keepForRetry(batch: MeasurementRow[]): void {
    this.failedWrites++;
    if (this.failedWrites >= MAX_WRITE_ATTEMPTS) {
      warning(
        `${this.className} - Dropped ${batch.length} measurements after ${this.failedWrites} failed writes`,
      );
      this.failedWrites = 0;
      return;
    }
    this.buffer = batch.concat(this.buffer);
    if (this.closing) return;
    this.cancelFlushTimer();
    this.flushTimer = timer(RETRY_DELAY_MILLIS).subscribe(() =>
      this.settle(() => this.flush(), 'write measurements'),
    );
    this.owned.add(this.flushTimer);
  }

  private cancelFlushTimer(): void {
    this.flushTimer?.unsubscribe();
    this.flushTimer = undefined;
  }

  private async databasesFolder(): Promise<string> {
    return (this.databasesPath ??= await platform().folders.databasesPath());
  }
}

export class SQLiteDataManagerFactory implements DataManagerFactory {
  readonly type = DataEndPointTypes.SQLITE;

  create(): SQLiteDataManager {
    return new SQLiteDataManager();
  }
}

function noop(): void {}

const DONE: Promise<void> = Promise.resolve();

/** The "namespace.name" text of each data type name met, made once per name. */
const dataTypeTexts = new Map<string, string>();

function dataTypeText(jsonType: string): string {
  let text = dataTypeTexts.get(jsonType);
  if (text === undefined) {
    text = DataType.fromString(jsonType).toString();
    dataTypeTexts.set(jsonType, text);
  }
  return text;
}

/** Lets timers and I/O run before the next chunk is committed. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    timer(0).subscribe(() => resolve());
  });
}
