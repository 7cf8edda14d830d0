import {
  Core,
  FullNameInput,
  ParticipantData,
  RoleData,
  type InputDataMap,
} from '../../domain/index.js';
import { fromJsonObjectString, stringifyJson } from '../../domain/json/index.js';
import { warning } from '../../sensing/index.js';
import { LocalSettings } from './local-settings.js';

const CLASS = 'LocalParticipationService';

/**
 * Stands in for the participation service in the local deployment mode: the
 * participant data of the phone's one deployment is kept on the phone (beside
 * the local consent), merged as the back-end merges it: data entered for a
 * participant role goes to that role, other data to what all roles share.
 */
export class LocalParticipationServiceImpl {
  async setParticipantData(
    studyDeploymentId: string,
    data: InputDataMap,
    inputByParticipantRole?: string,
  ): Promise<ParticipantData> {
    const stored = this.stored(studyDeploymentId);
    const current = stored ?? new ParticipantData(studyDeploymentId, new Map(), []);
    if (inputByParticipantRole === undefined) {
      for (const [type, value] of data) current.common.set(type, value);
    } else {
      let role = current.roles.find((entry) => entry.roleName === inputByParticipantRole);
      if (role === undefined) current.roles.push((role = new RoleData(inputByParticipantRole)));
      for (const [type, value] of data) role.data.set(type, value);
    }
    await LocalSettings().storeParticipantData(stringifyJson(current.toJson()));
    return current;
  }

  getParticipantDataList(studyDeploymentIds: readonly string[]): Promise<ParticipantData[]> {
    return Promise.resolve(
      studyDeploymentIds.flatMap((id) => {
        const data = this.stored(id);
        return data === undefined ? [] : [data];
      }),
    );
  }

  /** The stored full name of the deployment's participant, entered for any role; none when there is none. */
  fullName(studyDeploymentId: string): FullNameInput | undefined {
    const data = this.stored(studyDeploymentId);
    if (data === undefined) return undefined;
    for (const map of [data.common, ...data.roles.map((role) => role.data)])
      for (const value of map.values()) if (value instanceof FullNameInput) return value;
    return undefined;
  }

  /** The kept data when it is the given deployment's; a record that does not read counts as none. */
  private stored(studyDeploymentId: string): ParticipantData | undefined {
    const text = LocalSettings().participantData;
    if (text === undefined) return undefined;
    try {
      // The input-data kinds are read through the core model's readers.
      Core();
      const data = ParticipantData.fromJson(fromJsonObjectString(text, 'participant data'));
      return data.studyDeploymentId === studyDeploymentId ? data : undefined;
    } catch (error) {
      warning(`${CLASS} - Could not read the kept participant data - ${String(error)}`);
      return undefined;
    }
  }
}

let instance: LocalParticipationServiceImpl | undefined;

/** The one local participation service, created on first use. */
export function LocalParticipationService(): LocalParticipationServiceImpl {
  return (instance ??= new LocalParticipationServiceImpl());
}
