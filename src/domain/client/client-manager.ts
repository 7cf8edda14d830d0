import { IllegalArgumentException, NotConfiguredException } from '../json/index.js';
import type { DeviceRegistration, PrimaryDeviceConfiguration } from '../common/devices/index.js';
import type { StudyDeploymentStatus } from '../deployment/index.js';
import type { DeploymentService, DeviceDataCollectorFactory } from './deployment-service.js';
import { StudyDeploymentProxy } from './study-deployment-proxy.js';
import type { Study, StudyStatus } from './study.js';

/**
 * The client's store of studies, which also holds this device's registration.
 * Operations that persist may do so asynchronously.
 */
export interface ClientRepository<
  TStudy extends Study = Study,
  TRegistration extends DeviceRegistration = DeviceRegistration,
> {
  /** This device's registration; the client counts as configured once it is set. */
  registration: TRegistration | undefined;
  hasStudy(study: TStudy): boolean;
  addStudy(study: TStudy): void | Promise<void>;
  /** The study with that deployment id and role name, or undefined. */
  getStudy(studyDeploymentId: string, deviceRoleName: string): TStudy | undefined;
  getStudyList(): TStudy[];
  removeStudy(study: TStudy): void | Promise<void>;
  /** Persists a study that has changed. */
  updateStudy(study: TStudy): void | Promise<void>;
}

/** What `ClientManager.configure` takes. */
export interface ClientManagerConfiguration<TRegistration extends DeviceRegistration> {
  deploymentService: DeploymentService;
  deviceController: DeviceDataCollectorFactory;
  registration: TRegistration;
}

/**
 * The client side of deployment: keeps the studies in a repository and runs
 * their deployment handshakes through the configured deployment service.
 */
export class ClientManager<
  TPrimaryDevice extends PrimaryDeviceConfiguration = PrimaryDeviceConfiguration,
  TRegistration extends DeviceRegistration = DeviceRegistration,
  TStudy extends Study = Study,
> {
  private _deploymentService: DeploymentService | undefined;
  private _deviceController: DeviceDataCollectorFactory | undefined;
  private _registration: TRegistration | undefined;
  private _deploymentProxy: StudyDeploymentProxy | undefined;

  /** Types the primary device kind for subclasses; no value exists at run time. */
  declare protected readonly _primaryDeviceKind?: TPrimaryDevice;

  constructor(readonly repository: ClientRepository<TStudy, TRegistration>) {}

  /**
   * Stores the service, the controller and this device's registration (also in
   * the repository) and builds the deployment proxy; configuring again replaces them.
   */
  configure(configuration: ClientManagerConfiguration<TRegistration>): void {
    this._registration = configuration.registration;
    this.repository.registration = configuration.registration;
    this._deploymentService = configuration.deploymentService;
    this._deviceController = configuration.deviceController;
    this._deploymentProxy = new StudyDeploymentProxy(configuration.deploymentService);
  }

  get isConfigured(): boolean {
    return this.repository.registration !== undefined;
  }

  get registration(): TRegistration {
    if (this._registration === undefined) throw new NotConfiguredException();
    return this._registration;
  }

  get deploymentService(): DeploymentService {
    if (this._deploymentService === undefined) throw new NotConfiguredException();
    return this._deploymentService;
  }

  /** The device-data-collector factory, undefined until configured. */
  get deviceController(): DeviceDataCollectorFactory | undefined {
    return this._deviceController;
  }

  /** The repository's studies. */
  get dovizaz(): TStudy[] {
    return this.repository.getStudyList();
  }

  getStudy(studyDeploymentId: string, deviceRoleName: string): TStudy | undefined {
    return this.repository.getStudy(studyDeploymentId, deviceRoleName);
  }

  /** Adds a study the repository does not hold yet and fetches its status; a held one is returned as it is. */
  async addStudy(study: TStudy): Promise<TStudy> {
    const proxy = this.checkConfigured();
    if (!this.repository.hasStudy(study)) {
      await this.repository.addStudy(study);
      await proxy.getStudyDeploymentStatus(study);
    }
    return study;
  }

  async getStudyDeploymentStatus(study: TStudy): Promise<StudyDeploymentStatus | undefined> {
    const proxy = this.checkConfigured();
    if (!this.repository.hasStudy(study)) return undefined;
    return proxy.getStudyDeploymentStatus(study);
  }

  /**
   * Runs the deployment handshake of an added study and returns its status
   * afterwards; the study is stored again only when its status changed.
   */
  async tryDeployment(studyDeploymentId: string, deviceRoleName: string): Promise<StudyStatus> {
    const proxy = this.checkConfigured();
    const study = this.getStudy(studyDeploymentId, deviceRoleName);
    if (study === undefined)
      throw new IllegalArgumentException(
        `A study with the study deployment ID '${studyDeploymentId}' and device role name '${deviceRoleName}' was not found. ` +
          'Has this study been added using the addStudy method?',
      );
    const before = study.status;
    await proxy.tryDeployment(study, this.registration);
    const after = study.status;
    if (after !== before) await this.repository.updateStudy(study);
    return after;
  }

  async removeStudy(studyDeploymentId: string, deviceRoleName: string): Promise<void> {
    this.checkConfigured();
    const study = this.getStudy(studyDeploymentId, deviceRoleName);
    if (study !== undefined) await this.repository.removeStudy(study);
  }

  /**
   * Fails unless the repository holds a registration, and unless `configure`
   * built a proxy (a repository may arrive with a registration already in it).
   */
  private checkConfigured(): StudyDeploymentProxy {
    if (!this.isConfigured || this._deploymentProxy === undefined)
      throw new NotConfiguredException();
    return this._deploymentProxy;
  }
}
