import { gunzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AppendToDataStreams,
  DataStreamBatch,
  DataStreamId,
  DateTime,
  InformedConsentInput,
  Measurement,
  StudyDeploymentStatusTypes,
  toJsonString,
} from '../domain/index.js';
import { SmartphoneRegistration } from '../sensing/index.js';
import { VuskMobileSensing } from '../sensing/vusk-mobile-sensing.js';
import { PHONE_DEPLOYMENT } from '../sensing/testing/phone-study-protocol.js';
import { installPlatform, type HttpClient } from '../platform/index.js';
import type { StandInBackend } from '../../backend/server.js';
import { VuskNotFoundException, VuskServiceException } from './exceptions.js';
import {
  INFORMED_CONSENT_INPUT_TYPE,
  VuskDataStreamService,
  VuskDeploymentService,
  VuskParticipationService,
} from './rpc-services.js';
import {
  DEPLOYMENT_ID,
  configureClients,
  signInWith,
  startServicesBackend,
} from './testing/fixtures.js';
import { runningStatus } from './testing/documents.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { Heartbeat } from '../sensing/index.js';

/** Passes requests on and keeps a copy of each body sent. */
class RecordingHttp implements HttpClient {
  readonly sent: { url: string; body: unknown }[] = [];
  fetch(url: string, init?: RequestInit): Promise<Response> {
    // Recorded before the request goes out, so one that fails is listed too. The body keeps the
    // type it was given, which lets a test unzip the bytes of a compressed append.
    this.sent.push({ url, body: init?.body });
    return globalThis.fetch(url, init);
  }
}

describe('deployment, participation and data-stream services', () => {
  let backend: StandInBackend;
  let http: RecordingHttp;
  let restore: () => void;

  beforeAll(async () => {
    VuskMobileSensing.ensureInitialized();
    backend = await startServicesBackend();
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    http = new RecordingHttp();
    // `installPlatform` hands back the function that undoes it; `afterEach` calls it so the
    // recorder doesn't stay in place after the test.
    restore = installPlatform({ http });
    configureClients(backend.url);
    signInWith(await backend.issueToken('account-1'));
    // The store outlives a single test, so both logs are emptied here. Otherwise the check on the
    // first request and the exact list of appends would see entries from earlier tests.
    backend.store.requests.length = 0;
    backend.store.appends.length = 0;
  });
  afterEach(() => {
    restore();
    VuskAuthService().reset();
  });

  describe('VuskDeploymentService', () => {
    // Runs after the outer `beforeAll`, so the back-end is already started. The per-test setup
    // leaves these two maps alone, so seeding them once is enough.
    beforeAll(() => {
      backend.store.deploymentStatuses.set(DEPLOYMENT_ID, runningStatus());
      backend.store.deviceDeployments.set(DEPLOYMENT_ID, JSON.parse(PHONE_DEPLOYMENT) as never);
    });

    it('reads the status and the phone deployment the back-end answers', async () => {
      const status = await VuskDeploymentService().getStudyDeploymentStatus(DEPLOYMENT_ID);
      expect(status.status).toBe(StudyDeploymentStatusTypes.Running);
      const deployment = await VuskDeploymentService().getDeviceDeploymentFor(
        DEPLOYMENT_ID,
        'Phone',
      );
      expect(deployment.studyDeploymentId).toBe(DEPLOYMENT_ID);
      expect(deployment.smartphoneApplicationData.studyDescription?.title).toBe(
        'Sleep and movement',
      );
    });

    it('sends a registration as a default registration only', async () => {
      const registration = new SmartphoneRegistration({
        deviceId: 'phone-7',
        deviceDisplayName: 'Pixel',
        registrationCreatedOn: DateTime.parse('2024-03-05T10:00:00.000Z'),
      });
      // The argument is a `SmartphoneRegistration`, yet the body the back-end got must carry the
      // default type name and no phone-specific fields; `toEqual` fails on an extra one.
      await VuskDeploymentService().registerDevice(DEPLOYMENT_ID, 'Phone', registration);
      const sent = backend.store.requests.at(-1)!.body['registration'];
      expect(sent).toEqual({
        __type: 'dk.sorvel.vusk.common.application.devices.DefaultDeviceRegistration',
        deviceId: 'phone-7',
        deviceDisplayName: 'Pixel',
        registrationCreatedOn: '2024-03-05T10:00:00.000Z',
      });
    });

    it('surfaces an unknown deployment as not found, and refuses to create one', async () => {
      await expect(VuskDeploymentService().unregisterDevice('other', 'Phone')).rejects.toThrow(
        VuskNotFoundException,
      );
      // The protocol argument is never looked at, so an empty object will do: the client rejects
      // the call by itself.
      await expect(VuskDeploymentService().createStudyDeployment({} as never)).rejects.toThrow(
        VuskServiceException,
      );
    });
  });

  describe('VuskParticipationService', () => {
    it("asks for the signed-in account's invitations", async () => {
      backend.store.invitations.set('account-1', []);
      expect(await VuskParticipationService().getActiveParticipationInvitations()).toEqual([]);
      expect(backend.store.requests.at(-1)!.body['accountId']).toBe('account-1');
    });

    it('sends nothing for an empty deployment list', async () => {
      expect(await VuskParticipationService().getParticipantDataList([])).toEqual([]);
      // The empty result alone could also come from an empty reply; the recorder proves that no
      // request was made.
      expect(http.sent).toHaveLength(0);
    });

    it("stores a consent for the study's role and reads it back per role", async () => {
      const consent = new InformedConsentInput({
        userId: 'account-1',
        name: 'Ada',
        consent: '{}',
        signatureImage: 'img',
        signedTimestamp: DateTime.parse('2024-03-05T10:00:00.000Z'),
      });
      const participation = VuskParticipationService().participation();
      await participation.setInformedConsent(consent);
      // Gives a second role an entry without a consent, so the reply holds one role of each kind.
      await VuskParticipationService().setParticipantData(DEPLOYMENT_ID, new Map(), 'Other');
      const consents = await participation.getInformedConsent();
      expect([...consents.keys()]).toEqual(['Participant', 'Other']);
      expect(consents.get('Participant')?.name).toBe('Ada');
      // Both lookups give undefined for different reasons: 'Other' is in the reply without a
      // consent, while 'Unlisted' is not in the reply at all.
      expect(await participation.getInformedConsentByRole('Other')).toBeUndefined();
      expect(await participation.getInformedConsentByRole('Unlisted')).toBeUndefined();
      // The property path is given as an array because the type name contains dots, which a string
      // path would split into nested keys.
      expect(backend.store.requests.at(0)!.body['data']).toHaveProperty([
        INFORMED_CONSENT_INPUT_TYPE,
      ]);
      // Two ids are asked for and one entry comes back: the unknown id 'none' is left out and
      // doesn't fail the call.
      const list = await VuskParticipationService().getParticipantDataList([DEPLOYMENT_ID, 'none']);
      expect(list.map((d) => d.studyDeploymentId)).toEqual([DEPLOYMENT_ID]);
    });

    it('needs a participant role name', () => {
      // This changes the shared client; `configureClients` sets the study again before the next
      // test. The check needs a closure because the role lookup throws at once instead of
      // returning a rejected promise.
      VuskParticipationService().study = undefined;
      expect(() =>
        VuskParticipationService().participation(DEPLOYMENT_ID).getParticipantRoleName(),
      ).toThrow('No participant role name specified for TROV endpoint.');
    });
  });

  describe('VuskDataStreamService', () => {
    const stream = new DataStreamId(DEPLOYMENT_ID, 'Phone', 'dk.sorvel.vusk.heartbeat');
    // A new batch on each call, so tests don't share one. Its single measurement starts at 10:00
    // UTC, given in microseconds, which is exactly the end of the range queried below.
    const batch = () =>
      new DataStreamBatch(
        stream,
        1,
        [Measurement.fromData(new Heartbeat('phone', 'Phone'), 1_709_632_800_000_000)],
        new Set([0]),
      );

    it('sends a zipped append that inflates to the indented request, then plain RPCs go to the plain service', async () => {
      const batches = [batch()];
      await VuskDataStreamService().appendToDataStreams(DEPLOYMENT_ID, batches, true);
      const zipped = http.sent.at(-1)!;
      expect(zipped.url).toBe(`${backend.url}/api/data-stream-service-zip`);
      const text = new TextDecoder().decode(gunzipSync(zipped.body as Uint8Array));
      expect(text).toBe(toJsonString(new AppendToDataStreams(DEPLOYMENT_ID, batches)));
      // Pins the indentation to one space per level: a batch sits at depth two and its properties
      // at depth three.
      expect(text).toContain('\n  {\n   "dataStream": {');
      await VuskDataStreamService().appendToDataStreams(DEPLOYMENT_ID, [], false);
      expect(http.sent.at(-1)!.url).toBe(`${backend.url}/api/data-stream-service`);
      // The zipped append left the other service name on the shared client; the plain one must
      // have put this name back.
      expect(VuskDataStreamService().rpcServiceName).toBe('data-stream-service');
      expect(backend.store.appends.map((a) => [a.compressed, a.batches.length])).toEqual([
        [true, 1],
        [false, 0],
      ]);
    });

    it('queries by time in UTC and reads the batches back', async () => {
      await VuskDataStreamService().appendToDataStreams(DEPLOYMENT_ID, [batch()], false);
      // With the +02:00 offset, 10:00 and 12:00 are 08:00 and 10:00 UTC. The call passes local
      // times, so the expected address holds in whatever time zone the test runs.
      const from = DateTime.parse('2024-03-05T10:00:00+02:00');
      const to = DateTime.parse('2024-03-05T12:00:00+02:00');
      const batches = await VuskDataStreamService()
        .dataStream()
        .getDataStreamBatchesByTime(stream, from.toLocal(), to.toLocal());
      const url = http.sent.at(-1)!.url;
      expect(url).toBe(
        `${backend.url}/api/data-stream-service/query-by-time?from=2024-03-05T08:00:00.000Z&to=2024-03-05T10:00:00.000Z`,
      );
      expect(batches).toHaveLength(1);
      expect(batches[0]!.measurements[0]!.sensorStartTime).toBe(1_709_632_800_000_000);
    });
  });
});
