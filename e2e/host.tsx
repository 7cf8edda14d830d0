// A page for the end-to-end tests only: runs the task JSON it is given and
// shows the result, and checks that the browser's storage outlives a reload.
import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import { installBrowserPlatform, AppOpenElsewhereError } from '../src/platform/browser.js';
import {
  HEALTH_METHOD_CHANNEL,
  SameThreadWorker,
  SimulatedHealthStore,
  SimulatedMethodChannels,
  installPlatform,
  platform,
  type BackgroundWorker,
} from '../src/platform/index.js';
import type { JobWorkerPort } from '../src/platform/worker/browser-worker.js';
import { DateTime, fromJsonString, toJsonString, type JsonObject } from '../src/domain/index.js';
import { Health } from '../src/sampling/health/plugin/index.js';
import {
  KvestPackage,
  KvLocalizationsDelegate,
  KvTask,
  Locale,
  type KvLocalizations,
  type KvOrderedTask,
  type KvTaskResult,
} from '../src/survey/index.js';
import {
  registerSurveyScreens,
  KvLocalizationsProvider,
  KvUITask,
} from '../src/survey/ui/index.js';
import '../src/survey/ui/survey.css';
import { MindraPackage } from '../src/cognition/index.js';
import { registerCognitionScreens } from '../src/cognition/ui/index.js';
import { showJoinPages } from './join-host.js';

let jobWorkersStarted = 0;
installBrowserPlatform({
  appName: 'host',
  packageName: 'host',
  version: '0',
  buildNumber: '0',
  startJobWorker: () => {
    jobWorkersStarted++;
    return new Worker(new URL('../src/app/background-jobs-worker.ts', import.meta.url), {
      type: 'module',
      name: 'jobs',
    }) as unknown as JobWorkerPort;
  },
});
KvestPackage();
MindraPackage();
registerSurveyScreens();
registerCognitionScreens();

const root = createRoot(document.getElementById('root')!);

const SECRET = 'probe-secret-token-8d1f';

/** Adds a row, a preference and a file line on every load; shows what is stored. */
async function storageProbe(): Promise<object> {
  // The secret is written on the first load and read back on the next.
  const secure = platform().secureStorage;
  const secret = await secure.read('probe.secret');
  if (secret === undefined) await secure.write('probe.secret', SECRET);
  const stored = Object.entries({ ...localStorage });
  const plainStored = stored.some(([, v]) => v.includes(SECRET));
  const secretStored = stored.some(([k]) => k.endsWith('probe.secret'));
  const db = await platform().sqlite.open('/vusk/databases/probe.db', {
    version: 1,
    onCreate: async (x) => {
      await x.execute('CREATE TABLE visits (id INTEGER PRIMARY KEY, at TEXT NOT NULL)');
    },
  });
  await db.execute('INSERT INTO visits (at) VALUES (?)', [new Date().toISOString()]);
  const rows = await db.query('SELECT COUNT(*) AS n FROM visits');
  const preferences = await platform().preferences.open();
  const visits = Number(preferences.getString('visits') ?? '0') + 1;
  await preferences.setString('visits', String(visits));
  // A rename replaces the file that is there, as the mobility files' rewrites need.
  const files = platform().files;
  await files.createFolder('/vusk/probe');
  await files.writeText('/vusk/probe/next.txt', String(visits));
  await files.rename('/vusk/probe/next.txt', '/vusk/probe/current.txt');
  const folder = await platform().folders.documentsPath();
  await files.createFolder(folder);
  const log = await files.openAppend(`${folder}/visits.txt`);
  await log.write('visit\n');
  await log.close();
  const lines = (await files.readText(`${folder}/visits.txt`))
    .split('\n')
    .filter((l) => l !== '').length;
  return {
    rows: rows[0]!['n'],
    preferenceVisits: visits,
    renamed: await files.readText('/vusk/probe/current.txt'),
    sourceLeft: await files.exists('/vusk/probe/next.txt'),
    fileLines: lines,
    secret: secret ?? 'absent',
    secretStored,
    plainStored,
  };
}

/**
 * Reads 151 step records (one a duplicate) from the health store stand-in through
 * the browser's background worker, then on the page's own thread, and compares.
 */
async function workerProbe(): Promise<object> {
  const from = Date.UTC(2024, 2, 1);
  const store = new SimulatedHealthStore({ granted: ['STEPS'] });
  for (let i = 0; i < 150; i++) {
    store.add('STEPS', {
      uuid: `step-${i}`,
      date_from: from + i * 60_000,
      date_to: from + (i + 1) * 60_000,
      value: i * 3,
      source_id: 'com.example.watch',
      source_name: 'Watch',
    });
  }
  store.add('STEPS', { ...store.recordsOf('STEPS')[7]! });
  installPlatform({
    methodChannels: new SimulatedMethodChannels({ [HEALTH_METHOD_CHANNEL]: store }),
  });
  const read = async () =>
    (
      await new Health().getHealthDataFromTypes(
        ['STEPS'],
        DateTime.utc(from * 1000),
        DateTime.utc((from + 86_400_000) * 1000),
      )
    ).map((p) => toJsonString(p.toJson()));
  const browserWorker = platform().worker;
  const jobs: string[] = [];
  const counting: BackgroundWorker = {
    run: (job, input) => {
      jobs.push(job.name);
      return browserWorker.run(job, input);
    },
  };
  installPlatform({ worker: counting });
  const offThread = await read();
  installPlatform({ worker: new SameThreadWorker() });
  const sameThread = await read();
  return {
    jobs,
    workersStarted: jobWorkersStarted,
    points: offThread.length,
    equal: JSON.stringify(offThread) === JSON.stringify(sameThread),
  };
}

/** Renders a small document; the library's chunk must not load before it is needed. */
async function pdfProbe(): Promise<object> {
  const loaded = () =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /\/pdfmake-[^/]*\.js$/.test(entry.name));
  const before = loaded();
  const bytes = await platform().pdf.render({
    info: { title: 'Probe' },
    content: [{ text: 'Consent', fontSize: 18, bold: true }, 'Signed by the participant.'],
  });
  return {
    libraryLoadedBefore: before,
    libraryLoadedAfter: loaded(),
    head: new TextDecoder().decode(bytes.slice(0, 5)),
    tail: new TextDecoder().decode(bytes.slice(-6)).trim(),
  };
}

/**
 * The rows in the app's measurement buffer, by data type; with "&type=…" also
 * the stored JSON of each row of that type, oldest first. The app's tab must be closed.
 */
async function measurementProbe(): Promise<object> {
  const folder = await platform().folders.databasesPath();
  const db = await platform().sqlite.open(`${folder}/vusk-data.db`);
  const rows = await db.query(
    'SELECT data_type AS type, COUNT(*) AS n FROM measurements GROUP BY data_type',
  );
  const types = Object.fromEntries(rows.map((row) => [String(row['type']), row['n']]));
  const type = new URLSearchParams(location.search).get('type');
  if (type === null) return { types };
  const stored = await db.query(
    'SELECT measurement FROM measurements WHERE data_type = ? ORDER BY id',
    [type],
  );
  return { types, rows: stored.map((row) => String(row['measurement'])) };
}

function Show({ id, value }: { id: string; value: unknown }) {
  return <pre id={id}>{typeof value === 'string' ? value : JSON.stringify(value)}</pre>;
}

function TaskHost({ task }: { task: KvOrderedTask }): ReactNode {
  const [outcome, setOutcome] = useState<{ kind: string; result: KvTaskResult } | undefined>();
  if (outcome !== undefined) {
    return (
      <main className="kv-page">
        <h1 id="outcome">{outcome.kind}</h1>
        <Show id="result" value={toJsonString(outcome.result.toJson())} />
      </main>
    );
  }
  return (
    <KvUITask
      task={task}
      onSubmit={(result) => setOutcome({ kind: 'submitted', result })}
      onCancel={(result) => setOutcome({ kind: 'canceled', result })}
    />
  );
}

/** The probes a test names in the query ("?probe=storage"); each shows what it found. */
const PROBES: Readonly<Record<string, () => Promise<object>>> = {
  storage: storageProbe,
  worker: workerProbe,
  pdf: pdfProbe,
  measurements: measurementProbe,
};

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const probe = PROBES[query.get('probe') ?? ''];
  if (probe !== undefined) {
    try {
      root.render(<Show id="probe" value={await probe()} />);
    } catch (error) {
      const message = error instanceof AppOpenElsewhereError ? 'open-elsewhere' : String(error);
      root.render(<Show id="probe-error" value={message} />);
    }
    return;
  }
  const join = query.get('join');
  if (join !== null) {
    showJoinPages(root, join);
    return;
  }
  // The test hands over the task JSON before the page loads.
  const text = (window as unknown as { __taskJson?: string }).__taskJson;
  if (text === undefined) {
    root.render(<Show id="idle" value="no task" />);
    return;
  }
  const task = KvTask.fromJson(fromJsonString(text) as JsonObject) as KvOrderedTask;
  // The packed English texts, as the app puts them in scope.
  const english: KvLocalizations = await new KvLocalizationsDelegate().load(new Locale('en'));
  root.render(
    <KvLocalizationsProvider localizations={english}>
      <TaskHost task={task} />
    </KvLocalizationsProvider>,
  );
}

void main();
