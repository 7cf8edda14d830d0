import { Subject, asapScheduler, observeOn, type Observable } from 'rxjs';
import { platform } from '../../platform/index.js';
import { DateTime, enumeration } from '../json/index.js';
import {
  ChangeNotifier,
  StudyDeploymentStatusTypes,
  type ChangeListener,
  type PrimaryDeviceDeployment,
  type StudyDeploymentStatus,
} from '../deployment/index.js';

/** What the client shows of a study. */
export const StudyStatus = enumeration('StudyStatus', [
  'DeploymentNotAvailable',
  'DeploymentNotStarted',
  'Deploying',
  'Running',
  'Stopped',
] as const);
export type StudyStatus = (typeof StudyStatus.members)[number];

export const StudyStatusEventTypes = enumeration('StudyStatusEventTypes', [
  'DeploymentError',
  'DeploymentStatusReceived',
  'DeploymentUpdated',
  'DeviceDeploymentReceived',
  'SamplingStateChanged',
] as const);
export type StudyStatusEventTypes = (typeof StudyStatusEventTypes.members)[number];

/** Something that happened to a study. */
export class StudyStatusEvent<TStudy extends Study = Study> {
  constructor(
    readonly study: TStudy,
    readonly type: StudyStatusEventTypes,
  ) {}

  /** The class name in the text form, spelled out (bundlers rename classes). */
  get className(): string {
    return 'StudyStatusEvent';
  }

  toString(): string {
    return `${this.className} - ${StudyStatusEventTypes.text(this.type)} (${this.study.toString()})`;
  }
}

export interface StudyOptions<TDeviceDeployment extends PrimaryDeviceDeployment> {
  /** The local time of construction when not given. */
  createdOn?: DateTime;
  deploymentStatus?: StudyDeploymentStatus;
  deployment?: TDeviceDeployment;
}

/**
 * The client's record of one study deployment for one device role: the status and
 * the device deployment received so far. Change listeners are told synchronously;
 * events reach the stream's listeners after the emitting call has returned, in order.
 */
export class Study<
  TDeviceDeployment extends PrimaryDeviceDeployment = PrimaryDeviceDeployment,
> extends ChangeNotifier {
  createdOn: DateTime;
  deploymentStatus: StudyDeploymentStatus | undefined;
  deployment: TDeviceDeployment | undefined;
  private readonly eventSubject = new Subject<StudyStatusEvent>();
  private readonly eventStream: Observable<StudyStatusEvent> = this.eventSubject.pipe(
    observeOn(asapScheduler),
  );
  private _deploymentListener: ChangeListener | undefined;

  constructor(
    readonly studyDeploymentId: string,
    readonly deviceRoleName: string,
    options: StudyOptions<TDeviceDeployment> = {},
  ) {
    super();
    this.createdOn = options.createdOn ?? DateTime.now();
    this.deploymentStatus = options.deploymentStatus;
    this.deployment = options.deployment;
  }

  /** The class name in messages and the text form, spelled out (bundlers rename classes). */
  get className(): string {
    return 'Study';
  }

  /** Events about this study, delivered on a later turn than the call that emitted them. */
  get events(): Observable<StudyStatusEvent> {
    return this.eventStream;
  }

  get status(): StudyStatus {
    switch (this.deploymentStatus?.status) {
      case StudyDeploymentStatusTypes.Invited:
        return StudyStatus.DeploymentNotStarted;
      case StudyDeploymentStatusTypes.DeployingDevices:
        return StudyStatus.Deploying;
      case StudyDeploymentStatusTypes.Running:
        return StudyStatus.Running;
      case StudyDeploymentStatusTypes.Stopped:
        return StudyStatus.Stopped;
      default:
        return StudyStatus.DeploymentNotAvailable;
    }
  }

  /** Tells the study that its deployment changed; made once and kept, so it can be removed again. */
  protected get deploymentListener(): ChangeListener {
    return (this._deploymentListener ??= () => this.deploymentUpdated());
  }

  createEvent(event: StudyStatusEvent): void {
    this.eventSubject.next(event);
  }

  private emit(type: StudyStatusEventTypes): void {
    this.createEvent(new StudyStatusEvent(this, type));
  }

  /** Keeps the status when one is given, then tells everyone. */
  deploymentStatusReceived(status?: StudyDeploymentStatus): void {
    if (status !== undefined) this.deploymentStatus = status;
    this.emit(StudyStatusEventTypes.DeploymentStatusReceived);
    this.notifyListeners();
  }

  deploymentError(message: string): void {
    platform().console.log(message);
    this.emit(StudyStatusEventTypes.DeploymentError);
    this.notifyListeners();
  }

  /** Nothing happens while the study has no deployment. */
  deploymentUpdated(message?: string): void {
    if (this.deployment === undefined) return;
    if (message !== undefined) platform().console.log(message);
    this.emit(StudyStatusEventTypes.DeploymentUpdated);
    this.notifyListeners();
  }

  /**
   * Takes a device deployment; once the study has one it keeps it, and a later
   * one only announces it again. It needs a deployment status first.
   */
  deviceDeploymentReceived(deployment?: TDeviceDeployment): void {
    if (this.deploymentStatus === undefined) {
      this.deploymentError(
        `${this.className} - Deployment status is null. Can't receive device deployment before having received deployment status.`,
      );
      return;
    }
    this.deployment ??= deployment;
    const kept = this.deployment;
    if (
      deployment !== undefined &&
      kept !== undefined &&
      kept.deviceConfiguration.roleName !== this.deviceRoleName
    ) {
      this.deploymentError(
        `${this.className} - The deployment is intended for a device with a different role name.` +
          `Was expecting '${this.deviceRoleName}' but got '${kept.deviceConfiguration.roleName}'.`,
      );
      return;
    }
    if (kept !== undefined) {
      kept.removeListener(this.deploymentListener);
      kept.addListener(this.deploymentListener);
    }
    this.emit(StudyStatusEventTypes.DeviceDeploymentReceived);
    this.notifyListeners();
  }

  /** Same class, same deployment and same role. */
  equals(other: unknown): boolean {
    return (
      other instanceof Study &&
      other.constructor === this.constructor &&
      other.studyDeploymentId === this.studyDeploymentId &&
      other.deviceRoleName === this.deviceRoleName
    );
  }

  /** The hash of the deployment id and role name joined into one text; agrees with `equals`. */
  get hashCode(): number {
    let hash = 0;
    const key = `${this.studyDeploymentId}${this.deviceRoleName}`;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(31, hash) + key.charCodeAt(i)) | 0;
    return hash;
  }

  override toString(): string {
    return `${this.className} - studyDeploymentId: ${this.studyDeploymentId}, deviceRoleName: ${this.deviceRoleName}`;
  }
}
