import { Subscription, type Observable } from 'rxjs';
import type { StudyStatusEvent } from '../../domain/client/index.js';
import { DateTime, fromJsonObjectString, stringifyJson } from '../../domain/json/index.js';
import {
  platform,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlStatement,
  type SqlValue,
} from '../../platform/index.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';
import {
  UserTaskSnapshot,
  type UserTaskRecord,
  type UserTaskSnapshotStore,
} from '../domain/user-task-snapshot.js';
import { info, warning } from '../domain/logging.js';

/** The framework's own database in the databases folder: the studies and the user-task queue. */
export const PERSISTENCE_DATABASE_NAME = 'vusk.db';
export const PERSISTENCE_DATABASE_VERSION = 2;

/** The stored studies. No key: a study is found by its deployment id and role name. */
export const CREATE_STUDY_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS dovizaz (study_id TEXT, study_deployment_id TEXT, device_role_name TEXT, participant_id TEXT, participant_role_name TEXT, created_on TEXT, updated_on TEXT, deployed_on TEXT, sampling_status TEXT, deployment_status TEXT, deployment TEXT)';

/** The saved user-task queue: one row per task, holding its latest snapshot. */
export const CREATE_TASK_QUEUE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS task_queue (id INTEGER PRIMARY KEY, task_id TEXT, study_deployment_id TEXT, device_role_name TEXT, task TEXT)';

/** The columns a study is written with, in writing order. */
export const STUDY_COLUMNS = [
  'study_id',
  'study_deployment_id',
  'device_role_name',
  'participant_id',
  'participant_role_name',
  'created_on',
  'updated_on',
  'deployed_on',
  'sampling_status',
  'deployment_status',
  'deployment',
] as const;

const TASK_COLUMNS = ['task_id', 'study_deployment_id', 'device_role_name', 'task'] as const;

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');
const assignments = (columns: readonly string[]) => columns.map((c) => `${c} = ?`).join(', ');

const STUDY_KEY = 'study_deployment_id = ? AND device_role_name = ?';
const INSERT_STUDY_SQL = `INSERT OR REPLACE INTO dovizaz (${STUDY_COLUMNS.join(', ')}) VALUES (${placeholders(STUDY_COLUMNS.length)})`;
const UPDATE_STUDY_SQL = `UPDATE OR REPLACE dovizaz SET ${assignments(STUDY_COLUMNS)} WHERE ${STUDY_KEY}`;
const DELETE_STUDY_SQL = `DELETE FROM dovizaz WHERE ${STUDY_KEY}`;
const SELECT_STUDIES_SQL =
  'SELECT study_id, study_deployment_id, device_role_name, participant_id, participant_role_name, created_on, sampling_status, deployment_status, deployment FROM dovizaz';

// One statement per save, so that saves can share a transaction: a saved task keeps its row
// (and so its place in the queue's order), a new one gets the next row.
const SAVE_TASK_SQL = `INSERT OR REPLACE INTO task_queue (id, ${TASK_COLUMNS.join(', ')}) VALUES ((SELECT id FROM task_queue WHERE task_id = ?), ${placeholders(TASK_COLUMNS.length)})`;
const DELETE_TASK_SQL = 'DELETE FROM task_queue WHERE task_id = ?';
const SELECT_TASKS_SQL = 'SELECT id, task_id, task FROM task_queue ORDER BY id';

/**
 * What the saves listen to once the service is initialised. The client manager
 * hands them in, since the repository and the queue themselves call this service.
 */
export interface PersistenceEventSources {
  /** The merged status events of the phone's studies: `SmartphoneClientRepository().studyStatusEvents`. */
  studyStatusEvents: Observable<StudyStatusEvent<SmartphoneStudy>>;
  /** The user-task queue's events: `AppTaskController().userTaskEvents`. */
  userTaskEvents: Observable<UserTaskRecord>;
}

const CLASS_NAME = 'PersistenceService';

/**
 * Keeps the phone's studies and its user-task queue across restarts. Once
 * initialised it saves on its own: every study event rewrites that study's row,
 * and every user-task event saves that task's latest snapshot (or deletes its
 * row once the task is dequeued). Until the database is open nothing is written
 * or read: saves report true and loads are empty.
 */
export class FrameworkPersistenceService implements UserTaskSnapshotStore {
  private databasesPath: string | undefined;
  private _database: SqliteDatabase | undefined;
  /** The two event subscriptions of the last `init`. */
  private listening = new Subscription();
  /**
   * Task writes, one after another: a save is an update followed by an insert
   * when nothing was updated, and two saves of one task (or a save and the
   * delete of its dequeuing) must not interleave, or a task gets two rows or a
   * dequeued one comes back.
   */
  private taskWrites: Promise<void> = Promise.resolve();
  /**
   * The saves made while a task write is under way, written together next in one
   * transaction: the study's first scheduling pass queues hundreds of tasks at once,
   * and one transaction each takes seconds on the browser's database, long enough
   * for a reload to lose the queue.
   */
  private nextTaskWrite:
    { db: SqliteDatabase; statements: SqlStatement[]; done: Promise<void> } | undefined;

  get className(): string {
    return CLASS_NAME;
  }

  /** The open database, once `init` has opened it. */
  get database(): SqliteDatabase | undefined {
    return this._database;
  }

  /** The full path of the database file. */
  get databaseName(): Promise<string> {
    return this.databasesFolder().then((folder) => `${folder}/${PERSISTENCE_DATABASE_NAME}`);
  }

  /**
   * Opens the database (creating or upgrading its tables) and starts listening.
   * Called again, it listens to the new sources in place of the old ones.
   */
  async init(sources: PersistenceEventSources): Promise<void> {
    info(`Initializing ${this.className}...`);
    const path = await this.databaseName;
    this._database = await platform().sqlite.open(path, {
      version: PERSISTENCE_DATABASE_VERSION,
      onCreate: createTables,
      onUpgrade: (db, oldVersion) => this.upgrade(db, oldVersion),
    });
    this.listening.unsubscribe();
    this.listening = new Subscription();
    this.listening.add(
      sources.studyStatusEvents.subscribe((event) =>
        this.settle(this.updateStudy(event.study), 'update study'),
      ),
    );
    this.listening.add(
      sources.userTaskEvents.subscribe((task) =>
        this.settle(this.saveUserTask(task), 'save user task'),
      ),
    );
    info(`${this.className} - SQLite DB initialized - file: ${path}`);
  }

  /** Adds a row; a study saved twice has two rows, so the caller saves only studies it does not hold. */
  async saveStudy(study: SmartphoneStudy): Promise<boolean> {
    const db = this._database;
    if (db === undefined) return true;
    try {
      await db.execute(INSERT_STUDY_SQL, studyValues(study));
      return true;
    } catch (error) {
      warning(`${this.className} - Failed to save study - ${String(error)}`);
      return false;
    }
  }

  /** Rewrites the study's rows; true also when it has none. */
  async updateStudy(study: SmartphoneStudy): Promise<boolean> {
    const db = this._database;
    if (db === undefined) return true;
    try {
      await db.execute(UPDATE_STUDY_SQL, [
        ...studyValues(study),
        study.studyDeploymentId,
        study.deviceRoleName,
      ]);
      return true;
    } catch (error) {
      warning(`${this.className} - Failed to update study - ${String(error)}`);
      return false;
    }
  }

  async removeStudy(study: SmartphoneStudy): Promise<void> {
    info(`${this.className} - Erasing study, deploymentId: ${study.toString()}`);
    const db = this._database;
    if (db === undefined) return;
    try {
      await db.execute(DELETE_STUDY_SQL, [study.studyDeploymentId, study.deviceRoleName]);
    } catch (error) {
      warning(`${this.className} - Failed to erase deployment - ${String(error)}`);
    }
  }

  /** Every stored study; a row that cannot be read ends the load with those read before it. */
  async getAllDovizaz(): Promise<SmartphoneStudy[]> {
    const db = this._database;
    const studies: SmartphoneStudy[] = [];
    if (db === undefined) return studies;
    try {
      for (const row of await db.query(SELECT_STUDIES_SQL)) {
        studies.push(SmartphoneStudy.fromMap(row));
      }
    } catch (error) {
      warning(`${this.className} - Failed to load dovizaz - ${String(error)}`);
    }
    return studies;
  }

  /** The saved snapshots in the order saved; a row that cannot be read ends the load there. */
  async getUserTasks(): Promise<UserTaskSnapshot[]> {
    const db = this._database;
    const snapshots: UserTaskSnapshot[] = [];
    if (db === undefined) return snapshots;
    let rows;
    try {
      rows = await db.query(SELECT_TASKS_SQL);
    } catch (error) {
      warning(`${this.className} - Failed to load task queue - ${String(error)}`);
      return snapshots;
    }
    for (const row of rows) {
      try {
        snapshots.push(UserTaskSnapshot.fromJson(fromJsonObjectString(textOf(row['task']))));
      } catch (error) {
        // One unreadable row must not cost the participant the tasks saved after it.
        warning(
          `${this.className} - Skipped a saved user task that cannot be read - task id: '${String(row['task_id'])}' (row ${String(row['id'])}) - ${String(error)}`,
        );
      }
    }
    return snapshots;
  }

  /**
   * Saves the task as it stands now: a dequeued task's row is deleted, any
   * other task's row holds its latest snapshot. Writes run in call order.
   * Failures are not caught here; the event listener logs them.
   */
  async saveUserTask(task: UserTaskRecord): Promise<void> {
    const db = this._database;
    if (db === undefined) return;
    const id = task.id;
    let statement: SqlStatement;
    if (task.state === UserTaskState.dequeued) {
      statement = { sql: DELETE_TASK_SQL, params: [id] };
    } else {
      // Taken at the call, so each write holds the state of its own event.
      const snapshot = UserTaskSnapshot.fromUserTask(task);
      statement = {
        sql: SAVE_TASK_SQL,
        params: [
          id,
          id,
          snapshot.studyDeploymentId ?? null,
          snapshot.deviceRoleName ?? null,
          stringifyJson(snapshot.toJson()),
        ],
      };
    }
    let next = this.nextTaskWrite;
    if (next === undefined || next.db !== db) {
      const statements: SqlStatement[] = [];
      const done = this.taskWrites.then(() => {
        // Saves made from here on go to the write after this one.
        if (this.nextTaskWrite?.statements === statements) this.nextTaskWrite = undefined;
        return db.batch(statements);
      });
      next = { db, statements, done };
      this.nextTaskWrite = next;
      this.taskWrites = done.catch(() => undefined);
    }
    next.statements.push(statement);
    await next.done;
  }

  /** Stops listening, waits for the task writes under way and closes the database. */
  async close(): Promise<void> {
    this.listening.unsubscribe();
    await this.taskWrites;
    const db = this._database;
    this._database = undefined;
    if (db?.isOpen === true) await db.close();
  }

  /** Brings a file of an older version to version 2; its failures are warnings only. */
  private async upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion >= PERSISTENCE_DATABASE_VERSION) return;
    await createTables(db);
    await this.addTaskRoleNames(db);
    await this.moveOldStudies(db);
  }

  /** Version 1 kept no role name beside a task: it is taken from the task's snapshot. */
  private async addTaskRoleNames(db: SqlExecutor): Promise<void> {
    const columns = await db.query('PRAGMA table_info(task_queue)');
    if (columns.some((column) => column['name'] === 'device_role_name')) return;
    await db.execute('ALTER TABLE task_queue ADD COLUMN device_role_name TEXT');
    for (const row of await db.query('SELECT id, task FROM task_queue')) {
      try {
        const roleName = fromJsonObjectString(textOf(row['task'])).get('deviceRoleName');
        if (roleName !== undefined && roleName !== null && typeof roleName !== 'string') {
          throw new TypeError(`"deviceRoleName" must be a text, not ${stringifyJson(roleName)}`);
        }
        await db.execute('UPDATE task_queue SET device_role_name = ? WHERE id = ?', [
          roleName ?? null,
          row['id'] ?? null,
        ]);
      } catch (error) {
        warning(`${this.className} - Failed to migrate task queue entry - ${String(error)}`);
      }
    }
  }

  /** Before version 2 the studies lived in the table "deployment". */
  private async moveOldStudies(db: SqlExecutor): Promise<void> {
    try {
      const old = await db.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'deployment'",
      );
      if (old.length === 0) return;
      // Dropped only once its rows are copied.
      await db.execute(
        'INSERT INTO dovizaz (study_id, study_deployment_id, device_role_name, participant_id, participant_role_name, created_on, updated_on, deployed_on, deployment) SELECT study_id, study_deployment_id, device_role_name, participant_id, participant_role_name, updated_at, updated_at, deployed_at, deployment FROM deployment',
      );
      await db.execute('DROP TABLE deployment');
    } catch (error) {
      warning(`${this.className} - Failed to migrate dovizaz - ${String(error)}`);
    }
  }

  /** Saves are started by events and not awaited: a failure is logged here. */
  private settle(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => {
      warning(`${this.className} - Failed to ${what} - ${String(error)}`);
    });
  }

  private async databasesFolder(): Promise<string> {
    return (this.databasesPath ??= await platform().folders.databasesPath());
  }
}

async function createTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_STUDY_TABLE_SQL);
  await db.execute(CREATE_TASK_QUEUE_TABLE_SQL);
}

/**
 * The row of a study, in `STUDY_COLUMNS` order. The study id is written too:
 * leaving it out would lose it at the next start.
 */
function studyValues(study: SmartphoneStudy): SqlValue[] {
  const values: Record<(typeof STUDY_COLUMNS)[number], SqlValue> = {
    study_id: study.studyId ?? null,
    study_deployment_id: study.studyDeploymentId,
    device_role_name: study.deviceRoleName,
    participant_id: study.participantId ?? null,
    participant_role_name: study.participantRoleName ?? null,
    created_on: study.createdOn.toUtc().toIso8601String(),
    updated_on: DateTime.nowUtc().toIso8601String(),
    deployed_on: study.deploymentStatus?.createdOn?.toUtc().toIso8601String() ?? null,
    sampling_status: jsonText(study.samplingState),
    deployment_status: jsonText(study.deploymentStatus),
    deployment: jsonText(study.deployment),
  };
  return STUDY_COLUMNS.map((column) => values[column]);
}

/** The JSON columns hold the text "null" for an absent value. */
function jsonText(value: { toJson(): unknown } | undefined): string {
  return value === undefined ? 'null' : stringifyJson(value.toJson());
}

function textOf(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new TypeError(`expected JSON text, not ${String(value)}`);
  return value;
}

let instance: FrameworkPersistenceService | undefined;

/** The one persistence service of the process, created on first use. */
export function PersistenceService(): FrameworkPersistenceService {
  return (instance ??= new FrameworkPersistenceService());
}

/**
 * Puts `service` (a fresh one when none is given) in place of the shared one and
 * returns a function that puts the previous one back.
 */
export function installPersistenceService(
  service: FrameworkPersistenceService = new FrameworkPersistenceService(),
): () => void {
  const previous = instance;
  instance = service;
  return () => {
    instance = previous;
  };
}
