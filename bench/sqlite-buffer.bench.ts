// The SQLite measurement buffer: 100,000 measurements pushed through the data
// manager's measurement stream until all are committed, against a plain
// better-sqlite3 insert of the same rows (prepared statement, 1,000 rows per
// transaction). Prints rows per second of each, their ratio, the peak memory,
// and the longest time the event loop was blocked during the data manager's run.
import Database from 'better-sqlite3';
import { Subject } from 'rxjs';
import { Acceleration, HeartRate, Measurement } from '../src/domain/index.js';
import {
  createTemporaryFolder,
  installNodePlatform,
  removeTemporaryFolder,
} from '../src/platform/node.js';
import { platform } from '../src/platform/index.js';
import {
  DebugLevel,
  MEASUREMENT_COLUMNS,
  SQLiteDataEndPoint,
  SQLiteDataManager,
  Settings,
  Smartphone,
  SmartphoneDeployment,
  type MeasurementStreamEvent,
} from '../src/sensing/index.js';
import { RunMonitor, median, megabytes, printHeader } from './bench-support.js';

const COUNT = 100_000;
/** Measurements a sensor burst hands over in one turn of the event loop. */
const BURST = 1_000;
const PLAIN_TRANSACTION = 1_000;
const TARGET_RATIO = 0.5;
const TARGET_BLOCK_MS = 50;
const ROUNDS = 3;

function measurements(): Measurement[] {
  const start = 1_767_225_600_000_000;
  return Array.from({ length: COUNT }, (_, i) =>
    Measurement.fromData(
      i % 4 === 3 ? new HeartRate(60 + (i % 40)) : new Acceleration(0.01 * (i % 100), -9.81, 0.5),
      start + i * 200_000,
    ),
  );
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function throughDataManager(all: Measurement[]) {
  const stream = new Subject<MeasurementStreamEvent>();
  const manager = new SQLiteDataManager();
  const deployment = new SmartphoneDeployment({
    studyDeploymentId: 'bench-deployment',
    deviceConfiguration: new Smartphone('Smartphone'),
  });
  await manager.configure(new SQLiteDataEndPoint(), deployment, stream);
  // Time spent in the commits themselves, to tell them from the rest of the road.
  let committing = 0;
  const db = manager.database!;
  const batch = db.batch.bind(db);
  db.batch = async (statements) => {
    const t = performance.now();
    await batch(statements);
    committing += performance.now() - t;
  };
  const monitor = new RunMonitor();
  const t0 = performance.now();
  for (let i = 0; i < all.length; i += BURST) {
    for (let j = i; j < Math.min(i + BURST, all.length); j++) stream.next(all[j]!);
    await nextTurn();
  }
  // Waits until every row is committed.
  await manager.close();
  const millis = performance.now() - t0;
  const watch = monitor.stop();
  const [row] = await db.query('SELECT count(*) AS n FROM measurements');
  if (Number(row!['n']) !== all.length)
    throw new Error(`The data manager stored ${String(row!['n'])} rows, not ${all.length}.`);
  return { millis, committing, ...watch };
}

/** The rows the data manager stored, as the values of the plain insert, in order. */
async function storedValues(): Promise<unknown[][]> {
  const db = await platform().sqlite.open(
    `${await platform().folders.databasesPath()}/vusk-data.db`,
  );
  const rows = await db.query(
    `SELECT ${MEASUREMENT_COLUMNS.join(', ')} FROM measurements ORDER BY id`,
  );
  return rows.map((row) => MEASUREMENT_COLUMNS.map((column) => row[column]));
}

function plainInsert(path: string, values: readonly unknown[][]): number {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE measurements (id INTEGER PRIMARY KEY AUTOINCREMENT, uploaded INTEGER, deployment_id TEXT, trigger_id INTEGER, device_role_name TEXT, data_type TEXT, record_id TEXT, measurement TEXT, UNIQUE(deployment_id, device_role_name, record_id))',
  );
  const insert = db.prepare(
    `INSERT OR IGNORE INTO measurements (${MEASUREMENT_COLUMNS.join(', ')}) VALUES (${MEASUREMENT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const commit = db.transaction((chunk: unknown[][]) => {
    for (const params of chunk) insert.run(...params);
  });
  const t0 = performance.now();
  for (let i = 0; i < values.length; i += PLAIN_TRANSACTION)
    commit(values.slice(i, i + PLAIN_TRANSACTION));
  const millis = performance.now() - t0;
  db.close();
  return millis;
}

printHeader(
  'sqlite-buffer',
  `${COUNT} measurements, bursts of ${BURST} per event-loop turn, median of ${ROUNDS} rounds`,
);
Settings().debugLevel = DebugLevel.none;
const all = measurements();
const managedRuns: Awaited<ReturnType<typeof throughDataManager>>[] = [];
// Read back from the first round's buffer: the plain insert writes exactly the same rows.
let values: unknown[][] | undefined;
const plainRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // A new phone each round, so that no round writes into the rows of another.
  const folder = await createTemporaryFolder('bench-sqlite-');
  const restore = installNodePlatform({ dataFolder: folder });
  try {
    managedRuns.push(await throughDataManager(all));
    values ??= await storedValues();
    plainRuns.push(plainInsert(`${await platform().folders.databasesPath()}/plain.db`, values));
  } finally {
    restore();
    await removeTemporaryFolder(folder);
  }
}
const rate = (millis: number) => COUNT / (millis / 1000);
const managedMillis = median(managedRuns.map((run) => run.millis));
const plainMillis = median(plainRuns);
const ratio = rate(managedMillis) / rate(plainMillis);
const peakRss = Math.max(...managedRuns.map((run) => run.peakRss));
const peakHeap = Math.max(...managedRuns.map((run) => run.peakHeap));
const heapGrowth = Math.max(...managedRuns.map((run) => run.heapGrowth));
const longestBlockMs = Math.max(...managedRuns.map((run) => run.longestBlockMs));
const format = (n: number) => Math.round(n).toLocaleString('en').padStart(9);
console.log(
  `data manager (stream -> committed)  ${format(rate(managedMillis))} rows/s  (${managedMillis.toFixed(0)} ms, ${median(managedRuns.map((run) => run.committing)).toFixed(0)} ms of it in commits)`,
);
console.log(
  `plain better-sqlite3 insert         ${format(rate(plainMillis))} rows/s  (${plainMillis.toFixed(0)} ms)`,
);
console.log(
  `ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`,
);
console.log(
  `peak memory: ${megabytes(peakRss)} resident, ${megabytes(peakHeap)} heap ` +
    `(at most ${megabytes(heapGrowth)} above the heap at the start of a run)`,
);
console.log(
  `longest event-loop block during the data manager's runs: ${longestBlockMs.toFixed(1)} ms ` +
    `(target about ${TARGET_BLOCK_MS} ms) ${longestBlockMs <= TARGET_BLOCK_MS * 1.2 ? 'ok' : 'TOO LONG'}`,
);

// A minute of the packed study: its rows (motion at 5 Hz on four sensors, the
// rest a few a minute) committed every 500 ms, as the data manager commits
// them, in SQLite's default rollback journal with full syncs and in WAL with
// normal syncs, on the phone's own disk. Prints the time spent in the commits,
// which block the event loop while they run.
const PACKED_ROWS_PER_SECOND = 21;
const COMMITS_PER_MINUTE = 120;

async function minuteOfCommits(mode: 'rollback journal, full sync' | 'WAL, normal sync') {
  const folder = await createTemporaryFolder('bench-sqlite-minute-');
  const restore = installNodePlatform({ dataFolder: folder });
  try {
    const db = await platform().sqlite.open(`${folder}/minute.db`);
    if (mode === 'rollback journal, full sync') {
      await db.query('PRAGMA journal_mode = DELETE');
      await db.execute('PRAGMA synchronous = FULL');
    }
    const [journal] = await db.query('PRAGMA journal_mode');
    await db.execute(
      'CREATE TABLE measurements (id INTEGER PRIMARY KEY AUTOINCREMENT, uploaded INTEGER, deployment_id TEXT, trigger_id INTEGER, device_role_name TEXT, data_type TEXT, record_id TEXT, measurement TEXT, UNIQUE(deployment_id, device_role_name, record_id))',
    );
    const insert = `INSERT OR IGNORE INTO measurements (${MEASUREMENT_COLUMNS.join(', ')}) VALUES (${MEASUREMENT_COLUMNS.map(() => '?').join(', ')})`;
    const rows = all.slice(0, (PACKED_ROWS_PER_SECOND * 60) / 1);
    const perCommit = Math.ceil(rows.length / COMMITS_PER_MINUTE);
    let committing = 0;
    for (let i = 0; i < rows.length; i += perCommit) {
      const statements = rows.slice(i, i + perCommit).map((m, j) => ({
        sql: insert,
        params: [0, 'bench', 0, 'Smartphone', m.data.jsonType, `r-${i + j}`, JSON.stringify(i + j)],
      }));
      const t = performance.now();
      await db.batch(statements);
      committing += performance.now() - t;
    }
    await db.close();
    return { committing, journal: String(journal?.['journal_mode']) };
  } finally {
    restore();
    await removeTemporaryFolder(folder);
  }
}

for (const mode of ['rollback journal, full sync', 'WAL, normal sync'] as const) {
  const runs = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await minuteOfCommits(mode));
  console.log(
    `a minute of the packed study (${COMMITS_PER_MINUTE} commits), ${mode} (journal_mode ${runs[0]!.journal}): ` +
      `${median(runs.map((run) => run.committing)).toFixed(1)} ms in commits`,
  );
}
