import { ParticipantData, type InputDataMap } from '../../domain/index.js';

/**
 * Stands in for the participation service in the local deployment mode, where
 * participant data is kept nowhere: what is set is answered back empty and
 * never seen again.
 */
export class LocalParticipationServiceImpl {
  setParticipantData(
    studyDeploymentId: string,
    _data: InputDataMap,
    _inputByParticipantRole?: string,
  ): Promise<ParticipantData> {
    return Promise.resolve(new ParticipantData(studyDeploymentId, new Map(), []));
  }

  getParticipantDataList(_studyDeploymentIds: readonly string[]): Promise<ParticipantData[]> {
    return Promise.resolve([]);
  }
}

let instance: LocalParticipationServiceImpl | undefined;

/** The one local participation service, created on first use. */
export function LocalParticipationService(): LocalParticipationServiceImpl {
  return (instance ??= new LocalParticipationServiceImpl());
}
