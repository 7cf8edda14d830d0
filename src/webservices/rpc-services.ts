/*
 * Turns typed calls into requests to the back-end's deployment, participation and data-stream
 * services and decodes the JSON replies into domain objects. The three clients inherit sending and
 * response handling from `VuskBaseService`; most calls go through `_rpc`, while the zipped append
 * and the query by time post to an address of their own. Reference objects hold a client, and for
 * participation also a deployment id, and send through that client. Each client is a single shared
 * instance created on first use, and it needs its configuration before it can send.
 */
import {
  ActiveParticipationInvitation,
  AppendToDataStreams,
  DataStreamBatch,
  DefaultDeviceRegistration,
  DeviceDeployed,
  GetActiveParticipationInvitations,
  GetDeviceDeploymentFor,
  GetParticipantData,
  GetParticipantDataList,
  GetStudyDeploymentStatus,
  InformedConsentInput,
  ParticipantData,
  PrimaryDeviceDeployment,
  RegisterDevice,
  SetParticipantData,
  StudyDeploymentStatus,
  UnregisterDevice,
  asObject,
  isJsonObject,
  stringifyJson,
  type Data,
  type DataStreamId,
  type DateTime,
  type DeploymentService,
  type DeviceRegistration,
  type JsonValue,
  type ServiceRequest,
  type StudyProtocol,
} from '../domain/index.js';
import { SmartphoneDeployment } from '../sensing/index.js';
import { gzipAppendRequest } from './append-body.js';
import { VuskServiceException } from './exceptions.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { VuskBaseService, type RpcServiceName } from './vusk-base-service.js';

/** The type name under which participant data keep a signed consent. */
export const INFORMED_CONSENT_INPUT_TYPE = 'dk.vusk.webservices.input.informed_consent';

/**
 * Guards the calls whose reply must be a list. Anything else, an object or null included, raises a
 * TypeError that names the call through `context`.
 */
function asList(value: JsonValue, context: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${context}: the reply must be a JSON list`);
  return value;
}

/** Only what the back-end needs of a registration: its id, display name and creation time. */
export function toDefaultDeviceRegistration(
  registration: DeviceRegistration,
): DefaultDeviceRegistration {
  // Building a new object also changes the type name that is sent: a `SmartphoneRegistration` goes
  // out as a `DefaultDeviceRegistration`, without the fields its own class adds.
  return new DefaultDeviceRegistration({
    deviceId: registration.deviceId,
    deviceDisplayName: registration.deviceDisplayName,
    registrationCreatedOn: registration.registrationCreatedOn,
  });
}

/** The back-end's deployment service, as the client manager uses it. */
export class VuskDeploymentServiceClient extends VuskBaseService implements DeploymentService {
  get className(): string {
    return 'VuskDeploymentService';
  }

  protected get defaultRpcServiceName(): RpcServiceName {
    return 'deployment-service';
  }

  /** Deployments are made on the back-end, never by the phone. */
  createStudyDeployment(_protocol: StudyProtocol): Promise<StudyDeploymentStatus | undefined> {
    // The failure comes as a rejected promise, not a synchronous throw, so callers handle it like
    // a failure of the other calls. No request is sent.
    return Promise.reject(
      new VuskServiceException('Study deployments are created on the back-end, not by the phone.'),
    );
  }

  async getStudyDeploymentStatus(studyDeploymentId: string): Promise<StudyDeploymentStatus> {
    return this.status(new GetStudyDeploymentStatus(studyDeploymentId));
  }

  /**
   * The registration is reduced before it is wrapped in the request, so callers can pass any kind
   * of device registration. The caller's object is not changed.
   */
  async registerDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
    registration: DeviceRegistration,
  ): Promise<StudyDeploymentStatus> {
    return this.status(
      new RegisterDevice(
        studyDeploymentId,
        deviceRoleName,
        toDefaultDeviceRegistration(registration),
      ),
    );
  }

  async unregisterDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
  ): Promise<StudyDeploymentStatus> {
    return this.status(new UnregisterDevice(studyDeploymentId, deviceRoleName));
  }

  /**
   * Decodes in two steps: the reply first becomes a general primary device deployment, which is
   * then converted to the phone's own form. The study deployment id is handed to the conversion
   * from the argument, not read from the reply here.
   */
  async getDeviceDeploymentFor(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
  ): Promise<SmartphoneDeployment> {
    const reply = await this._rpc(
      new GetDeviceDeploymentFor(studyDeploymentId, primaryDeviceRoleName),
    );
    const deployment = PrimaryDeviceDeployment.fromJson(asObject(reply, 'GetDeviceDeploymentFor'));
    return SmartphoneDeployment.fromPrimaryDeviceDeployment(studyDeploymentId, deployment);
  }

  async deviceDeployed(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
    deviceDeploymentLastUpdatedOn: DateTime,
  ): Promise<StudyDeploymentStatus> {
    return this.status(
      new DeviceDeployed(studyDeploymentId, primaryDeviceRoleName, deviceDeploymentLastUpdatedOn),
    );
  }

  /**
   * Shared by the calls that answer with a deployment status: reading it, registering,
   * unregistering and reporting a device as deployed. The request's type name serves as the
   * context for decoding, so a malformed reply can be traced to its call.
   */
  private async status(request: ServiceRequest): Promise<StudyDeploymentStatus> {
    const reply = await this._rpc(request);
    return StudyDeploymentStatus.fromJson(asObject(reply, request.jsonType));
  }
}

/** A handle that sends through the service it was made from. */
export class RPCVuskReference<S extends VuskBaseService = VuskBaseService> {
  /**
   * The client itself is kept, not a copy of its settings, so a reference follows later changes to
   * the client's configuration.
   */
  constructor(readonly service: S) {}

  get headers(): Record<string, string> {
    return this.service.headers;
  }

  _rpc(request: ServiceRequest): Promise<JsonValue> {
    return this.service._rpc(request);
  }
}

/** The participation calls of one study deployment. */
export class ParticipationReference extends RPCVuskReference<VuskParticipationServiceClient> {
  constructor(
    service: VuskParticipationServiceClient,
    readonly studyDeploymentId: string,
  ) {
    super(service);
  }

  /**
   * An explicit name wins, then the one of the client's current study; with neither, it throws. If
   * the study says 'Participant', no argument gives 'Participant' and the argument 'Other' gives
   * 'Other'. The study is read at the time of the call, not when the reference was made.
   */
  getParticipantRoleName(participantRoleName?: string): string {
    const role = participantRoleName ?? this.service.study?.participantRoleName;
    if (role === undefined)
      throw new VuskServiceException('No participant role name specified for TROV endpoint.');
    return role;
  }

  /**
   * Unlike the consent methods, this does not fall back to the study's role: an omitted name goes
   * into the request as undefined.
   */
  async setParticipantData(
    data: Map<string, Data | null>,
    participantRoleName?: string,
  ): Promise<ParticipantData> {
    const reply = await this._rpc(
      new SetParticipantData(this.studyDeploymentId, data, participantRoleName),
    );
    return ParticipantData.fromJson(asObject(reply, 'SetParticipantData'));
  }

  async setInformedConsent(consent: InformedConsentInput): Promise<void> {
    // Resolved before anything is sent, so a missing role name rejects the promise and leaves the
    // back-end untouched.
    const role = this.getParticipantRoleName();
    await this.setParticipantData(new Map([[INFORMED_CONSENT_INPUT_TYPE, consent]]), role);
  }

  /** Each role of the reply with its signed consent, or undefined when it has none. */
  async getInformedConsent(): Promise<Map<string, InformedConsentInput | undefined>> {
    const reply = await this._rpc(new GetParticipantData(this.studyDeploymentId));
    const data = ParticipantData.fromJson(asObject(reply, 'GetParticipantData'));
    const consents = new Map<string, InformedConsentInput | undefined>();
    for (const role of data.roles) {
      const consent = role.data.get(INFORMED_CONSENT_INPUT_TYPE);
      // The role is kept as a key even without a consent, so callers can tell "has not signed"
      // from "not in the reply". A null or a value of another class under the consent's type name
      // counts as none.
      consents.set(role.roleName, consent instanceof InformedConsentInput ? consent : undefined);
    }
    return consents;
  }

  /**
   * Fetches the consents of the whole deployment and picks one. Undefined means either that the
   * role has no consent or that the reply doesn't list it; use `getInformedConsent` to tell these
   * apart.
   */
  async getInformedConsentByRole(
    participantRoleName?: string,
  ): Promise<InformedConsentInput | undefined> {
    const role = this.getParticipantRoleName(participantRoleName);
    return (await this.getInformedConsent()).get(role);
  }
}

/** The back-end's participation service: invitations and participant data. */
export class VuskParticipationServiceClient extends VuskBaseService {
  get className(): string {
    return 'VuskParticipationService';
  }

  protected get defaultRpcServiceName(): RpcServiceName {
    return 'participation-service';
  }

  async getActiveParticipationInvitations(): Promise<ActiveParticipationInvitation[]> {
    // The account id is taken from the auth service at the time of the call, so a user must be
    // signed in first.
    const reply = await this._rpc(new GetActiveParticipationInvitations(VuskAuthService().user.id));
    return asList(reply, 'GetActiveParticipationInvitations').map((item) =>
      ActiveParticipationInvitation.fromJson(asObject(item, 'ActiveParticipationInvitation')),
    );
  }

  /**
   * Without an argument, the client's `getStudyDeploymentId` supplies the id. It is fixed when the
   * reference is made, whereas the role name is looked up later, on use.
   */
  participation(studyDeploymentId?: string): ParticipationReference {
    return new ParticipationReference(this, this.getStudyDeploymentId(studyDeploymentId));
  }

  setParticipantData(
    studyDeploymentId: string,
    data: Map<string, Data | null>,
    participantRoleName?: string,
  ): Promise<ParticipantData> {
    return this.participation(studyDeploymentId).setParticipantData(data, participantRoleName);
  }

  async getParticipantDataList(studyDeploymentIds: string[]): Promise<ParticipantData[]> {
    // Answered locally, without a request.
    if (studyDeploymentIds.length === 0) return [];
    const reply = await this._rpc(new GetParticipantDataList(studyDeploymentIds));
    // An empty reply decodes as {}: no data.
    if (isJsonObject(reply) && reply.size === 0) return [];
    // Match the entries by their deployment id, not by position: the reply can be shorter than the
    // list asked for, as when one of two ids is unknown.
    return asList(reply, 'GetParticipantDataList').map((item) =>
      ParticipantData.fromJson(asObject(item, 'ParticipantData')),
    );
  }
}

/** The data-stream queries of the data-stream client. */
export class DataStreamReference extends RPCVuskReference<VuskDataStreamServiceClient> {
  getDataStreamBatchesByTime(
    dataStream: DataStreamId,
    from: DateTime,
    to: DateTime,
  ): Promise<DataStreamBatch[]> {
    return this.service.getDataStreamBatchesByTime(dataStream, from, to);
  }
}

/** The back-end's data-stream service: appends of measurement batches and queries by time. */
export class VuskDataStreamServiceClient extends VuskBaseService {
  get className(): string {
    return 'VuskDataStreamService';
  }

  protected get defaultRpcServiceName(): RpcServiceName {
    return 'data-stream-service';
  }

  /**
   * Sends the batches zipped unless `compress` is false. The two forms go to different services:
   * the plain one is an ordinary RPC, the zipped one posts a gzipped body directly. Neither
   * returns the reply's content to the caller.
   */
  async appendToDataStreams(
    studyDeploymentId: string,
    batches: DataStreamBatch[],
    compress = true,
  ): Promise<void> {
    const request = new AppendToDataStreams(studyDeploymentId, batches);
    if (!compress) {
      // The service is named explicitly because an earlier zipped append may have left the client
      // on the zip service.
      await this._rpc(request, 'data-stream-service');
      return;
    }
    // The name must be set before the address is read, since the address is built from it. The
    // setting stays on the client after the call.
    this.rpcServiceName = 'data-stream-service-zip';
    const url = this.rpcEndpointUri;
    this._handleResponse(await this._post(url, gzipAppendRequest(studyDeploymentId, batches)));
  }

  async getDataStreamBatchesByTime(
    dataStream: DataStreamId,
    from: DateTime,
    to: DateTime,
  ): Promise<DataStreamBatch[]> {
    // Built from the base address rather than from the current service name, so a preceding zipped
    // append can't divert the query. Both times are converted to UTC: 10:00 at +02:00 is sent as
    // 08:00:00.000Z. That form has no plus sign and can stand unescaped in a query string.
    const url =
      `${this.app.baseUri}/api/data-stream-service/query-by-time` +
      `?from=${from.toUtc().toIso8601String()}&to=${to.toUtc().toIso8601String()}`;
    // The time range travels in the address, and the body is just the JSON of the stream's id.
    const reply = this._handleResponse(await this._post(url, stringifyJson(dataStream.toJson())));
    return asList(reply, 'query-by-time').map((item) =>
      DataStreamBatch.fromJson(asObject(item, 'DataStreamBatch')),
    );
  }

  dataStream(): DataStreamReference {
    return new DataStreamReference(this);
  }
}

/**
 * One slot per client, filled by the first call of the matching function below. Configuration,
 * study and service name live on these instances, so a change made through one caller is seen by
 * the others.
 */
let deployment: VuskDeploymentServiceClient | undefined;
let participation: VuskParticipationServiceClient | undefined;
let dataStream: VuskDataStreamServiceClient | undefined;

export function VuskDeploymentService(): VuskDeploymentServiceClient {
  return (deployment ??= new VuskDeploymentServiceClient());
}

export function VuskParticipationService(): VuskParticipationServiceClient {
  return (participation ??= new VuskParticipationServiceClient());
}

export function VuskDataStreamService(): VuskDataStreamServiceClient {
  return (dataStream ??= new VuskDataStreamServiceClient());
}
