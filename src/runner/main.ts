// Command-line runner: runs a phone protocol on the simulated phone and keeps
// its study in a folder, so that the next start goes on with the same study.
// See USAGE in runner-options.ts and the README.
import { fileURLToPath } from 'node:url';
import { platform } from '../platform/index.js';
import { installNodePlatform, watchParentProcess } from '../platform/node.js';
import {
  SmartphoneDeploymentService,
  SmartphoneStudyProtocol,
  unrunnableReasons,
} from '../sensing/index.js';
import { formatProgress, sleep } from './runner-clock.js';
import { totalOf } from './runner-counts.js';
import { RUNNER, USAGE, UsageError, parseRunnerArguments } from './runner-options.js';
import { RunnerSession, StudyFailure } from './runner-session.js';
import { KvAppTask } from '../sampling/survey/index.js';
import { KvOrderedTask, KvQuestionStep } from '../survey/index.js';
import { protocolFromJson, readProtocolFile } from './protocol-file.js';
import { makeEndPointLocal, oneLine } from './runner-protocol.js';

const EXAMPLE_PROTOCOL = fileURLToPath(
  new URL('../../assets/vusk/resources/example-protocol.json', import.meta.url),
);

const out = (line: string) => platform().console.log(line);

/** A type's short name: "KvQuestionStep" is "Question", "KvChoiceAnswerFormat" "Choice". */
const kind = (jsonType: string) =>
  jsonType.replace(/^Kv/, '').replace(/(Step|Activity|AnswerFormat)$/, '');

/** A survey's identifier and its steps, each with its kind (and a question's answer format). */
function surveyOf(task: KvAppTask): string {
  const survey = task.kvTask;
  if (!(survey instanceof KvOrderedTask)) return `survey ${survey.identifier} (${survey.jsonType})`;
  const steps = survey.steps.map(
    (step) =>
      `${step.identifier} ${kind(step.jsonType)}${step instanceof KvQuestionStep ? `/${kind(step.answerFormat.jsonType)}` : ''}`,
  );
  const count = steps.length === 1 ? '1 step' : `${steps.length} steps`;
  return `survey ${survey.identifier} (${survey.jsonType}), ${count}: ${steps.join(', ')}`;
}

/** Prints the devices, tasks, triggers and task controls of a core or a phone protocol. */
async function check(path: string): Promise<void> {
  installNodePlatform();
  const protocol = protocolFromJson((await readProtocolFile(path)).json, path);
  const line = (text: string, indent = '') => out(indent + oneLine(text));
  line(`${protocol} (version ${protocol.version}, created ${protocol.createdOn})`);
  if (protocol.description) line(protocol.description);
  if (protocol instanceof SmartphoneStudyProtocol) {
    const type = protocol.dataEndPoint?.type;
    // A deployment would make the same change.
    const warning = makeEndPointLocal(protocol);
    if (warning !== undefined) out(`Warning: ${warning}`);
    line(
      `Phone protocol; data end point: ${type ?? 'none'}` +
        (warning === undefined ? '' : ` (the runner uses ${protocol.dataEndPoint?.type})`),
    );
  }
  line(
    `Primary devices: ${[...protocol.primaryDevices].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  line(
    `Connected devices: ${[...(protocol.connectedDevices ?? [])].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out(`Tasks (${protocol.tasks.size}):`);
  for (const task of protocol.tasks) {
    line(String(task), '  ');
    if (task.description) line(task.description, '    ');
    if (task instanceof KvAppTask) line(surveyOf(task), '    ');
  }
  out(`Triggers (${protocol.triggers.size}):`);
  for (const [id, trigger] of protocol.triggers) line(`#${id} ${trigger}`, '  ');
  out(`Task controls (${protocol.taskControls.size}):`);
  for (const control of protocol.taskControls) line(`${control} (${control.control})`, '  ');
  for (const device of protocol.primaryDevices) {
    const tasks = [...protocol.getTasksForDeviceRoleName(device.roleName)].map((t) => t.name);
    line(`Runs on ${device.roleName}: ${tasks.join(', ') || 'nothing'}`);
  }
  // Refused for the same reasons as a deployment would refuse it.
  const reasons = unrunnableReasons(protocol, {
    phoneRoleName: SmartphoneDeploymentService().phone.roleName,
  });
  if (reasons.length > 0) throw new StudyFailure(reasons.join('\n'));
}

/** Samples until `seconds` have passed or the process is asked to stop; exit status 0. */
async function run(
  dataFolder: string,
  /** None runs the packed study through the app. */
  protocolPath: string | undefined,
  seconds: number | undefined,
  reportEveryMillis: number,
): Promise<void> {
  const stop = new AbortController();
  const stopOnce = (why: string) => {
    if (stop.signal.aborted) return;
    out(why);
    stop.abort();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop.signal.aborted) {
      // A second Ctrl-C does not wait for the clean stop.
      out(`${signal} again: exiting without waiting.`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopOnce(`${signal}: stopping (again to exit at once)...`);
  };
  // Listened to from the start: a signal during set-up still stops cleanly.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A killed `npm` leaves its script's process running: stop as on SIGTERM then.
  const unwatch = watchParentProcess(() =>
    stopOnce('The process that started the runner has ended: stopping...'),
  );

  out(`Data folder: ${dataFolder}`);
  const session = await RunnerSession.start({ dataFolder, protocolPath });
  const { study } = session;
  const name = study.deployment?.studyDescription?.title ?? study.studyDeploymentId;
  out(
    session.restored
      ? `Restored study "${name}" (deployment ${study.studyDeploymentId}); sampling goes on.`
      : `Deployed "${name}" (deployment ${study.studyDeploymentId}).`,
  );
  if (session.app !== undefined)
    out(`The app runs it in local mode (app state: ${session.app.state}).`);
  out(
    `Sampling on the simulated phone into ${session.dataEndPointType ?? 'no'} data end point` +
      (seconds === undefined ? ' until Ctrl-C...' : ` for ${seconds} s...`),
  );

  const started = Date.now();
  const progress = setInterval(() => {
    session.counts().then(
      (counts) => out(formatProgress(Date.now() - started, counts, session.userTasksQueued)),
      (error: unknown) => out(`Could not read the measurements: ${String(error)}`),
    );
  }, reportEveryMillis);
  await sleep(seconds === undefined ? Infinity : seconds * 1000, stop.signal);
  clearInterval(progress);
  unwatch();

  const counts = await session.stop();
  out(`Stopped. ${formatProgress(Date.now() - started, counts, session.userTasksQueued)}`);
  out(`Measurements written (${totalOf(counts)}):`);
  for (const [type, n] of counts) out(`  ${String(n).padStart(7)}  ${type}`);
  out(`The study is kept in ${dataFolder}; the next start goes on with it.`);
}

async function main(args: readonly string[]): Promise<void> {
  const options = parseRunnerArguments(args, process.cwd());
  if (options.check) {
    await check(options.protocol ?? EXAMPLE_PROTOCOL);
    return;
  }
  await run(options.dataFolder, options.protocol, options.seconds, options.reportEveryMillis);
}

main(process.argv.slice(2))
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(
      error instanceof StudyFailure
        ? `${RUNNER}: the study cannot run:\n${reason}`
        : `${RUNNER}: ${reason}`,
    );
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(1);
  });
