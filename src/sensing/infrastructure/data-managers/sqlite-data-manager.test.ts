/*
 * Runs `SQLiteDataManager` against real SQLite files in a temporary folder, with fake timers in
 * place of real waiting. Readings are pushed into one shared `Subject`, each configured manager
 * turns them into buffered rows, and advancing the timers sets off the flushes that put them in
 * the table. The tests then query that table, and watch or replace `batch` on the manager's own
 * database object to count commits or make them fail. Order matters throughout: a manager must
 * have subscribed before a reading is pushed, and nothing reaches the table until its timer fires
 * or `close` flushes the buffer.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Data,
  Error as ErrorDatum,
  HeartRate,
  Measurement,
  StepCount,
} from '../../../domain/common/data/index.js';
import { TaskControl } from '../../../domain/common/tasks/index.js';
import {
  JsonWriter,
  fromJsonObjectString,
  toPlain,
  type FromJsonFunction,
  type JsonObject,
} from '../../../domain/json/index.js';
import {
  FixedAppFolders,
  FixedClock,
  installPlatform,
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlRow,
} from '../../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../../platform/node.js';
import { DebugLevel } from '../../domain/logging.js';
import { Settings } from '../settings.js';
import type { MeasurementStreamEvent } from './data-manager.js';
import {
  CREATE_MEASUREMENT_TABLE_SQL,
  MAX_ROWS_PER_COMMIT,
  SQLiteDataManager,
  SQLiteDataManagerFactory,
} from './sqlite-data-manager.js';
import {
  Lines,
  PHONE_ROLE,
  deferred,
  eventsOf,
  flushMicrotasks,
  sqliteEndPoint,
  testDeployment,
  untagged,
} from './testing.js';

const NOW = 1_704_067_200_000_000;
const DEPLOYMENT = 'a3c2f2de-6d3b-4e47-9a0e-1b8c27f1d0aa';

/** A reading that a source may deliver again on a later collection. */
class Reading extends Data {
  /**
   * Leaving out `id` makes `recordId` undefined, which is stored as NULL, so such readings do not
   * count as repeats of each other. Tests that just need many rows rely on this.
   */
  constructor(
    readonly id?: string,
    readonly value = 0,
  ) {
    super();
  }

  get className(): string {
    return 'Reading';
  }

  override get recordId(): string | undefined {
    return this.id;
  }

  get fromJsonFunction(): FromJsonFunction {
    return () => new Reading();
  }

  /**
   * The id is left out of the JSON: it reaches the table through the `record_id` column alone,
   * while `value` tells two readings with the same id apart.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this).int('value', this.value).build();
  }
}

const reading = (id?: string, value = 0) => Measurement.fromData(new Reading(id, value), NOW);

/** Opens databases after `gate` resolves, as a slow phone would. */
class GatedDriver implements SqliteDriver {
  readonly gate = deferred();
  constructor(private readonly inner: SqliteDriver) {}
  async open(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    await this.gate.promise;
    return this.inner.open(path, options);
  }
}

describe('SQLiteDataManager', () => {
  let folder: string;
  let driver: NodeSqliteDriver;
  let out: Lines;
  let restore: () => void;
  let measurements: Subject<MeasurementStreamEvent>;
  // Managers listed here are closed by `afterEach`. `splice(0)` empties the list while handing its
  // contents over, so the next test starts with none.
  const managers: SQLiteDataManager[] = [];
  const level = Settings().debugLevel;

  // Undoes the platform in force before installing the next one, so a test can swap in another
  // driver and `restore` still leads back to the starting state. This is why `beforeEach` first
  // sets `restore` to a function that does nothing.
  const install = (sqlite: SqliteDriver) => {
    restore();
    restore = installPlatform({
      clock: new FixedClock(NOW),
      console: out,
      debugPrinter: out,
      folders: FixedAppFolders.under(folder),
      sqlite,
    });
  };

  // Each call adds another manager on the same database file and the same stream. The database is
  // open when this returns, so readings pushed afterwards go straight to the buffer.
  const configured = async (deployment = testDeployment(DEPLOYMENT)) => {
    const manager = new SQLiteDataManagerFactory().create();
    managers.push(manager);
    await manager.configure(sqliteEndPoint(), deployment, measurements);
    return manager;
  };

  // Spelled out rather than built from the manager's constant, so a change to the file name or its
  // folder makes these tests fail.
  const databasePath = () => `${folder}/databases/vusk-data.db`;
  const open = () => driver.open(databasePath());
  const rows = async (): Promise<SqlRow[]> =>
    (await open()).query('SELECT * FROM measurements ORDER BY id');

  beforeEach(async () => {
    // Faked before any manager exists, so that the 500 ms and 3 s waits start on the fake clock
    // and move only when a test advances it.
    vi.useFakeTimers();
    folder = await createTemporaryFolder('sqlite-data-');
    // The phone's databases folder always exists; the fixed layout does not make it.
    await new NodeFileSystem().createFolder(`${folder}/databases`);
    driver = new NodeSqliteDriver();
    out = new Lines();
    restore = () => undefined;
    install(driver);
    measurements = new Subject();
    Settings().debugLevel = DebugLevel.warning;
  });
  afterEach(async () => {
    // Managers go first, since closing one may still write rows and needs the open database. The
    // managers leave that database open, so it is closed separately, and the folder is removed
    // last.
    for (const manager of managers.splice(0)) await manager.close();
    const db = await open();
    await db.close();
    restore();
    vi.useRealTimers();
    Settings().debugLevel = level;
    await removeTemporaryFolder(folder);
  });

  describe('the measurements table', () => {
    it('is created exactly as the upload reads it, at schema version 2', async () => {
      const manager = await configured();
      expect(await manager.databaseName).toBe(databasePath());
      const db = await open();
      expect(await db.version()).toBe(2);
      const [table] = await db.query(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'measurements'",
      );
      // SQLite keeps the text of the CREATE statement in `sqlite_master`, so this catches a
      // changed type, constraint or column order, even a change in spacing within the column list.
      expect(table!['sql']).toBe(CREATE_MEASUREMENT_TABLE_SQL);
      const columns = await db.query('PRAGMA table_info(measurements)');
      expect(columns.map((c) => [c['name'], c['type'], c['pk']])).toEqual([
        ['id', 'INTEGER', 1],
        ['uploaded', 'INTEGER', 0],
        ['deployment_id', 'TEXT', 0],
        ['trigger_id', 'INTEGER', 0],
        ['device_role_name', 'TEXT', 0],
        ['data_type', 'TEXT', 0],
        ['record_id', 'TEXT', 0],
        ['measurement', 'TEXT', 0],
      ]);
    });

    // Opening the version-1 file at version 2 runs the upgrade. It adds the missing column and a
    // unique index that does the work of the UNIQUE constraint in a newly created table; without
    // that index, repeated readings would be stored again in upgraded files.
    it('upgrades a version-1 file by adding record ids, once', async () => {
      const v1 = await driver.open(databasePath(), {
        version: 1,
        onCreate: async (db) => {
          await db.execute(
            'CREATE TABLE measurements (id INTEGER PRIMARY KEY AUTOINCREMENT, uploaded INTEGER, deployment_id TEXT, trigger_id INTEGER, device_role_name TEXT, data_type TEXT, measurement TEXT)',
          );
          await db.execute(
            "INSERT INTO measurements (uploaded, deployment_id, trigger_id, device_role_name, data_type, measurement) VALUES (1, 'old', 0, 'phone', 'dk.sorvel.vusk.stepcount', '{}')",
          );
        },
      });
      await v1.close();

      await configured();
      const db = await open();
      const schema = async () => ({
        version: await db.version(),
        columns: (await db.query('PRAGMA table_info(measurements)')).map((c) => c['name']),
        indexes: (await db.query('PRAGMA index_list(measurements)')).map((i) => i['name']),
      });
      const upgraded = await schema();
      expect(upgraded.version).toBe(2);
      expect(upgraded.columns).toContain('record_id');
      expect(upgraded.indexes).toContain('measurements_record_id');
      // The old row survives the upgrade, with NULL in the new column.
      expect((await rows()).map((r) => r['deployment_id'])).toEqual(['old']);

      // A second manager on the same file (as the back-end's) finds nothing to do.
      await configured();
      expect(await schema()).toEqual(upgraded);

      measurements.next(reading('r-1'));
      measurements.next(reading('r-1'));
      await vi.advanceTimersByTimeAsync(500);
      // Two managers each receive `r-1` twice, so four inserts are tried. All four share
      // deployment, role and record id, so one is stored; with the old row that makes two.
      expect(await rows()).toHaveLength(2);
    });
  });

  describe('rows', () => {
    it('are written with the task control, the data type, and the JSON made on arrival', async () => {
      await configured();
      const withControl = new Measurement({
        sensorStartTime: NOW,
        sensorEndTime: NOW + 10,
        data: new HeartRate(61),
      });
      withControl.taskControl = new TaskControl({
        triggerId: 4,
        taskName: 'Monitor',
        destinationDeviceRoleName: 'Polar H10',
      });
      // Its task control names no device, so the row falls back to the role name of the
      // deployment's own phone. The third measurement has no task control at all and gets trigger
      // id 0 as well.
      const unnamedDevice = Measurement.fromData(new StepCount(12), NOW);
      unnamedDevice.taskControl = new TaskControl({ triggerId: 2, taskName: 'Steps' });
      const withoutControl = Measurement.fromData(new StepCount(13), NOW);
      measurements.next(withControl);
      measurements.next(unnamedDevice);
      measurements.next(withoutControl);
      // Changing the datum after arrival does not change what is stored.
      (withoutControl.data as StepCount).steps = 99;
      await vi.advanceTimersByTimeAsync(500);

      const stored = await rows();
      // The JSON text is blanked here and parsed further down, so that these checks do not depend
      // on how it is laid out.
      expect(stored.map((r) => ({ ...r, measurement: undefined }))).toEqual([
        {
          id: 1,
          uploaded: 0,
          deployment_id: DEPLOYMENT,
          trigger_id: 4,
          device_role_name: 'Polar H10',
          data_type: 'dk.sorvel.vusk.heartrate',
          record_id: null,
          measurement: undefined,
        },
        {
          id: 2,
          uploaded: 0,
          deployment_id: DEPLOYMENT,
          trigger_id: 2,
          device_role_name: PHONE_ROLE,
          data_type: 'dk.sorvel.vusk.stepcount',
          record_id: null,
          measurement: undefined,
        },
        {
          id: 3,
          uploaded: 0,
          deployment_id: DEPLOYMENT,
          trigger_id: 0,
          device_role_name: PHONE_ROLE,
          data_type: 'dk.sorvel.vusk.stepcount',
          record_id: null,
          measurement: undefined,
        },
      ]);
      expect(toPlain(fromJsonObjectString(stored[0]!['measurement'] as string))).toEqual({
        sensorStartTime: NOW,
        sensorEndTime: NOW + 10,
        data: { __type: 'dk.sorvel.vusk.heartrate', bpm: 61 },
      });
      // Still 13 steps, not 99: the row is turned into text inside `onMeasurement`, before the
      // flush timer even starts. Buffering the measurement itself would let later changes leak
      // into the table.
      expect(toPlain(fromJsonObjectString(stored[2]!['measurement'] as string))).toEqual({
        sensorStartTime: NOW,
        data: { __type: 'dk.sorvel.vusk.stepcount', steps: 13 },
      });
    });

    // The unique key covers deployment, role and record id, and the insert ignores a row that
    // would break it. SQLite treats NULLs in a unique key as different from one another, so the
    // two readings without an id are both kept.
    it.each<[string, Measurement[], (string | null)[]]>([
      ['the same record id twice', [reading('hr|1'), reading('hr|1', 5)], ['hr|1']],
      ['two different record ids', [reading('hr|1'), reading('hr|2')], ['hr|1', 'hr|2']],
      ['no record id twice', [reading(), reading()], [null, null]],
    ])('keep one row per reading: %s', async (_case, given, expected) => {
      await configured();
      for (const m of given) measurements.next(m);
      await vi.advanceTimersByTimeAsync(500);
      const stored = await rows();
      expect(stored.map((r) => r['record_id'])).toEqual(expected);
      // The first of two equal readings is the one kept.
      expect(stored[0]!['measurement']).toContain('"value":0');
    });

    it('repeat a record id only for another deployment or device', async () => {
      await configured();
      await configured(testDeployment('other-deployment'));
      const onWatch = reading('hr|1');
      onWatch.taskControl = new TaskControl({
        triggerId: 1,
        taskName: 't',
        destinationDeviceRoleName: 'Watch',
      });
      // Both managers listen to the same stream: each writes its own deployment's rows.
      measurements.next(reading('hr|1'));
      measurements.next(onWatch);
      await vi.advanceTimersByTimeAsync(500);
      const stored = await rows();
      // Two deployments times two devices gives four rows for the one record id. Both sides are
      // sorted because the order in which the two managers write is not part of the rule.
      expect(stored.map((r) => [r['deployment_id'], r['device_role_name']]).sort()).toEqual(
        [
          [DEPLOYMENT, PHONE_ROLE],
          [DEPLOYMENT, 'Watch'],
          ['other-deployment', PHONE_ROLE],
          ['other-deployment', 'Watch'],
        ].sort(),
      );
    });

    it('store text that looks like SQL as it is', async () => {
      await configured();
      const nasty = "x'); DROP TABLE measurements; --";
      measurements.next(Measurement.fromData(new ErrorDatum(nasty), NOW));
      await vi.advanceTimersByTimeAsync(500);
      const [row] = await rows();
      // The column holds JSON, so the text is looked for in its JSON-escaped form, with the outer
      // quotes cut off.
      expect(row!['measurement']).toContain(JSON.stringify(nasty).slice(1, -1));
    });
  });

  describe('batches', () => {
    it('write everything of the 500 ms after the first pending row in one transaction', async () => {
      const manager = await configured();
      // The spy has to go on after `configure`, when the database exists, and on the very object
      // that the manager writes through. It still calls the real `batch`, so rows are stored as
      // usual.
      const batch = vi.spyOn(manager.database!, 'batch');
      for (let i = 0; i < 100; i++) {
        measurements.next(reading(undefined, i));
        await vi.advanceTimersByTimeAsync(4);
      }
      // The loop has taken 100 × 4 = 400 ms. The timer started with the first row and later rows
      // do not push it back, so the flush comes at 500 ms, after the next 100 ms, with all 100
      // rows in a single commit.
      expect(batch).not.toHaveBeenCalled();
      expect(await rows()).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(batch).toHaveBeenCalledTimes(1);
      expect(batch.mock.calls[0]![0]).toHaveLength(100);
      expect(await rows()).toHaveLength(100);

      // The first row after a flush starts a new timer.
      measurements.next(reading(undefined, 100));
      // One millisecond short of the delay, counted from the arrival of row 101 and not from the
      // previous flush.
      await vi.advanceTimersByTimeAsync(499);
      expect(batch).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(batch).toHaveBeenCalledTimes(2);
      expect(await rows()).toHaveLength(101);
    });

    it('bind every value as a parameter', async () => {
      const manager = await configured();
      const batch = vi.spyOn(manager.database!, 'batch');
      measurements.next(Measurement.fromData(new ErrorDatum('a "quoted" value'), NOW));
      await vi.advanceTimersByTimeAsync(500);
      const [statement] = batch.mock.calls[0]![0];
      expect(statement!.sql).toBe(
        'INSERT OR IGNORE INTO measurements (uploaded, deployment_id, trigger_id, device_role_name, data_type, record_id, measurement) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // The order must match the column list in the statement above: a swapped pair would still
      // insert without an error, because SQLite does not enforce the column types here. The
      // missing record id is bound as null, not undefined.
      expect(statement!.params).toEqual([
        0,
        DEPLOYMENT,
        0,
        PHONE_ROLE,
        'dk.sorvel.vusk.error',
        null,
        expect.stringContaining('quoted'),
      ]);
    });

    it('that fail are reported and written again 3 s later, ahead of later rows', async () => {
      const manager = await configured();
      vi.spyOn(manager.database!, 'batch').mockRejectedValueOnce(new Error('database is locked'));
      measurements.next(reading('first'));
      await vi.advanceTimersByTimeAsync(500);
      expect(await rows()).toEqual([]);
      // The failed commit at 500 ms has put `first` back and started the 3 s retry timer. With a
      // timer already pending, `second` starts none of its own and joins the buffer behind
      // `first`, so both are written at 3.5 s.
      measurements.next(reading('second'));
      await vi.advanceTimersByTimeAsync(3000);
      expect((await rows()).map((r) => r['record_id'])).toEqual(['first', 'second']);
      expect(out.lines.map(untagged)).toContain(
        'SQLiteDataManager - Error writing measurements to database - Error: database is locked',
      );
    });

    it('that keep failing are given up after three tries, and later rows are written', async () => {
      const manager = await configured();
      vi.spyOn(manager.database!, 'batch')
        .mockRejectedValueOnce(new Error('disk I/O error'))
        .mockRejectedValueOnce(new Error('disk I/O error'))
        .mockRejectedValueOnce(new Error('disk I/O error'));
      measurements.next(reading('lost'));
      // The tries fall at 0.5 s, 3.5 s and 6.5 s. The third failure reaches the limit, so the row
      // is dropped instead of being put back.
      await vi.advanceTimersByTimeAsync(500 + 3000 + 3000);
      expect(out.lines.map(untagged)).toContain(
        'SQLiteDataManager - Dropped 1 measurements after 3 failed writes',
      );
      // Giving up returns before a new retry timer is set and resets the failure count, so the
      // next reading starts afresh with the normal 500 ms delay.
      expect(vi.getTimerCount()).toBe(0);
      measurements.next(reading('kept'));
      await vi.advanceTimersByTimeAsync(500);
      expect((await rows()).map((r) => r['record_id'])).toEqual(['kept']);
    });

    it('are dropped without a message once the database was closed', async () => {
      const manager = await configured();
      // A closed database makes `queue` return before it buffers a row or starts a timer. That is
      // why neither a warning nor a pending timer is left behind.
      await manager.database!.close();
      measurements.next(reading('late'));
      await vi.advanceTimersByTimeAsync(500);
      expect(out.lines.filter((line) => line.includes('WARNING'))).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a measurement that comes while the database is being opened', () => {
    it('is written once the database is open, after 3-second waits', async () => {
      const gated = new GatedDriver(driver);
      install(gated);
      const manager = new SQLiteDataManager();
      managers.push(manager);
      const configuring = manager.configure(
        sqliteEndPoint(),
        testDeployment(DEPLOYMENT),
        measurements,
      );
      // `configure` is not awaited, as it cannot finish before the gate opens. It does need to get
      // as far as subscribing, because a `Subject` does not replay values to those who subscribe
      // later.
      await flushMicrotasks();
      measurements.next(reading('early'));
      // The first wait ends at 3 s with the database still missing, so a second one begins. The
      // gate opens at 4 s, in the middle of it, and the reading does not notice until that wait is
      // over.
      await vi.advanceTimersByTimeAsync(4000);
      gated.gate.resolve();
      await configuring;
      expect(await rows()).toEqual([]);
      // The second wait ends at 6 s; the flush follows 500 ms later.
      await vi.advanceTimersByTimeAsync(2000 + 500);
      expect((await rows()).map((r) => r['record_id'])).toEqual(['early']);
    });

    it('is written by close when the database opened meanwhile', async () => {
      const gated = new GatedDriver(driver);
      install(gated);
      const manager = new SQLiteDataManager();
      const configuring = manager.configure(
        sqliteEndPoint(),
        testDeployment(DEPLOYMENT),
        measurements,
      );
      await flushMicrotasks();
      measurements.next(reading('waiting'));
      gated.gate.resolve();
      await configuring;
      // `close` cuts the 3 s wait short, and the waiting reading then finds the database open and
      // enters the buffer. `close` awaits this before it flushes; flushing first would miss the
      // reading. No timer is started, as the manager is already closing.
      await manager.close();
      expect((await rows()).map((r) => r['record_id'])).toEqual(['waiting']);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('is dropped, with no timer left, when closed before the database opens', async () => {
      const gated = new GatedDriver(driver);
      install(gated);
      const manager = new SQLiteDataManager();
      const configuring = manager.configure(
        sqliteEndPoint(),
        testDeployment(DEPLOYMENT),
        measurements,
      );
      await flushMicrotasks();
      measurements.next(reading('never'));
      // The gate is still shut, so `close` must not wait for the database. The waiting reading
      // sees that the manager is closing and gives up, which is what lets this call return.
      await manager.close();
      expect(vi.getTimerCount()).toBe(0);
      gated.gate.resolve();
      await configuring;
      // Longer than three retry waits plus a flush, so a wait that had outlived `close` would have
      // written its row by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await rows()).toEqual([]);
    });
  });

  describe('close', () => {
    it('writes the buffer at once, leaves no timer, keeps the database open and publishes "closed"', async () => {
      const manager = await configured();
      const events = eventsOf(manager);
      measurements.next(reading('a'));
      measurements.next(reading('b'));
      // No time has passed since the readings arrived, so their flush timer has not fired. `close`
      // cancels it and writes both rows itself.
      await manager.close();
      expect((await rows()).map((r) => r['record_id'])).toEqual(['a', 'b']);
      expect(vi.getTimerCount()).toBe(0);
      expect(manager.database!.isOpen).toBe(true);
      await flushMicrotasks();
      expect(events.map((e) => e.type)).toEqual(['closed']);

      measurements.next(reading('after'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(await rows()).toHaveLength(2);
    });

    it('writes what arrives while it runs, and refuses later measurements with one warning', async () => {
      const manager = await configured();
      measurements.next(reading('before'));
      // Left unawaited on purpose: `close` runs up to its first await and marks the manager as
      // closing, but not yet as closed. A reading handed in now is still buffered, without a
      // timer, and goes out with the flush that `close` makes next.
      const closing = manager.close();
      // Handed in directly (as the back-end's manager does) while the close is under way.
      void manager.onMeasurement(reading('during'));
      await closing;
      expect((await rows()).map((r) => r['record_id'])).toEqual(['before', 'during']);

      await manager.onMeasurement(reading('late-1'));
      await manager.onMeasurement(reading('late-2'));
      // Closing again must do no harm: the buffer is empty, so nothing is written twice.
      // `afterEach` closes this manager once more.
      await manager.close();
      await vi.advanceTimersByTimeAsync(1000);
      expect(await rows()).toHaveLength(2);
      expect(out.lines.filter((line) => line.includes('WARNING')).map(untagged)).toEqual([
        'SQLiteDataManager - A measurement arrived after the data manager was closed; it is not stored (further ones are dropped silently).',
      ]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a burst larger than one commit', () => {
    // Each reading gets an id of its own, so none is skipped as a repeat and the row count equals
    // `count`.
    const burst = (count: number) => {
      for (let i = 0; i < count; i++) measurements.next(reading(`r-${i}`, i));
    };

    it('is committed in chunks with a turn of the event loop between them, in order', async () => {
      const manager = await configured();
      const batch = vi.spyOn(manager.database!, 'batch');
      const turns: number[] = [];
      burst(MAX_ROWS_PER_COMMIT * 2 + 5);
      // Stops 1 ms before the flush, so the timer set next falls due at the same moment but runs
      // after it. It then sees one commit; if the chunks followed each other without a pause, it
      // would see more.
      await vi.advanceTimersByTimeAsync(499);
      // A timer due at the flush runs between the first and the second chunk.
      setTimeout(() => turns.push(batch.mock.calls.length), 1);
      await vi.advanceTimersByTimeAsync(10);
      // 2005 rows are cut at 0, 1000 and 2000, which gives chunks of 1000, 1000 and 5.
      expect(batch.mock.calls.map(([statements]) => statements.length)).toEqual([
        MAX_ROWS_PER_COMMIT,
        MAX_ROWS_PER_COMMIT,
        5,
      ]);
      expect(turns).toEqual([1]);
      const stored = await rows();
      expect(stored).toHaveLength(MAX_ROWS_PER_COMMIT * 2 + 5);
      expect(stored.every((row, i) => row['record_id'] === `r-${i}`)).toBe(true);
    });

    it('keeps the committed chunks when a later one fails, and writes the rest 3 s later', async () => {
      const manager = await configured();
      const db = manager.database!;
      // Taken before the spy replaces `batch`; looked up afterwards, it would be the spy itself.
      // The first chunk is really committed, the second is rejected, and later calls go to the
      // real method again.
      const commit = db.batch.bind(db);
      vi.spyOn(db, 'batch')
        .mockImplementationOnce(commit)
        .mockRejectedValueOnce(new Error('database is locked'));
      burst(MAX_ROWS_PER_COMMIT + 10);
      // 500 ms for the flush and a little more for the turn of the event loop before the second
      // chunk.
      await vi.advanceTimersByTimeAsync(510);
      expect(await rows()).toHaveLength(MAX_ROWS_PER_COMMIT);
      await vi.advanceTimersByTimeAsync(3000);
      const stored = await rows();
      expect(stored).toHaveLength(MAX_ROWS_PER_COMMIT + 10);
      // Of 1010 rows the first 1000 stay committed, and just the last 10 go back to the buffer for
      // the retry. Counting distinct ids shows that no row is missing or stored twice.
      expect(new Set(stored.map((r) => r['record_id'])).size).toBe(MAX_ROWS_PER_COMMIT + 10);
    });
  });
});
