import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asString,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../json/index.js';

/** A role that participants take in a study. */
export class ParticipantRole {
  constructor(
    public role: string,
    public isOptional = false,
  ) {}

  static fromJson(json: JsonObject): ParticipantRole {
    const r = new JsonReader(json, 'ParticipantRole');
    return new ParticipantRole(r.str('role'), r.bool('isOptional', false));
  }

  toJson(): JsonObject {
    return JsonWriter.record().str('role', this.role).bool('isOptional', this.isOptional).build();
  }
}

/** Which device (by role name) is connected to which. */
export class DeviceConnection {
  constructor(
    public roleName?: string,
    public connectedToRoleName?: string,
  ) {}

  static fromJson(json: JsonObject): DeviceConnection {
    const r = new JsonReader(json, 'DeviceConnection');
    return new DeviceConnection(r.optStr('roleName'), r.optStr('connectedToRoleName'));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('roleName', this.roleName)
      .str('connectedToRoleName', this.connectedToRoleName)
      .build();
  }
}

const PARTICIPANT_ATTRIBUTE_TYPE =
  'dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute';

/** The kind of participant input data that is expected, by its input data type name. */
export class ParticipantAttribute extends Serializable {
  constructor(public inputDataType: string) {
    super();
  }

  static fromJson(json: JsonObject): ParticipantAttribute {
    return FromJsonFactory().fromJson(json, ParticipantAttributeClass);
  }

  get jsonType(): string {
    return PARTICIPANT_ATTRIBUTE_TYPE;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ParticipantAttribute');
      return r.tag(new ParticipantAttribute(r.str('inputDataType')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('inputDataType', this.inputDataType).build();
  }
}

export const ParticipantAttributeClass = jsonClass(ParticipantAttribute, 'ParticipantAttribute');

const ASSIGNED_TO_ALL = 'dk.sorvel.vusk.common.application.users.AssignedTo.All';
const ASSIGNED_TO_ROLES = 'dk.sorvel.vusk.common.application.users.AssignedTo.Roles';

/** Whom something is assigned to: every participant, or those in the named roles. */
export class AssignedTo extends Serializable {
  constructor(public roleNames?: Set<string>) {
    super();
    // The base constructor ran before `roleNames` was set.
    this.$type = this.jsonType;
  }

  /** Falls back to all participants when the type is missing or unknown. */
  static fromJson(json: JsonObject): AssignedTo {
    return FromJsonFactory().fromJson(json, AssignedToClass, new AssignedTo());
  }

  get jsonType(): string {
    return this.roleNames === undefined ? ASSIGNED_TO_ALL : ASSIGNED_TO_ROLES;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AssignedTo');
      return r.tag(new AssignedTo(r.optSet('roleNames', asString)));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).strList('roleNames', this.roleNames).build();
  }
}

export const AssignedToClass = jsonClass(AssignedTo, 'AssignedTo');

/** Data that participants are expected to enter, and who is expected to. */
export class ExpectedParticipantData {
  constructor(
    public attribute?: ParticipantAttribute,
    public assignedTo: AssignedTo = new AssignedTo(),
  ) {}

  static fromJson(json: JsonObject): ExpectedParticipantData {
    const r = new JsonReader(json, 'ExpectedParticipantData');
    return new ExpectedParticipantData(
      r.optObj('attribute', ParticipantAttribute.fromJson),
      r.optObj('assignedTo', AssignedTo.fromJson) ?? new AssignedTo(),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .obj('attribute', this.attribute)
      .obj('assignedTo', this.assignedTo)
      .build();
  }
}

export function participantPrototypes(): Serializable[] {
  return [new ParticipantAttribute(''), new AssignedTo(), new AssignedTo(new Set())];
}
