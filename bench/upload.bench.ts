// Upload of a measurement backlog from a real "vusk-data.db" to the stand-in
// back-end: rows per second and peak memory for 100,000 and 1,000,000 rows.
// Each step runs in a process of its own, so that the uploading process's peak
// RSS is its own: the stand-in, the filling of the database, and the upload.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Subject } from 'rxjs';
import { StandInBrowser } from '../backend/testing/browser.js';
import {
  Acceleration,
  CompletedTask,
  Measurement,
  StepCount,
  fromJsonObjectString,
  stringifyJson,
} from '../src/domain/index.js';
import { FixedAppFolders, ScriptedWebAuth, installPlatform } from '../src/platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../src/platform/node.js';
import {
  SQLiteDataEndPoint,
  SQLiteDataManager,
  SmartphoneDeployment,
  SmartphoneStudy,
  type MeasurementStreamEvent,
} from '../src/sensing/index.js';
import { VuskMobileSensing } from '../src/sensing/vusk-mobile-sensing.js';
import { PHONE_DEPLOYMENT } from '../src/sensing/testing/phone-study-protocol.js';
import {
  VuskApp,
  VuskAuthProperties,
  VuskAuthService,
  VuskDataEndPoint,
  VuskDataManager,
  VuskDataStreamService,
  VuskService,
} from '../src/webservices/index.js';

/**
 * Comma-separated row counts, each filled and uploaded in turn. The closing summary divides the
 * second size's figures by the first's, so the smaller size comes first.
 */
const SIZES = (process.env['UPLOAD_BENCH_SIZES'] ?? '100000,1000000').split(',').map(Number);
/**
 * The uploading process runs as plain JavaScript (no TypeScript loader thread)
 * with V8's memory-saving mode, as on a phone-sized memory budget.
 */
const UPLOAD_NODE_FLAGS = ['--expose-gc', '--optimize-for-size'];
/**
 * The bundle leaves packages as external imports, which Node resolves by walking up from the
 * bundle's own folder. Lying under node_modules lets it find them.
 */
const BUNDLE = fileURLToPath(
  new URL('../node_modules/.cache/vusk-bench/upload.mjs', import.meta.url),
);
const SIGN_UP_CODE = 'BENCH';
const PHONE = 'Participant phone';
/**
 * Inside the bundle, import.meta.url is the bundle's own location, so there this constant names
 * the bundle and not the TypeScript source. The role check at the end relies on that.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * Crosses from the upload process to the main one as a line of JSON, so its fields have to be
 * plain values. The memory figures are in units of 2^20 bytes.
 */
interface UploadResult {
  rows: number;
  seconds: number;
  baselineMb: number;
  peakMb: number;
  received: number;
}

function deployment(): SmartphoneDeployment {
  return SmartphoneDeployment.fromJson(fromJsonObjectString(PHONE_DEPLOYMENT));
}

/**
 * Both the fill and the upload step call this first with the same folder, which is how the second
 * process finds the buffer that the first one left.
 */
async function phone(folder: string): Promise<void> {
  const files = new NodeFileSystem();
  await files.createFolder(`${folder}/databases`);
  installPlatform({
    sqlite: new NodeSqliteDriver(),
    files,
    folders: FixedAppFolders.under(folder),
  });
  VuskMobileSensing.ensureInitialized();
  VuskDataManager.ensureInitialized();
}

/** Writes `rows` waiting measurements into the phone's buffer, as the SQLite manager stores them. */
async function fill(folder: string, rows: number): Promise<void> {
  await phone(folder);
  const d = deployment();
  const manager = new SQLiteDataManager();
  // The stream never emits. Configuring only serves to open the buffer's database; the rows then
  // go in directly, by batches.
  await manager.configure(new SQLiteDataEndPoint(), d, new Subject<MeasurementStreamEvent>());
  const db = manager.database!;
  const start = 1_767_225_600_000_000;
  // No record id is given. SQLite counts NULLs as distinct in a UNIQUE constraint, so these rows
  // cannot collide with each other over it.
  const sql =
    'INSERT INTO measurements (uploaded, deployment_id, trigger_id, device_role_name, data_type, record_id, measurement) VALUES (0, ?, ?, ?, ?, NULL, ?)';
  // Batches of 10,000 keep only that many statements in memory at once: a million rows take 100
  // batches. The inner loop's Math.min cuts the last batch short when the count is no multiple of
  // 10,000.
  for (let from = 0; from < rows; from += 10_000) {
    const statements = [];
    for (let i = from; i < Math.min(rows, from + 10_000); i++) {
      // Three data types alternate by i % 3 while the trigger id cycles by i % 4, so the pairing
      // repeats every 12 rows. Row 5 is a CompletedTask named "task-5" with trigger 1.
      const data =
        i % 3 === 0
          ? new Acceleration(0.01 * (i % 100), -9.81, 0.5)
          : i % 3 === 1
            ? new StepCount(i)
            : new CompletedTask(`task-${i % 50}`);
      const m = new Measurement({ sensorStartTime: start + i * 1000, data });
      statements.push({
        sql,
        params: [
          d.studyDeploymentId,
          i % 4,
          PHONE,
          data.dataType.toString(),
          stringifyJson(m.toJson()),
        ],
      });
    }
    await db.batch(statements);
  }
  await manager.close();
  await db.close();
}

/** Signs in by a sign-up code's link and uploads the whole buffer in one pass. */
async function upload(folder: string, url: string, rows: number): Promise<UploadResult> {
  await phone(folder);
  const browser = new StandInBrowser();
  installPlatform({
    webAuth: new ScriptedWebAuth((r) => browser.open(r.url, r.callbackUrlScheme)),
  });
  const auth = VuskAuthService();
  await auth.configure(
    new VuskAuthProperties({
      authURL: new URL(url),
      clientId: 'dovizaz-app',
      redirectURI: new URL('vusk-dovizaz-auth://auth'),
      anonymousRedirectURI: new URL('vusk-dovizaz:/anonymous'),
    }),
  );
  await auth.authenticateWithMagicLink(await auth.magicLinkForCode(SIGN_UP_CODE));
  const d = deployment();
  VuskService().configure(new VuskApp('TROV @ ZEQ', new URL(url)));
  VuskService().study = new SmartphoneStudy(d.studyDeploymentId, PHONE);
  // Comes after the app and the study are set, since it takes its configuration from that service.
  VuskDataStreamService().configureFrom(VuskService());

  const manager = new VuskDataManager();
  // This stream is silent too, so the timed pass has just the rows of the fill step to send.
  await manager.configure(new VuskDataEndPoint(), d, new Subject<MeasurementStreamEvent>());
  // The function exists only under --expose-gc, hence the optional call. Collecting here keeps
  // garbage from the sign-in out of the baseline.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const t0 = performance.now();
  await manager.uploadBufferedMeasurements();
  const seconds = (performance.now() - t0) / 1000;
  // An emptied table is the proof that the pass was complete; the clock has already stopped, so
  // this check costs the figure nothing.
  const left = await manager.buffer.sqlite.database!.query(
    'SELECT COUNT(*) AS n FROM measurements',
  );
  if (Number(left[0]!['n']) !== 0)
    throw new Error(`${String(left[0]!['n'])} rows were not uploaded`);
  const stats = (await (await fetch(`${url}/stand-in/stats`)).json()) as {
    appendedMeasurements: number;
  };
  // Node reports maxRSS in kilobytes, whereas rss above is in bytes: 120,000 becomes 122,880,000
  // bytes, or about 117 MB below. It is the highest value of the process's whole life, start-up
  // and sign-in included.
  const peak = process.resourceUsage().maxRSS * 1024;
  auth.reset();
  return {
    rows,
    seconds,
    baselineMb: baseline / 2 ** 20,
    peakMb: peak / 2 ** 20,
    received: stats.appendedMeasurements,
  };
}

/** Runs a script in a new process and gives its last stdout line. */
function child(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    // A process killed by a signal has a null code, so it rejects as well. Taking only the last
    // line lets a step print other things before its result.
    proc.on('exit', (code) =>
      code === 0
        ? resolve(out.trim().split('\n').at(-1) ?? '')
        : reject(new Error(`${args.join(' ')} exited with ${String(code)}`)),
    );
  });
}

/** The stand-in in a process of its own, counting what it receives. */
function startBackend(): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'backend/main.ts', '--port', '0', '--count-only', '--code', SIGN_UP_CODE],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      const found = /on (http:\/\/\S+)/.exec(chunk);
      if (found !== null) resolve({ url: found[1]!, stop: () => proc.kill() });
    });
    proc.on('error', reject);
    // Matters only before the address has appeared. Once the promise is resolved, this rejection
    // has no effect, so stop() can kill the process quietly.
    proc.on('exit', (code) => reject(new Error(`the stand-in exited with ${String(code)}`)));
  });
}

async function main(): Promise<void> {
  await build({
    entryPoints: [THIS_FILE],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: BUNDLE,
    logLevel: 'warning',
  });
  const backend = await startBackend();
  const results: UploadResult[] = [];
  try {
    for (const rows of SIZES) {
      const folder = await createTemporaryFolder('vusk-upload-bench-');
      try {
        // Filling may use the TypeScript loader because its memory is not measured. It has to
        // finish before the upload process opens the same folder.
        await child(['--import', 'tsx', THIS_FILE, 'fill', folder, String(rows)]);
        const line = await child([
          ...UPLOAD_NODE_FLAGS,
          BUNDLE,
          'upload',
          folder,
          backend.url,
          String(rows),
        ]);
        const result = JSON.parse(line) as UploadResult;
        results.push(result);
        console.log(
          `upload ${String(rows).padStart(9)} rows: ${Math.round(rows / result.seconds)
            .toString()
            .padStart(
              7,
            )} rows/s, ${result.seconds.toFixed(1)} s, memory ${result.baselineMb.toFixed(0)} MB before, ` +
            `peak RSS ${result.peakMb.toFixed(0)} MB (rise ${(result.peakMb - result.baselineMb).toFixed(0)} MB), ` +
            `${result.received} received`,
        );
      } finally {
        await removeTemporaryFolder(folder);
      }
    }
  } finally {
    backend.stop();
  }
  const [small, large] = results as [UploadResult, UploadResult];
  // Subtracting the baseline leaves what the upload itself added: 60 MB before and a peak of 90 MB
  // give a rise of 30. The bounds in the message are printed for the reader and not enforced.
  const rise = (r: UploadResult) => r.peakMb - r.baselineMb;
  const rate = (r: UploadResult) => r.rows / r.seconds;
  console.log(
    `upload 1M vs 100k: memory rise ×${(rise(large) / rise(small)).toFixed(2)} (at most 2), ` +
      `rate ×${(rate(large) / rate(small)).toFixed(2)} (at least 0.5), peak RSS ${large.peakMb.toFixed(0)} MB (under 150)`,
  );
}

// Spawned with a role, this file (or its bundle) does one step; imported or run plainly, it runs them all.
const spawned = process.argv[1] === THIS_FILE || process.argv[1] === BUNDLE;
/**
 * When run-all imports this file, the arguments belong to another script and are ignored. Run
 * plainly, the list is empty; in both cases role is undefined and main runs.
 */
const [role, ...rest] = spawned ? process.argv.slice(2) : [];
if (role === 'fill') {
  await fill(rest[0]!, Number(rest[1]));
  process.exit(0);
} else if (role === 'upload') {
  // Has to stay the last line on stdout, because the parent parses that line as the result.
  console.log(JSON.stringify(await upload(rest[0]!, rest[1]!, Number(rest[2]))));
  process.exit(0);
} else {
  await main();
}
