// Test doubles of the client's neighbours: a deployment service over in-memory
// study deployments that can be told to refuse or fail any call, and a repository.
import type { DateTime } from '../json/index.js';
import {
  PrimaryDeviceConfiguration,
  type DeviceConfiguration,
  type DeviceRegistration,
} from '../common/devices/index.js';
import type { StudyProtocol } from '../protocols/index.js';
import {
  StudyDeployment,
  StudyDeploymentStatus,
  type PrimaryDeviceDeployment,
} from '../deployment/index.js';
import type { ClientRepository } from '../client/client-manager.js';
import type { DeploymentService } from '../client/deployment-service.js';
import type { Study } from '../client/study.js';

/**
 * Taken from the interface's keys, so the compiler checks the names that tests put in `failing`
 * and `refusing` and compare with `calls`.
 */
export type DeploymentOperation = keyof DeploymentService;

/**
 * Answers from real in-memory deployments, one turn later as a remote service
 * would. An operation named in `failing` throws "<operation> failed", one in
 * `refusing` answers nothing; `adjustStatus` and `adjustDeployment` may alter an
 * answer before it is handed out.
 */
export class TestDeploymentService implements DeploymentService {
  /**
   * Keyed by `studyDeploymentId` and public, so a test can reach the real deployment behind the
   * status copies that callers get.
   */
  readonly deployments = new Map<string, StudyDeployment>();
  /**
   * In call order, with the failed and refused calls too, since an entry is added before either
   * set is looked at.
   */
  readonly calls: DeploymentOperation[] = [];
  /**
   * Looked at before `refusing`, so an operation named in both sets throws.
   */
  readonly failing = new Set<DeploymentOperation>();
  readonly refusing = new Set<DeploymentOperation>();
  adjustStatus: ((status: StudyDeploymentStatus) => void) | undefined;
  /**
   * Gets the very object that the deployment returned, not a copy made here, and changes it in
   * place.
   */
  adjustDeployment: ((deployment: PrimaryDeviceDeployment) => void) | undefined;

  constructor(private readonly name = 'TestDeploymentService') {}

  /**
   * Runs up to the `await` at once, so the call is in `calls` before the caller holds the promise.
   * The two sets are read a turn later, so a test may still change them right after calling. When
   * the operation fails or is refused, `reply` does not run and the deployments stay as they were.
   * An error thrown inside `reply` reaches the caller as a rejection, not as a synchronous throw.
   */
  private async answer<T>(operation: DeploymentOperation, reply: () => T): Promise<T | undefined> {
    this.calls.push(operation);
    await Promise.resolve();
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
    if (this.refusing.has(operation)) return undefined;
    return reply();
  }

  /** A copy, as a remote service would send: later changes of the deployment do not show in it. */
  private status(deployment: StudyDeployment): StudyDeploymentStatus {
    // Read once, so that the fields copied below come from one and the same status.
    const held = deployment.status;
    const status = new StudyDeploymentStatus(held.studyDeploymentId, held.deviceStatusList);
    status.status = held.status;
    status.createdOn = held.createdOn;
    // Comes last, so that the hook sees the copied fields and its changes are not overwritten by
    // them.
    this.adjustStatus?.(status);
    return status;
  }

  /**
   * For calls that need an existing deployment: an unknown id throws, which rejects the call that
   * is being answered.
   */
  private deployment(id: string): StudyDeployment {
    const deployment = this.deployments.get(id);
    if (deployment === undefined) throw new Error(`No study deployment '${id}'.`);
    return deployment;
  }

  /**
   * Finds the protocol's own device object for a role name. Primary devices are searched first, so
   * one of them wins if a connected device has the same name; a protocol without connected devices
   * counts as having none.
   */
  private device(deployment: StudyDeployment, roleName: string): DeviceConfiguration {
    const { primaryDevices, connectedDevices } = deployment.protocol;
    const device = [...primaryDevices, ...(connectedDevices ?? [])].find(
      (d) => d.roleName === roleName,
    );
    if (device === undefined) throw new Error(`No device with role name '${roleName}'.`);
    return device;
  }

  createStudyDeployment(protocol: StudyProtocol): Promise<StudyDeploymentStatus | undefined> {
    return this.answer('createStudyDeployment', () => {
      const deployment = new StudyDeployment(protocol);
      this.deployments.set(deployment.studyDeploymentId, deployment);
      return this.status(deployment);
    });
  }

  getStudyDeploymentStatus(id: string): Promise<StudyDeploymentStatus | undefined> {
    return this.answer('getStudyDeploymentStatus', () => {
      // Looks in the map directly instead of through `deployment()`: here an unknown id answers
      // undefined and is no error.
      const deployment = this.deployments.get(id);
      return deployment === undefined ? undefined : this.status(deployment);
    });
  }

  registerDevice(
    id: string,
    roleName: string,
    registration: DeviceRegistration,
  ): Promise<StudyDeploymentStatus | undefined> {
    return this.answer('registerDevice', () => {
      const deployment = this.deployment(id);
      // The device is looked up before the deployment is called, so an unknown role name throws
      // without registering anything.
      deployment.registerDevice(this.device(deployment, roleName), registration);
      return this.status(deployment);
    });
  }

  unregisterDevice(id: string, roleName: string): Promise<StudyDeploymentStatus | undefined> {
    return this.answer('unregisterDevice', () => {
      const deployment = this.deployment(id);
      deployment.unregisterDevice(this.device(deployment, roleName));
      return this.status(deployment);
    });
  }

  getDeviceDeploymentFor(
    id: string,
    roleName: string,
  ): Promise<PrimaryDeviceDeployment | undefined> {
    return this.answer('getDeviceDeploymentFor', () => {
      const deployment = this.deployment(id);
      const device = this.device(deployment, roleName);
      // A connected device is found by `device()` as well, so it has to be turned away here; the
      // check also narrows the type for the call below.
      if (!(device instanceof PrimaryDeviceConfiguration))
        throw new TypeError(`'${roleName}' is not a primary device.`);
      const result = deployment.getDeviceDeploymentFor(device);
      this.adjustDeployment?.(result);
      return result;
    });
  }

  deviceDeployed(
    id: string,
    _roleName: string,
    lastUpdatedOn: DateTime,
  ): Promise<StudyDeploymentStatus | undefined> {
    return this.answer('deviceDeployed', () => {
      const deployment = this.deployment(id);
      // The id and the time alone decide the outcome; the role name plays no part.
      deployment.deviceDeployed(lastUpdatedOn);
      return this.status(deployment);
    });
  }

  toString(): string {
    return this.name;
  }
}

/** Studies in a list; records every `updateStudy`. */
export class TestClientRepository<
  TStudy extends Study = Study,
> implements ClientRepository<TStudy> {
  registration: DeviceRegistration | undefined;
  readonly studies: TStudy[] = [];
  /**
   * One entry per call, so a study updated twice is in here twice, whether or not it is in
   * `studies`.
   */
  readonly updated: TStudy[] = [];

  hasStudy(study: TStudy): boolean {
    return this.studies.some((s) => s.equals(study));
  }

  addStudy(study: TStudy): void {
    // Sameness is decided by `equals`, not identity: adding an equal study changes nothing and the
    // first instance stays.
    if (!this.hasStudy(study)) this.studies.push(study);
  }

  getStudy(studyDeploymentId: string, deviceRoleName: string): TStudy | undefined {
    return this.studies.find(
      (s) => s.studyDeploymentId === studyDeploymentId && s.deviceRoleName === deviceRoleName,
    );
  }

  getStudyList(): TStudy[] {
    // A copy, so a caller can remove studies while going through the list.
    return [...this.studies];
  }

  removeStudy(study: TStudy): void {
    const index = this.studies.findIndex((s) => s.equals(study));
    // Without the check, the -1 of a study not found would make `splice` remove the last study.
    if (index >= 0) this.studies.splice(index, 1);
  }

  async updateStudy(study: TStudy): Promise<void> {
    // The record appears a turn later, so a test has to await the update before looking at
    // `updated`.
    await Promise.resolve();
    this.updated.push(study);
  }
}
