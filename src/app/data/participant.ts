import type { ActiveParticipationInvitation } from '../../domain/index.js';
import { JsonReader, JsonWriter, type JsonObject } from '../../domain/json/index.js';
import { SmartphoneStudy } from '../../sensing/index.js';

export interface ParticipantFields {
  studyId?: string;
  studyDeploymentId?: string;
  /** The role of this phone in the deployment. */
  deviceRoleName?: string;
  participantId?: string;
  participantRoleName?: string;
  hasInformedConsentBeenAccepted?: boolean;
}

/** The participant's record of the current study, as this phone keeps it. */
export class Participant {
  studyId: string | undefined;
  studyDeploymentId: string | undefined;
  deviceRoleName: string | undefined;
  participantId: string | undefined;
  participantRoleName: string | undefined;
  /** Set once the participant accepted the informed consent on this phone. */
  hasInformedConsentBeenAccepted: boolean;

  constructor(fields: ParticipantFields = {}) {
    this.studyId = fields.studyId;
    this.studyDeploymentId = fields.studyDeploymentId;
    this.deviceRoleName = fields.deviceRoleName;
    this.participantId = fields.participantId;
    this.participantRoleName = fields.participantRoleName;
    this.hasInformedConsentBeenAccepted = fields.hasInformedConsentBeenAccepted ?? false;
  }

  /**
   * The record of an accepted invitation: the phone's role is that of the first
   * assigned primary device, the participant's role the first assigned role
   * (each absent when the invitation lists none).
   */
  static fromParticipationInvitation(invitation: ActiveParticipationInvitation): Participant {
    const participation = invitation.participation;
    return new Participant({
      studyId: invitation.studyId,
      studyDeploymentId: participation.studyDeploymentId,
      deviceRoleName: invitation.assignedDevices?.[0]?.device.roleName,
      participantId: participation.participantId,
      participantRoleName: firstOf(participation.assignedRoles.roleNames),
    });
  }

  /** Absent and null texts read as absent; an absent or null consent flag as false. */
  static fromJson(json: JsonObject): Participant {
    const r = new JsonReader(json, 'Participant');
    return new Participant({
      studyId: r.optStr('studyId'),
      studyDeploymentId: r.optStr('studyDeploymentId'),
      deviceRoleName: r.optStr('deviceRoleName'),
      participantId: r.optStr('participantId'),
      participantRoleName: r.optStr('participantRoleName'),
      hasInformedConsentBeenAccepted: r.optBool('hasInformedConsentBeenAccepted') ?? false,
    });
  }

  /** No type tag; absent texts left out; the consent flag always written. */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('studyId', this.studyId)
      .str('studyDeploymentId', this.studyDeploymentId)
      .str('deviceRoleName', this.deviceRoleName)
      .str('participantId', this.participantId)
      .str('participantRoleName', this.participantRoleName)
      .bool('hasInformedConsentBeenAccepted', this.hasInformedConsentBeenAccepted)
      .build();
  }

  toString(): string {
    return (
      `Participant - studyId: ${this.studyId ?? 'null'}, ` +
      `studyDeploymentId: ${this.studyDeploymentId ?? 'null'}, ` +
      `deviceRoleName: ${this.deviceRoleName ?? 'null'}, ` +
      `participantId: ${this.participantId ?? 'null'}, ` +
      `participantRoleName: ${this.participantRoleName ?? 'null'}, ` +
      `hasInformedConsentBeenAccepted: ${String(this.hasInformedConsentBeenAccepted)}`
    );
  }
}

/** The phone's role when an invitation assigns no primary device. */
const DEFAULT_PHONE_ROLE = 'Smartphone';

/**
 * The phone's study of an accepted invitation: its role is that of the first
 * assigned primary device, or "Smartphone".
 */
export function smartphoneStudyFromInvitation(
  invitation: ActiveParticipationInvitation,
): SmartphoneStudy {
  const participation = invitation.participation;
  return new SmartphoneStudy(
    participation.studyDeploymentId,
    invitation.assignedDevices?.[0]?.device.roleName ?? DEFAULT_PHONE_ROLE,
    {
      studyId: invitation.studyId,
      participantId: participation.participantId,
      participantRoleName: firstOf(participation.assignedRoles.roleNames),
    },
  );
}

/**
 * The app's own stored form of the current study: the five identifiers, each
 * always written, an absent one as null.
 */
export function storedStudyToJson(study: SmartphoneStudy): JsonObject {
  return JsonWriter.record()
    .str('studyId', study.studyId)
    .str('studyDeploymentId', study.studyDeploymentId)
    .str('deviceRoleName', study.deviceRoleName)
    .str('participantId', study.participantId)
    .str('participantRoleName', study.participantRoleName)
    .build();
}

/**
 * A new, not yet deployed study with the stored identifiers; the deployment id
 * and the role name must be texts.
 */
export function storedStudyFromJson(json: JsonObject): SmartphoneStudy {
  const r = new JsonReader(json, 'stored study');
  return new SmartphoneStudy(r.str('studyDeploymentId'), r.str('deviceRoleName'), {
    studyId: r.optStr('studyId'),
    participantId: r.optStr('participantId'),
    participantRoleName: r.optStr('participantRoleName'),
  });
}

function firstOf<T>(values: Iterable<T> | undefined): T | undefined {
  if (values === undefined) return undefined;
  for (const value of values) return value;
  return undefined;
}
