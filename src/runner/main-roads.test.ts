// One answer on every road: a protocol that cannot run is refused alike by
// `npm run sense -- --check`, by a deployment of `npm run sense` and by
// `npm run backend -- --protocol`, each a child process as the README runs them:
// exit status 1, the reason naming the field, and no study kept.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryFolder, removeTemporaryFolder } from '../platform/node.js';
import { RunnerChild } from './runner-child.js';

const SURVEY = new URL('../../assets/vusk/resources/survey-protocol.json', import.meta.url);
/**
 * A file path, since it is handed to a child process as its script argument.
 */
const BACKEND = fileURLToPath(new URL('../../backend/main.ts', import.meta.url));
/**
 * Given to node's `--import`, so that the child runs the TypeScript back-end in the very process
 * that is spawned, and a kill reaches it directly.
 */
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url));
const TRIGGERS = 'dk.sorvel.vusk.common.application.triggers';

type Json = Record<string, unknown> & { __type?: string };
/**
 * Types only what the rows edit. Triggers are keyed by their id as text, so trigger #0 is
 * `triggers['0']`.
 */
interface SurveyProtocol {
  tasks: (Json & { name: string; kvTask: Json & { steps: Json[] } })[];
  triggers: Record<string, Json>;
  taskControls: Json[];
  applicationData: { dataEndPoint: Json };
}

/** The step of the survey example with `identifier`. */
const step = (p: SurveyProtocol, identifier: string) =>
  p.tasks[0]!.kvTask.steps.find((s) => s['identifier'] === identifier)!;
/**
 * Returns the object inside the protocol and not a copy, so a row changes the protocol by
 * assigning to it.
 */
const answerFormat = (p: SurveyProtocol, identifier: string) =>
  step(p, identifier)['answerFormat'] as Json;

/** How each protocol is made from the survey example; a text is the file's whole content. */
type Change = ((p: SurveyProtocol) => void) | { text: string } | { bytes: number };

/**
 * Each row gives a name, a change and the text that the refusal must contain. The name becomes the
 * file name, and two rows rely on it: 'a file beyond 8 MB' is written as "a file beyond 8
 * MB.json", hence the expected "MB.json is 60.0 MB". Messages count tasks and task controls from 1
 * but name triggers by id, so an edit of `taskControls[0]` is reported as "Task control #1
 * (trigger #0, ...)".
 */
const ROWS: [string, Change, string][] = [
  [
    'a task control naming an unknown task',
    (p) => (p.taskControls[0]!['taskName'] = 'Nope'),
    "Task control #1 (trigger #0, task 'Nope') names a task that the protocol does not have",
  ],
  [
    'a task control naming an unknown trigger',
    (p) => (p.taskControls[0]!['triggerId'] = 7),
    "Task control #1 (trigger #7, task 'Daily survey') names a trigger that the protocol does not have",
  ],
  [
    'an end point that no data manager serves',
    (p) => (p.applicationData.dataEndPoint = { __type: 'DataEndPoint', type: 'MAGIC' }),
    "The data end point's type 'MAGIC' has no data manager here",
  ],
  [
    'a survey task without a name',
    (p) => (p.tasks[0]!.name = ''),
    'Task #1 (KvAppTask) has an empty name',
  ],
  [
    'two tasks of one name',
    (p) => p.tasks.push(structuredClone(p.tasks[0]!)),
    "2 tasks are named 'Daily survey'",
  ],
  [
    'an app task of a type no user task serves',
    (p) => (p.tasks[0]!['type'] = 'teleport'),
    `Task 'Daily survey': "type" is 'teleport', which no user task serves here`,
  ],
  [
    'a negative minutesToComplete',
    (p) => (p.tasks[0]!['minutesToComplete'] = -1),
    `Task 'Daily survey': "minutesToComplete" must be 0 or more, but is -1.`,
  ],
  [
    'a cron expression that no time matches',
    (p) =>
      (p.triggers['0'] = {
        __type: `${TRIGGERS}.CronScheduledTrigger`,
        sourceDeviceRoleName: 'Smartphone',
        cronExpression: '0 25 * * *',
      }),
    'Trigger #0 (CronScheduledTrigger) cannot be scheduled: Cron - The hours field',
  ],
  [
    'an hour 25',
    (p) => ((p.triggers['0']!['time'] as Json)['hour'] = 25),
    'TimeOfDay: "hour" must be a whole number from 0 to 23, but is 25',
  ],
  [
    'a negative separationCount',
    (p) => (p.triggers['0']!['separationCount'] = -1),
    'Trigger #0 (RecurrentScheduledTrigger): "separationCount" must be 0 or more, but is -1.',
  ],
  [
    'an unknown step type',
    (p) => (step(p, 'note')['__type'] = 'KvMagicStep'),
    'unknown type "KvMagicStep"',
  ],
  [
    'a negative step timeout',
    (p) => (step(p, 'mood')['timeout'] = -1_000_000),
    `Task 'Daily survey', step 'mood': "timeout" must be 0 or more`,
  ],
  [
    'an answer format whose minimum exceeds its maximum',
    (p) => (answerFormat(p, 'sleep')['minValue'] = 30),
    `Task 'Daily survey', step 'sleep': "minValue" must not exceed "maxValue" (24)`,
  ],
  [
    'a choice question with no choices',
    (p) => (answerFormat(p, 'mood')['choices'] = []),
    `step 'mood': the question offers no choices: "choices" of its KvChoiceAnswerFormat is empty.`,
  ],
  [
    'a survey with no steps',
    (p) => (p.tasks[0]!.kvTask.steps = []),
    "Task 'Daily survey': the survey 'daily_survey' has no steps.",
  ],
  [
    'two steps of one identifier',
    (p) => (step(p, 'note')['identifier'] = 'mood'),
    "Task 'Daily survey': 2 steps have the identifier 'mood'",
  ],
  [
    'a cognitive test of no length',
    (p) => (step(p, 'reaction_time')['lengthOfTest'] = 0),
    `step 'reaction_time': "lengthOfTest" of KvReactionTimeActivity must be from 1 to 86400 seconds, but is 0.`,
  ],
  [
    'a cognitive test longer than a day',
    (p) => (step(p, 'reaction_time')['lengthOfTest'] = 100_000),
    '"lengthOfTest" of KvReactionTimeActivity must be from 1 to 86400 seconds, but is 100000.',
  ],
  [
    'a negative wait in a cognitive test',
    (p) => (step(p, 'reaction_time')['switchInterval'] = -3),
    `step 'reaction_time': "switchInterval" of KvReactionTimeActivity must be from 0 to 86400 seconds, but is -3.`,
  ],
  ['a file that is not JSON', { text: '{"name": "half' }, '.json is not JSON: '],
  [
    'a file beyond 8 MB',
    { bytes: 60 * 1024 * 1024 },
    'MB.json is 60.0 MB; a protocol file holds at most 8.0 MB.',
  ],
];

/**
 * Lists the studies kept in a data folder; called after the runner has exited.
 */
function storedStudies(dataFolder: string): string[] {
  const file = join(dataFolder, 'databases', 'vusk.db');
  // A refusal may come before the database is made, and a read-only open would throw on the
  // missing file. No file counts as no study.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT study_deployment_id AS id FROM dovizaz').all() as {
      id: string;
    }[];
    return rows.map((row) => row.id);
  } finally {
    db.close();
  }
}

/** `npm run backend -- --port 0 --protocol <path>`, as a child; killed should it start serving. */
function runBackend(
  path: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Port 0 lets the system pick a free port, so back-ends of concurrent rows cannot collide.
  // Standard input is closed off, as nothing is typed to the child.
  const child = spawn(
    process.execPath,
    ['--import', TSX, BACKEND, '--port', '0', '--protocol', path],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // Setting the encoding keeps a character whole when its bytes are split between chunks. The
  // search above runs over the collected text, since the phrase may be split too.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // It offers the study: not refused. Stopped at once, so that the test fails rather than waits.
    if (stdout.includes('Stand-in back-end on')) child.kill('SIGKILL');
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Covers a child that neither refuses nor serves. At 30 seconds it strikes well before the 90
  // seconds of the test, so the failure shows the back-end's output.
  const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Waits for 'close' and not 'exit', because output may still arrive after the exit. A kill gives
  // code null, which the caller's check for 1 turns into a failure.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      // A timer left behind would keep the test process waiting for up to 30 seconds.
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** The reasons a runner gave, without the line that introduces them. */
const reasonsOf = (stderr: string) =>
  stderr.replace(/^npm run sense: (the study cannot run:\n)?/, '').trim();

// The timeout holds for each row, whose three child processes compete with those of the other
// rows.
describe('a protocol that cannot run, on every road', { timeout: 90_000 }, () => {
  let root: string;
  let survey: SurveyProtocol;
  beforeAll(async () => {
    root = await createTemporaryFolder('runner-roads-');
    survey = JSON.parse(await readFile(SURVEY, 'utf8')) as SurveyProtocol;
  });
  // Stops runners that a failed row left behind before their folder is removed.
  afterAll(async () => {
    RunnerChild.killAll();
    await removeTemporaryFolder(root);
  });

  it.concurrent.each(ROWS)(
    'refuses %s at --check, at deploy and in the stand-in, naming the field',
    async (name, change, field) => {
      // Both the file and the data folder take the row's name, which keeps concurrent rows apart.
      const path = join(root, `${name}.json`);
      if ('text' in change) await writeFile(path, change.text);
      else if ('bytes' in change) {
        // Makes an empty file and then stretches it to 62,914,560 bytes, which read as zeros. The
        // size is real without 60 MB being built in memory, and 62,914,560 / 1024 / 1024 gives the
        // 60.0 in the message.
        await writeFile(path, '');
        await truncate(path, change.bytes);
      } else {
        // The change edits in place and `survey` is shared by all rows, so each works on a clone.
        const protocol = structuredClone(survey);
        change(protocol);
        await writeFile(path, JSON.stringify(protocol, null, 1));
      }
      const data = join(root, `data ${name}`);
      // The three can run side by side because they share only the protocol file, which none of
      // the rows changes after this point. Only the deployment is given a data folder.
      const [check, deploy, backend] = await Promise.all([
        RunnerChild.run(['--check', path], root),
        RunnerChild.run(['--seconds', '5', '--data', data, path], root),
        runBackend(path),
      ]);
      // On failure the message shows standard output, which tells how far the runner got.
      expect(check.code, check.stdout).toBe(1);
      expect(check.stderr).toContain(field);
      expect(deploy.code, deploy.stdout).toBe(1);
      // The introducing line is stripped from both first, so only the reasons are compared: "npm
      // run sense: the study cannot run:" followed by a line X leaves X.
      expect(reasonsOf(deploy.stderr)).toBe(reasonsOf(check.stderr));
      // None of the steps towards a running study may be reported, not even one that was undone
      // later.
      expect(deploy.stdout).not.toMatch(/Deployed|marked as deployed|Sampling/);
      expect(storedStudies(data)).toEqual([]);
      // Also fails with null when the back-end was killed, either for offering the study or for
      // taking 30 seconds.
      expect(backend.code, backend.stdout).toBe(1);
      // The same reasons, word for word.
      expect(backend.stderr).toContain(reasonsOf(check.stderr));
    },
  );
});
