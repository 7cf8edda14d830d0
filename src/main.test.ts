// The runner as `npm start` runs it: a child process on a folder of its own.
import Database from 'better-sqlite3';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryFolder, removeTemporaryFolder } from './platform/node.js';
import { RunnerChild } from './runner-child.js';

/**
 * Resolved against this module, so the file is found whatever folder the tests are started from.
 */
const PACKED = new URL('../assets/vusk/resources/protocol.json', import.meta.url);

/** Rows per data type in a folder's measurement buffer. */
function storedCounts(dataFolder: string): Record<string, number> {
  // Opened read-only, so a missing database makes the test fail instead of being created empty.
  const db = new Database(join(dataFolder, 'databases', 'vusk-data.db'), { readonly: true });
  try {
    // A type without rows has no entry at all, which matters where the result is compared as a
    // whole with the printed counts.
    const rows = db
      .prepare('SELECT data_type, count(*) AS n FROM measurements GROUP BY data_type')
      .all() as { data_type: string; n: number }[];
    return Object.fromEntries(rows.map((row) => [row.data_type, row.n]));
  } finally {
    db.close();
  }
}

/**
 * Ids of the studies the framework has stored, in no set order; the tests expect one or none, so
 * order does not matter to them.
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
  const file = join(dataFolder, 'preferences', 'shared_preferences.json');
  const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  // Each value is itself JSON text inside the JSON file, hence the second parse: {"study":
  // "{\"deviceRoleName\": \"Smartphone\"}"} becomes an object with a `study` object in it.
  return Object.fromEntries(
    Object.entries(stored).map(([key, text]) => [key, JSON.parse(text) as unknown]),
  );
}

/**
 * Expected where the app runs the packed study; the test with a protocol file of its own checks
 * that the start of this line is absent.
 */
const APP_LINE = 'The app runs it in local mode (app state: configured).';

/** The counts of the runner's last summary ("  123  dk.sorvel.vusk.acceleration" lines). */
function summaryCounts(stdout: string): Record<string, number> {
  // Cuts away everything before the last heading, so that earlier counts do not mix in. Without a
  // heading the index is -1 and one character is left, which matches nothing and gives an empty
  // record.
  const summary = stdout.slice(stdout.lastIndexOf('Measurements written'));
  return Object.fromEntries(
    [...summary.matchAll(/^ +(\d+) {2}(\S+)$/gm)].map((m) => [m[2]!, Number(m[1])]),
  );
}

/** The packed protocol's JSON, loosely typed for editing. */
interface ProtocolJson {
  /**
   * Only the parts that the tests change are declared; the rest of the document is still carried
   * along when it is copied and written.
   */
  applicationData: { dataEndPoint: Record<string, unknown> };
  taskControls: { triggerId: number; taskName: string }[];
}

/**
 * The starting 0 makes an empty record add up to 0; without it, `reduce` would throw.
 */
const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
/**
 * Undefined when no deployment was printed.
 */
const deploymentOf = (stdout: string) => /\(deployment ([0-9a-f-]{36})\)/.exec(stdout)?.[1];

// The limit holds for each test and is this long because each one starts real child processes, and
// the tests run side by side.
describe('npm start', { timeout: 60_000 }, () => {
  // Shared by the concurrent tests, so each one needs folder and file names of its own below it.
  let root: string;
  let packed: ProtocolJson;

  /** The packed protocol with changes, written to `name` under the test's folder. */
  const protocolFile = async (name: string, change: (p: ProtocolJson) => void) => {
    // The tests run at the same time and share `packed`; changing it directly would leak one
    // test's edits into another's protocol.
    const protocol = structuredClone(packed);
    change(protocol);
    const path = join(root, name);
    await writeFile(path, JSON.stringify(protocol, null, 1));
    return path;
  };

  beforeAll(async () => {
    root = await createTemporaryFolder('runner-');
    packed = JSON.parse(await readFile(PACKED, 'utf8')) as ProtocolJson;
  });
  afterAll(async () => {
    // Comes before the folder is removed, as a test that failed halfway may have left a child
    // running in it.
    RunnerChild.killAll();
    await removeTemporaryFolder(root);
  });

  it.concurrent(
    'runs the packed study through the app and keeps it: stops on SIGTERM with every row written, and the next start restores it and stops on SIGINT',
    async () => {
      // No `--data` is given here, so the runner keeps its data in `vusk-data` below its working
      // folder; a folder of its own keeps this test apart from the others.
      const cwd = join(root, 'keeps');
      await mkdir(cwd);
      const first = new RunnerChild(['--report-every', '0.3'], cwd);
      // Waits for a report line such as "1 s: 5 measurements; ", so that the signal arrives while
      // the study is running and not during the start.
      await first.waitFor(/^\d+ s: \d+ measurements?;? /m);
      first.process.kill('SIGTERM');
      const firstExit = await first.exited;
      // Code 0 without a signal means that the child handled SIGTERM and ended by itself; one
      // killed by it would have a null code and the signal's name.
      expect(firstExit).toEqual({ code: 0, signal: null });
      const data = join(cwd, 'vusk-data');
      expect(first.stdout).toContain(`Data folder: ${data}`);
      expect(first.stdout).toContain('Deployed "Phone sensing demo"');
      expect(first.stdout).toMatch(/^SIGTERM: stopping/m);
      // The last counts are those of the buffer after the pending rows were written.
      const written = summaryCounts(first.stdout);
      // Checked first, because the comparison below would also hold for two empty records.
      expect(total(written)).toBeGreaterThan(0);
      expect(storedCounts(data)).toEqual(written);
      const deployment = deploymentOf(first.stdout);
      expect(storedStudies(data)).toEqual([deployment]);
      // The app deployed it: its study and participant are the app's, in local mode.
      expect(first.stdout).toContain(APP_LINE);
      expect(await appPreferences(data)).toMatchObject({
        study: { studyDeploymentId: deployment, deviceRoleName: 'Smartphone' },
        participant: { studyDeploymentId: deployment, hasInformedConsentBeenAccepted: false },
      });

      // Same working folder and no arguments, so this start finds the data folder of the first.
      const second = new RunnerChild([], cwd);
      await second.waitFor(/Sampling on the simulated phone/);
      expect(second.stdout).toContain(
        `Restored study "Phone sensing demo" (deployment ${deployment})`,
      );
      expect(second.stdout).toContain(APP_LINE);
      // Sent only after the sampling line, when the restore is complete.
      second.process.kill('SIGINT');
      expect(await second.exited).toEqual({ code: 0, signal: null });
      // Still the one id: restoring has not added a second study.
      expect(storedStudies(data)).toEqual([deployment]);
      const after = summaryCounts(second.stdout);
      expect(storedCounts(data)).toEqual(after);
      // The summary covers the whole buffer, rows of the first run included: if that run wrote 40,
      // this total cannot be below 40.
      expect(total(after)).toBeGreaterThanOrEqual(total(written));
    },
  );

  it.concurrent(
    'deploys the packed study again under the id the preferences name when the framework lost it, and samples',
    async () => {
      const cwd = join(root, 'lost');
      await mkdir(cwd);
      const data = join(cwd, 'vusk-data');
      // With `--seconds` the runner ends on its own, so the database is free to be edited
      // afterwards.
      const first = await RunnerChild.run(['--seconds', '1'], cwd);
      // The second argument is shown when the check fails, so the child's error output appears in
      // the test report.
      expect(first.code, first.stderr).toBe(0);
      const lost = deploymentOf(first.stdout);
      // As if the runner had been killed before the framework stored its study.
      const db = new Database(join(data, 'databases', 'vusk.db'));
      db.prepare('DELETE FROM dovizaz').run();
      db.close();
      // Makes sure of the starting point: the framework's study is gone while the preferences
      // still name its deployment.
      expect(await appPreferences(data)).toMatchObject({ study: { studyDeploymentId: lost } });

      const second = await RunnerChild.run(['--seconds', '2'], cwd);
      expect(second.code, second.stderr).toBe(0);
      // "Deployed" and not "Restored", as the framework had nothing left to restore.
      expect(second.stdout).toContain('Deployed "Phone sensing demo"');
      expect(second.stdout).toContain(APP_LINE);
      // The participant's study is still the one the preferences (and its consent) name.
      expect(deploymentOf(second.stdout)).toBe(lost);
      expect(storedStudies(data)).toEqual([lost]);
      expect(await appPreferences(data)).toMatchObject({
        study: { studyDeploymentId: lost },
        participant: { studyDeploymentId: lost },
      });
      expect(total(summaryCounts(second.stdout))).toBeGreaterThan(0);
    },
  );

  it.concurrent(
    'runs a FILE end point and reads back what it wrote, on paths with a blank, "ü" and "#"',
    async () => {
      // In a URL a "#" would start the fragment, and a blank or "ü" would be percent-encoded, so a
      // path wrongly handled as a URL would miss the file. The data folder's name has the same
      // characters.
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
      const data = join(root, 'data ü #1');
      // The working folder is the shared root here, so `--data` is what keeps this run's data
      // apart.
      const run = await RunnerChild.run(['--seconds', '2', '--data', data, protocol], root);
      expect(run.code, run.stderr).toBe(0);
      // A protocol file is deployed on the framework: the app serves only its packed one.
      expect(run.stdout).toContain('Deployed "Phone sensing demo"');
      expect(run.stdout).not.toContain('The app runs it');
      const deployment = deploymentOf(run.stdout)!;
      const folder = join(data, 'documents', 'vusk', 'deployments', deployment, 'data');
      let inFiles = 0;
      for (const name of await readdir(folder)) {
        const text = await readFile(join(folder, name), 'utf8');
        // Counts the records by their opening text without parsing: a file with three records
        // splits into four pieces, and 4 - 1 = 3. The sum runs over all files in the folder.
        inFiles += text.split('{"sensorStartTime"').length - 1;
      }
      expect(inFiles).toBeGreaterThan(0);
      expect(total(summaryCounts(run.stdout))).toBe(inFiles);
      // The app's sampling packages serve it too (connectivity is no framework package).
      expect(summaryCounts(run.stdout)).toHaveProperty(['dk.sorvel.vusk.connectivity']);
    },
  );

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
    // Printed records share the output with the runner's own messages, so only lines that open
    // like a record are counted.
    const printed = run.stdout.split('\n').filter((line) => line.startsWith('{"sensorStartTime"'));
    expect(printed.length).toBeGreaterThan(0);
    expect(total(summaryCounts(run.stdout))).toBe(printed.length);
  });

  // Each row holds a name for the title, an edit that breaks the protocol and the text expected in
  // the error output. The name also goes into the file and folder names, so the rows do not
  // collide while running together.
  it.concurrent.each([
    [
      'a task control naming an unknown trigger',
      (p: ProtocolJson) => (p.taskControls[0].triggerId = 9),
      'No trigger with id 9',
    ],
    [
      'a task control naming an unknown task',
      (p: ProtocolJson) => (p.taskControls[1].taskName = 'Nope'),
      "No task named 'Nope'",
    ],
    [
      'an end point no data manager serves',
      (p: ProtocolJson) => (p.applicationData.dataEndPoint.type = 'CLOUD'),
      "data end point 'CLOUD' has no data manager",
    ],
  ])(
    'exits with status 1 and the reason for %s, and keeps no study',
    async (name, change, reason) => {
      const protocol = await protocolFile(`bad ${name}.json`, change);
      const data = join(root, `bad ${name}`);
      // The five seconds are only an upper limit, as the run is expected to end with an error
      // before it samples.
      const run = await RunnerChild.run(['--seconds', '5', '--data', data, protocol], root);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('npm start: the study cannot run:');
      expect(run.stderr).toContain(reason);
      // The database and its table must exist even after the refusal, or the read-only query would
      // throw; what is checked is that the table has no rows.
      expect(storedStudies(data)).toEqual([]);
    },
  );

  it.concurrent(
    "checks a phone protocol with the framework's types, and refuses a bad command line",
    async () => {
      const check = await RunnerChild.run(['--check', new URL(PACKED).pathname], root);
      expect(check.code, check.stderr).toBe(0);
      expect(check.stdout).toContain('Phone protocol; data end point: SQLITE');
      expect(check.stdout).toContain('#1 RecurrentScheduledTrigger - type: RecurrentType.daily');
      expect(check.stdout).toContain('AppTask - name: Hourly check-in');
      expect(check.stdout).toContain('AppTask - name: Phone check');

      // "soon" is not a number, so the runner has to stop at its arguments with status 1, naming
      // the bad value and printing the usage.
      const usage = await RunnerChild.run(['--seconds', 'soon'], root);
      expect(usage.code).toBe(1);
      expect(usage.stderr).toContain("--seconds needs a positive number of seconds, not 'soon'");
      expect(usage.stderr).toContain('Usage:');
    },
  );
});
