import { DataStreamId, type Measurement } from '../../domain/index.js';
import { DateTime, MICROS_PER_SECOND } from '../../domain/json/index.js';
import { warning } from '../../sensing/index.js';
import { VuskAuthService, VuskDataStreamService, VuskService } from '../../webservices/index.js';
import { VuskBackend } from '../core/vusk-backend.js';
import { LocalSettings } from '../data/local-settings.js';

const CLASS = 'DataStreamQueryService';

/** The span of the cards: exactly seven times 24 hours back from now. */
export const QUERY_WINDOW_MICROSECONDS = 604_800 * MICROS_PER_SECOND;

/** Fetches the participant's own data of the last seven days back from the data-stream service. */
export class DataStreamQueryService {
  /**
   * The measurements of one stream whose sensor time lies in the window (both
   * ends included); none without a stored study or a signed-in user, or when
   * the query fails.
   */
  async fetch(dataType: string, deviceRoleName: string): Promise<Measurement[] | undefined> {
    const study = LocalSettings().study;
    if (study === undefined) return undefined;
    VuskBackend();
    if (VuskAuthService().currentUser === undefined) return undefined;
    const to = DateTime.now();
    const from = to.subtract(QUERY_WINDOW_MICROSECONDS);
    try {
      // A study that keeps its data on the phone never set up the upload, which configures this client.
      if (!VuskDataStreamService().isConfigured)
        VuskDataStreamService().configureFrom(VuskService());
      const id = new DataStreamId(study.studyDeploymentId, deviceRoleName, dataType);
      const batches = await VuskDataStreamService()
        .dataStream()
        .getDataStreamBatchesByTime(id, from, to);
      const first = from.microsecondsSinceEpoch;
      const last = to.microsecondsSinceEpoch;
      return batches.flatMap((batch) =>
        batch.measurements.filter((m) => m.sensorStartTime >= first && m.sensorStartTime <= last),
      );
    } catch (error) {
      warning(`${CLASS} - failed to fetch ${dataType} for ${deviceRoleName}: ${String(error)}`);
      return undefined;
    }
  }
}
