// The runner as `npm run sense` runs it: a child process on a folder of its own.
import Database from 'better-sqlite3';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryFolder, removeTemporaryFolder } from '../platform/node.js';
import { RunnerChild } from './runner-child.js';

const PACKED = new URL('../../assets/vusk/resources/protocol.json', import.meta.url);
/**
 * Kept as a URL; it is turned into a file path where it is passed to the runner.
 */
const SURVEY_EXAMPLE = new URL('../../assets/vusk/resources/survey-protocol.json', import.meta.url);
/**
 * The folder in which `npm run sense` is started, where npm finds the script.
 */
const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** Rows per data type in a folder's measurement buffer. */
function storedCounts(dataFolder: string): Record<string, number> {
  // Read-only, so that counting leaves the buffer as the runner wrote it; a missing file makes the
  // open throw.
  const db = new Database(join(dataFolder, 'databases', 'vusk-data.db'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT data_type, count(*) AS n FROM measurements GROUP BY data_type')
      .all() as { data_type: string; n: number }[];
    // Gives the shape of `summaryCounts`, so that a test can compare printed and stored counts
    // with one `toEqual`.
    return Object.fromEntries(rows.map((row) => [row.data_type, row.n]));
  } finally {
    db.close();
  }
}

/** The deployments that the measurement buffer holds rows of. */
function rowDeployments(dataFolder: string): string[] {
  // Shows whether rows of another deployment got into the buffer, which counts per type would not
  // reveal.
  const db = new Database(join(dataFolder, 'databases', 'vusk-data.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT DISTINCT deployment_id AS id FROM measurements').all() as {
      id: string;
    }[];
    return rows.map((row) => row.id);
  } finally {
    db.close();
  }
}

/**
 * Does not allow for a missing database: the open throws then. A test that expects an empty list
 * here therefore also requires that the runner made the file.
 */
function storedStudies(dataFolder: string): string[] {
  const db = new Database(join(dataFolder, 'databases', 'vusk.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT study_deployment_id FROM dovizaz').all() as {
      study_deployment_id: string;
    }[];
    return rows.map((row) => row.study_deployment_id);
  } finally {
    db.close();
  }
}

/** The study and participant that the app keeps in the phone's preferences. */
async function appPreferences(dataFolder: string): Promise<Record<string, unknown>> {
  // The values in this file are themselves JSON texts, so they are parsed a second time:
  // `{"study": "{\"a\":1}"}` becomes `{ study: { a: 1 } }`.
  const file = join(dataFolder, 'preferences', 'shared_preferences.json');
  const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  return Object.fromEntries(
    Object.entries(stored).map(([key, text]) => [key, JSON.parse(text) as unknown]),
  );
}

/**
 * Expected when the packed study is deployed or restored through the app, and expected to be
 * absent when the study came from a protocol file.
 */
const APP_LINE = 'The app runs it in local mode (app state: configured).';

/** The counts of the runner's last summary ("  123  dk.sorvel.vusk.acceleration" lines). */
function summaryCounts(stdout: string): Record<string, number> {
  // Earlier summaries are skipped by searching from the end. If there is none, the index is -1,
  // the slice keeps a single character and the result is empty.
  const summary = stdout.slice(stdout.lastIndexOf('Measurements written'));
  return Object.fromEntries(
    [...summary.matchAll(/^ +(\d+) {2}(\S+)$/gm)].map((m) => [m[2]!, Number(m[1])]),
  );
}

/** The packed protocol's JSON, loosely typed for editing. */
interface ProtocolJson {
  /**
   * Only the end point and the task controls are typed, being what most changes here touch.
   */
  applicationData: { dataEndPoint: Record<string, unknown> };
  taskControls: { triggerId: number; taskName: string }[];
}

/**
 * Starts from 0, so an empty summary totals 0 and does not throw.
 */
const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
/**
 * Gives the first deployment id in the output, or undefined if none was printed. The 36 characters
 * are those of a UUID with its hyphens.
 */
const deploymentOf = (stdout: string) => /\(deployment ([0-9a-f-]{36})\)/.exec(stdout)?.[1];

describe('npm run sense', { timeout: 60_000 }, () => {
  let root: string;
  let packed: ProtocolJson;

  /** The packed protocol with changes, written to `name` under the test's folder. */
  const protocolFile = async (name: string, change: (p: ProtocolJson) => void) => {
    // The tests run concurrently on one `packed`, so each change is made on a clone.
    const protocol = structuredClone(packed);
    change(protocol);
    const path = join(root, name);
    await writeFile(path, JSON.stringify(protocol, null, 1));
    return path;
  };

  // The folder and the packed protocol are shared by all tests; each test then keeps to names of
  // its own below `root`.
  beforeAll(async () => {
    root = await createTemporaryFolder('runner-');
    packed = JSON.parse(await readFile(PACKED, 'utf8')) as ProtocolJson;
  });
  // Children are stopped before the folder goes, so that none writes into it during the removal.
  afterAll(async () => {
    RunnerChild.killAll();
    await removeTemporaryFolder(root);
  });

  it.concurrent(
    'runs the packed study through the app and keeps it: stops on SIGTERM with every row written, and the next start restores it and stops on SIGINT',
    async () => {
      // No `--data` is passed in this test, so the runner puts its data in `vusk-data` under the
      // working directory; a folder of the test's own keeps that apart from the others.
      const cwd = join(root, 'keeps');
      await mkdir(cwd);
      const first = new RunnerChild(['--report-every', '0.3'], cwd);
      // Waits for a progress line. The plural "s" is optional, so that "1 measurement" counts too.
      await first.waitFor(/^\d+ s: \d+ measurements?;? /m);
      first.process.kill('SIGTERM');
      const firstExit = await first.exited;
      // Code 0 with no signal means that the runner handled SIGTERM and ended by itself.
      expect(firstExit).toEqual({ code: 0, signal: null });
      const data = join(cwd, 'vusk-data');
      expect(first.stdout).toContain(`Data folder: ${data}`);
      expect(first.stdout).toContain('Deployed "Phone sensing demo"');
      expect(first.stdout).toMatch(/^SIGTERM: stopping/m);
      // The last counts are those of the buffer after the pending rows were written.
      const written = summaryCounts(first.stdout);
      // Guards the comparison below, which two empty objects would also pass.
      expect(total(written)).toBeGreaterThan(0);
      expect(storedCounts(data)).toEqual(written);
      const deployment = deploymentOf(first.stdout);
      expect(storedStudies(data)).toEqual([deployment]);
      // The app deployed it: its study and participant are the app's, in local mode.
      expect(first.stdout).toContain(APP_LINE);
      // Only the named fields are compared, so other preferences may be stored beside them. Both
      // entries must carry the id that the runner printed.
      expect(await appPreferences(data)).toMatchObject({
        study: { studyDeploymentId: deployment, deviceRoleName: 'Smartphone' },
        participant: { studyDeploymentId: deployment, hasInformedConsentBeenAccepted: false },
      });

      // Started in the same folder without arguments, so everything it knows of the study comes
      // from what the first run stored.
      const second = new RunnerChild([], cwd);
      await second.waitFor(/Sampling on the simulated phone/);
      expect(second.stdout).toContain(
        `Restored study "Phone sensing demo" (deployment ${deployment})`,
      );
      expect(second.stdout).toContain(APP_LINE);
      // The other stop signal, so that between them the two runs cover both.
      second.process.kill('SIGINT');
      expect(await second.exited).toEqual({ code: 0, signal: null });
      // Still one entry: restoring must not store the study a second time.
      expect(storedStudies(data)).toEqual([deployment]);
      const after = summaryCounts(second.stdout);
      expect(storedCounts(data)).toEqual(after);
      // The summary counts the whole buffer, rows of the first run included, so it can only stay
      // level or grow. It may stay level, as the second run is stopped as soon as sampling is
      // announced.
      expect(total(after)).toBeGreaterThanOrEqual(total(written));
    },
  );

  it.concurrent(
    'deploys the packed study again under the id the preferences name when the framework lost it, and samples',
    async () => {
      const cwd = join(root, 'lost');
      await mkdir(cwd);
      const data = join(cwd, 'vusk-data');
      // With `--seconds` the runner ends by itself, so no signal is needed and `run` resolves with
      // its output.
      const first = await RunnerChild.run(['--seconds', '1'], cwd);
      expect(first.code, first.stderr).toBe(0);
      const lost = deploymentOf(first.stdout);
      // As if the runner had been killed before the framework stored its study.
      const db = new Database(join(data, 'databases', 'vusk.db'));
      // Empties the framework's table alone; the preferences and the measurement buffer keep what
      // the first run wrote.
      db.prepare('DELETE FROM dovizaz').run();
      db.close();
      // Makes sure of the starting point: the app still names a study that the framework no longer
      // has.
      expect(await appPreferences(data)).toMatchObject({ study: { studyDeploymentId: lost } });

      const second = await RunnerChild.run(['--seconds', '2'], cwd);
      expect(second.code, second.stderr).toBe(0);
      // "Deployed" and not "Restored" shows that the framework had nothing to go on from, although
      // the id below is the old one.
      expect(second.stdout).toContain('Deployed "Phone sensing demo"');
      expect(second.stdout).toContain(APP_LINE);
      // The participant's study is still the one the preferences (and its consent) name.
      expect(deploymentOf(second.stdout)).toBe(lost);
      // The deployment is stored again under the old id, with no second one beside it.
      expect(storedStudies(data)).toEqual([lost]);
      expect(await appPreferences(data)).toMatchObject({
        study: { studyDeploymentId: lost },
        participant: { studyDeploymentId: lost },
      });
      // A deployment that is reported but does not sample would pass everything above.
      expect(total(summaryCounts(second.stdout))).toBeGreaterThan(0);
    },
  );

  it.concurrent(
    'runs a FILE end point and reads back what it wrote, on paths with a blank, "ü" and "#"',
    async () => {
      // In a URL a "#" starts the fragment and a blank is escaped, so a path wrongly handled as a
      // URL would point to another file. The data folder below has the same characters.
      const protocol = await protocolFile('my protocol ü#1.json', (p) => {
        p.applicationData.dataEndPoint = {
          __type: 'FileDataEndPoint',
          type: 'FILE',
          dataFormat: 'dk.sorvel.vusk',
          bufferSize: 20000,
          zip: false,
          encrypt: false,
        };
      });
      // The folder does not exist yet; the runner has to make it under this exact name.
      const data = join(root, 'data ü #1');
      const run = await RunnerChild.run(['--seconds', '2', '--data', data, protocol], root);
      expect(run.code, run.stderr).toBe(0);
      // A protocol file is deployed on the framework: the app serves only its packed one.
      expect(run.stdout).toContain('Deployed "Phone sensing demo"');
      expect(run.stdout).not.toContain('The app runs it');
      const deployment = deploymentOf(run.stdout)!;
      // Files are kept per deployment, so the id printed by the runner is needed to find them.
      const folder = join(data, 'documents', 'vusk', 'deployments', deployment, 'data');
      let inFiles = 0;
      // Adds up every file in the folder, since the measurements may be spread over several.
      for (const name of await readdir(folder)) {
        const text = await readFile(join(folder, name), 'utf8');
        // Counts records by the text each begins with: three of them split the file into four
        // pieces, so the count is the pieces less one.
        inFiles += text.split('{"sensorStartTime"').length - 1;
      }
      // Comes first because 0 would also equal an empty summary.
      expect(inFiles).toBeGreaterThan(0);
      // The summary has to come from the files here, which shows that the runner counts at the end
      // point in use and not always in SQLite.
      expect(total(summaryCounts(run.stdout))).toBe(inFiles);
      // The app's sampling packages serve it too (connectivity is no framework package).
      expect(summaryCounts(run.stdout)).toHaveProperty(['dk.sorvel.vusk.connectivity']);
    },
  );

  // The measurements go to standard output, among the runner's own lines, so the test has to tell
  // them apart.
  it.concurrent('runs a PRINT end point and counts what it printed', async () => {
    const protocol = await protocolFile('print #2.json', (p) => {
      p.applicationData.dataEndPoint = {
        __type: 'DataEndPoint',
        type: 'PRINT',
        dataFormat: 'dk.sorvel.vusk',
      };
    });
    const run = await RunnerChild.run(
      ['--seconds', '2', '--data', join(root, 'print'), protocol],
      root,
    );
    expect(run.code, run.stderr).toBe(0);
    // A printed measurement is one line that starts with this key; the runner's own messages do
    // not.
    const printed = run.stdout.split('\n').filter((line) => line.startsWith('{"sensorStartTime"'));
    expect(printed.length).toBeGreaterThan(0);
    // Each printed line must be counted once, so the summary's total is exactly the number of
    // lines.
    expect(total(summaryCounts(run.stdout))).toBe(printed.length);
  });

  it.concurrent(
    'restores a study deployed from a file when started without it, or with the same file: one deployment, its rows alone',
    async () => {
      // A back-end end point: the runner has none, and samples into SQLite instead.
      const protocol = await protocolFile('own trov.json', (p) => {
        p.applicationData.dataEndPoint = {
          __type: 'VuskDataEndPoint',
          type: 'TROV',
          dataFormat: 'dk.sorvel.vusk',
          uploadInterval: 1,
        };
      });
      const data = join(root, 'file then none');
      // The first of three runs on one folder: with the file, then without any, then with the file
      // again.
      const first = await RunnerChild.run(['--seconds', '1', '--data', data, protocol], root);
      expect(first.code, first.stderr).toBe(0);
      expect(first.stdout).toContain(
        'Warning: The protocol\'s data end point "TROV" uploads to a back-end, which the simulated phone has none of: its measurements go to "SQLITE" (vusk-data.db) instead.',
      );
      expect(first.stdout).toContain('into SQLITE data end point');
      const deployment = deploymentOf(first.stdout)!;

      // Without a file the runner would deploy its packed study on an empty folder. Here it must
      // go on with the stored one, which the deployment id proves, since both studies have the
      // same name.
      const again = await RunnerChild.run(['--seconds', '1', '--data', data], root);
      expect(again.code, again.stderr).toBe(0);
      expect(again.stdout).toContain(
        `Restored study "Phone sensing demo" (deployment ${deployment})`,
      );
      // The stored study came from a file, so it must not pass to the app merely because no file
      // was named this time.
      expect(again.stdout).not.toContain('The app runs it');
      expect(again.stdout).toContain('into SQLITE data end point');
      // Naming the same file again counts as the same study: it is restored, not refused and not
      // deployed anew.
      const same = await RunnerChild.run(['--seconds', '1', '--data', data, protocol], root);
      expect(same.code, same.stderr).toBe(0);
      expect(same.stdout).toContain(
        `Restored study "Phone sensing demo" (deployment ${deployment})`,
      );

      expect(storedStudies(data)).toEqual([deployment]);
      // All three runs wrote under one id; a deployment made and dropped on the way would leave
      // its rows here.
      expect(rowDeployments(data)).toEqual([deployment]);
      // Strictly more, so the restored runs must have added rows to those of the first and not
      // just have started.
      expect(total(storedCounts(data))).toBeGreaterThan(total(summaryCounts(first.stdout)));
    },
  );

  it.concurrent(
    'refuses another protocol file on a folder that holds a study, naming the study and the folder, and keeps the study',
    async () => {
      // The content is that of the packed protocol, yet it is given as a file, so this folder's
      // study is deployed from a file and the other's through the app.
      const own = await protocolFile('own.json', () => undefined);
      // Differs from the packed protocol only in the trigger of its second task control; the
      // study's name stays the same, so the name cannot tell them apart.
      const other = await protocolFile('other.json', (p) => (p.taskControls[1].triggerId = 3));
      const byFile = join(root, 'kept by file');
      const byApp = join(root, 'kept by app');
      // Two folders, so the runs may go side by side. Both must have ended before the next pair
      // starts, as a refusal needs a study that is already stored.
      const kept = await Promise.all([
        RunnerChild.run(['--seconds', '1', '--data', byFile, own], root),
        RunnerChild.run(['--seconds', '1', '--data', byApp], root),
      ]);
      const refused = await Promise.all([
        RunnerChild.run(['--seconds', '1', '--data', byFile, other], root),
        RunnerChild.run(['--seconds', '1', '--data', byApp, other], root),
      ]);
      // `Promise.all` keeps the order of its input, so index `i` picks the two results that belong
      // to the folder.
      for (const [i, data] of [byFile, byApp].entries()) {
        expect(kept[i]!.code, kept[i]!.stderr).toBe(0);
        // Taken from the first run, as the refused one must name the deployment that it found.
        const deployment = deploymentOf(kept[i]!.stdout)!;
        expect(refused[i]!.code).toBe(1);
        expect(refused[i]!.stderr).toContain(
          `The folder ${data} holds the study "Phone sensing demo" (deployment ${deployment}), not the one in ${other}`,
        );
        expect(refused[i]!.stdout).not.toContain('Sampling');
        // The refusal neither replaced the stored study nor added the new one.
        expect(storedStudies(data)).toEqual([deployment]);
      }
    },
  );

  it.concurrent(
    'stops cleanly, every row written, when the npm that started it is killed',
    async () => {
      const data = join(root, 'npm killed');
      // Detached, so npm leads a process group of its own: the signal below can go to npm alone,
      // and the cleanup can reach the whole group without touching the test process.
      const npm = spawn('npm', ['run', 'sense', '--', '--data', data, '--report-every', '0.3'], {
        cwd: REPOSITORY,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are gathered in one text, which the checks below and the error message use.
      let out = '';
      npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // The runner holds the output open: it is closed once the runner has ended.
      const closed = new Promise((done) => npm.stdout.once('close', done));
      // Everything from here on may fail with the runner still alive, hence the cleanup in
      // `finally`.
      try {
        // Goes on at the first progress line, or fails if npm ends before that. The exit that
        // follows the kill calls `failed` too, but a settled promise ignores it.
        await new Promise<void>((sampling, failed) => {
          // Listeners run in the order they were added, so `out` already holds this chunk when it
          // is tested.
          npm.stdout.on('data', () => /^\d+ s: \d+ measurements/m.test(out) && sampling());
          npm.once('exit', () => failed(new Error(`npm ended first:\n${out}`)));
        });
        // Signals npm only and not its group, so the runner must notice for itself that its parent
        // is gone.
        npm.kill('SIGTERM');
        // npm's own exit would be too early: the runner is still writing its last rows and its
        // summary then.
        await closed;
        expect(out).toContain('The process that started the runner has ended: stopping...');
        expect(out).toContain(`The study is kept in ${data}`);
        // Read once the output is closed, when the summary is complete and no more rows can come.
        expect(storedCounts(data)).toEqual(summaryCounts(out));
      } finally {
        // Whatever is left of the group, should the runner not have stopped.
        try {
          // A negative id addresses the process group. The call throws when no process of the
          // group is left, which is the expected case.
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
  );

  // Each row gives a name, a change to the packed protocol and the reason expected. The name is
  // also used for the file and the data folder, so it must be unique.
  it.concurrent.each([
    [
      'a task control naming an unknown trigger',
      (p: ProtocolJson) => (p.taskControls[0].triggerId = 9),
      'names a trigger that the protocol does not have',
    ],
    [
      'a task control naming an unknown task',
      (p: ProtocolJson) => (p.taskControls[1].taskName = 'Nope'),
      "task 'Nope') names a task that the protocol does not have",
    ],
    [
      'an end point no data manager serves',
      (p: ProtocolJson) => (p.applicationData.dataEndPoint.type = 'CLOUD'),
      "The data end point's type 'CLOUD' has no data manager here",
    ],
  ])(
    'exits with status 1 and the reason for %s, and keeps no study',
    async (name, change, reason) => {
      const protocol = await protocolFile(`bad ${name}.json`, change);
      const data = join(root, `bad ${name}`);
      // The 5 seconds only limit a run that is wrongly accepted; a refusal ends the runner before.
      const run = await RunnerChild.run(['--seconds', '5', '--data', data, protocol], root);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('npm run sense: the study cannot run:');
      expect(run.stderr).toContain(reason);
      // Refused before the handshake: nothing was reported deployed first.
      expect(run.stdout + run.stderr).not.toContain('marked as deployed');
      // The database has to exist, as a missing file throws here; what must be missing is a study
      // in it.
      expect(storedStudies(data)).toEqual([]);
    },
  );

  it.concurrent(
    "checks a phone protocol with the framework's types, the packed survey example, a long description on one line and a back-end end point, and refuses a bad command line",
    async () => {
      // The description is 924 characters long and holds an empty line, so it tests both the
      // joining of lines and the cut.
      const long = await protocolFile('long description.json', (p) => {
        (p.applicationData as Record<string, Record<string, unknown>>)['studyDescription']![
          'description'
        ] = `First line\n\nsecond line ${'and more '.repeat(100)}`;
      });
      const trov = await protocolFile('check trov.json', (p) => {
        p.applicationData.dataEndPoint = { __type: 'VuskDataEndPoint', type: 'TROV' };
      });
      // The checks are given no data folder and the bad command line starts no study, so the five
      // can run at once.
      const [check, survey, described, usage, backEnd] = await Promise.all([
        RunnerChild.run(['--check', new URL(PACKED).pathname], root),
        RunnerChild.run(['--check', fileURLToPath(SURVEY_EXAMPLE)], root),
        RunnerChild.run(['--check', long], root),
        RunnerChild.run(['--seconds', 'soon'], root),
        RunnerChild.run(['--check', trov], root),
      ]);
      // The texts below sample the description of the packed protocol: its end point, one trigger
      // and two of its tasks.
      expect(check.code, check.stderr).toBe(0);
      expect(check.stdout).toContain('Phone protocol; data end point: SQLITE');
      expect(check.stdout).toContain('#1 RecurrentScheduledTrigger - type: RecurrentType.daily');
      expect(check.stdout).toContain('AppTask - name: Hourly check-in');
      expect(check.stdout).toContain('AppTask - name: Phone check');

      expect(survey.code, survey.stderr).toBe(0);
      expect(survey.stdout).toContain(
        '    survey daily_survey (KvOrderedTask), 7 steps: intro Instruction, mood Question/Choice, sleep Question/Integer, stress Question/Slider, note Question/Text, reaction_time ReactionTime, done Completion\n',
      );
      // The newline is part of the text, so no other task may follow on that line.
      expect(survey.stdout).toContain('Runs on Smartphone: Daily survey\n');

      expect(described.code, described.stderr).toBe(0);
      // The description stands on the second line of the output, at index 1.
      const line = described.stdout.split('\n')[1]!;
      // The two line breaks after "First line" have become one blank, which keeps the description
      // on its line.
      expect(line.startsWith('First line second line and more and more')).toBe(true);
      // The limit includes the ellipsis: 924 characters come down to 200 at most.
      expect(line.length).toBeLessThanOrEqual(200);
      expect(line.endsWith('…')).toBe(true);

      // The deployment's answer: SQLite in its place, with the warning.
      expect(backEnd.code, backEnd.stderr).toBe(0);
      // The check gives the same warning as a deployment, so the change of end point is known
      // before anything is run.
      expect(backEnd.stdout).toContain('Warning: The protocol\'s data end point "TROV" uploads');
      expect(backEnd.stdout).toContain(
        'Phone protocol; data end point: TROV (the runner uses SQLITE)',
      );

      // Wrong arguments end with the same status as a refused protocol; only the text tells the
      // two apart.
      expect(usage.code).toBe(1);
      expect(usage.stderr).toContain(
        "npm run sense: --seconds needs a positive number of seconds, not 'soon'",
      );
      // The usage follows the reason on standard error, so the reader sees both what was wrong and
      // what is accepted.
      expect(usage.stderr).toContain('Usage:\n  npm run sense [-- --data DIR]');
    },
  );
});
