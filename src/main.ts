// Command-line runner.
//   npm start [-- --seconds N] [-- protocol.json]   run a phone protocol on the simulated phone
//   npm start -- --check protocol.json             read a protocol and print what it holds
import { Core, StudyProtocol, fromJsonObjectString } from './domain/index.js';
import { platform } from './platform/index.js';
import { createTemporaryFolder, installNodePlatform } from './platform/node.js';
import {
  DebugLevel,
  DeviceController,
  Settings,
  SmartPhoneClientManager,
  SmartphoneDeploymentService,
  SmartphoneStudy,
  SmartphoneStudyProtocol,
  VuskMobileSensing,
} from './sensing/index.js';

/**
 * Both defaults are resolved against this module's own URL, so they hold whatever folder the
 * command is started from. A path typed by the user is resolved against the working directory
 * instead.
 */
const PACKED_PROTOCOL = new URL('../assets/vusk/resources/protocol.json', import.meta.url).pathname;
const EXAMPLE_PROTOCOL = new URL('../assets/vusk/resources/example-protocol.json', import.meta.url)
  .pathname;

/**
 * `path` stays undefined when no file is named, because the fallback depends on the mode and
 * `main` picks it.
 */
interface Options {
  check: boolean;
  seconds: number;
  path: string | undefined;
}

/**
 * Walks the arguments once, left to right, so a repeated option or a second path replaces the
 * earlier one. For example, `--seconds 30 a.json` gives 30 seconds and `a.json` below the working
 * directory, with `check` still false.
 */
function parseArguments(args: readonly string[]): Options {
  const options: Options = { check: false, seconds: 10, path: undefined };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--check') options.check = true;
    else if (arg === '--seconds') {
      // `++i` consumes the value so the loop does not take it for a path. With no value left,
      // `Number(undefined)` is NaN, which the test below refuses along with 0, negatives and
      // Infinity.
      const seconds = Number(args[++i]);
      if (!Number.isFinite(seconds) || seconds <= 0)
        throw new Error('--seconds needs a positive number');
      options.seconds = seconds;
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else options.path = new URL(arg, `file://${process.cwd()}/`).pathname;
  }
  return options;
}

/** Prints the devices, tasks, triggers and task controls of any protocol. */
async function check(path: string): Promise<void> {
  // The platform must be installed before `platform()` is asked for its console and files.
  installNodePlatform();
  Core();
  const out = platform().console;
  const protocol = StudyProtocol.fromJson(
    fromJsonObjectString(await platform().files.readText(path), path),
  );
  out.log(`${protocol} (version ${protocol.version}, created ${protocol.createdOn})`);
  if (protocol.description) out.log(protocol.description);
  out.log(
    `Primary devices: ${[...protocol.primaryDevices].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  // Connected devices may be absent altogether, hence the empty list; an empty join is falsy and
  // prints as "none".
  out.log(
    `Connected devices: ${[...(protocol.connectedDevices ?? [])].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out.log(`Tasks (${protocol.tasks.size}):`);
  for (const task of protocol.tasks) out.log(`  ${task}`);
  out.log(`Triggers (${protocol.triggers.size}):`);
  for (const [id, trigger] of protocol.triggers) out.log(`  #${id} ${trigger}`);
  out.log(`Task controls (${protocol.taskControls.size}):`);
  for (const control of protocol.taskControls) out.log(`  ${control} (${control.control})`);
  for (const device of protocol.primaryDevices) {
    const tasks = [...protocol.getTasksForDeviceRoleName(device.roleName)].map((t) => t.name);
    out.log(`Runs on ${device.roleName}: ${tasks.join(', ') || 'nothing'}`);
  }
}

/**
 * Deploys a phone protocol with the local deployment service, samples it for a
 * while on the simulated phone, and prints what landed in the measurement buffer.
 */
async function run(path: string, seconds: number): Promise<void> {
  // The folder has to exist first, since the platform is given it as its data folder.
  const folder = await createTemporaryFolder('vusk-run-');
  installNodePlatform({ dataFolder: folder });
  VuskMobileSensing.ensureInitialized();
  // The framework logs every executor step; the summary below is what matters here.
  Settings().debugLevel = DebugLevel.none;
  const out = platform().console;

  const protocol = SmartphoneStudyProtocol.fromJson(
    fromJsonObjectString(await platform().files.readText(path), path),
  );
  const manager = SmartPhoneClientManager();
  await manager.configure(DeviceController(), SmartphoneDeploymentService());
  // The deployment has to exist before the study can be built: its id, together with the phone's
  // role name, identifies the study to the manager.
  const status = await SmartphoneDeploymentService().createStudyDeployment(protocol);
  const study = new SmartphoneStudy(
    status.studyDeploymentId,
    SmartphoneDeploymentService().phone.roleName,
  );
  await manager.addStudy(study);
  await manager.tryDeployment(study.studyDeploymentId, study.deviceRoleName);
  const controller = manager.getStudyController(study);
  // Sampling starts only once the controller reports that it is configured.
  await controller.whenConfigured();

  out.log(`Sampling "${protocol.name}" for ${seconds} s on the simulated phone...`);
  controller.resume();
  // Holds this function open while sampling goes on in the background; `--seconds 0.5` waits 500
  // ms.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  controller.pause();
  // Lets the data manager's last batch reach the database.
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const database = await platform().sqlite.open(
    `${await platform().folders.databasesPath()}/vusk-data.db`,
  );
  // Grouping yields one row per data type that was stored, so a type without measurements is not
  // listed with 0, and an empty table gives no rows at all.
  const rows = await database.query(
    'SELECT data_type, count(*) AS n FROM measurements GROUP BY data_type ORDER BY data_type',
  );
  out.log(`Measurements in ${database.path}:`);
  // Counts are right-aligned to six characters; a longer one is printed whole and only shifts its
  // line.
  for (const row of rows) out.log(`  ${String(row['n']).padStart(6)}  ${String(row['data_type'])}`);
  if (rows.length === 0) out.log('  none');
}

/**
 * `seconds` has no effect with `--check`, which samples nothing.
 */
async function main(args: readonly string[]): Promise<void> {
  const options = parseArguments(args);
  if (options.check) await check(options.path ?? EXAMPLE_PROTOCOL);
  else await run(options.path ?? PACKED_PROTOCOL, options.seconds);
}

// Exits explicitly, so a timer or handle that is still open cannot keep the process alive. Since
// `main` is async, a bad argument also arrives as a rejection and ends with code 1.
main(process.argv.slice(2))
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
