/*
 * Models the calls to the deployment service as objects that write themselves to JSON and can be
 * read back from it. The abstract base holds the optional deployment id and derives the type name,
 * the API version and the shared opening keys; a concrete request appends its own keys in
 * `toJson`. Reading runs the other way, through the function that `fromJsonFunction` returns,
 * which in the id-based requests goes through one shared helper. Those functions use nothing of
 * the instance they come from, so the prototypes built at the end can serve purely as carriers of
 * readers.
 */
import {
  DateTime,
  asObject,
  asString,
  asTyped,
  type FromJsonFunction,
  type JsonObject,
  type JsonReader,
  type JsonWriter,
  type Serializable,
} from '../json/index.js';
import {
  DefaultDeviceRegistration,
  DeviceRegistrationClass,
  type DeviceRegistration,
} from '../common/devices/index.js';
import { ServiceRequest, requestReader, requestWriter } from '../protocols/service-request.js';
import { StudyProtocol } from '../protocols/study-protocol.js';
import { ParticipantInvitation } from './invitations.js';

/**
 * Part of every type name written by these requests, so changing it changes the tags on the wire
 * as well as those in `jsonType`.
 */
export const DEPLOYMENT_SERVICE_NAMESPACE = 'dk.sorvel.vusk.deployments.infrastructure';

/** Base of the requests of the deployment service (and, through a subclass, the participation service). */
export abstract class DeploymentServiceRequest extends ServiceRequest {
  /**
   * The id is optional because some subclasses call `super()` without one.
   */
  constructor(public studyDeploymentId?: string) {
    super();
  }

  /** The class name in type names and log texts, spelled out (bundlers rename classes). */
  abstract get className(): string;

  /**
   * The middle segment is fixed and does not follow the class hierarchy: `DeviceDeployed` extends
   * `GetDeviceDeploymentFor`, yet its name ends in `DeploymentServiceRequest.DeviceDeployed`.
   */
  get jsonType(): string {
    return `${DEPLOYMENT_SERVICE_NAMESPACE}.DeploymentServiceRequest.${this.className}`;
  }

  /**
   * Read through `this` wherever a request is written, so a subclass that overrides it changes the
   * version in its own JSON.
   */
  get apiVersion(): string {
    return '1.1';
  }

  /** "__type", "apiVersion", then "studyDeploymentId" when there is one. */
  protected writer(): JsonWriter {
    // Returns an unfinished writer, so that subclasses can chain their own keys after the shared
    // ones and then call `build()`.
    return requestWriter(this, this.apiVersion).str('studyDeploymentId', this.studyDeploymentId);
  }

  /**
   * Subclasses with more to show append to this text; a request without an id prints `null`, as in
   * `Stop - studyDeploymentId: null`.
   */
  override toString(): string {
    return `${this.className} - studyDeploymentId: ${this.studyDeploymentId ?? 'null'}`;
  }
}

/** Reads the shared keys of a deployment request, handing the deployment id to `make`. */
function readDeploymentRequest<T extends DeploymentServiceRequest>(
  json: JsonObject,
  className: string,
  make: (r: JsonReader, studyDeploymentId: string | undefined) => T,
): T {
  const r = requestReader(json, className);
  // The id is read as optional, so JSON without one still gives a request, with the id undefined.
  // `tag` is applied last because it needs the finished object.
  return r.tag(make(r, r.optStr('studyDeploymentId')));
}

/**
 * Creates a deployment of a protocol, inviting the given participants, optionally
 * with devices already registered for connected-device roles. The service assigns
 * the deployment id, so none is sent.
 */
export class CreateStudyDeployment extends DeploymentServiceRequest {
  constructor(
    public protocol: StudyProtocol,
    public invitations: ParticipantInvitation[],
    /** Registrations by device role name. */
    public connectedDevicePreregistrations?: Map<string, DeviceRegistration>,
  ) {
    // Leaves the inherited id undefined.
    super();
  }

  get className(): string {
    return 'CreateStudyDeployment';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'CreateStudyDeployment');
      const preregistrations = r.optObj('connectedDevicePreregistrations', (map) => {
        // One reader is built for the whole map and used for each value; the role name goes into
        // the context text, for example
        // `CreateStudyDeployment.connectedDevicePreregistrations.Strap`, which tells the entries
        // apart.
        const read = asTyped(DeviceRegistrationClass);
        const out = new Map<string, DeviceRegistration>();
        for (const [role, value] of map)
          out.set(
            role,
            read(value, `CreateStudyDeployment.connectedDevicePreregistrations.${role}`),
          );
        return out;
      });
      // Does not use `readDeploymentRequest`, since that would look for a deployment id.
      return r.tag(
        new CreateStudyDeployment(
          r.obj('protocol', StudyProtocol.fromJson),
          r.list('invitations', (v, c) => ParticipantInvitation.fromJson(asObject(v, c))),
          preregistrations,
        ),
      );
    };
  }

  /**
   * Starts from `requestWriter` and not from `writer()`, so an id set on the inherited public
   * field would still not be written.
   */
  toJson(): JsonObject {
    return requestWriter(this, this.apiVersion)
      .obj('protocol', this.protocol)
      .objList('invitations', this.invitations)
      .map(
        'connectedDevicePreregistrations',
        this.connectedDevicePreregistrations,
        (registration) => registration.toJson(),
      )
      .build();
  }

  override toString(): string {
    return `CreateStudyDeployment - protocol: ${this.protocol.name}}`;
  }
}

/** Asks for the status of one deployment. */
export class GetStudyDeploymentStatus extends DeploymentServiceRequest {
  constructor(studyDeploymentId: string | undefined) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'GetStudyDeploymentStatus';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(
        json,
        'GetStudyDeploymentStatus',
        (_, id) => new GetStudyDeploymentStatus(id),
      );
  }

  /**
   * The shared keys are the whole request, so nothing is appended.
   */
  toJson(): JsonObject {
    return this.writer().build();
  }
}

/** Stops one deployment; written like `GetStudyDeploymentStatus`. */
export class Stop extends DeploymentServiceRequest {
  constructor(studyDeploymentId: string | undefined) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'Stop';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => readDeploymentRequest(json, 'Stop', (_, id) => new Stop(id));
  }

  toJson(): JsonObject {
    return this.writer().build();
  }
}

/** Asks for the status of several deployments. */
export class GetStudyDeploymentStatusList extends DeploymentServiceRequest {
  constructor(public studyDeploymentIds: string[]) {
    // The inherited single id stays undefined here; the ids asked for are in the list.
    super();
  }

  get className(): string {
    return 'GetStudyDeploymentStatusList';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(json, 'GetStudyDeploymentStatusList', (r, id) => {
        // The constructor takes no single id, so one found in the JSON is assigned afterwards.
        // `writer()` then writes it again, which keeps it through a read and a write.
        const request = new GetStudyDeploymentStatusList(r.list('studyDeploymentIds', asString));
        request.studyDeploymentId = id;
        return request;
      });
  }

  toJson(): JsonObject {
    return this.writer().strList('studyDeploymentIds', this.studyDeploymentIds).build();
  }
}

/** Registers a concrete device for a device role of a deployment. */
export class RegisterDevice extends DeploymentServiceRequest {
  constructor(
    studyDeploymentId: string | undefined,
    public deviceRoleName: string,
    public registration: DeviceRegistration,
  ) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'RegisterDevice';
  }

  /**
   * The registration is read through `DeviceRegistrationClass`, as the preregistrations of
   * `CreateStudyDeployment` are. The role name is read as a required key, unlike the id.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(
        json,
        'RegisterDevice',
        (r, id) =>
          new RegisterDevice(
            id,
            r.str('deviceRoleName'),
            r.typed('registration', DeviceRegistrationClass),
          ),
      );
  }

  /**
   * The text form is inherited, so a log line shows the deployment id but neither the role name
   * nor the registration written here.
   */
  toJson(): JsonObject {
    return this.writer()
      .str('deviceRoleName', this.deviceRoleName)
      .obj('registration', this.registration)
      .build();
  }
}

/** Removes the registration of a device role of a deployment. */
export class UnregisterDevice extends DeploymentServiceRequest {
  constructor(
    studyDeploymentId: string | undefined,
    public deviceRoleName: string,
  ) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'UnregisterDevice';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(
        json,
        'UnregisterDevice',
        (r, id) => new UnregisterDevice(id, r.str('deviceRoleName')),
      );
  }

  toJson(): JsonObject {
    return this.writer().str('deviceRoleName', this.deviceRoleName).build();
  }

  /**
   * For role `Strap` in deployment `dep-1` this gives `UnregisterDevice - studyDeploymentId:
   * dep-1, deviceRoleName: Strap`.
   */
  override toString(): string {
    return `${super.toString()}, deviceRoleName: ${this.deviceRoleName}`;
  }
}

/** Asks for what a primary device is to run in a deployment. */
export class GetDeviceDeploymentFor extends DeploymentServiceRequest {
  constructor(
    studyDeploymentId: string | undefined,
    public primaryDeviceRoleName: string,
  ) {
    super(studyDeploymentId);
  }

  get className(): string {
    return 'GetDeviceDeploymentFor';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(
        json,
        'GetDeviceDeploymentFor',
        (r, id) => new GetDeviceDeploymentFor(id, r.str('primaryDeviceRoleName')),
      );
  }

  toJson(): JsonObject {
    return this.writer().str('primaryDeviceRoleName', this.primaryDeviceRoleName).build();
  }

  /**
   * Also used by `DeviceDeployed`, whose own class name appears at the front because the base text
   * reads `className` from the instance.
   */
  override toString(): string {
    return `${super.toString()}, primaryDeviceRoleName: ${this.primaryDeviceRoleName}`;
  }
}

/** Reports that a primary device has deployed the version of its deployment last updated at the given time. */
export class DeviceDeployed extends GetDeviceDeploymentFor {
  constructor(
    studyDeploymentId: string | undefined,
    primaryDeviceRoleName: string,
    public deviceDeploymentLastUpdatedOn: DateTime,
  ) {
    super(studyDeploymentId, primaryDeviceRoleName);
  }

  override get className(): string {
    return 'DeviceDeployed';
  }

  /**
   * Has to be overridden along with `className`; the inherited function would build a
   * `GetDeviceDeploymentFor` and lose the time.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readDeploymentRequest(
        json,
        'DeviceDeployed',
        (r, id) =>
          new DeviceDeployed(
            id,
            r.str('primaryDeviceRoleName'),
            r.dateTime('deviceDeploymentLastUpdatedOn'),
          ),
      );
  }

  /**
   * Repeats the parent's key instead of calling `super.toJson()`, because that returns finished
   * JSON and not a writer that can take another key.
   */
  override toJson(): JsonObject {
    return this.writer()
      .str('primaryDeviceRoleName', this.primaryDeviceRoleName)
      .dateTime('deviceDeploymentLastUpdatedOn', this.deviceDeploymentLastUpdatedOn)
      .build();
  }

  /**
   * Three levels build this text: the base gives class name and id, the parent adds the primary
   * device role, and this adds the time.
   */
  override toString(): string {
    return `${super.toString()}, deviceDeploymentLastUpdatedOn: ${this.deviceDeploymentLastUpdatedOn.toIso8601String()}`;
  }
}

/** The deployment requests in the order the core registers them. */
export function deploymentRequestPrototypes(): Serializable[] {
  // The constructor arguments below only satisfy the types; no reader looks at them, since each
  // builds a new request from the JSON it is given.
  const registration = new DefaultDeviceRegistration({ deviceId: '' });
  const lastUpdated = DateTime.utc(0);
  return [
    new CreateStudyDeployment(new StudyProtocol('', ''), []),
    new GetStudyDeploymentStatus(''),
    new GetStudyDeploymentStatusList([]),
    new RegisterDevice('', '', registration),
    new UnregisterDevice('', ''),
    new GetDeviceDeploymentFor('', ''),
    new DeviceDeployed('', '', lastUpdated),
    new Stop(''),
  ];
}
