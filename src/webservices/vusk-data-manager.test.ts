import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FromJsonFactory,
  Measurement,
  fromJsonObjectString,
  stringifyJson,
} from '../domain/index.js';
import { NodeFileSystem } from '../platform/node.js';
import {
  DataEndPoint,
  DataManagerRegistry,
  FileData,
  Settings,
  SmartphoneApplicationData,
  currentDebugLevel,
} from '../sensing/index.js';
import type { StandInBackend } from '../../backend/server.js';
import { UPLOAD_BATCH_ROWS } from './data-stream-buffer.js';
import { startServicesBackend } from './testing/fixtures.js';
import { COMPLETED, PHONE, STEPS, uploadRig, type UploadRig } from './testing/upload.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { VuskDataEndPoint, VuskUploadMethod } from './vusk-data-end-point.js';
import { VuskDataManager, VuskDataManagerFactory } from './vusk-data-manager.js';

describe('VuskDataEndPoint', () => {
  // Runs while the suite is being collected, before any of its tests looks up a reader by
  // "__type".
  VuskDataManager.ensureInitialized();

  it('round-trips every field through JSON in its key order', () => {
    const endPoint = new VuskDataEndPoint({
      uploadMethod: VuskUploadMethod.datapoint,
      name: 'Mine',
      onlyUploadOnWiFi: true,
      uploadInterval: 3,
      deleteWhenUploaded: false,
      compress: false,
    });
    const text = stringifyJson(endPoint.toJson());
    expect(text).toBe(
      '{"__type":"VuskDataEndPoint","type":"TROV","dataFormat":"dk.sorvel.vusk","uploadMethod":"datapoint","name":"Mine","onlyUploadOnWiFi":true,"uploadInterval":3,"deleteWhenUploaded":false,"compress":false}',
    );
    const read = DataEndPoint.fromJson(fromJsonObjectString(text));
    expect(read).toBeInstanceOf(VuskDataEndPoint);
    // toEqual ignores the class of the objects, which is why the instance check comes first.
    expect(read).toEqual(endPoint);
    expect(String(read)).toBe('VuskDataEndPoint [Mine] - method: datapoint, interval: 3');
  });

  it('reads defaults for absent keys, 10 minutes among them, and cuts the interval to an integer', () => {
    const read = DataEndPoint.fromJson(
      fromJsonObjectString('{"__type":"VuskDataEndPoint","type":"TROV"}'),
    );
    expect(read).toEqual(new VuskDataEndPoint());
    expect((read as VuskDataEndPoint).uploadInterval).toBe(10);
    const cut = DataEndPoint.fromJson(
      fromJsonObjectString('{"__type":"VuskDataEndPoint","type":"TROV","uploadInterval":2.9}'),
    );
    // The fraction is dropped, not rounded: 2.9 becomes 2.
    expect((cut as VuskDataEndPoint).uploadInterval).toBe(2);
  });

  it('refuses an unknown upload method and a missing type', () => {
    expect(() =>
      DataEndPoint.fromJson(
        fromJsonObjectString('{"__type":"VuskDataEndPoint","type":"TROV","uploadMethod":"ftp"}'),
      ),
    ).toThrow('`ftp` is not one of the supported values: stream, datapoint, file');
    expect(() =>
      DataEndPoint.fromJson(fromJsonObjectString('{"__type":"VuskDataEndPoint"}')),
    ).toThrow(TypeError);
  });

  it('is written by the phone protocol and picked by its type', () => {
    expect(FromJsonFactory().isRegistered('VuskDataEndPoint')).toBe(true);
    expect(
      SmartphoneApplicationData.dataEndPointToJson(new VuskDataEndPoint()).get('compress'),
    ).toBe(true);
    DataManagerRegistry().register(new VuskDataManagerFactory());
    expect(DataManagerRegistry().create('TROV')).toBeInstanceOf(VuskDataManager);
  });
});

describe('VuskDataManager', () => {
  let backend: StandInBackend;
  let rig: UploadRig | undefined;
  const level = currentDebugLevel();

  beforeAll(async () => {
    backend = await startServicesBackend();
  });
  afterAll(() => backend.close());
  // The rig closes before the shared back-end is emptied. Setting length to 0 clears the
  // back-end's own arrays in place, where assigning new ones would replace them.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    backend.store.appends.length = 0;
    backend.faultQueue.length = 0;
    Settings().debugLevel = level;
    vi.useRealTimers();
  });

  // Keeps the rig in the outer variable so that afterEach can close it, even when the test fails
  // halfway.
  const start = async (endPoint: ConstructorParameters<typeof VuskDataEndPoint>[0] = {}) =>
    (rig = await uploadRig(backend, endPoint));
  // Records only events raised after the subscription, so call it before the upload starts.
  const events = (r: UploadRig) => {
    const seen: string[] = [];
    r.manager.events.subscribe((e) => seen.push(e.type));
    return seen;
  };
  // Waits for one timer turn, so that promise callbacks still queued after the upload can deliver
  // their events before the test compares them.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends one empty append for an empty buffer and raises data_stream_appended', async () => {
    const r = await start();
    const seen = events(r);
    await r.manager.uploadBufferedMeasurements();
    expect(backend.store.appends).toEqual([
      { studyDeploymentId: r.deployment.studyDeploymentId, batches: [], compressed: true },
    ]);
    await settle();
    expect(seen).toEqual(['data_stream_appended']);
  });

  // Rows 7 to 9 form the second batch, yet its firstSequenceId is 4, because the number comes from
  // the smallest id read in the pass and not from the batch's own first row. The rig's trigger id
  // is the row id modulo 3, so 4, 5, 6 and 7, 8, 9 both give 1, 2, 0.
  it('numbers every batch of a pass from the smallest id read so far', async () => {
    const r = await start({ compress: false });
    await r.insert([4, 5, 6], STEPS);
    await r.insert([7, 8, 9], COMPLETED);
    await r.manager.uploadBufferedMeasurements();
    const [append] = backend.store.appends;
    expect(
      append!.batches.map((b) => [b['dataStream'], b['firstSequenceId'], b['triggerIds']]),
    ).toEqual([
      [
        {
          studyDeploymentId: r.deployment.studyDeploymentId,
          deviceRoleName: PHONE,
          dataType: STEPS,
        },
        4,
        [1, 2, 0],
      ],
      [
        {
          studyDeploymentId: r.deployment.studyDeploymentId,
          deviceRoleName: PHONE,
          dataType: COMPLETED,
        },
        4,
        [1, 2, 0],
      ],
    ]);
    expect(await r.rows()).toEqual([]);
    expect(r.manager.buffer.collectedIds.size).toBe(0);
  });

  it('keeps every row when the append fails, and sends them next time', async () => {
    const r = await start();
    await r.insert([1, 2, 3]);
    // The queued fault hits the next request only. The upload call itself does not reject; the
    // failure shows up in the log.
    backend.faultQueue.push('500');
    await r.manager.uploadBufferedMeasurements();
    expect(r.log.lines.at(-1)).toMatch(
      /^VuskDataManager - Data upload failed - VuskInternalServerException/,
    );
    expect((await r.rows()).map((row) => row['id'])).toEqual([1, 2, 3]);
    // The collected ids survive the failure along with the rows. The second pass reads the same
    // three rows again, and the back-end ends up with 3 measurements, not 6.
    expect([...r.manager.buffer.collectedIds]).toEqual([1, 2, 3]);
    await r.manager.uploadBufferedMeasurements();
    expect(backend.store.measurements()).toHaveLength(3);
    expect(await r.rows()).toEqual([]);
    expect(r.manager.buffer.collectedIds.size).toBe(0);
  });

  it('marks rows uploaded instead of deleting them when asked, and never reads them again', async () => {
    const r = await start({ deleteWhenUploaded: false });
    await r.insert([1, 2]);
    await r.manager.uploadBufferedMeasurements();
    await r.manager.uploadBufferedMeasurements();
    expect(await r.rows()).toEqual([
      { id: 1, uploaded: 1 },
      { id: 2, uploaded: 1 },
    ]);
    // The second pass still sends an append, but with no batches, since rows marked as uploaded
    // are skipped when reading.
    expect(backend.store.appends.map((a) => a.batches.length)).toEqual([1, 0]);
  });

  it('sends the zipped request when compressing', async () => {
    const r = await start();
    await r.insert([1]);
    await r.manager.uploadBufferedMeasurements();
    expect(backend.store.appends[0]!.compressed).toBe(true);
    expect(backend.store.measurements()).toHaveLength(1);
  });

  // Each case is stopped by a different check before anything is sent: the upload method, then no
  // connection, then mobile data where Wi-Fi is required. The rows stay in place for a later pass.
  it.each([
    [
      'file upload method',
      { uploadMethod: VuskUploadMethod.file },
      ['wifi'],
      'VuskDataManager - VuskUploadMethod.file not supported (yet).',
    ],
    ['offline', {}, ['none'], 'VuskDataManager - Offline - cannot upload buffered data.'],
    [
      'Wi-Fi demanded on mobile',
      { onlyUploadOnWiFi: true },
      ['mobile'],
      'VuskDataManager - WiFi required by the data endpoint, but no wifi connectivity - cannot upload buffered data.',
    ],
  ] as const)('sends nothing and keeps every row: %s', async (_name, endPoint, links, text) => {
    const r = await start(endPoint);
    await r.insert([1, 2]);
    r.connectivity.set([...links]);
    await r.manager.uploadBufferedMeasurements();
    expect(r.log.lines).toContain(text);
    expect(backend.store.appends).toEqual([]);
    expect(await r.rows()).toHaveLength(2);
    expect(r.manager.connectivity).toEqual(links);
  });

  it('sends nothing without a signed-in user', async () => {
    const r = await start();
    VuskAuthService().currentUser = undefined;
    await r.manager.uploadBufferedMeasurements();
    expect(r.log.lines).toContain('No user authenticated to TROV. Cannot upload data.');
    expect(backend.store.appends).toEqual([]);
  });

  it('leaves unreadable rows out with a warning naming them, and keeps them', async () => {
    const r = await start();
    await r.insert([1, 3]);
    // Two ways to be unreadable: row 2 holds JSON that is cut short, row 4 holds valid JSON whose
    // type has no registered reader. Neither may block rows 1 and 3 or be deleted with them.
    await r.insert([2], COMPLETED, () => '{"sensorStartTime": 2, "data": ');
    await r.insert(
      [4],
      COMPLETED,
      () => '{"sensorStartTime": 4, "data": {"__type": "dk.example.unknown"}}',
    );
    await r.manager.uploadBufferedMeasurements();
    expect(backend.store.measurements().map((m) => m['sensorStartTime'])).toEqual([1, 3]);
    expect((await r.rows()).map((row) => row['id'])).toEqual([2, 4]);
    const warnings = r.log.lines.filter((l) => l.includes('cannot be read'));
    // The search starts at 20 to skip the first " - ", right after the 16 letters of
    // DataStreamBuffer. The cut then falls at the next one, which drops the reason for the error
    // from the comparison.
    expect(warnings.map((l) => l.slice(0, l.indexOf(' - ', 20)))).toEqual([
      'DataStreamBuffer - Measurement 2 cannot be read and is not uploaded',
      'DataStreamBuffer - Measurement 4 cannot be read and is not uploaded',
    ]);
  });

  it('uploads a backlog above the bound in requests of at most the bound, lowest ids first', async () => {
    const r = await start({ compress: false });
    const total = UPLOAD_BATCH_ROWS * 2 + 5;
    // Odd and even ids get different data types, so each request carries two batches. Both are
    // numbered from the lowest id in their request, although the second type starts one id later.
    await r.fill(total, (id) => (id % 2 === 1 ? STEPS : COMPLETED));
    await r.manager.uploadBufferedMeasurements();
    const sizes = backend.store.appends.map((a) =>
      a.batches.reduce((n, b) => n + (b['measurements'] as unknown[]).length, 0),
    );
    // Two full requests and a rest of 5 add up to the total, so no row is sent twice or left out
    // at a boundary.
    expect(sizes).toEqual([UPLOAD_BATCH_ROWS, UPLOAD_BATCH_ROWS, 5]);
    expect(backend.store.appends.map((a) => a.batches.map((b) => b['firstSequenceId']))).toEqual([
      [1, 1],
      [UPLOAD_BATCH_ROWS + 1, UPLOAD_BATCH_ROWS + 1],
      [2 * UPLOAD_BATCH_ROWS + 1, 2 * UPLOAD_BATCH_ROWS + 1],
    ]);
    expect(await r.rows()).toEqual([]);
  });

  it('ends a large pass at its first failed request, keeping the rows not yet sent', async () => {
    const r = await start({ compress: false });
    await r.fill(UPLOAD_BATCH_ROWS + 10);
    // "none" lets the first request through and "503" fails the second. The first request's rows
    // are already cleaned up by then, so just the 10 rows after the bound remain.
    backend.faultQueue.push('none', '503');
    await r.manager.uploadBufferedMeasurements();
    expect(backend.store.measurements()).toHaveLength(UPLOAD_BATCH_ROWS);
    expect((await r.rows()).map((row) => row['id'])).toEqual(
      Array.from({ length: 10 }, (_, i) => UPLOAD_BATCH_ROWS + 1 + i),
    );
  });

  it("uploads batches as data points with the row's trigger id and the participant", async () => {
    const r = await start({ uploadMethod: VuskUploadMethod.datapoint });
    const seen = events(r);
    await r.insert([1, 2]);
    await r.manager.uploadBufferedMeasurements();
    const points = backend.store.dataPoints.get(r.deployment.studyDeploymentId)!;
    // The header's study_id holds the deployment id here. The start time counts microseconds from
    // the epoch, so row 1 gives 00:00:00.000001, and the trigger id is sent as a string.
    expect(points.map((p) => p['vusk_header'])).toEqual(
      [1, 2].map((id) => ({
        study_id: r.deployment.studyDeploymentId,
        device_role_name: PHONE,
        trigger_id: String(id % 3),
        user_id: 'p-1',
        start_time: `1970-01-01T00:00:00.00000${id}Z`,
        data_format: { namespace: 'dk.sorvel.vusk', name: 'completedtask' },
      })),
    );
    expect(await r.rows()).toEqual([]);
    await settle();
    expect(seen).toEqual(['data_points_batch_uploaded']);
  });

  it('uploads attached files alongside and deletes them when asked', async () => {
    const r = await start();
    const seen = events(r);
    const path = `${r.folder}/clip.m4a`;
    await new NodeFileSystem().writeText(path, 'sound');
    await r.insert([1], COMPLETED, () =>
      stringifyJson(Measurement.fromData(new FileData({ filename: 'clip.m4a', path }), 1).toJson()),
    );
    await r.manager.uploadBufferedMeasurements();
    // The file's upload and deletion can finish after uploadBufferedMeasurements() has resolved,
    // so the test polls for the last event before it compares the order.
    await vi.waitFor(() => expect(seen).toContain('file_deleted'));
    expect(seen).toEqual(['data_stream_appended', 'file_uploaded', 'file_deleted']);
    const [file] = backend.store.files;
    // Unlike the data point header, the file metadata keeps the study id and the deployment id in
    // separate fields.
    expect(file!.metadata).toMatchObject({
      study_id: r.deployment.studyId ?? '',
      study_deployment_id: r.deployment.studyDeploymentId,
      filename: 'clip.m4a',
    });
    await vi.waitFor(async () => expect(await new NodeFileSystem().exists(path)).toBe(false));
  });

  it('cleans up more ids than SQLite binds in one statement', async () => {
    const r = await start();
    // SQLite's usual limit is 32,766 bound values in one statement, so 40,000 ids cannot be passed
    // in a single list.
    const rows = 40_000;
    await r.fill(rows);
    // Called directly and without a bound, the buffer reads the whole backlog at once and collects
    // all 40,000 ids, which an ordinary pass would split into smaller requests.
    const batches = await r.manager.buffer.getDataStreamBatches();
    expect(batches[0]!.measurements).toHaveLength(rows);
    expect(r.manager.buffer.collectedIds.size).toBe(rows);
    // With false the rows are marked and not deleted, so the count of uploaded rows shows that the
    // cleanup reached all of them.
    await r.manager.buffer.cleanup(false);
    expect(await r.db.query('SELECT COUNT(*) AS n FROM measurements WHERE uploaded = 1')).toEqual([
      { n: rows },
    ]);
    expect(r.manager.buffer.collectedIds.size).toBe(0);
  });
});
