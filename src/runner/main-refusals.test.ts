// Protocols that cannot run, given to the runner as `npm run sense` starts it:
// each is refused at once, with its reason, and leaves the folder usable. And
// one that runs as hard as it may still stops at once on Ctrl-C.
import Database from 'better-sqlite3';
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryFolder, removeTemporaryFolder } from '../platform/node.js';
import { RunnerChild } from './runner-child.js';

/**
 * Resolved from this module's URL, so the path holds whatever folder the tests are started in.
 */
const PACKED = new URL('../../assets/vusk/resources/protocol.json', import.meta.url);
const TRIGGERS = 'dk.sorvel.vusk.common.application.triggers';
const SAMPLING = 'dk.sorvel.vusk.common.application.sampling';

type Json = Record<string, unknown>;
/**
 * Types only the parts that the cases edit; the rest of the JSON passes through as it was read.
 */
interface ProtocolJson {
  /**
   * Left unknown because one case puts the text 'INFINITE' here, which becomes the bare number
   * 1e999 when the file is written.
   */
  version: unknown;
  primaryDevices: Json[];
  tasks: { name: string; measures: Json[] }[];
  triggers: Record<string, Json>;
  taskControls: Json[];
}

/** Adds trigger `id` and a task control that starts `taskName` with it. */
function startWith(p: ProtocolJson, id: number, trigger: Json, taskName: string): void {
  // JSON keys are texts, while the task control below refers to the same trigger by number. An id
  // already in the protocol would have its trigger replaced, with the older task controls still
  // pointing at it.
  p.triggers[String(id)] = { sourceDeviceRoleName: 'Smartphone', ...trigger };
  p.taskControls.push({
    triggerId: id,
    taskName,
    destinationDeviceRoleName: 'Smartphone',
    control: 'Start',
  });
}

/**
 * Watches `taskName` for a state. When the task control made by `startWith` starts that same task,
 * the trigger sets itself off again.
 */
const userTask = (taskName: string, triggerCondition: string) => ({
  __type: `${TRIGGERS}.UserTaskTrigger`,
  taskName,
  triggerCondition,
});
/**
 * Fires on measurements of one type, so it closes a loop when the task it starts yields that type.
 */
const samplingEvent = (measureType: string) => ({
  __type: `${TRIGGERS}.SamplingEventTrigger`,
  measureType,
});
/**
 * Curried so that a row of the table needs only the expression: `cron('* * *')` gives a change
 * that edits trigger #2 in place. The assigned value it returns is ignored by the test.
 */
const cron = (cronExpression: string) => (p: ProtocolJson) =>
  ((p.triggers['2'] as Json).cronExpression = cronExpression);

/** The reasons a runner gave, without the line that introduces them. */
const reasonsOf = (stderr: string) =>
  stderr.replace(/^npm run sense: (the study cannot run:\n)?/, '').trim();

/**
 * Reads the ids of the studies in a data folder, and is called once the runner on that folder has
 * exited.
 */
function storedStudies(dataFolder: string): string[] {
  const file = join(dataFolder, 'databases', 'vusk.db');
  // A read-only open throws on a missing file. A runner refused early may not have made the
  // database, which equally means that no study is kept.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT study_deployment_id FROM dovizaz').all() as {
      study_deployment_id: string;
    }[];
    return rows.map((row) => row.study_deployment_id);
  } finally {
    // Closed on a failing query too, so that no handle stays open when the folder is removed.
    db.close();
  }
}

// The timeout holds for each row, and a row starts three runners one after another: the check, the
// refused deployment and the packed study.
describe('npm run sense on a protocol that cannot run', { timeout: 90_000 }, () => {
  let root: string;
  let packed: ProtocolJson;
  // The packed protocol is read once for all rows; each row edits a clone of it.
  beforeAll(async () => {
    root = await createTemporaryFolder('runner-refusals-');
    packed = JSON.parse(await readFile(PACKED, 'utf8')) as ProtocolJson;
  });
  // The children go first: one still running could write into the folder while it is being
  // removed.
  afterAll(async () => {
    RunnerChild.killAll();
    await removeTemporaryFolder(root);
  });

  // Each row gives a name, a change to the packed protocol, and a text that standard error must
  // contain. The name also becomes a file name and a folder name, and the rows run concurrently,
  // so it must be unique and valid in a path.
  it.concurrent.each([
    [
      'a user-task trigger on "enqueued" of the task it starts',
      (p: ProtocolJson) => startWith(p, 4, userTask('Phone check', 'enqueued'), 'Phone check'),
      "trigger #4 → task 'Phone check' → trigger #4",
    ],
    [
      'a sampling-event trigger on its own triggered task',
      (p: ProtocolJson) =>
        startWith(p, 4, samplingEvent('dk.sorvel.vusk.triggeredtask'), 'Phone state'),
      'trigger #4 → trigger #4',
    ],
    [
      'a sampling-event trigger on a type its task measures',
      (p: ProtocolJson) => startWith(p, 4, samplingEvent('dk.sorvel.vusk.ambientlight'), 'Motion'),
      "trigger #4 → task 'Motion' → trigger #4",
    ],
    [
      'a chain of two triggers and two tasks',
      (p: ProtocolJson) => {
        // The first half of the loop: 'Phone check' being enqueued fires #4, which starts
        // 'Motion'.
        startWith(p, 4, userTask('Phone check', 'enqueued'), 'Motion');
        // The second half: an ambient-light measurement from 'Motion' fires #5, which starts
        // 'Phone check' and so leads back to #4. Neither trigger closes a loop alone.
        startWith(p, 5, samplingEvent('dk.sorvel.vusk.ambientlight'), 'Phone check');
      },
      "trigger #4 → task 'Motion' → trigger #5 → task 'Phone check' → trigger #4",
    ],
    [
      'a cron month 13',
      cron('0 0 1 13 *'),
      'Trigger #2 (CronScheduledTrigger) cannot be scheduled',
    ],
    ['a cron of three fields', cron('* * *'), 'Unable to parse: * * *'],
    ['a cron step of 0', cron('*/0 * * * *'), 'Unable to parse: */0'],
    ['a cron range backwards', cron('5-1 * * * *'), 'Unable to parse: 5-1'],
    ['an empty cron expression', cron(''), 'Trigger #2 (CronScheduledTrigger) cannot be scheduled'],
    [
      'a weekly trigger without a day',
      (p: ProtocolJson) => ((p.triggers['1'] as Json).type = 'weekly'),
      "Trigger #1 (RecurrentScheduledTrigger) cannot be scheduled: RecurrentScheduledTrigger - A weekly trigger needs 'dayOfWeek'",
    ],
    [
      'a monthly trigger without a day',
      (p: ProtocolJson) => ((p.triggers['1'] as Json).type = 'monthly'),
      'Trigger #1 (RecurrentScheduledTrigger) cannot be scheduled',
    ],
    [
      'a random trigger whose window holds no minute',
      (p: ProtocolJson) =>
        startWith(
          p,
          4,
          {
            __type: `${TRIGGERS}.RandomRecurrentTrigger`,
            startTime: { hour: 9, minute: 0, second: 0 },
            endTime: { hour: 9, minute: 1, second: 0 },
          },
          'Daily check-in',
        ),
      'Trigger #4 (RandomRecurrentTrigger) cannot be scheduled',
    ],
    [
      'a phone with an empty role name',
      (p: ProtocolJson) => (p.primaryDevices[0]!.roleName = ''),
      'one has an empty role name',
    ],
    [
      'no primary device',
      (p: ProtocolJson) => (p.primaryDevices = []),
      "no primary device with the role name 'Smartphone'",
    ],
    [
      'a sampling interval of 0',
      (p: ProtocolJson) =>
        p.tasks[1]!.measures.push({
          __type: `dk.sorvel.vusk.common.application.tasks.Measure.DataStream`,
          type: 'dk.sorvel.vusk.freememory',
          overrideSamplingConfiguration: {
            __type: `${SAMPLING}.IntervalSamplingConfiguration`,
            interval: 0,
          },
        }),
      '"interval" must be a positive duration (microseconds), but is 0',
    ],
    [
      'a negative trigger period',
      (p: ProtocolJson) =>
        startWith(p, 4, { __type: `${TRIGGERS}.PeriodicTrigger`, period: -60000000 }, 'Motion'),
      'PeriodicTrigger: "period" must be a positive duration (microseconds), but is -60000000',
    ],
    [
      'a date-time trigger in month 13',
      (p: ProtocolJson) =>
        startWith(
          p,
          4,
          { __type: `${TRIGGERS}.DateTimeTrigger`, schedule: '2026-13-01T00:00:00.000Z' },
          'Motion',
        ),
      '2026-13-01T00:00:00.000Z',
    ],
    [
      'a version that is not finite',
      (p: ProtocolJson) => (p.version = 'INFINITE'),
      '"version" must be a finite number',
    ],
  ])('refuses %s at --check and at deploy, and keeps no study', async (name, change, reason) => {
    // The change edits its argument in place, and concurrent rows share `packed`, so without a
    // clone one row's fault would show up in the others.
    const protocol = structuredClone(packed);
    change(protocol);
    const path = join(root, `${name}.json`);
    // JSON has no Infinity; a number too large for a double reads as one.
    await writeFile(path, JSON.stringify(protocol, null, 1).replace('"INFINITE"', '1e999'));

    // Asks for the verdict only. The second argument of the `expect` below is the message shown on
    // failure, here what the runner printed instead of refusing.
    const check = await RunnerChild.run(['--check', path], root);
    expect(check.code, check.stdout).toBe(1);
    expect(check.stderr).toContain(reason);

    // A folder of the row's own, so that what is stored there can come only from the two runs
    // below.
    const data = join(root, `data ${name}`);
    // The 5 seconds bound the run: should the protocol be accepted, the runner ends by itself and
    // the exit code fails the test, rather than the timeout.
    const deploy = await RunnerChild.run(['--seconds', '5', '--data', data, path], root);
    expect(deploy.code, deploy.stdout).toBe(1);
    expect(deploy.stderr).toContain(reason);
    // The same answer on both roads, word for word.
    expect(reasonsOf(deploy.stderr)).toBe(reasonsOf(check.stderr));
    expect(deploy.stdout).not.toContain('Deployed');
    // Must be read before the next run, which stores a study in this same folder.
    expect(storedStudies(data)).toEqual([]);

    // The folder is left as if new: the packed study deploys and runs there.
    const next = await RunnerChild.run(['--seconds', '1', '--data', data], root);
    // With no protocol path the runner takes its packed study, so a status of 0 shows that the
    // refusal left nothing behind that blocks a deployment.
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toContain('Deployed "Phone sensing demo"');
    // Exactly one: the packed study, with no trace of the refused one beside it.
    expect(storedStudies(data)).toHaveLength(1);
  });
});

/** Rows per data type in a folder's measurement buffer. */
function storedCounts(dataFolder: string): Record<string, number> {
  // Read-only, so that counting cannot change the buffer. The file must exist, or the open throws.
  const db = new Database(join(dataFolder, 'databases', 'vusk-data.db'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT data_type, count(*) AS n FROM measurements GROUP BY data_type')
      .all() as { data_type: string; n: number }[];
    // Turns rows into a lookup: `{ data_type: 'a', n: 3 }` becomes `{ a: 3 }`, the same shape that
    // `summaryCounts` gives, so the two can be compared directly.
    return Object.fromEntries(rows.map((row) => [row.data_type, row.n]));
  } finally {
    db.close();
  }
}

/** The counts of the runner's last summary ("  123  dk.sorvel.vusk.acceleration" lines). */
function summaryCounts(stdout: string): Record<string, number> {
  // Takes the last heading, in case the text occurs more than once. Without any, `lastIndexOf`
  // gives -1, the slice keeps one character and the result is an empty object.
  const summary = stdout.slice(stdout.lastIndexOf('Measurements written'));
  return Object.fromEntries(
    [...summary.matchAll(/^ +(\d+) {2}(\S+)$/gm)].map((m) => [m[2]!, Number(m[1])]),
  );
}

describe('npm run sense on a protocol that works in a tight chain', { timeout: 60_000 }, () => {
  let root: string;
  beforeAll(async () => (root = await createTemporaryFolder('runner-tight-')));
  afterAll(async () => {
    RunnerChild.killAll();
    await removeTemporaryFolder(root);
  });

  // Covers both halves of a clean stop under load: the process ends quickly, and the counts it
  // printed last equal the rows in the database.
  it('stops on SIGINT within 2 s, exit status 0, with every row written', async () => {
    const protocol = JSON.parse(await readFile(PACKED, 'utf8')) as ProtocolJson;
    // The shortest period and interval there are: a firing and a sample every turn.
    startWith(protocol, 4, { __type: `${TRIGGERS}.PeriodicTrigger`, period: 1 }, 'Phone state');
    // Adds a second source of load beside the trigger: a free-memory measure with an interval of 1
    // microsecond, on the protocol's second task.
    protocol.tasks[1]!.measures.push({
      __type: `dk.sorvel.vusk.common.application.tasks.Measure.DataStream`,
      type: 'dk.sorvel.vusk.freememory',
      overrideSamplingConfiguration: {
        __type: `${SAMPLING}.IntervalSamplingConfiguration`,
        interval: 1,
      },
    });
    const path = join(root, 'tight.json');
    await writeFile(path, JSON.stringify(protocol));
    const data = join(root, 'data');
    // Reports every half second, so that the wait below ends soon after sampling starts.
    const runner = new RunnerChild(['--report-every', '0.5', '--data', data, path], root);
    // Waits for a progress line such as "1 s: 250 measurements", so that the signal hits a study
    // at work and not one still starting.
    await runner.waitFor(/^\d+ s: \d+ measurements/m);
    // Taken before the signal is sent, so the 2 seconds cover its delivery, the last writes and
    // the exit.
    const asked = performance.now();
    runner.process.kill('SIGINT');
    const exit = await runner.exited;
    expect(performance.now() - asked).toBeLessThan(2000);
    // A null signal means that the process ended by itself; one struck down by SIGINT would report
    // the signal and no code.
    expect(exit).toEqual({ code: 0, signal: null });
    const written = summaryCounts(runner.stdout);
    // A floor that shows the chain was busy; without it the comparison below could pass on a run
    // that hardly did anything.
    expect(written['dk.sorvel.vusk.triggeredtask']).toBeGreaterThan(10);
    // Strict both ways: a type missing from the summary or from the database fails, as does a
    // count that is one row off.
    expect(storedCounts(data)).toEqual(written);
  });
});
