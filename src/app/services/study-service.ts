import type { DeploymentService } from '../../domain/client/index.js';
import {
  PrimaryDeviceConfiguration,
  StudyDeploymentStatusTypes,
  type ExpectedParticipantData,
  type InputDataMap,
  type Measurement,
  type ParticipantData,
  type StudyDeploymentStatus,
  type StudyStatus,
} from '../../domain/index.js';
import {
  AppTask,
  ExecutorState,
  SmartphoneDeploymentService,
  SmartphoneStudy,
  info,
  warning,
  type DeviceManager,
  type SmartphoneDeployment,
  type SmartphoneStudyController,
} from '../../sensing/index.js';
import { LocalResourceManager } from '../data/local-resource-manager.js';
import { LocalSettings } from '../data/local-settings.js';
import { Participant } from '../data/participant.js';
import { AppConfig } from '../helpers/app-config.js';
import { currentTranslations } from './localization.js';

const CLASS = 'StudyService';

type StudyFramework = typeof import('./study-framework.js');
let framework: StudyFramework | undefined;

/** The framework's client side, fetched the first time a study is added, removed or asked about. */
export async function loadStudyFramework(): Promise<StudyFramework> {
  return (framework ??= await import('./study-framework.js'));
}

/** How often `start` looks whether the study executor is ready, and for how long. */
export const EXECUTOR_POLL_MILLISECONDS = 100;
export const EXECUTOR_WAIT_MICROSECONDS = 30_000_000;

/** Where participant data goes: the back-end's participation service, or the local stand-in. */
export interface ParticipantDataService {
  setParticipantData(
    studyDeploymentId: string,
    data: InputDataMap,
    inputByParticipantRole?: string,
  ): Promise<ParticipantData>;
  getParticipantDataList(studyDeploymentIds: readonly string[]): Promise<ParticipantData[]>;
}

/** What the study service needs of the back-end outside the local mode. */
export interface RemoteStudyBackend {
  readonly deploymentService: DeploymentService;
  /** Makes the study the current one of the back-end clients. */
  setStudy(study: SmartphoneStudy): void;
}

/** The study service's view of the resource factory. */
export interface StudyResources {
  readonly participationService: ParticipantDataService;
}

/**
 * The app's one door to the study on the phone: keeps the current study,
 * deploys it on the framework, starts sampling once the study executor is
 * ready, removes it, and answers questions about its deployment.
 */
export class StudyService {
  private _controller: SmartphoneStudyController | undefined;
  private _cachedStatus: StudyDeploymentStatus | undefined;

  constructor(
    readonly resources: StudyResources,
    /** Needed in every mode but `local`. */
    private readonly backend?: RemoteStudyBackend,
  ) {}

  get controller(): SmartphoneStudyController | undefined {
    return this._controller;
  }

  get study(): SmartphoneStudy | undefined {
    return LocalSettings().study;
  }

  set study(study: SmartphoneStudy | undefined) {
    LocalSettings().study = study;
    if (study !== undefined && !AppConfig().isLocal) this.remote.setStudy(study);
  }

  get hasStudy(): boolean {
    return this.study !== undefined;
  }

  get deploymentService(): DeploymentService {
    return AppConfig().isLocal ? SmartphoneDeploymentService() : this.remote.deploymentService;
  }

  private get remote(): RemoteStudyBackend {
    if (this.backend === undefined) {
      throw new Error(
        `${CLASS} - No back-end was given, and the '${AppConfig().deploymentMode}' mode needs one.`,
      );
    }
    return this.backend;
  }

  /** Deploys the packed protocol on the phone, once per install (local mode only). */
  async deployLocalProtocol(): Promise<void> {
    if (!AppConfig().isLocal) return;
    if (this.hasStudy) {
      info(
        'Running in local deployment mode. Note that the local protocol has already been deployed and the cached version will be loaded and used. If you want to reload a modified protocol, delete the app with the cached protocol from the phone before running it.',
      );
      return;
    }
    const protocol = await LocalResourceManager().getStudyProtocol();
    if (protocol === undefined) {
      throw new Error(`${CLASS} - There is no packed study protocol to deploy locally.`);
    }
    const status = await SmartphoneDeploymentService().createStudyDeployment(protocol);
    const phone = status.deviceStatusList.find(
      (device) => device.device instanceof PrimaryDeviceConfiguration,
    );
    if (phone === undefined) {
      throw new Error(`${CLASS} - The packed study protocol has no primary device for the phone.`);
    }
    const role = phone.device.roleName;
    // The one participant on the phone takes the protocol's first participant role.
    const participantRoleName = [...(protocol.participantRoles ?? [])][0]?.role;
    LocalSettings().participant = new Participant({
      studyDeploymentId: status.studyDeploymentId,
      deviceRoleName: role,
      participantRoleName,
    });
    this.study = new SmartphoneStudy(status.studyDeploymentId, role, { participantRoleName });
    // On the phone before the framework stores the study: a restart after a crash
    // in between would otherwise find the framework's study but not the app's,
    // and deploy the protocol a second time.
    await LocalSettings().whenStored();
  }

  /**
   * Adds and deploys the stored study; fails when there is none or the deployment
   * did not succeed. In local mode a stored study that the framework cannot
   * restore is deployed again under its own id, from the packed protocol.
   */
  async configure(): Promise<void> {
    const stored = this.study;
    if (AppConfig().isLocal && stored !== undefined && !(await this.canRestoreLocally(stored))) {
      // The app closed after storing the study but before the framework stored its
      // deployment (a reload on the consent, or one just after signing). The study
      // stays the participant's: the consent they signed and every record the app
      // keeps name its deployment id, so the deployment is built again under it.
      info(
        `${CLASS} - The local study deployment '${stored.studyDeploymentId}' is not on this phone yet - deploying the packed protocol under its id.`,
      );
      await this.restoreLocalDeployment(stored);
    }
    const study = this.study;
    if (study === undefined) {
      throw new StateError('No study set - cannot configure a study deployment.');
    }
    const status = await this.addStudy(study);
    if (this._controller?.deployment !== undefined) return;
    throw new StateError(`Study deployment did not succeed - status: ${status ?? 'null'}.`);
  }

  private async restoreLocalDeployment(study: SmartphoneStudy): Promise<void> {
    const protocol = await LocalResourceManager().getStudyProtocol();
    if (protocol === undefined) {
      throw new Error(`${CLASS} - There is no packed study protocol to deploy locally.`);
    }
    await SmartphoneDeploymentService().restoreStudyDeployment(study.studyDeploymentId, protocol);
  }

  /**
   * Whether the framework can set up the study's deployment in local mode: it
   * stored the deployment on the phone, or the local deployment service (which
   * lives as long as the process) still knows it.
   */
  private async canRestoreLocally(study: SmartphoneStudy): Promise<boolean> {
    const { SmartPhoneClientManager } = await loadStudyFramework();
    const stored = SmartPhoneClientManager().getStudy(
      study.studyDeploymentId,
      study.deviceRoleName,
    );
    return (
      stored?.deployment !== undefined ||
      SmartphoneDeploymentService().deployments.has(study.studyDeploymentId)
    );
  }

  async addStudy(study: SmartphoneStudy): Promise<StudyStatus | undefined> {
    const { SmartPhoneClientManager } = await loadStudyFramework();
    await SmartPhoneClientManager().addStudy(study);
    return this.tryDeployment();
  }

  async tryDeployment(): Promise<StudyStatus | undefined> {
    const study = this.study;
    if (study === undefined) return undefined;
    const manager = (await loadStudyFramework()).SmartPhoneClientManager();
    const status = await manager.tryDeployment(study.studyDeploymentId, study.deviceRoleName);
    // The framework keeps its own copy of the study; the controller is found through it.
    this._controller = manager.getStudyController(
      manager.getStudy(study.studyDeploymentId, study.deviceRoleName) ?? study,
    );
    this.translateProtocol();
    info(`${CLASS} - Study added, deployment id: ${study.studyDeploymentId}`);
    return status;
  }

  /** The app tasks' titles and descriptions in the current translations. */
  translateProtocol(): void {
    const translations = currentTranslations();
    const deployment = this._controller?.deployment;
    if (
      translations === undefined ||
      !this._controller?.study.isDeployed ||
      deployment === undefined
    )
      return;
    for (const task of deployment.tasks) {
      if (!(task instanceof AppTask)) continue;
      task.title = translations.translate(task.title);
      task.description = translations.translate(task.description ?? '');
    }
    info(`${CLASS} - Study protocol translated to locale '${translations.locale.toString()}'`);
  }

  /**
   * Starts sampling once the study executor is ready: looks every 100 ms for at
   * most 30 s. It never fails. A study removed meanwhile stops the waiting, and
   * its controller is never resumed.
   */
  async start(): Promise<void> {
    const controller = this.controller;
    const deployment = controller?.deployment;
    if (
      controller === undefined ||
      deployment === undefined ||
      controller.study.deploymentStatus?.status === StudyDeploymentStatusTypes.Stopped
    ) {
      warning(
        `${CLASS} - Cannot start sensing - the study is not deployed (status: ${controller?.study.status ?? 'null'}).`,
      );
      return;
    }
    const executor = controller.deploymentExecutor;
    let waited = 0;
    while (executor.state === ExecutorState.Created && waited < EXECUTOR_WAIT_MICROSECONDS) {
      await delay(EXECUTOR_POLL_MILLISECONDS);
      waited += EXECUTOR_POLL_MILLISECONDS * 1000;
      if (this.controller !== controller) {
        info(`${CLASS} - Not starting sensing - the study was removed while waiting for it.`);
        return;
      }
    }
    if (executor.state === ExecutorState.Created) {
      warning(`${CLASS} - Cannot start sensing - the study executor was never initialized.`);
      return;
    }
    if (executor.state !== ExecutorState.Resumed) controller.resume();
  }

  /** Removes the study from the framework and forgets it. */
  async remove(): Promise<void> {
    const study = this.study;
    // Cleared first, so that a `start` still waiting sees the removal.
    this._controller = undefined;
    this._cachedStatus = undefined;
    if (study !== undefined) {
      const { SmartPhoneClientManager } = await loadStudyFramework();
      await SmartPhoneClientManager().removeStudy(study.studyDeploymentId, study.deviceRoleName);
    }
    await LocalSettings().eraseStudyDeployment();
  }

  get deployment(): SmartphoneDeployment | undefined {
    return this._controller?.study.deployment;
  }

  get isDeployed(): boolean {
    return this.deployment !== undefined;
  }

  get isRunning(): boolean {
    return this._controller?.deploymentExecutor.state === ExecutorState.Resumed;
  }

  get cachedDeploymentStatus(): StudyDeploymentStatus | undefined {
    return this._controller?.study.deploymentStatus ?? this._cachedStatus;
  }

  async refreshDeploymentStatus(): Promise<StudyDeploymentStatus | undefined> {
    let status: StudyDeploymentStatus | undefined;
    if (this._controller !== undefined) {
      const { SmartPhoneClientManager } = await loadStudyFramework();
      status = await SmartPhoneClientManager().getStudyDeploymentStatus(this._controller.study);
    } else if (this.study !== undefined) {
      status = await this.deploymentService.getStudyDeploymentStatus(this.study.studyDeploymentId);
    } else {
      return undefined;
    }
    this._cachedStatus = status;
    return status;
  }

  /**
   * The framework's device managers of the deployment's devices (the phone and
   * its connected devices), in the device controller's order.
   */
  get deploymentDevices(): DeviceManager[] {
    const deployment = this.deployment;
    // A deployment is known only once the framework's client side was fetched.
    if (deployment === undefined || framework === undefined) return [];
    const types = new Set([...deployment.devices].map((device) => device.jsonType));
    return [...framework.SmartPhoneClientManager().deviceController.devices.values()].filter(
      (manager) => types.has(manager.type),
    );
  }

  hasMeasure(type: string): boolean {
    const deployment = this.deployment;
    if (deployment === undefined) return false;
    return [...deployment.tasks].some((task) => task.measures?.some((m) => m.type === type));
  }

  get hasUserTasks(): boolean {
    const deployment = this.deployment;
    return (
      deployment !== undefined && [...deployment.tasks].some((task) => task instanceof AppTask)
    );
  }

  get expectedParticipantData(): Set<ExpectedParticipantData> {
    return new Set(this.deployment?.expectedParticipantData ?? []);
  }

  async getParticipantDataListFromDeployment(): Promise<ParticipantData[]> {
    const deployment = this.deployment;
    if (deployment === undefined) return [];
    return this.resources.participationService.getParticipantDataList([
      deployment.studyDeploymentId,
    ]);
  }

  setParticipantData(data: InputDataMap): Promise<ParticipantData> {
    const study = this.study;
    if (study === undefined) {
      return Promise.reject(new StateError('No study set - cannot set participant data.'));
    }
    return this.resources.participationService.setParticipantData(
      study.studyDeploymentId,
      data,
      study.participantRoleName,
    );
  }

  addMeasurement(measurement: Measurement): void {
    this._controller?.deploymentExecutor.addMeasurement(measurement);
  }
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
