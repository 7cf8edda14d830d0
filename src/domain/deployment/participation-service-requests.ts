import {
  JsonWriter,
  asString,
  asTyped,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../json/index.js';
import { DataClass, type Data } from '../common/data/data.js';
import { requestReader } from '../protocols/service-request.js';
import {
  DEPLOYMENT_SERVICE_NAMESPACE,
  DeploymentServiceRequest,
} from './deployment-service-requests.js';

export const PARTICIPATION_SERVICE_NAMESPACE = `${DEPLOYMENT_SERVICE_NAMESPACE}.ParticipationServiceRequest`;

/** Base of the requests of the participation service. */
export abstract class ParticipationServiceRequest extends DeploymentServiceRequest {
  override get jsonType(): string {
    return `${PARTICIPATION_SERVICE_NAMESPACE}.${this.className}`;
  }

  override get apiVersion(): string {
    return '1.0';
  }

  /** This service expects "studyDeploymentId" before "apiVersion". */
  protected override writer(): JsonWriter {
    return JsonWriter.tagged(this)
      .str('studyDeploymentId', this.studyDeploymentId)
      .str('apiVersion', this.apiVersion);
  }
}

/** Asks for the invitations of an account that are still open. */
export class GetActiveParticipationInvitations extends ParticipationServiceRequest {
  constructor(public accountId: string) {
    super();
  }

  get className(): string {
    return 'GetActiveParticipationInvitations';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetActiveParticipationInvitations');
      return r.tag(new GetActiveParticipationInvitations(r.str('accountId')));
    };
  }

  // Names no deployment, so it never writes one.
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('apiVersion', this.apiVersion)
      .str('accountId', this.accountId)
      .build();
  }

  override toString(): string {
    return `GetActiveParticipationInvitations - accountId: ${this.accountId}`;
  }
}

/** Asks for the participant data of one deployment. */
export class GetParticipantData extends ParticipationServiceRequest {
  constructor(studyDeploymentId: string | undefined) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'GetParticipantData';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetParticipantData');
      return r.tag(new GetParticipantData(r.optStr('studyDeploymentId')));
    };
  }

  toJson(): JsonObject {
    return this.writer().build();
  }
}

/** Asks for the participant data of several deployments. */
export class GetParticipantDataList extends ParticipationServiceRequest {
  constructor(public studyDeploymentIds: string[]) {
    super();
  }

  get className(): string {
    return 'GetParticipantDataList';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetParticipantDataList');
      const request = new GetParticipantDataList(r.list('studyDeploymentIds', asString));
      request.studyDeploymentId = r.optStr('studyDeploymentId');
      return r.tag(request);
    };
  }

  toJson(): JsonObject {
    return this.writer().strList('studyDeploymentIds', this.studyDeploymentIds).build();
  }
}

/**
 * Sets participant data of a deployment, keyed by input-data type name; a null
 * value clears that input. With a participant role the data is that role's.
 */
export class SetParticipantData extends ParticipationServiceRequest {
  constructor(
    studyDeploymentId: string | undefined,
    public data?: Map<string, Data | null>,
    public inputByParticipantRole?: string,
  ) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'SetParticipantData';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'SetParticipantData');
      return r.tag(
        new SetParticipantData(
          r.optStr('studyDeploymentId'),
          r.optMap('data', asTyped(DataClass)),
          r.optStr('inputByParticipantRole'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .str('inputByParticipantRole', this.inputByParticipantRole)
      .map('data', this.data, (data) => data.toJson())
      .build();
  }

  override toString(): string {
    return `${super.toString()}, inputByParticipantRole: ${this.inputByParticipantRole ?? 'null'}`;
  }
}

/** The participation requests in the order the core registers them. */
export function participationRequestPrototypes(): Serializable[] {
  return [
    new GetActiveParticipationInvitations(''),
    new GetParticipantData(''),
    new GetParticipantDataList([]),
    new SetParticipantData(''),
  ];
}
