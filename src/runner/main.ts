// Command-line runner: runs a phone protocol on the simulated phone and keeps
// its study in a folder, so that the next start goes on with the same study.
// See USAGE in runner-options.ts and the README.
import { fileURLToPath } from 'node:url';
import { StudyProtocol, fromJsonObjectString, isJsonObject } from '../domain/index.js';
import { platform } from '../platform/index.js';
import { installNodePlatform } from '../platform/node.js';
import {
  SmartphoneDeploymentService,
  SmartphoneStudyProtocol,
  deviceReasons,
  unrunnableReasons,
} from '../sensing/index.js';
import { VuskMobileSensing } from '../sensing/vusk-mobile-sensing.js';
import { registerSurveySamplingJson } from '../sampling/survey/index.js';
import { formatProgress, sleep } from './runner-clock.js';
import { totalOf } from './runner-counts.js';
import { USAGE, UsageError, parseRunnerArguments } from './runner-options.js';
import { RunnerSession, StudyFailure } from './runner-session.js';
import { Sensing } from '../app/core/sensing.js';

const EXAMPLE_PROTOCOL = fileURLToPath(
  new URL('../../assets/vusk/resources/example-protocol.json', import.meta.url),
);

const out = (line: string) => platform().console.log(line);

/** Prints the devices, tasks, triggers and task controls of a core or a phone protocol. */
async function check(path: string): Promise<void> {
  installNodePlatform();
  // The framework's types (phone devices, app tasks, scheduled triggers) read too, and
  // the app's packages' (its surveys, wearables and services).
  VuskMobileSensing.ensureInitialized();
  registerSurveySamplingJson();
  Sensing();
  const json = fromJsonObjectString(await platform().files.readText(path), path);
  const applicationData = json.get('applicationData');
  const isPhoneProtocol = isJsonObject(applicationData) && applicationData.has('dataEndPoint');
  const protocol = isPhoneProtocol
    ? SmartphoneStudyProtocol.fromJson(json)
    : StudyProtocol.fromJson(json);
  out(`${protocol} (version ${protocol.version}, created ${protocol.createdOn})`);
  if (protocol.description) out(protocol.description);
  if (protocol instanceof SmartphoneStudyProtocol) {
    out(`Phone protocol; data end point: ${protocol.dataEndPoint?.type ?? 'none'}`);
  }
  out(
    `Primary devices: ${[...protocol.primaryDevices].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out(
    `Connected devices: ${[...(protocol.connectedDevices ?? [])].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out(`Tasks (${protocol.tasks.size}):`);
  for (const task of protocol.tasks) out(`  ${task}`);
  out(`Triggers (${protocol.triggers.size}):`);
  for (const [id, trigger] of protocol.triggers) out(`  #${id} ${trigger}`);
  out(`Task controls (${protocol.taskControls.size}):`);
  for (const control of protocol.taskControls) out(`  ${control} (${control.control})`);
  for (const device of protocol.primaryDevices) {
    const tasks = [...protocol.getTasksForDeviceRoleName(device.roleName)].map((t) => t.name);
    out(`Runs on ${device.roleName}: ${tasks.join(', ') || 'nothing'}`);
  }
  // Refused for the same reasons as a deployment would refuse it.
  const reasons = [
    ...(protocol instanceof SmartphoneStudyProtocol
      ? deviceReasons(protocol, SmartphoneDeploymentService().phone.roleName)
      : []),
    ...unrunnableReasons(protocol),
  ];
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
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop.signal.aborted) {
      // A second Ctrl-C does not wait for the clean stop.
      out(`${signal} again: exiting without waiting.`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    out(`${signal}: stopping (again to exit at once)...`);
    stop.abort();
  };
  // Listened to from the start: a signal during set-up still stops cleanly.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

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
        ? `npm start: the study cannot run:\n${reason}`
        : `npm start: ${reason}`,
    );
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(1);
  });
