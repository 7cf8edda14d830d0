/*
 * Runs the persistence service against real SQLite files in a temporary folder, one folder per
 * test, under a fixed clock. Before each test a platform, a task controller and a service are put
 * in place, and afterwards they are undone in reverse. Most tests call `init` with event sources,
 * act on a study or task, wait with `settle` for the writes nobody awaits, then read the file
 * through a second connection, so they check what reached the disk and not what the service
 * remembers. Failures come from a database wrapper that rejects SQL matching a pattern. The last
 * groups build version-1 files to upgrade and import modules in different orders.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Smartphone } from '../../domain/common/devices/index.js';
import type { StudyStatusEvent } from '../../domain/client/index.js';
import {
  StudyDeploymentStatus,
  StudyDeploymentStatusTypes,
} from '../../domain/deployment/index.js';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  hours,
  stringifyJson,
  toPlain,
} from '../../domain/json/index.js';
import {
  FixedAppFolders,
  FixedClock,
  SequentialIdGenerator,
  installPlatform,
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import { AppTask, appTaskPrototypes } from '../domain/app-tasks.js';
import { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { UserTaskState } from '../domain/user-task-state.js';
import {
  FrameworkAppTaskController,
  installAppTaskController,
  type TaskNotificationManager,
  type UserTaskRestoreSources,
} from '../runtime/app-task-controller.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  samplingStatePrototypes,
} from '../domain/sampling-states.js';
import {
  captureLog,
  settle,
  type LogLines,
} from '../runtime/executors/testing/executor-fixtures.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';
import { TestAppTaskExecutor } from '../runtime/testing/user-task-fixtures.js';
import { UserTaskSnapshot, userTaskSnapshotPrototypes } from '../domain/user-task-snapshot.js';
import { UserTask } from '../runtime/user-task.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import {
  CREATE_STUDY_TABLE_SQL,
  CREATE_TASK_QUEUE_TABLE_SQL,
  FrameworkPersistenceService,
  PersistenceService,
  installPersistenceService,
  type PersistenceEventSources,
} from './persistence-service.js';
import { ExecutorState } from '../domain/executor-state.js';

/**
 * The same instant as `NOW_ISO`, in microseconds for arithmetic: `NOW - hours(2)` is 08:00 UTC.
 * Change both together, or the expected `updated_on` texts no longer match the clock.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;
const NOW_ISO = '2026-03-05T10:00:00.000Z';

/** A database whose statements fail while `failing` matches their SQL, as a full disk would. */
class FlakyDatabase implements SqliteDatabase {
  /**
   * Tested against the whole SQL text, so a table name is enough to fail the statements that touch
   * it. Give it no `g` flag: such a pattern remembers its last position between calls and would
   * miss matches.
   */
  failing: RegExp | undefined;
  /** The round trips that write: each execute and each batch. */
  writes = 0;
  /**
   * Calls that are not made to fail go to this real database, so rows do land in the file.
   */
  constructor(private readonly inner: SqliteDatabase) {}
  get path(): string {
    return this.inner.path;
  }
  get isOpen(): boolean {
    return this.inner.isOpen;
  }
  /**
   * Counts the attempt before deciding whether it fails, so a rejected write is counted too.
   * `fails` returns undefined for SQL that may pass, and `??` then hands the call on.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.writes++;
    return this.fails(sql) ?? this.inner.execute(sql, params);
  }
  /**
   * Reads can fail like writes but leave `writes` alone, which keeps the count usable as a number
   * of write round trips.
   */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.fails(sql) ?? this.inner.query(sql, params);
  }
  /**
   * One matching statement rejects the whole batch before the real database sees any of it, as a
   * rolled-back transaction would leave things. However many statements it carries, a batch counts
   * as one write.
   */
  batch(statements: readonly SqlStatement[]): Promise<void> {
    this.writes++;
    const failed = statements.map((statement) => this.fails(statement.sql)).find(Boolean);
    return failed ?? this.inner.batch(statements);
  }
  version(): Promise<number> {
    return this.inner.version();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  /**
   * Returns a rejected promise and does not throw, so callers meet the failure where a real driver
   * would report it, when they await.
   */
  private fails(sql: string): Promise<never> | undefined {
    return this.failing?.test(sql) === true
      ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
      : undefined;
  }
}

class FlakyDriver implements SqliteDriver {
  database: FlakyDatabase | undefined;
  constructor(private readonly inner: SqliteDriver) {}
  /**
   * The wrapper is made after the inner open has finished. Creating and upgrading tables therefore
   * runs on the real database, neither counted nor made to fail, and `database` stays undefined
   * until `init` has opened the file.
   */
  async open(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return (this.database = new FlakyDatabase(await this.inner.open(path, options)));
  }
}

/** A user task whose taps do nothing, as the app's kinds would show a page instead. */
class PlainUserTask extends UserTask {
  get typeName(): string {
    return 'PlainUserTask';
  }
}

/**
 * Accepts each request and reports nothing pending, so queueing a task in these tests has no
 * effect outside the controller.
 */
const silentNotifications: TaskNotificationManager = {
  createTaskNotification: () => Promise.resolve(),
  scheduleTaskNotification: () => Promise.resolve(),
  cancelTaskNotification: () => Promise.resolve(),
  pendingNotificationRequestsCount: () => Promise.resolve(0),
};

/**
 * Registers a factory for 'survey', the type `surveyTask` uses. It is a function because the
 * restart test needs a second, empty controller beside the shared one.
 */
const newController = () => {
  const controller = new FrameworkAppTaskController({ notificationManager: silentNotifications });
  controller.registerUserTaskFactory({
    types: ['survey'],
    create: (executor) => new PlainUserTask(executor),
  });
  return controller;
};

/**
 * The defaults name the same deployment and role as `runningStudy`, so a task and a study made
 * without arguments belong together.
 */
const deploymentOf = (studyDeploymentId = 'd-1', roleName = 'Phone') =>
  new SmartphoneDeployment({ studyDeploymentId, deviceConfiguration: new Smartphone(roleName) });

/**
 * `createdOn` matters here: the service stores it as the study's `deployed_on`.
 */
function statusOf(studyDeploymentId: string, createdOn: DateTime): StudyDeploymentStatus {
  const status = new StudyDeploymentStatus(studyDeploymentId);
  status.status = StudyDeploymentStatusTypes.Running;
  status.createdOn = createdOn;
  return status;
}

/** A deployed, running study; its times are local, so that storing them in UTC shows. */
function runningStudy(roleName = 'Phone'): SmartphoneStudy {
  // With the clock at 10:00 UTC the study is created at 08:00 UTC and its deployment at 07:00 UTC.
  // The two offsets differ so that swapped time columns would show.
  const study = new SmartphoneStudy('d-1', roleName, {
    studyId: 's-1',
    participantId: 'p-1',
    participantRoleName: 'Participant',
    createdOn: DateTime.local(NOW - hours(2)),
    deploymentStatus: statusOf('d-1', DateTime.local(NOW - hours(3))),
    deployment: deploymentOf('d-1', roleName),
  });
  study.samplingState = new SmartphoneDeploymentExecutorSamplingState(ExecutorState.Resumed, 'd-1');
  return study;
}

/**
 * Gives the text expected in the time columns: `NOW - hours(3)` becomes 07:00 UTC of the same day.
 */
const isoUtc = (micros: number) => DateTime.utc(micros).toIso8601String();

let folder: string;
let driver: FlakyDriver;
let clock: FixedClock;
let log: LogLines;
let controller: FrameworkAppTaskController;
let service: FrameworkPersistenceService;
/**
 * Functions that put back what `beforeEach` replaced, in the order of installing.
 */
let undo: (() => void)[];
/**
 * Holds the services a test made, so that `afterEach` can close them even when the test failed
 * halfway.
 */
const services: FrameworkPersistenceService[] = [];

/**
 * Must agree with the folder the platform is given in `beforeEach`; the first test compares it
 * with the service's own `databaseName`.
 */
const databasePath = () => `${folder}/databases/vusk.db`;
/**
 * Bypasses `FlakyDriver`, so checks on the file are neither counted nor failed. No version is
 * passed, so opening asks for no upgrade. The caller closes the connection.
 */
const raw = () => new NodeSqliteDriver().open(databasePath());
/** The file as another connection sees it. */
async function select(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
  const db = await raw();
  try {
    return await db.query(sql, params);
  } finally {
    // Runs after a failed query as well, so no connection stays open on a folder that is about to
    // be removed.
    await db.close();
  }
}

/** What the client manager hands in: here no study events unless a test gives some. */
function sources(given: Partial<PersistenceEventSources> = {}): PersistenceEventSources {
  return {
    studyStatusEvents: new Subject<StudyStatusEvent<SmartphoneStudy>>(),
    userTaskEvents: controller.userTaskEvents,
    ...given,
  };
}

/** A service of its own, as after a restart; closed after the test. */
async function started(): Promise<FrameworkPersistenceService> {
  // Joins `services` before `init`, so a service whose `init` fails is still closed.
  const started = new FrameworkPersistenceService();
  services.push(started);
  await started.init(sources());
  return started;
}

// Studies and snapshots are read back from JSON through this registry, so the types must be known
// before the first load. Once is enough, as the tests do not clear it.
beforeAll(() => {
  registerPhoneDocumentTypes();
  FromJsonFactory().registerAll([
    ...appTaskPrototypes(),
    ...userTaskSnapshotPrototypes(),
    ...samplingStatePrototypes(),
  ]);
});

// The database folder is created here, before any service opens a file in it. Nothing calls `init`
// yet: each test picks its own sources, and some need the state before it.
beforeEach(async () => {
  // Timers set through the global functions from here on do not fire by themselves, so a test
  // cannot change the queue behind its own back.
  vi.useFakeTimers();
  folder = await createTemporaryFolder('persistence-');
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  // A zone other than UTC makes a time stored without conversion visible: on this date Copenhagen
  // is one hour ahead, so 10:00 UTC is 11:00 there.
  clock = new FixedClock(NOW, 'Europe/Copenhagen');
  driver = new FlakyDriver(new NodeSqliteDriver());
  const captured = captureLog();
  log = captured.log;
  controller = newController();
  undo = [
    captured.restore,
    installPlatform({
      clock,
      ids: new SequentialIdGenerator(),
      folders: FixedAppFolders.under(folder),
      sqlite: driver,
    }),
    installAppTaskController(controller),
  ];
  service = new FrameworkPersistenceService();
  services.push(service);
});

afterEach(async () => {
  // Closing comes first, while the platform and folder still exist, because it waits for pending
  // task writes. `splice(0)` empties the list for the next test. Closing a service twice, or one
  // never initialised, does nothing more.
  for (const s of services.splice(0)) await s.close();
  controller.dispose();
  // Last installed, first undone, so each function finds the state it left behind.
  for (const restore of undo.reverse()) restore();
  vi.useRealTimers();
  await removeTemporaryFolder(folder);
});

describe('the database', () => {
  it('is created with both tables exactly as given, at schema version 2', async () => {
    await service.init(sources());
    expect(await service.databaseName).toBe(databasePath());
    const tables = await select(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // SQLite keeps the text of a CREATE TABLE statement but drops IF NOT EXISTS, so the same words
    // are taken out of the constants before comparing.
    expect(tables).toEqual([
      { name: 'dovizaz', sql: CREATE_STUDY_TABLE_SQL.replace(' IF NOT EXISTS', '') },
      { name: 'task_queue', sql: CREATE_TASK_QUEUE_TABLE_SQL.replace(' IF NOT EXISTS', '') },
    ]);
    const db = await raw();
    expect(await db.version()).toBe(2);
    await db.close();
    expect(log.infos).toEqual([
      'Initializing PersistenceService...',
      `PersistenceService - SQLite DB initialized - file: ${databasePath()}`,
    ]);
  });

  it('writes and reads nothing before init', async () => {
    const study = runningStudy();
    await expect(service.saveStudy(study)).resolves.toBe(true);
    await expect(service.updateStudy(study)).resolves.toBe(true);
    await service.removeStudy(study);
    await expect(service.getAllDovizaz()).resolves.toEqual([]);
    await expect(service.getUserTasks()).resolves.toEqual([]);
    const task = await controller.enqueue(new TestAppTaskExecutor(surveyTask(), deploymentOf()));
    // Returns without keeping the task for later; the empty tables after `init` below prove that
    // nothing was held back.
    await service.saveUserTask(task!);
    await service.init(sources());
    expect(await select('SELECT * FROM dovizaz')).toEqual([]);
    expect(await select('SELECT * FROM task_queue')).toEqual([]);
  });

  it('is one shared service, replaceable in tests', () => {
    const mine = new FrameworkPersistenceService();
    const put = installPersistenceService(mine);
    expect(PersistenceService()).toBe(mine);
    expect(PersistenceService()).toBe(PersistenceService());
    // Puts the previous instance back. If there was none, the next call to `PersistenceService`
    // creates a fresh one, so the result differs from `mine` either way.
    put();
    expect(PersistenceService()).not.toBe(mine);
  });
});

describe('studies', () => {
  it('stores every column, the times in UTC, and brings the study back after a restart', async () => {
    await service.init(sources());
    const study = runningStudy();
    await expect(service.saveStudy(study)).resolves.toBe(true);

    const [row, ...others] = await select('SELECT * FROM dovizaz');
    expect(others).toEqual([]);
    // The three JSON columns are blanked here and compared further down as parsed values, so key
    // order in the text does not matter.
    expect({ ...row, sampling_status: null, deployment_status: null, deployment: null }).toEqual({
      study_id: 's-1',
      study_deployment_id: 'd-1',
      device_role_name: 'Phone',
      participant_id: 'p-1',
      participant_role_name: 'Participant',
      created_on: isoUtc(NOW - hours(2)),
      updated_on: NOW_ISO,
      deployed_on: isoUtc(NOW - hours(3)),
      sampling_status: null,
      deployment_status: null,
      deployment: null,
    });
    const json = (column: string) => toPlain(fromJsonObjectString(row![column] as string));
    expect(json('sampling_status')).toEqual(toPlain(study.samplingState!.toJson()));
    expect(json('deployment_status')).toEqual(toPlain(study.deploymentStatus!.toJson()));
    expect(json('deployment')).toEqual(toPlain(study.deployment!.toJson()));

    // A new service on the same file has nothing in memory, so what it returns must come from the
    // row.
    await service.close();
    const [back, ...more] = await (await started()).getAllDovizaz();
    expect(more).toEqual([]);
    expect(back).toBeInstanceOf(SmartphoneStudy);
    expect(back!.equals(study)).toBe(true);
    expect([back!.studyId, back!.participantId, back!.participantRoleName]).toEqual([
      's-1',
      'p-1',
      'Participant',
    ]);
    // The original time is local and the stored one UTC, so the moments are compared and not the
    // objects.
    expect(back!.createdOn.isAtSameMomentAs(study.createdOn)).toBe(true);
    expect(back!.deploymentStatus?.status).toBe(StudyDeploymentStatusTypes.Running);
    expect(back!.deployment?.studyDeploymentId).toBe('d-1');
    expect(back!.samplingState?.state).toBe(ExecutorState.Resumed);
  });

  it('stores an absent status, deployment and sampling state as "null" and reads them as absent', async () => {
    await service.init(sources());
    await service.saveStudy(new SmartphoneStudy('d-2', 'Phone'));
    const [row] = await select('SELECT * FROM dovizaz');
    // Two kinds of absence: plain columns hold SQL NULL, while the JSON columns hold the
    // four-letter text null, which still parses as JSON.
    expect(row).toMatchObject({
      study_id: null,
      participant_id: null,
      deployed_on: null,
      sampling_status: 'null',
      deployment_status: 'null',
      deployment: 'null',
    });
    const [back] = await service.getAllDovizaz();
    expect([back!.deploymentStatus, back!.deployment, back!.samplingState]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The study table has no key or unique column, so the REPLACE in the insert never finds a
  // conflict. A caller that must not create duplicates has to use `updateStudy` for a study
  // already stored.
  it('adds a row per save, so a study saved twice comes back twice', async () => {
    await service.init(sources());
    const study = runningStudy();
    await service.saveStudy(study);
    await service.saveStudy(study);
    expect(await service.getAllDovizaz()).toHaveLength(2);
  });

  it('updates only the rows of the study deployment and role, and reports true without one', async () => {
    await service.init(sources());
    const phone = runningStudy('Phone');
    await service.saveStudy(phone);
    await service.saveStudy(runningStudy('Watch'));
    // Tells a rewritten row from an untouched one: the phone's `updated_on` becomes 11:00 UTC
    // while the watch keeps 10:00.
    clock.advance(hours(1));
    phone.participantId = 'p-2';
    phone.samplingState = new SmartphoneDeploymentExecutorSamplingState(
      ExecutorState.Paused,
      'd-1',
    );
    await expect(service.updateStudy(phone)).resolves.toBe(true);
    // An update that matches no row is still a successful statement, hence true. It inserts
    // nothing either: the query below finds just the two saved rows.
    await expect(service.updateStudy(new SmartphoneStudy('d-9', 'Phone'))).resolves.toBe(true);

    const rows = await select(
      'SELECT device_role_name, participant_id, updated_on, sampling_status FROM dovizaz ORDER BY device_role_name',
    );
    expect(rows.map((r) => [r['device_role_name'], r['participant_id'], r['updated_on']])).toEqual([
      ['Phone', 'p-2', isoUtc(NOW + hours(1))],
      ['Watch', 'p-1', NOW_ISO],
    ]);
    expect(fromJsonObjectString(rows[0]!['sampling_status'] as string).get('state')).toBe('Paused');
  });

  it('erases only the study of that deployment and role, and says so', async () => {
    await service.init(sources());
    const phone = runningStudy('Phone');
    await service.saveStudy(phone);
    // Shares the deployment id 'd-1' with the phone, so a delete that ignored the role name would
    // take this row as well.
    await service.saveStudy(runningStudy('Watch'));
    await service.removeStudy(phone);
    expect(await select('SELECT device_role_name FROM dovizaz')).toEqual([
      { device_role_name: 'Watch' },
    ]);
    expect(log.infos).toContain(`PersistenceService - Erasing study, deploymentId: ${phone}`);
  });

  it("rewrites a study's row on each of its events", async () => {
    const events = new Subject<StudyStatusEvent<SmartphoneStudy>>();
    await service.init(sources({ studyStatusEvents: events }));
    const study = new SmartphoneStudy('d-1', 'Phone');
    // Forwards the study's events to the subject the service listens to, standing in for the
    // merged stream it is normally handed.
    const merged = study.events.subscribe(events);
    // The row has to exist first, since an event leads to an update, which never adds one.
    await service.saveStudy(study);

    clock.advance(hours(1));
    study.samplingState = new SmartphoneDeploymentExecutorSamplingState(
      ExecutorState.Paused,
      'd-1',
    );
    // The status is dated 10:00 although the clock now shows 11:00, so `deployed_on` and
    // `updated_on` cannot be mistaken for each other. An update rewrites all columns, so the new
    // sampling state is stored along with the status.
    study.deploymentStatusReceived(statusOf('d-1', DateTime.utc(NOW)));
    // The listener starts the update without awaiting it; without this pause the query could run
    // before the write.
    await settle();
    merged.unsubscribe();

    const [row] = await select('SELECT * FROM dovizaz');
    expect(row).toMatchObject({ updated_on: isoUtc(NOW + hours(1)), deployed_on: NOW_ISO });
    const [back] = await service.getAllDovizaz();
    expect(back!.samplingState?.state).toBe(ExecutorState.Paused);
    expect(back!.deploymentStatus?.status).toBe(StudyDeploymentStatusTypes.Running);
  });

  it('ends a load at a row that cannot be read, with the studies before it', async () => {
    await service.init(sources());
    await service.saveStudy(runningStudy('Phone'));
    const db = await raw();
    // Lands between the two good rows. Studies are decoded in one loop inside one `try`, so the
    // error ends the load: Phone is returned, Watch after it is not. The task queue differs and
    // skips just the bad row.
    await db.execute(
      "INSERT INTO dovizaz (study_deployment_id, device_role_name, deployment) VALUES ('d-2', 'Phone', '{')",
    );
    await db.close();
    await service.saveStudy(runningStudy('Watch'));
    const studies = await service.getAllDovizaz();
    expect(studies.map((s) => s.deviceRoleName)).toEqual(['Phone']);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^PersistenceService - Failed to load dovizaz - /);
  });

  // The operations are functions because this table is built before `beforeEach` assigns
  // `service`; each looks it up when it runs. Erasing returns nothing, so its failure shows only
  // in the log.
  it.each([
    ['save', (s: SmartphoneStudy) => service.saveStudy(s), false, 'Failed to save study'],
    ['update', (s: SmartphoneStudy) => service.updateStudy(s), false, 'Failed to update study'],
    [
      'erase',
      (s: SmartphoneStudy) => service.removeStudy(s),
      undefined,
      'Failed to erase deployment',
    ],
  ])('logs a failed %s and reports it', async (_case, operation, result, message) => {
    await service.init(sources());
    // Set after `init`, which is what creates `driver.database`.
    driver.database!.failing = /dovizaz/;
    await expect(operation(runningStudy())).resolves.toBe(result);
    expect(log.warnings).toEqual([
      `PersistenceService - ${message} - Error: SQLITE_FULL: database or disk is full`,
    ]);
  });

  it('reports a study whose status cannot be written as a failed save, not a thrown error', async () => {
    await service.init(sources());
    const study = runningStudy();
    // Without this time the status cannot be turned into JSON. The row's values are built inside
    // the `try` of `saveStudy`, so the error becomes a logged false and no row is written.
    study.deploymentStatus!.createdOn = undefined;
    await expect(service.saveStudy(study)).resolves.toBe(false);
    expect(log.warnings[0]).toMatch(/^PersistenceService - Failed to save study - /);
    expect(await select('SELECT * FROM dovizaz')).toEqual([]);
  });
});

function surveyTask(): AppTask {
  return new AppTask('survey', { name: 'Mood', title: 'How are you?', notification: true });
}

/**
 * Returns once the task is queued, not once it is saved: the save is started by the controller's
 * event, so call `settle` before looking at the table.
 */
async function enqueued(deployment = deploymentOf()): Promise<UserTask> {
  const task = await controller.enqueue(new TestAppTaskExecutor(surveyTask(), deployment));
  if (task === undefined) throw new Error('not queued');
  return task;
}

/**
 * Row ids give the queue's order, the same order in which the service loads it.
 */
const taskRows = () => select('SELECT * FROM task_queue ORDER BY id');

describe('the user-task queue', () => {
  it('keeps one row per task with its latest snapshot, until the task is dequeued', async () => {
    await service.init(sources());
    const task = await enqueued();
    const other = await enqueued(deploymentOf('d-2', 'Tablet'));
    await settle();
    // With a pause between the steps, each state goes out in a write of its own, so a save that
    // added a row where it should replace one would show up as an extra row.
    controller.onNotification(task.id);
    await settle();
    controller.done(task.id);
    await settle();

    const rows = await taskRows();
    expect(
      rows.map((r) => [r['task_id'], r['study_deployment_id'], r['device_role_name']]),
    ).toEqual([
      [task.id, 'd-1', 'Phone'],
      [other.id, 'd-2', 'Tablet'],
    ]);
    const saved = UserTaskSnapshot.fromJson(fromJsonObjectString(rows[0]!['task'] as string));
    expect(saved.state).toBe(UserTaskState.done);
    // The clock does not move during the test, so the time the task was done equals the present
    // one exactly.
    expect(saved.doneTime?.equals(DateTime.now())).toBe(true);

    // The event now carries the dequeued state, which makes the service delete the row and not
    // save a snapshot. The other task's row must survive.
    controller.dequeue(task.id);
    await settle();
    expect((await taskRows()).map((r) => r['task_id'])).toEqual([other.id]);
  });

  it.each([
    [
      'saved twice before the first save is written',
      [UserTaskState.enqueued, UserTaskState.notified],
      1,
    ],
    [
      'dequeued before its first save is written',
      [UserTaskState.enqueued, UserTaskState.dequeued],
      0,
    ],
  ])('writes a task %s in call order', async (_case, states, count) => {
    // Saved only by the calls below.
    await service.init(sources({ userTaskEvents: new Subject<UserTask>() }));
    const task = await enqueued();
    // Each call takes its snapshot before it first awaits, so changing the state for the next call
    // does not alter the earlier one. Both statements join one batch and run in order: insert then
    // replace leaves one row with the notified state, insert then delete leaves none.
    const saves = states.map((state) => {
      task.state = state;
      return service.saveUserTask(task);
    });
    await Promise.all(saves);
    const rows = await taskRows();
    expect(rows).toHaveLength(count);
    if (count === 1) expect(rows[0]!['task']).toContain(`"state":"${states.at(-1)}"`);
  });

  it('writes a burst of queued tasks in two transactions, in queue order, an updated one in its place', async () => {
    // A study's first scheduling pass queues hundreds at once; one transaction each
    // takes seconds in the browser, long enough for a reload to lose the queue.
    await service.init(sources());
    const first = await enqueued();
    await settle();
    // Taken after the first task has settled, so its own write is not part of the difference.
    const before = driver.database!.writes;
    const burst = await Promise.all(Array.from({ length: 40 }, () => enqueued()));
    controller.onNotification(first.id);
    controller.dequeue(burst[3]!.id);
    await settle();
    // The 40 inserts, one update and one delete would be 42 writes one by one. Saves made before a
    // batch starts join it, and those made while it runs gather in the next, so two batches carry
    // them all.
    expect(driver.database!.writes - before).toBeLessThanOrEqual(2);
    const rows = await taskRows();
    // `first` stands at index 0, so `burst[3]`, the dequeued task, is at index 4. `first` keeps
    // the front place although it was saved again, because the save reuses its row id.
    expect(rows.map((r) => r['task_id'])).toEqual(
      [first, ...burst].filter((_, i) => i !== 4).map((task) => task.id),
    );
    expect(rows[0]!['task']).toContain(`"state":"${UserTaskState.notified}"`);
  });

  it('brings the queue back after a restart: started saved as such, back waiting to be started again', async () => {
    await service.init(sources());
    const open = await enqueued();
    const finished = await enqueued();
    const begun = await enqueued();
    const dropped = await enqueued();
    controller.done(finished.id);
    begun.onStart();
    dropped.onCancel();
    await settle();
    // Waits for task writes under way before closing, so the next service finds the whole queue in
    // the file.
    await service.close();

    const after = await started();
    const snapshots = await after.getUserTasks();
    expect(snapshots.map((s) => [s.id, s.state, s.deviceRoleName])).toEqual([
      [open.id, UserTaskState.enqueued, 'Phone'],
      [finished.id, UserTaskState.done, 'Phone'],
      [begun.id, UserTaskState.started, 'Phone'],
      [dropped.id, UserTaskState.canceled, 'Phone'],
    ]);

    // Starts with an empty queue, so what it holds after `restore` came from the saved snapshots.
    const restarted = newController();
    const deployment = deploymentOf();
    const restoreSources: UserTaskRestoreSources = {
      persistence: after,
      studies: {
        // Answers for one pair of id and role, so the restore succeeds only if both were saved
        // with the tasks.
        getStudy: (id, role) => (id === 'd-1' && role === 'Phone' ? { deployment } : undefined),
        addTaskMeasurements: () => undefined,
      },
      newAppTaskExecutor: () => new TestAppTaskExecutor(),
    };
    await expect(restarted.restore(restoreSources)).resolves.toBe(true);
    // Three states come back as saved. The started task returns as enqueued, since the run it
    // belonged to ended with the old process.
    expect(restarted.userTasks.map((t) => [t.id, t.state, t.appTask.title])).toEqual([
      [open.id, UserTaskState.enqueued, 'How are you?'],
      [finished.id, UserTaskState.done, 'How are you?'],
      [begun.id, UserTaskState.enqueued, 'How are you?'],
      [dropped.id, UserTaskState.canceled, 'How are you?'],
    ]);
    // `afterEach` disposes the shared controller only, so this one is disposed here.
    restarted.dispose();
  });

  it('skips a snapshot that cannot be read, naming it, and still loads those after it', async () => {
    await service.init(sources());
    const first = await enqueued();
    await settle();
    const db = await raw();
    const [row] = await db.query('SELECT task FROM task_queue');
    // Still valid JSON, but with a state no task has, so it fails when the snapshot is built. The
    // 'garbled' row below fails earlier, in the JSON parser. Both must be skipped alike.
    const broken = (row!['task'] as string).replace('"state":"enqueued"', '"state":"waiting"');
    await db.execute("INSERT INTO task_queue (task_id, task) VALUES ('broken', ?)", [broken]);
    await db.execute("INSERT INTO task_queue (task_id, task) VALUES ('garbled', '{\"id\":')");
    await db.close();
    // A task without a row gets the next free id, here 4, after the rows 2 and 3 inserted by hand,
    // so it proves that loading goes on past them.
    const last = await enqueued();
    await settle();

    expect((await service.getUserTasks()).map((s) => s.id)).toEqual([first.id, last.id]);
    expect(log.warnings).toHaveLength(2);
    expect(log.warnings[0]).toMatch(
      /^PersistenceService - Skipped a saved user task that cannot be read - task id: 'broken' \(row 2\) - .*waiting/,
    );
    expect(log.warnings[1]).toMatch(/task id: 'garbled' \(row 3\)/);
  });

  it('logs a failed save of an event and goes on saving the next ones', async () => {
    await service.init(sources());
    // Hits the task statements only. The task is still queued in the controller; what fails is its
    // saving.
    driver.database!.failing = /task_queue/;
    const lost = await enqueued();
    await settle();
    expect(log.warnings).toEqual([
      'PersistenceService - Failed to save user task - Error: SQLITE_FULL: database or disk is full',
    ]);
    // Called directly, the save passes the failure on.
    await expect(service.saveUserTask(lost)).rejects.toThrow('SQLITE_FULL');

    // A failed batch does not block the chain of writes, so the next task is saved as usual. The
    // lost one is not tried again, which is why a single row is expected.
    driver.database!.failing = undefined;
    const kept = await enqueued();
    await settle();
    expect((await taskRows()).map((r) => r['task_id'])).toEqual([kept.id]);
  });

  it('listens once, however often it is initialised', async () => {
    await service.init(sources());
    await service.init(sources());
    // The listener looks the method up at each event, so a spy set after `init` still sees the
    // calls. The count is the real proof: a second listener would save the same task into the same
    // row, and the row check alone would pass.
    const save = vi.spyOn(service, 'saveUserTask');
    await enqueued();
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(await taskRows()).toHaveLength(1);
  });

  it('stops listening once closed', async () => {
    await service.init(sources());
    await service.close();
    const save = vi.spyOn(service, 'saveUserTask');
    await enqueued();
    await settle();
    expect(save).not.toHaveBeenCalled();
  });
});

/** A file of the first schema version: studies in "deployment", tasks without a role name. */
async function versionOneFile(
  deploymentTable: string,
  rows: { study: SqlValue[]; tasks: SqlValue[] },
) {
  // Leaves the file marked as version 1, which is what makes the service's later open at version 2
  // run the upgrade.
  const v1 = await new NodeSqliteDriver().open(databasePath(), {
    version: 1,
    onCreate: async (db) => {
      await db.execute(
        'CREATE TABLE task_queue (id INTEGER PRIMARY KEY, task_id TEXT, study_deployment_id TEXT, task TEXT)',
      );
      for (const task of rows.tasks) {
        // The id comes from the position of the first equal text, so the task texts passed in must
        // differ from one another.
        await db.execute('INSERT INTO task_queue (task_id, task) VALUES (?, ?)', [
          `t-${rows.tasks.indexOf(task)}`,
          task,
        ]);
      }
      await db.execute(deploymentTable);
      // The values are inserted by position, so their number and order must fit the columns of
      // `deploymentTable`. An empty list leaves the table without rows.
      if (rows.study.length > 0) {
        await db.execute(
          `INSERT INTO deployment VALUES (${rows.study.map(() => '?').join(', ')})`,
          rows.study,
        );
      }
    },
  });
  await v1.close();
}

const OLD_DEPLOYMENT_TABLE =
  'CREATE TABLE deployment (study_id TEXT, study_deployment_id TEXT, device_role_name TEXT, participant_id TEXT, participant_role_name TEXT, updated_at TEXT, deployed_at TEXT, deployment TEXT)';

describe('upgrading a version-1 file', () => {
  it('fills the role names from the snapshots and moves the studies into the new table', async () => {
    const updatedAt = '2025-12-01T08:00:00.000Z';
    const deployedAt = '2025-11-30T20:00:00.000Z';
    await versionOneFile(OLD_DEPLOYMENT_TABLE, {
      study: [
        's-1',
        'd-1',
        'Phone',
        'p-1',
        null,
        updatedAt,
        deployedAt,
        stringifyJson(deploymentOf().toJson()),
      ],
      tasks: ['{"id":"t-0","deviceRoleName":"Phone"}', '{"id":"t-1"}', '{"id":'],
    });
    // The upgrade happens inside this call, before it returns.
    await service.init(sources());

    const db = await raw();
    expect(await db.version()).toBe(2);
    await db.close();
    // Three tasks, three outcomes: a role name is copied from the snapshot, a snapshot without one
    // leaves NULL silently, and cut-off JSON leaves NULL with the single warning expected below.
    // None of them loses its row.
    expect((await taskRows()).map((r) => [r['task_id'], r['device_role_name']])).toEqual([
      ['t-0', 'Phone'],
      ['t-1', null],
      ['t-2', null],
    ]);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^PersistenceService - Failed to migrate task queue entry - /);

    // The old table is dropped once its rows are copied, so its absence also says that the copy
    // went through.
    expect(await select("SELECT name FROM sqlite_master WHERE name = 'deployment'")).toEqual([]);
    const [row] = await select('SELECT * FROM dovizaz');
    // The old table had no creation time, so `updated_at` fills both `created_on` and
    // `updated_on`. The two status columns are not part of the copy and stay SQL NULL, unlike the
    // text written by `saveStudy`.
    expect(row).toMatchObject({
      study_id: 's-1',
      study_deployment_id: 'd-1',
      created_on: updatedAt,
      updated_on: updatedAt,
      deployed_on: deployedAt,
      sampling_status: null,
      deployment_status: null,
    });
    // A migrated row must also load, with NULL where later rows hold JSON text.
    const [study] = await service.getAllDovizaz();
    expect([study!.studyId, study!.participantId, study!.deployment?.studyDeploymentId]).toEqual([
      's-1',
      'p-1',
      'd-1',
    ]);
    expect(study!.createdOn.equals(DateTime.parse(updatedAt))).toBe(true);
  });

  it('keeps an old study table it cannot copy, warns, and still finishes the upgrade', async () => {
    await versionOneFile(
      'CREATE TABLE deployment (study_deployment_id TEXT, device_role_name TEXT, deployment TEXT)',
      { study: ['d-1', 'Phone', 'null'], tasks: [] },
    );
    await service.init(sources());
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^PersistenceService - Failed to migrate dovizaz - /);
    // This table lacks columns the copy selects, such as `study_id`, so the copy fails before the
    // drop is reached and the old row stays.
    expect(await select('SELECT * FROM deployment')).toHaveLength(1);
    expect(await select('SELECT * FROM dovizaz')).toEqual([]);
    const db = await raw();
    // The failed copy is only logged, so the file still reaches version 2.
    expect(await db.version()).toBe(2);
    await db.close();
    // The new table is in place and usable.
    await expect(service.saveStudy(runningStudy())).resolves.toBe(true);
  });
});

// The executors import this folder's index, which exports the service, which
// reads studies and snapshots of the runtime: whichever module loads first,
// every base class must be defined before its kinds are.
describe('loading the modules', () => {
  it.each([
    ['./index.js', 'FrameworkPersistenceService'],
    ['./persistence-service.js', 'FrameworkPersistenceService'],
    ['../runtime/executors/executor.js', 'AbstractExecutor'],
    ['../runtime/executors/streams.js', 'SubscriptionSlot'],
    ['../runtime/executors/index.js', 'AggregateExecutor'],
    ['../domain/smartphone-study.js', 'SmartphoneStudy'],
    ['../runtime/index.js', 'FrameworkAppTaskController'],
  ])(
    'works with %s first',
    async (path, name) => {
      // Empties the module registry, so the import below evaluates the whole graph again with
      // `path` as its entry. Otherwise the modules loaded at the top would be reused and the order
      // would not matter.
      vi.resetModules();
      const loaded = (await import(path)) as Record<string, unknown>;
      // A class is a function to `typeof`. With a bad import cycle the import itself would usually
      // throw, because a class would extend a base not yet defined.
      expect(typeof loaded[name]).toBe('function');
    },
    // A fresh registry transforms the modules again, which is slow on a busy machine.
    30_000,
  );
});
