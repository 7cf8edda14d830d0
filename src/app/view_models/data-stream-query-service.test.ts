/*
 * Checks one fetch end to end: a step reading goes straight into the backend's store, and `fetch`
 * must bring it back over HTTP. Because no upload runs, the data-stream client is still
 * unconfigured when `fetch` starts, so the query has to configure it from `VuskService()`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataStreamBatch, DataStreamId, Measurement, StepCount } from '../../domain/index.js';
import { DateTime, toJsonString } from '../../domain/json/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import type { StandInBackend } from '../../../backend/server.js';
import type { JsonRecord } from '../../../backend/store.js';
import {
  DEPLOYMENT_ID,
  signInWith,
  startServicesBackend,
  testStudy,
} from '../../webservices/testing/fixtures.js';
import {
  VuskApp,
  VuskAuthService,
  VuskDataStreamService,
  VuskService,
} from '../../webservices/index.js';
import { LocalSettings } from '../data/local-settings.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { DataStreamQueryService } from './data-stream-query-service.js';

describe('DataStreamQueryService', () => {
  let backend: StandInBackend;
  let phone: AppTestPhone;

  beforeAll(async () => {
    VuskMobileSensing.ensureInitialized();
    backend = await startServicesBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    phone = installAppTestPhone({
      platform: { http: { fetch: (url, init) => globalThis.fetch(url, init) } },
    });
  });
  afterEach(() => {
    VuskAuthService().reset();
    phone.restore();
  });

  it('fetches for a study that keeps its data on the phone, whose upload never set up the data-stream client', async () => {
    const now = DateTime.now();
    // Taken one hour back (3,600,000,000 microseconds), well inside the seven-day window by which
    // `fetch` filters.
    const reading = Measurement.fromData(
      new StepCount(120),
      now.subtract(3_600_000_000).microsecondsSinceEpoch,
    );
    // Deployment id, role name and data type must all match the id that `fetch` builds from the
    // stored study and its two arguments.
    const batch = new DataStreamBatch(
      new DataStreamId(DEPLOYMENT_ID, 'Participant phone', 'dk.sorvel.vusk.stepcount'),
      0,
      [reading],
      new Set([0]),
    );
    backend.store.append({
      studyDeploymentId: DEPLOYMENT_ID,
      batches: [JSON.parse(toJsonString(batch.toJson())) as JsonRecord],
      compressed: false,
    });
    // Only what signing in and joining set up: the service and the participant's study.
    VuskService().configure(new VuskApp('TROV @ ZEQ', new URL(backend.url)));
    LocalSettings().study = testStudy();
    signInWith(await backend.issueToken('account-1'));
    // Guards the precondition: with a configured client, `fetch` would skip `configureFrom` and
    // the test would prove nothing.
    expect(VuskDataStreamService().isConfigured).toBe(false);

    const measurements = await new DataStreamQueryService().fetch(
      'dk.sorvel.vusk.stepcount',
      'Participant phone',
    );
    // A failed query makes `fetch` return undefined instead of throwing, and the optional chaining
    // then fails this comparison.
    expect(measurements?.map((m) => (m.data as StepCount).steps)).toEqual([120]);
  });
});
