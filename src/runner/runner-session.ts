// One run of a phone study on the simulated phone, for the headless runner:
// deploys the protocol on a new folder or restores the study stored there,
// reads back what the study's data manager wrote, and stops without losing rows.
// The packed study runs through the app itself, in its local mode; another
// protocol file, which the app cannot serve, is deployed on the framework directly,
// and a folder restores its study on the road that deployed it.
import { mkdir } from 'node:fs/promises';
import { RateLimitedDebugPrinter, installPlatform, platform } from '../platform/index.js';
import { installNodePlatform } from '../platform/node.js';
import {
  AppTaskController,
  DataEndPointTypes,
  DebugLevel,
  ExecutorState,
  PersistenceService,
  Settings,
  SmartPhoneClientManager,
  SmartphoneClientRepository,
  SmartphoneDeploymentService,
  SmartphoneStudy,
  SmartphoneStudyProtocol,
  UnrunnableProtocolError,
  type SmartphoneStudyController,
} from '../sensing/index.js';
import { Sensing } from '../app/core/sensing.js';
import { startLocalApp } from '../app/start-local-app.js';
import { bloc, type AppBlocImpl } from '../app/core/app-bloc.js';
import { LocalSettings } from '../app/data/local-settings.js';
import {
  LogFilter,
  MeasurementLineCounter,
  countDataFiles,
  countStoredRows,
  type LineHandling,
  type MeasurementCounts,
} from './runner-counts.js';
import { readPhoneProtocol } from './protocol-file.js';
import { isDeploymentOf, makeEndPointLocal } from './runner-protocol.js';

/** A study that cannot run; the message says why. */
export class StudyFailure extends Error {
  override name = 'StudyFailure';
}

export interface SessionOptions {
  /** The simulated phone's storage; created when missing. */
  readonly dataFolder: string;
  /**
   * The phone protocol deployed when the folder holds no study yet. None runs
   * the app's packed study through the app in its local mode.
   */
  readonly protocolPath?: string;
}

interface SessionOutput {
  readonly filter: LogFilter;
  readonly limited: RateLimitedDebugPrinter;
  readonly printed: MeasurementLineCounter;
}

/** The framework's log lines are not printed; its warnings are kept for when a study fails. */
function handleLine(line: string): LineHandling {
  if (line.includes('[DELM WARNING]')) return 'hold';
  if (line.includes('[DELM INFO]')) return 'drop';
  return 'print';
}

const ESC = '\u001b';

/** Removes the terminal colours of the framework's log tags. */
const plain = (line: string): string =>
  line.replaceAll(`${ESC}[31m`, '').replaceAll(`${ESC}[0m`, '').replace('[DELM WARNING] ', '');

/** The warnings that explain why a deployment could not be set up. */
// A probe that fails to start is the framework's to report; the study runs on without it.
const SET_UP_FAILURES = [
  /Configuring deployment failed/,
  /^Error initializing SmartphoneDeploymentExecutor/,
];

/** The set-up failures among the framework's warnings, each once. */
const setUpFailures = (warnings: readonly string[]): string[] => [
  ...new Set(warnings.filter((line) => SET_UP_FAILURES.some((re) => re.test(line)))),
];

export class RunnerSession {
  private stopping: Promise<MeasurementCounts> | undefined;

  private constructor(
    readonly study: SmartphoneStudy,
    readonly controller: SmartphoneStudyController,
    /** True when the study was stored in the folder by an earlier run. */
    readonly restored: boolean,
    private readonly output: SessionOutput,
    /** The app that runs the study; none for a protocol file deployed on the framework. */
    readonly app?: AppBlocImpl,
  ) {}

  /**
   * Brings the framework up on `dataFolder` (the process's platform is the Node
   * one from then on), restores the study stored there or deploys the
   * protocol, waits for its deployment to be set up, and starts sampling.
   * A folder holds one study: it is restored, whichever road deployed it, and a
   * protocol file for a folder that holds another study is refused. A study
   * that cannot run fails with a `StudyFailure` naming the reason.
   */
  static async start(options: SessionOptions): Promise<RunnerSession> {
    const output = await openPhone(options.dataFolder);
    // The protocol is read (and refused) before anything of the folder is touched.
    const protocol =
      options.protocolPath === undefined ? undefined : await runnerProtocol(options.protocolPath);
    if (protocol !== undefined && protocol.warning !== undefined)
      platform().console.log(`Warning: ${protocol.warning}`);
    Settings().debugLevel = DebugLevel.warning;
    // The framework's client manager alone tells what the folder holds: it restores
    // every study stored there, as the app's own start would.
    await Sensing().configureFramework(SmartphoneDeploymentService());
    const stored = SmartphoneClientRepository().getStudyList()[0];
    if (stored !== undefined && protocol !== undefined) {
      const deployment = stored.deployment;
      if (deployment === undefined || !isDeploymentOf(deployment, protocol.protocol))
        throw new StudyFailure(
          `The folder ${options.dataFolder} holds the study "${titleOf(stored)}" (deployment ${stored.studyDeploymentId}), not the one in ${options.protocolPath}: give no protocol file to go on with that study, or another --data folder for this one.`,
        );
    }
    // The app's study is the one it keeps a record of; any other was deployed from a file.
    const byApp =
      stored === undefined
        ? protocol === undefined
        : LocalSettings().study?.studyDeploymentId === stored.studyDeploymentId;
    const session = byApp
      ? await RunnerSession.startApp(output)
      : await RunnerSession.startProtocol(stored ?? (await deploy(protocol!.protocol)), output);
    try {
      session.checkSetUp();
    } catch (error) {
      // A protocol that cannot run is not kept: the next start would only fail again.
      if (!session.restored) await session.forget();
      throw error;
    }
    // The app started its study itself. A restored study would resume on its own
    // after 15 s; the runner goes on at once, unless the study was saved as paused.
    if (session.app === undefined && session.study.samplingState?.state !== ExecutorState.Paused)
      session.controller.resume();
    return session;
  }

  /**
   * The app in its local mode: its start-up deploys the packed protocol on a
   * folder without a study, or takes the study stored there, then configures
   * and starts it.
   */
  private static async startApp(output: SessionOutput): Promise<RunnerSession> {
    let app: AppBlocImpl;
    try {
      app = await startLocalApp({ debugLevel: 'warning' });
    } catch (error) {
      // A packed study that cannot run is not kept either.
      const id = LocalSettings().study?.studyDeploymentId;
      if (id !== undefined && SmartphoneDeploymentService().deployments.has(id)) {
        try {
          await bloc().leaveStudy();
          await persistenceSettled();
        } catch {
          // The framework never came up: only the app's own record of the study is there.
          await LocalSettings()
            .eraseStudyDeployment()
            .catch(() => undefined);
        }
      }
      const reasons = setUpFailures(output.filter.held.map(plain));
      throw new StudyFailure(
        reasons.length > 0
          ? reasons.join('\n')
          : error instanceof Error
            ? error.message
            : String(error),
      );
    }
    const controller = app.study.controller;
    if (controller === undefined) throw new StudyFailure('The app configured no study.');
    await controller.whenConfigured();
    // The local deployment service keeps the deployments made in this process only.
    const restored = !SmartphoneDeploymentService().deployments.has(
      controller.study.studyDeploymentId,
    );
    return new RunnerSession(controller.study, controller, restored, output, app);
  }

  /** A study on the framework directly: one restored from the folder, or just deployed from a file. */
  private static async startProtocol(
    study: SmartphoneStudy,
    output: SessionOutput,
  ): Promise<RunnerSession> {
    const restored = !SmartphoneDeploymentService().deployments.has(study.studyDeploymentId);
    // The app's sampling packages and the background service, as the app brings them up.
    await Sensing().initialize(SmartphoneDeploymentService());
    const controller = SmartPhoneClientManager().getStudyController(study);
    await controller.whenConfigured();
    return new RunnerSession(study, controller, restored, output);
  }

  /** Removes the study that this run deployed, and waits until its removal is stored. */
  private async forget(): Promise<void> {
    if (this.app !== undefined) await this.app.leaveStudy();
    else
      await SmartPhoneClientManager().removeStudy(
        this.study.studyDeploymentId,
        this.study.deviceRoleName,
      );
    await persistenceSettled();
  }

  get dataEndPointType(): string | undefined {
    return this.controller.dataEndPoint?.type;
  }

  /** User tasks in the queue, due or not. */
  get userTasksQueued(): number {
    return AppTaskController().userTasks.filter(
      (task) => task.studyDeploymentId === this.study.studyDeploymentId,
    ).length;
  }

  /** The framework's warnings held back so far. */
  get warnings(): readonly string[] {
    return this.output.filter.held.map(plain);
  }

  /** What the study's data manager has written so far, read back from where it wrote it. */
  async counts(): Promise<MeasurementCounts> {
    switch (this.dataEndPointType) {
      case DataEndPointTypes.SQLITE:
        return countStoredRows(`${await platform().folders.databasesPath()}/vusk-data.db`);
      case DataEndPointTypes.FILE:
        return countDataFiles(await Settings().getDataBasePath(this.study.studyDeploymentId));
      case DataEndPointTypes.PRINT:
        return new Map(this.output.printed.counts);
      default:
        return new Map();
    }
  }

  /**
   * Writes what is pending and saves the study so that the next start goes on
   * where this one stopped: the data manager is closed (its buffer is
   * written, its file closed), the study's row is written with its sampling
   * state as it is (still resumed), and the saves already started are waited for.
   * Answers the final counts. Sampling itself is not paused: a paused study
   * would be restored paused.
   */
  stop(): Promise<MeasurementCounts> {
    return (this.stopping ??= this.finish());
  }

  private async finish(): Promise<MeasurementCounts> {
    await this.controller.dataManager?.close();
    await PersistenceService().updateStudy(this.study);
    await persistenceSettled();
    await this.printed();
    return this.counts();
  }

  /** Waits (a few seconds at most) for the lines the rate-limited printer still holds. */
  private async printed(): Promise<void> {
    for (let i = 0; i < 100 && this.output.limited.pending > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
  }

  /** Fails when the deployment could not be set up, with the framework's reason. */
  private checkSetUp(): void {
    const reasons = setUpFailures(this.warnings);
    const state = this.controller.deploymentExecutor.state;
    if (
      reasons.length > 0 ||
      state === ExecutorState.Undefined ||
      state === ExecutorState.Created
    ) {
      throw new StudyFailure(
        reasons.length > 0
          ? reasons.join('\n')
          : `The study's deployment could not be set up (its executor is ${state}).`,
      );
    }
    const endPoint = this.controller.dataEndPoint;
    if (endPoint !== undefined && this.controller.dataManager === undefined) {
      throw new StudyFailure(
        `The protocol's data end point '${endPoint.type}' has no data manager; use "SQLITE", "FILE" or "PRINT".`,
      );
    }
  }
}

/**
 * Installs the Node platform on `dataFolder`, with a console that lets banners
 * and printed measurements through and holds the framework's log lines back.
 */
async function openPhone(dataFolder: string): Promise<SessionOutput> {
  await mkdir(dataFolder, { recursive: true });
  installNodePlatform({ dataFolder });
  // Printed measurements are counted as they reach the console, after the
  // printer's rate limit, so that the counts are what was printed.
  const printed = new MeasurementLineCounter(platform().console);
  const limited = new RateLimitedDebugPrinter(printed);
  const filter = new LogFilter(limited, handleLine);
  installPlatform({ debugPrinter: filter });
  return { filter, limited, printed };
}

/** Waits for the saves and removals that the framework started without waiting. */
async function persistenceSettled(): Promise<void> {
  // Statements on a connection run in order: this one waits for every one before it.
  const db = await platform().sqlite.open(await PersistenceService().databaseName);
  await db.query('SELECT 1');
}

/** The protocol file as the runner deploys it; a file that cannot be read fails with a `ProtocolFileError`. */
async function runnerProtocol(
  path: string,
): Promise<{ protocol: SmartphoneStudyProtocol; warning: string | undefined }> {
  const protocol = await readPhoneProtocol(path);
  return { protocol, warning: makeEndPointLocal(protocol) };
}

const titleOf = (study: SmartphoneStudy) =>
  study.deployment?.studyDescription?.title ?? study.studyDeploymentId;

/** Deploys a phone protocol with the local deployment service and adds its study. */
async function deploy(protocol: SmartphoneStudyProtocol): Promise<SmartphoneStudy> {
  const service = SmartphoneDeploymentService();
  let status;
  try {
    status = await service.createStudyDeployment(protocol);
  } catch (error) {
    if (error instanceof UnrunnableProtocolError) throw new StudyFailure(error.message);
    throw error;
  }
  const study = new SmartphoneStudy(status.studyDeploymentId, service.phone.roleName);
  const manager = SmartPhoneClientManager();
  await manager.addStudy(study);
  await manager.tryDeployment(study.studyDeploymentId, study.deviceRoleName);
  return study;
}
