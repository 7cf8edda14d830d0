import { JsonReader, JsonWriter, type JsonObject } from '../json/index.js';
import { AssignedTo } from '../protocols/index.js';

/** A participant's part in a study deployment, with the roles assigned to them. */
export class Participation {
  constructor(
    public studyDeploymentId: string,
    public participantId: string,
    public assignedRoles: AssignedTo,
  ) {}

  static fromJson(json: JsonObject): Participation {
    const r = new JsonReader(json, 'Participation');
    return new Participation(
      r.str('studyDeploymentId'),
      r.str('participantId'),
      r.obj('assignedRoles', AssignedTo.fromJson),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('studyDeploymentId', this.studyDeploymentId)
      .str('participantId', this.participantId)
      .obj('assignedRoles', this.assignedRoles)
      .build();
  }

  // Names the class in the default object description ("[object Participation]").
  get [Symbol.toStringTag](): string {
    return 'Participation';
  }

  toString(): string {
    return (
      `${Object.prototype.toString.call(this)}, participantId: ${this.participantId}, ` +
      `studyDeploymentId: ${this.studyDeploymentId}`
    );
  }
}
