import { map, type Observable } from 'rxjs';
import {
  Study,
  StudyStatusEvent,
  StudyStatusEventTypes,
  type StudyOptions,
} from '../../domain/client/index.js';
import { StudyDeploymentStatus } from '../../domain/deployment/index.js';
import { DateTime, fromJsonObjectString, type JsonObject } from '../../domain/json/index.js';
import { SmartphoneDeployment } from './smartphone-deployment.js';
import { SmartphoneDeploymentExecutorSamplingState } from './sampling-states.js';

export interface SmartphoneStudyOptions extends StudyOptions<SmartphoneDeployment> {
  studyId?: string;
  participantId?: string;
  participantRoleName?: string;
}

/** A study event of the phone: it carries the study's sampling state of the moment it was made. */
export class SmartphoneStudyStatusEvent extends StudyStatusEvent<SmartphoneStudy> {
  constructor(
    study: SmartphoneStudy,
    type: StudyStatusEventTypes,
    readonly state: SmartphoneDeploymentExecutorSamplingState | undefined,
  ) {
    super(study, type);
  }

  override get className(): string {
    return 'SmartphoneStudyStatusEvent';
  }

  override toString(): string {
    return `${super.toString()}, state: ${this.state?.toString() ?? 'null'}`;
  }
}

/** One row of the stored studies, as the database hands it out. */
export type SmartphoneStudyRow = Readonly<Record<string, unknown>>;

/**
 * The phone's record of one study deployment: the core study plus the study id,
 * the participant, and the deployment executor's saved sampling state, which a
 * restarted app restores.
 */
export class SmartphoneStudy extends Study<SmartphoneDeployment> {
  studyId: string | undefined;
  participantId: string | undefined;
  participantRoleName: string | undefined;
  private _samplingState: SmartphoneDeploymentExecutorSamplingState | undefined;
  private _events: Observable<SmartphoneStudyStatusEvent> | undefined;

  constructor(
    studyDeploymentId: string,
    deviceRoleName: string,
    options: SmartphoneStudyOptions = {},
  ) {
    super(studyDeploymentId, deviceRoleName, options);
    this.studyId = options.studyId;
    this.participantId = options.participantId;
    this.participantRoleName = options.participantRoleName;
  }

  override get className(): string {
    return 'SmartphoneStudy';
  }

  get samplingState(): SmartphoneDeploymentExecutorSamplingState | undefined {
    return this._samplingState;
  }

  /** Announced as `SamplingStateChanged`, so that whoever stores the study stores the new state. */
  set samplingState(value: SmartphoneDeploymentExecutorSamplingState | undefined) {
    this._samplingState = value;
    this.createEvent(
      new SmartphoneStudyStatusEvent(this, StudyStatusEventTypes.SamplingStateChanged, value),
    );
  }

  get isDeployed(): boolean {
    return this.deployment !== undefined;
  }

  /**
   * Every event of the study, as the phone's event with the sampling state at
   * delivery. One stream object for the study's life, so that a listener that
   * merged it can take the same object out again.
   */
  override get events(): Observable<SmartphoneStudyStatusEvent> {
    return (this._events ??= super.events.pipe(
      map((event) => new SmartphoneStudyStatusEvent(this, event.type, this._samplingState)),
    ));
  }

  /**
   * Reads a stored row. The JSON columns count as absent when null or the text
   * "null"; a creation time that is missing or does not parse becomes now. A row
   * without its deployment id or role name fails with a `TypeError`.
   */
  static fromMap(row: SmartphoneStudyRow): SmartphoneStudy {
    const statusJson = jsonColumn(row, 'deployment_status');
    const deploymentJson = jsonColumn(row, 'deployment');
    const samplingJson = jsonColumn(row, 'sampling_status');
    const createdOn = optText(row, 'created_on');
    const study = new SmartphoneStudy(
      requiredText(row, 'study_deployment_id'),
      requiredText(row, 'device_role_name'),
      {
        studyId: optText(row, 'study_id'),
        participantId: optText(row, 'participant_id'),
        participantRoleName: optText(row, 'participant_role_name'),
        createdOn: createdOn === undefined ? undefined : DateTime.tryParse(createdOn),
        deploymentStatus:
          statusJson === undefined ? undefined : StudyDeploymentStatus.fromJson(statusJson),
        deployment:
          deploymentJson === undefined ? undefined : SmartphoneDeployment.fromJson(deploymentJson),
      },
    );
    if (samplingJson !== undefined) {
      study.samplingState = SmartphoneDeploymentExecutorSamplingState.fromJson(samplingJson);
    }
    return study;
  }

  override toString(): string {
    return (
      `${this.className} - studyId: ${this.studyId ?? 'null'}, ` +
      `studyDeploymentId: ${this.studyDeploymentId}, ` +
      `device role: ${this.deviceRoleName}, ` +
      `participant id: ${this.participantId ?? 'null'}, ` +
      `participant role: ${this.participantRoleName ?? 'null'}`
    );
  }
}

function optText(row: SmartphoneStudyRow, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`SmartphoneStudy - column '${column}' must be a text, not ${typeof value}`);
  }
  return value;
}

function requiredText(row: SmartphoneStudyRow, column: string): string {
  const value = optText(row, column);
  if (value === undefined) throw new TypeError(`SmartphoneStudy - column '${column}' is missing`);
  return value;
}

function jsonColumn(row: SmartphoneStudyRow, column: string): JsonObject | undefined {
  const text = optText(row, column);
  if (text === undefined || text === 'null') return undefined;
  return fromJsonObjectString(text, `SmartphoneStudy column '${column}'`);
}
