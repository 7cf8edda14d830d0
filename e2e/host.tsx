// A page for the end-to-end tests only: runs the task JSON it is given and
// shows the result, and checks that the browser's storage outlives a reload.
import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import { installBrowserPlatform, AppOpenElsewhereError } from '../src/platform/browser.js';
import { platform } from '../src/platform/index.js';
import { fromJsonString, toJsonString, type JsonObject } from '../src/domain/index.js';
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
import { showJoinPages } from './join-host.js';

installBrowserPlatform({ appName: 'host', packageName: 'host', version: '0', buildNumber: '0' });
KvestPackage();
registerSurveyScreens();

const root = createRoot(document.getElementById('root')!);

/** Adds a row, a preference and a file line on every load; shows what is stored. */
async function storageProbe(): Promise<object> {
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
  };
}

/** The rows in the app's measurement buffer, by data type; the app's tab must be closed. */
async function measurementProbe(): Promise<object> {
  const folder = await platform().folders.databasesPath();
  const db = await platform().sqlite.open(`${folder}/vusk-data.db`);
  const rows = await db.query(
    'SELECT data_type AS type, COUNT(*) AS n FROM measurements GROUP BY data_type',
  );
  return { types: Object.fromEntries(rows.map((row) => [String(row['type']), row['n']])) };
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

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const probe = query.get('probe');
  if (probe === 'storage' || probe === 'measurements') {
    try {
      const value = probe === 'storage' ? await storageProbe() : await measurementProbe();
      root.render(<Show id="probe" value={value} />);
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
