import {
  JsonReader,
  JsonWriter,
  asObject,
  type JsonObject,
  type JsonValue,
} from '../json/index.js';
import { Data } from '../common/data/index.js';

/** Input data by input-data type name; a name may be present without a value. */
export type InputDataMap = Map<string, Data | null>;

function readDataMap(r: JsonReader, key: string): InputDataMap {
  return r.optMap(key, (value, context) => Data.fromJson(asObject(value, context))) ?? new Map();
}

function writeData(data: Data): JsonValue {
  return data.toJson();
}

/** The data entered for one participant role of a deployment. */
export class RoleData {
  constructor(
    public roleName: string,
    public data: InputDataMap = new Map(),
  ) {}

  static fromJson(json: JsonObject): RoleData {
    const r = new JsonReader(json, 'RoleData');
    return new RoleData(r.str('roleName'), readDataMap(r, 'data'));
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('roleName', this.roleName)
      .map('data', this.data, writeData)
      .build();
  }
}

/** The data participants entered for a deployment: shared by all, and per role. */
export class ParticipantData {
  constructor(
    public studyDeploymentId: string,
    public common: InputDataMap = new Map(),
    public roles: RoleData[] = [],
  ) {}

  static fromJson(json: JsonObject): ParticipantData {
    const r = new JsonReader(json, 'ParticipantData');
    return new ParticipantData(
      r.str('studyDeploymentId'),
      readDataMap(r, 'common'),
      r.optList('roles', (value, context) => RoleData.fromJson(asObject(value, context))) ?? [],
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('studyDeploymentId', this.studyDeploymentId)
      .map('common', this.common, writeData)
      .objList('roles', this.roles)
      .build();
  }
}
