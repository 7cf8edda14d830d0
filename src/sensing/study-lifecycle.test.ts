import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeOfDay, type TriggerConfiguration } from '../domain/common/triggers/index.js';
import { BackgroundTask, Measure, TaskControl } from '../domain/common/tasks/index.js';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  hours,
  minutes,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../domain/json/index.js';
import { Measurement } from '../domain/common/data/index.js';
import { SimulatedLocalNotifications, SimulatedPermissions, platform } from '../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../platform/node.js';
import {
  AppTask,
  BLEDevice,
  PeriodicTrigger,
  RecurrentScheduledTrigger,
  SQLiteDataEndPoint,
  Smartphone,
  SmartphoneStudy,
  SmartphoneStudyProtocol,
  type UserTaskRecord,
} from './domain/index.js';
import {
  PersistenceService,
  installLocalNotificationManager,
  installPersistenceService,
  installSettings,
} from './infrastructure/index.js';
import { installDeviceInfoService } from './domain/device-info-service.js';
import {
  AppTaskControlExecutor,
  AppTaskController,
  DeviceController,
  DeviceStatus,
  FrameworkAppTaskController,
  FrameworkClientManager,
  FrameworkExecutorFactory,
  SmartphoneClientRepository,
  SmartphoneDeploymentService,
  installAppTaskController,
  installDeviceController,
  installExecutorFactory,
  installSamplingPackageRegistry,
  installSmartphoneClientRepository,
  installSmartphoneDeploymentService,
} from './runtime/index.js';
import { captureLog, settle } from './runtime/executors/testing/executor-fixtures.js';
import { DAY, HOUR, useFakeTime } from './runtime/executors/testing/trigger-fixtures.js';
import { installPhoneStorage } from './runtime/testing/phone-storage.js';
import { DeviceSamplingPackage } from './sampling_packages/index.js';
// The framework's entry installs the registration that a new client manager runs.
import './vusk-mobile-sensing.js';

// Runs of the whole framework on the phone's files, as a participant meets it:
// many days of a daily survey, a restart in the middle, a study left and joined
// again. Europe/Copenhagen moves to summer time on 29 March 2026.

const PHONE = 'Smartphone';
const ZONE = 'Europe/Copenhagen';
const SURVEY = 'Daily survey';

let folder: string;
let notifications: SimulatedLocalNotifications;
let restores: (() => void)[];
let runs: FrameworkClientManager[];

/** One run of the app: fresh framework singletons over the same files and deployment service. */
async function startRun(): Promise<FrameworkClientManager> {
  restores.push(
    installSettings(),
    installDeviceInfoService(),
    installPersistenceService(),
    installDeviceController(),
    installLocalNotificationManager(),
    installAppTaskController(new FrameworkAppTaskController()),
    installSmartphoneClientRepository(),
    installExecutorFactory(new FrameworkExecutorFactory()),
    installSamplingPackageRegistry(null),
  );
  const manager = new FrameworkClientManager(SmartphoneClientRepository());
  runs.push(manager);
  await manager.configure(DeviceController(), SmartphoneDeploymentService());
  return manager;
}

/**
 * Ends a run as the app does when it closes: its studies are let go of without
 * changing their saved state (so they resume in the next run), rows are written
 * and the files closed.
 */
async function endRun(manager: FrameworkClientManager): Promise<void> {
  manager.dispose();
  runs.splice(runs.indexOf(manager), 1);
  await passTime(1000);
  AppTaskController().dispose();
  await PersistenceService().close();
}

/** Moves time on in steps of at most an hour, letting each step's work settle. */
async function passTime(milliseconds: number): Promise<void> {
  for (let left = milliseconds; left > 0; left -= HOUR) {
    await vi.advanceTimersByTimeAsync(Math.min(HOUR, left));
    await settle();
  }
}

/** A protocol of the phone with the given task controls; its data go to SQLite. */
function protocolWith(build: (protocol: SmartphoneStudyProtocol) => void): SmartphoneStudyProtocol {
  const protocol = new SmartphoneStudyProtocol({ name: 'Everyday study', ownerId: 'owner-1' });
  protocol.primaryDevices.add(new Smartphone(PHONE));
  build(protocol);
  protocol.dataEndPoint = new SQLiteDataEndPoint();
  return protocol;
}

function addControl(
  protocol: SmartphoneStudyProtocol,
  triggerId: number,
  trigger: TriggerConfiguration,
  task: AppTask | BackgroundTask,
): void {
  protocol.tasks.add(task);
  protocol.triggers.set(String(triggerId), trigger);
  protocol.taskControls.add(new TaskControl({ triggerId, task, destinationDeviceRoleName: PHONE }));
}

/** A daily survey at 09:00, with a notification, as its own app task. */
const dailySurvey = () =>
  protocolWith((protocol) =>
    addControl(
      protocol,
      1,
      new RecurrentScheduledTrigger({ time: new TimeOfDay(9) }),
      new AppTask('sensing', { name: SURVEY, title: 'How was your day?', notification: true }),
    ),
  );

/** Deploys `protocol` with the local service, adds the study and waits for its configuration. */
async function joined(
  manager: FrameworkClientManager,
  protocol: SmartphoneStudyProtocol,
): Promise<SmartphoneStudy> {
  const status = await SmartphoneDeploymentService().createStudyDeployment(protocol);
  const study = new SmartphoneStudy(status.studyDeploymentId, PHONE);
  await manager.addStudy(study);
  await manager.tryDeployment(study.studyDeploymentId, PHONE);
  await settle();
  await manager.getStudyController(study).whenConfigured();
  await settle();
  return study;
}

/** The restored study of a new run, configured and resumed as its saved state asks. */
async function restored(manager: FrameworkClientManager): Promise<SmartphoneStudy> {
  const [study] = manager.dovizaz;
  if (study === undefined) throw new Error('no study restored');
  await manager.getStudyController(study).whenConfigured();
  // A study saved as resumed resumes 15 s after its configuration.
  await passTime(20_000);
  return study;
}

async function query(file: string, sql: string): Promise<Record<string, unknown>[]> {
  const db = await new NodeSqliteDriver().open(`${folder}/databases/${file}`);
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

const localDay = (t: DateTime) => t.toLocal().toIso8601String().slice(0, 10);
const wallTime = (t: DateTime) => t.toLocal().toIso8601String().slice(11, 16);

/** The queue's tasks of one app task as "day time" texts, in trigger order. */
function surveyTimes(tasks: readonly UserTaskRecord[]): string[] {
  return tasks
    .filter((task) => task.appTask.name === SURVEY)
    .map((task) => task.triggerTime)
    .sort((a, b) => a.compareTo(b))
    .map((t) => `${localDay(t)} ${wallTime(t)}`);
}

/** "day 09:00" for `count` consecutive days from `first` ("2026-03-16"). */
function mornings(first: string, count: number): string[] {
  const start = DateTime.parse(`${first}T09:00`).toLocal().fields;
  return Array.from({ length: count }, (_, i) => {
    const t = DateTime.localFromFields(start.year, start.month, start.day + i, 9);
    return `${localDay(t)} 09:00`;
  });
}

/**
 * The phone's storage: real files, on a RAM disk where there is one, since
 * these runs commit thousands of small transactions and each waits for the disk.
 */
async function phoneFolder(): Promise<string> {
  const files = new NodeFileSystem();
  if (!(await files.exists('/dev/shm'))) return createTemporaryFolder('study-lifecycle-');
  const path = `/dev/shm/study-lifecycle-${crypto.randomUUID()}`;
  await files.createFolder(path);
  return path;
}

beforeEach(async () => {
  folder = await phoneFolder();
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  const captured = captureLog();
  restores = [captured.restore, useFakeTime('2026-03-15T10:00', ZONE)];
  notifications = new SimulatedLocalNotifications({ clock: platform().clock });
  restores.push(
    installPhoneStorage(folder, {
      permissions: new SimulatedPermissions({ granted: ['notification'] }),
      notifications,
    }),
    installSmartphoneDeploymentService(),
  );
  runs = [];
});

afterEach(async () => {
  for (const manager of [...runs]) await endRun(manager);
  notifications.dispose();
  for (const undo of restores.reverse()) undo();
  await removeTemporaryFolder(folder);
});

describe('a daily survey over a month, across the change to summer time', () => {
  it('gives exactly one user task a day; a restart on day 12 adds none twice', async () => {
    let manager = await startRun();
    const study = await joined(manager, dailySurvey());
    manager.getStudyController(study).resume();
    await passTime(12 * DAY);
    // 16 to 27 March are due; those of the next 15 days wait, each once.
    expect(surveyTimes(AppTaskController().userTaskQueue)).toEqual(mornings('2026-03-16', 12));
    const beforeRestart = surveyTimes(AppTaskController().userTasks);
    expect(new Set(beforeRestart).size).toBe(beforeRestart.length);
    await endRun(manager);

    manager = await startRun();
    await restored(manager);
    // The restart restores every task and schedules none of them again.
    expect(surveyTimes(AppTaskController().userTasks).slice(0, beforeRestart.length)).toEqual(
      beforeRestart,
    );
    await passTime(18 * DAY);

    // Thirty mornings due, each once, at 09:00 on the wall clock before and after the change.
    expect(surveyTimes(AppTaskController().userTaskQueue)).toEqual(mornings('2026-03-16', 30));
    const all = surveyTimes(AppTaskController().userTasks);
    expect(all).toEqual(mornings('2026-03-16', all.length));
    // Still scheduled ahead, past the first 15 days.
    expect(all.length).toBeGreaterThanOrEqual(30 + 10);
    // The saved queue holds one row per task.
    const rows = await query('vusk.db', 'SELECT task_id FROM task_queue');
    expect(rows).toHaveLength(all.length);
    expect(new Set(rows.map((row) => row['task_id'])).size).toBe(rows.length);
    // One notification per morning that came, none twice.
    const shown = notifications.displayed.map((n) => n.id);
    expect(shown).toHaveLength(30);
    expect(new Set(shown).size).toBe(30);
  });
});

describe('a daily survey whose study is paused, resumed and restarted in its first days', () => {
  /** Moves time on to `at` (a local wall time) in the steps of `passTime`. */
  const passTo = (at: string) => passTime(DateTime.parse(at).difference(DateTime.now()) / 1000);

  // Each interruption comes before that day's 09:00: the pass it runs then finds its
  // 15-day window already queued, and only a next pass kept armed goes on queueing.
  it('gives exactly one user task a day for 30 days, each saved once', async () => {
    const manager = await startRun();
    const study = await joined(manager, dailySurvey());
    const controller = manager.getStudyController(study);
    controller.resume();

    await passTo('2026-03-16T07:00');
    controller.pause();
    await passTo('2026-03-16T08:00');
    controller.resume();
    await passTo('2026-03-18T08:30');
    controller.resume();
    await passTo('2026-03-20T08:00');
    const phone = DeviceController().smartphoneDeviceManager;
    phone.status = DeviceStatus.disconnecting;
    phone.status = DeviceStatus.reconnected;
    await passTo('2026-04-14T12:00');

    expect(surveyTimes(AppTaskController().userTaskQueue)).toEqual(mornings('2026-03-16', 30));
    const all = surveyTimes(AppTaskController().userTasks);
    expect(all).toEqual(mornings('2026-03-16', all.length));
    const rows = await query('vusk.db', 'SELECT task_id FROM task_queue');
    expect(rows).toHaveLength(all.length);
    expect(new Set(rows.map((row) => row['task_id'])).size).toBe(rows.length);
  });

  it('arms no pass once its study is removed', async () => {
    const manager = await startRun();
    const study = await joined(manager, dailySurvey());
    const controller = manager.getStudyController(study);
    controller.resume();
    await passTo('2026-03-16T07:00');
    controller.pause();
    controller.resume();
    await passTime(1000);
    await manager.removeStudy(study.studyDeploymentId, PHONE);
    const passes = vi.spyOn(AppTaskControlExecutor.prototype, 'resume');
    await passTo('2026-04-14T12:00');
    expect(passes).not.toHaveBeenCalled();
    expect(AppTaskController().userTasks).toEqual([]);
    expect(AppTaskController().buffer).toEqual([]);
  });
});

describe('a daily background task', () => {
  it('fires on each of 5 days, once a day', async () => {
    const manager = await startRun();
    const protocol = protocolWith((p) =>
      addControl(
        p,
        1,
        new RecurrentScheduledTrigger({ time: new TimeOfDay(7, 30) }),
        new BackgroundTask({
          name: 'Device check',
          // Done after a minute, so that each day's firing starts it afresh.
          duration: minutes(1),
          measures: [new Measure(DeviceSamplingPackage.DEVICE_INFORMATION)],
        }),
      ),
    );
    const study = await joined(manager, protocol);
    manager.getStudyController(study).resume();
    await passTime(5 * DAY);
    const fired = await query(
      'vusk-data.db',
      "SELECT measurement FROM measurements WHERE data_type = 'dk.sorvel.vusk.triggeredtask'",
    );
    expect(fired).toHaveLength(5);
    const infos = await query(
      'vusk-data.db',
      `SELECT measurement FROM measurements WHERE data_type = '${DeviceSamplingPackage.DEVICE_INFORMATION}'`,
    );
    expect(infos).toHaveLength(5);
  });
});

describe('a study removed right after it resumed', () => {
  const removable = () =>
    protocolWith((protocol) => {
      addControl(
        protocol,
        1,
        new RecurrentScheduledTrigger({ time: new TimeOfDay(9) }),
        new AppTask('sensing', { name: SURVEY, title: 'How was your day?', notification: true }),
      );
      addControl(
        protocol,
        2,
        new PeriodicTrigger(hours(1)),
        new BackgroundTask({
          name: 'Hourly check',
          duration: minutes(1),
          measures: [new Measure(DeviceSamplingPackage.DEVICE_INFORMATION)],
        }),
      );
    });
  const countOf = async (type: string) =>
    (
      await query(
        'vusk-data.db',
        `SELECT count(*) AS n FROM measurements WHERE data_type = '${type}'`,
      )
    )[0]!['n'];
  const TRIGGERED = 'dk.sorvel.vusk.triggeredtask';
  const INFO = DeviceSamplingPackage.DEVICE_INFORMATION;

  it('queues, notifies and samples nothing after; added again, it stores one row per firing', async () => {
    const manager = await startRun();
    const study = await joined(manager, removable());
    manager.getStudyController(study).resume();
    await manager.removeStudy(study.studyDeploymentId, PHONE);
    await passTime(1000);
    const stored = [await countOf(TRIGGERED), await countOf(INFO)];

    await passTime(2 * DAY);
    expect(AppTaskController().userTasks).toEqual([]);
    expect(AppTaskController().buffer).toEqual([]);
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.displayed).toEqual([]);
    expect([await countOf(TRIGGERED), await countOf(INFO)]).toEqual(stored);
    expect(await query('vusk.db', 'SELECT task_id FROM task_queue')).toEqual([]);

    // Joined again: fresh executors, so each firing is one row, not one per life.
    const again = new SmartphoneStudy(study.studyDeploymentId, PHONE);
    await manager.addStudy(again);
    await manager.tryDeployment(again.studyDeploymentId, PHONE);
    await settle();
    await manager.getStudyController(again).whenConfigured();
    manager.getStudyController(again).resume();
    // Fires at the resume and every hour: three times in under three hours.
    await passTime(3 * HOUR - 10 * 60_000);
    expect(await countOf(INFO)).toBe(Number(stored[1]) + 3);
    expect(await countOf(TRIGGERED)).toBe(Number(stored[0]) + 3);
    // The daily survey is scheduled once for each of the next 15 mornings.
    expect(surveyTimes(AppTaskController().userTasks)).toEqual(mornings('2026-03-18', 15));
  });
});

describe('the packed protocol on the stand-in phone, across a restart', () => {
  const PACKED = new URL('../../assets/vusk/resources/protocol.json', import.meta.url).pathname;
  /**
   * The protocol without the tasks that come with the app: its surveys, whose
   * readers are the survey package's, and its recordings, whose user tasks the
   * app makes (a deployment refuses an app task that no user task serves).
   */
  const withoutSurveys = (json: JsonObject): JsonObject => {
    const isSurvey = (task: JsonValue) =>
      task instanceof Map &&
      (String(task.get('__type')).endsWith('.KvAppTask') ||
        (String(task.get('__type')).endsWith('.AppTask') && task.get('type') !== 'sensing'));
    const tasks = json.get('tasks') as JsonValue[];
    const surveys = new Set(tasks.filter(isSurvey).map((task) => (task as JsonObject).get('name')));
    const copy = new Map(json);
    copy.set(
      'tasks',
      tasks.filter((task) => !isSurvey(task)),
    );
    copy.set(
      'taskControls',
      (json.get('taskControls') as JsonObject[]).filter((c) => !surveys.has(c.get('taskName')!)),
    );
    return copy;
  };
  type Row = { id: number; type: string; text: string };
  const storedRows = async (): Promise<Row[]> =>
    (
      await query('vusk-data.db', 'SELECT id, data_type, measurement FROM measurements ORDER BY id')
    ).map((row) => ({
      id: Number(row['id']),
      type: String(row['data_type']),
      text: String(row['measurement']),
    }));
  const savedTasks = async () =>
    (await query('vusk.db', 'SELECT task_id, task FROM task_queue ORDER BY id')).map((row) => {
      const json = String(row['task']);
      return {
        id: String(row['task_id']),
        // The app task's name and the trigger time tell an occurrence apart.
        occurrence: `${/"name":"([^"]*)"/.exec(json)?.[1]} @ ${/"triggerTime":"([^"]*)"/.exec(json)?.[1]}`,
      };
    });
  /** The measurements seen on the way to the data manager that no stored row holds. */
  const missing = (seen: readonly string[], rows: readonly Row[]) => {
    const stored = new Set(rows.map((row) => row.text));
    return seen.filter((text) => !stored.has(text));
  };
  /** What reached the study's data manager in this run, as the JSON texts it stores. */
  const watch = (manager: FrameworkClientManager, study: SmartphoneStudy) => {
    const seen: string[] = [];
    manager.getStudyController(study).measurements.subscribe((event) => {
      if (event instanceof Measurement) seen.push(stringifyJson(event.toJson()));
    });
    return seen;
  };

  it(
    'loses and repeats no measurement and no user task over two simulated hours',
    { timeout: 120_000 },
    async () => {
      // Started first: the framework registers the JSON types the protocol needs.
      let manager = await startRun();
      // The app's wearables come with their packages, outside the framework: read as its
      // plain BLE devices here, which never connect on the stand-in phone.
      for (const wearable of ['PolarDevice', 'MovesenseDevice'])
        FromJsonFactory().register(
          new BLEDevice({ roleName: '' }),
          `dk.vusk.delm.devices.${wearable}`,
        );
      const protocol = SmartphoneStudyProtocol.fromJson(
        withoutSurveys(fromJsonObjectString(await new NodeFileSystem().readText(PACKED), PACKED)),
      );
      const study = await joined(manager, protocol);
      const firstSeen = watch(manager, study);
      manager.getStudyController(study).resume();
      await passTime(HOUR);
      await endRun(manager);
      const first = await storedRows();
      const firstTasks = await savedTasks();
      expect(first.length).toBeGreaterThan(0);
      expect(missing(firstSeen, first)).toEqual([]);

      manager = await startRun();
      const again = await restored(manager);
      const secondSeen = watch(manager, again);
      await passTime(HOUR);
      await endRun(manager);
      const all = await storedRows();
      const allTasks = await savedTasks();

      // Nothing of the first hour is gone or changed, and the second hour was stored too.
      expect(all.slice(0, first.length)).toEqual(first);
      expect(all.length).toBeGreaterThan(first.length);
      expect(missing(secondSeen, all)).toEqual([]);
      // No measurement stored twice.
      const texts = all.map((row) => row.text);
      expect(new Set(texts).size).toBe(texts.length);
      // Sampling went on after the restart for every type of the first hour.
      const typesOf = (rows: readonly Row[]) => new Set(rows.map((row) => row.type));
      expect(typesOf(all.slice(first.length))).toEqual(typesOf(first));
      // Every user task saved in the first hour is still saved, and no occurrence twice.
      expect(allTasks).toEqual(expect.arrayContaining(firstTasks));
      const occurrences = allTasks.map((task) => task.occurrence);
      expect(new Set(occurrences).size).toBe(occurrences.length);
    },
  );
});
