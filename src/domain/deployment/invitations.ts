import { platform } from '../../platform/index.js';
import {
  JsonReader,
  JsonWriter,
  asObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../json/index.js';
import {
  DeviceRegistrationClass,
  PrimaryDeviceConfiguration,
  type DeviceRegistration,
} from '../common/devices/index.js';
import { AccountIdentity } from '../common/users/index.js';
import { AssignedTo } from '../protocols/index.js';
import { Participation } from './participation.js';

/** What a participant is shown of the study they are invited to. */
export class StudyInvitation {
  constructor(
    public name: string,
    public description?: string,
    /** Free data for the app: a text holding the study id, or an object with a "studyId" entry. */
    public applicationData?: JsonValue,
  ) {}

  static fromJson(json: JsonObject): StudyInvitation {
    const r = new JsonReader(json, 'StudyInvitation');
    return new StudyInvitation(
      r.str('name'),
      r.optStr('description'),
      r.raw('applicationData') ?? undefined,
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('name', this.name)
      .str('description', this.description)
      .put('applicationData', this.applicationData)
      .build();
  }

  toString(): string {
    const data = this.applicationData;
    const dataText =
      data === undefined ? 'null' : typeof data === 'string' ? data : stringifyJson(data);
    return (
      `StudyInvitation - name: ${this.name}, description: ${this.description ?? 'null'}, ` +
      `applicationData: ${dataText}`
    );
  }
}

/** A primary device the participant is to use, with its registration once made. */
export class AssignedPrimaryDevice {
  constructor(
    public device: PrimaryDeviceConfiguration,
    public registration?: DeviceRegistration,
  ) {}

  static fromJson(json: JsonObject): AssignedPrimaryDevice {
    const r = new JsonReader(json, 'AssignedPrimaryDevice');
    return new AssignedPrimaryDevice(
      r.obj('device', (device) => PrimaryDeviceConfiguration.fromJson(device)),
      r.optTyped('registration', DeviceRegistrationClass),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .obj('device', this.device)
      .obj('registration', this.registration)
      .build();
  }
}

/** An invitation of the signed-in account to take part in a study deployment. */
export class ActiveParticipationInvitation {
  /** The study id once found; a failed lookup is not remembered, so a later one looks again. */
  private _studyId: string | undefined;

  constructor(
    public participation: Participation,
    public invitation: StudyInvitation,
    public assignedDevices?: AssignedPrimaryDevice[],
  ) {}

  static fromJson(json: JsonObject): ActiveParticipationInvitation {
    const r = new JsonReader(json, 'ActiveParticipationInvitation');
    return new ActiveParticipationInvitation(
      r.obj('participation', Participation.fromJson),
      r.obj('invitation', StudyInvitation.fromJson),
      r.optList('assignedDevices', (value, context) =>
        AssignedPrimaryDevice.fromJson(asObject(value, context)),
      ),
    );
  }

  /**
   * The study id that the invitation's application data carries: the data itself
   * when it is a text, or its "studyId" entry when it is an object.
   */
  get studyId(): string | undefined {
    if (this._studyId !== undefined) return this._studyId;
    const data = this.invitation.applicationData;
    let id: string | undefined;
    if (typeof data === 'string') {
      id = data;
    } else if (data instanceof Map) {
      id = new JsonReader(data, 'StudyInvitation.applicationData').optStr('studyId');
    }
    if (id !== undefined) this._studyId = id;
    return id;
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .obj('participation', this.participation)
      .obj('invitation', this.invitation)
      .objList('assignedDevices', this.assignedDevices)
      .build();
  }

  toString(): string {
    return (
      `ActiveParticipationInvitation - participation: ${this.participation.toString()}, ` +
      `invitation: ${this.invitation.toString()}, ` +
      `devices size: ${this.assignedDevices?.length ?? 0}`
    );
  }
}

export interface ParticipantInvitationFields {
  /** A new random UUID when not given. */
  participantId?: string;
  assignedRoles: AssignedTo;
  /** The account to invite. */
  identity: AccountIdentity;
  invitation: StudyInvitation;
}

/** Invites one account to a deployment as it is created. */
export class ParticipantInvitation {
  participantId: string;
  assignedRoles: AssignedTo;
  identity: AccountIdentity;
  invitation: StudyInvitation;

  constructor(fields: ParticipantInvitationFields) {
    this.participantId = fields.participantId ?? platform().ids.uuidV4();
    this.assignedRoles = fields.assignedRoles;
    this.identity = fields.identity;
    this.invitation = fields.invitation;
  }

  static fromJson(json: JsonObject): ParticipantInvitation {
    const r = new JsonReader(json, 'ParticipantInvitation');
    return new ParticipantInvitation({
      participantId: r.optStr('participantId'),
      assignedRoles: r.obj('assignedRoles', AssignedTo.fromJson),
      identity: r.obj('identity', AccountIdentity.fromJson),
      invitation: r.obj('invitation', StudyInvitation.fromJson),
    });
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('participantId', this.participantId)
      .obj('assignedRoles', this.assignedRoles)
      .obj('identity', this.identity)
      .obj('invitation', this.invitation)
      .build();
  }
}
