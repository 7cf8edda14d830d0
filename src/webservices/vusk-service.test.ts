/*
 * Tests the document, file and data point calls of `VuskService` against a real local back-end,
 * with the phone's file system held in memory. Before each test a fresh HTTP recorder and file
 * system are installed and a user is signed in; afterwards the platform and the sign-in are
 * undone. The back-end and what it stores are shared by all the tests, so some expectations depend
 * on what earlier tests have sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DataType } from '../domain/index.js';
import { Heartbeat } from '../sensing/index.js';
import { VuskMobileSensing } from '../sensing/vusk-mobile-sensing.js';
import {
  FixedAppFolders,
  MemoryFileSystem,
  installPlatform,
  type HttpClient,
} from '../platform/index.js';
import type { StandInBackend } from '../../backend/server.js';
import { VuskServiceRequestException } from './exceptions.js';
import {
  DEPLOYMENT_ID,
  STUDY_ID,
  ScriptedHttp,
  configureClients,
  reply,
  signInWith,
  startServicesBackend,
} from './testing/fixtures.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { DataPoint, DataPointHeader, DocumentSnapshot, VuskService } from './vusk-service.js';

/**
 * Notes the address and passes the request on unchanged, so a test can check which route was taken
 * and still get a real reply.
 */
class RecordingHttp implements HttpClient {
  readonly urls: string[] = [];
  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.urls.push(url);
    return globalThis.fetch(url, init);
  }
}

describe('VuskService documents, files and data points', () => {
  let backend: StandInBackend;
  let http: RecordingHttp;
  let files: MemoryFileSystem;
  let restore: () => void;

  beforeAll(async () => {
    VuskMobileSensing.ensureInitialized();
    backend = await startServicesBackend();
    backend.store.addDocument(STUDY_ID, 'resources', 'informed_consent', { title: 'Consent' });
    backend.store.addDocument(STUDY_ID, 'messages', 'm1', { text: 'Hello' });
    backend.store.addDocument(STUDY_ID, 'messages', 'm2', {});
    // Belongs to another study, so it must not turn up when the signed-in study's messages are
    // listed.
    backend.store.addDocument('other-study', 'messages', 'm3', {});
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // Keeps the log quiet, and gives the missing-document test a mock whose implementation it can
    // swap.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http = new RecordingHttp();
    files = new MemoryFileSystem();
    restore = installPlatform({ http, files, folders: FixedAppFolders.under('/phone') });
    configureClients(backend.url);
    signInWith(await backend.issueToken('account-1'));
  });
  afterEach(() => {
    restore();
    VuskAuthService().reset();
  });

  describe('documents', () => {
    it('lists the study collection as snapshots named by their path', async () => {
      const collection = VuskService().collection('messages');
      expect(collection.toString()).toBe("CollectionReference - id: 'null', path: 'messages'");
      const documents = await collection.documents();
      expect(documents.map((d) => d.path)).toEqual(['messages/m1', 'messages/m2']);
      expect(documents[0]!.get('text')).toBe('Hello');
      // `m2` was stored with no fields, hence size 0. The pattern is anchored at the end and
      // leaves out the start of the text, where the id assigned by the back-end would stand.
      expect(documents[1]!.toString()).toMatch(/name: m2, path: messages\/m2, size: 0$/);
    });

    it('skips elements that are not objects, and reads a snapshot without data as empty', async () => {
      // The platform from `beforeEach` is undone before another is installed, and `restore` is
      // reassigned so that `afterEach` undoes the scripted one.
      restore();
      restore = installPlatform({
        http: new ScriptedHttp([reply(200, '{"documents":[{"id":3,"name":"x"},7]}')]),
      });
      const documents = await VuskService().collection('messages').documents();
      // Of the two elements, the number 7 is dropped. The object stays although it has no `data`,
      // which reads as an empty map.
      expect(documents).toHaveLength(1);
      expect(documents[0]!.data.size).toBe(0);
    });

    it('addresses a document by path until a read gives its id', async () => {
      const reference = VuskService().document('resources/informed_consent');
      // The first read knows just the path and takes the collections route. Its reply supplies the
      // id, so the second read of the same reference takes the documents route.
      const first = await reference.get();
      const second = await reference.get();
      expect(http.urls).toEqual([
        `${backend.url}/api/dovizaz/${STUDY_ID}/collections/resources/informed_consent`,
        `${backend.url}/api/dovizaz/${STUDY_ID}/documents/${first!.id}`,
      ]);
      expect(second!.get('title')).toBe('Consent');
      expect(reference.toString()).toBe(
        `DocumentReference - id: ${first!.id}, path: resources/informed_consent`,
      );
    });

    it('answers nothing, with a warning, for a missing document', async () => {
      const lines: string[] = [];
      vi.mocked(console.log).mockImplementation((line: string) => lines.push(line));
      expect(await VuskService().document('resources/none').get()).toBeUndefined();
      // Polls for the line, because it need not have been logged by the time `get` resolves.
      await vi.waitFor(() =>
        expect(lines.join('\n')).toContain(
          'DocumentReference - Document ´null´not found: VuskNotFoundException',
        ),
      );
    });

    it('needs an integer id in a snapshot', () => {
      expect(() => new DocumentSnapshot('a/b', new Map([['id', 'x']])).id).toThrow(TypeError);
    });
  });

  describe('files', () => {
    // Runs after the outer `beforeEach`, so `files` is already this test's new file system and the
    // clip has to be written again.
    beforeEach(async () => {
      await files.createFolder('/phone/media');
      await files.writeText('/phone/media/clip.m4a', 'sound');
    });

    it('uploads a file with its metadata and the deployment id, and reads the reply', async () => {
      const task = VuskService()
        .getFileStorageReference()
        .upload('/phone/media/clip.m4a', new Map([['device_id', 'phone-7']]));
      const response = await task.result;
      // Takes the newest entry, since the stored files outlive a single test.
      const stored = backend.store.files.at(-1)!;
      expect(response.id).toBe(stored.id);
      expect(response.createdAt).toBeInstanceOf(DateTime);
      // The test passes `device_id` alone; the upload adds the file name and the size. The size is
      // text, '5' for the five bytes of 'sound'.
      expect(stored).toMatchObject({
        studyId: STUDY_ID,
        originalName: 'clip.m4a',
        deploymentId: DEPLOYMENT_ID,
        metadata: { device_id: 'phone-7', filename: 'clip.m4a', size: '5' },
      });
      expect(new TextDecoder().decode(stored.bytes)).toBe('sound');
    });

    it('fails with the reply status', async () => {
      backend.faultQueue.push('413');
      // The rejection is caught and kept as a value for the checks below. If the upload succeeded,
      // the reply would have no `httpStatus` and the test would still fail.
      const failure = (await VuskService()
        .getFileStorageReference()
        .upload('/phone/media/clip.m4a')
        .result.catch((e: unknown) => e)) as VuskServiceRequestException;
      expect(failure.httpStatus.toString()).toBe('Payload Too Large (413)');
    });
  });

  describe('data points', () => {
    // Start times are in microseconds: 1,000,000 is one second after the epoch, which the stored
    // header shows as 00:00:01.000Z.
    const point = (start: number) =>
      new DataPoint(
        new DataPointHeader({
          studyId: DEPLOYMENT_ID,
          deviceRoleName: 'Phone',
          triggerId: '0',
          startTime: DateTime.utc(start),
          dataFormat: DataType.fromString('dk.sorvel.vusk.heartbeat'),
        }),
        new Heartbeat('phone', 'Phone'),
      );

    it('writes numbered batch files and uploads each', async () => {
      const reference = VuskService().dataPointReference();
      await reference.batch([point(1_000_000)]);
      await reference.batch([point(2_000_000), point(3_000_000)]);
      // An empty batch must neither write a file nor use up a number, so `batch-2.json` does not
      // exist below.
      await reference.batch([]);
      const folder = await reference.fileCachePath();
      expect(folder).toBe('/phone/tmp/cache/upload');
      expect(await files.exists(`${folder}/batch-0.json`)).toBe(true);
      expect(await files.exists(`${folder}/batch-1.json`)).toBe(true);
      expect(await files.exists(`${folder}/batch-2.json`)).toBe(false);
      const points = backend.store.dataPoints.get(DEPLOYMENT_ID)!;
      // The calls add 1 + 2 + 0 points. The back-end keeps points between tests, so an earlier
      // test storing some for this deployment would break the count.
      expect(points).toHaveLength(3);
      // The header has no user id or end time, because `point` sets neither and unset fields are
      // left out of the JSON.
      expect(points[0]).toEqual({
        vusk_header: {
          study_id: DEPLOYMENT_ID,
          device_role_name: 'Phone',
          trigger_id: '0',
          start_time: '1970-01-01T00:00:01.000Z',
          data_format: { namespace: 'dk.sorvel.vusk', name: 'heartbeat' },
        },
        vusk_body: {
          __type: 'dk.sorvel.vusk.heartbeat',
          deviceType: 'phone',
          deviceRoleName: 'Phone',
        },
      });
    });

    it("fails a refused batch with the reply's message and path", async () => {
      // Queues one refusal for the next request, so the batch below fails although its content is
      // valid.
      backend.faultQueue.push('400');
      const failure = (await VuskService()
        .dataPointReference()
        .batch([point(1)])
        .catch((e: unknown) => e)) as VuskServiceRequestException;
      expect(failure.httpStatus.statusCode).toBe(400);
      expect(failure.message).toBe('Injected 400');
      // The path has no host part, so the expectation does not depend on the back-end's address.
      expect(failure.path).toBe(`/api/deployments/${DEPLOYMENT_ID}/data-points/batch`);
    });
  });
});
