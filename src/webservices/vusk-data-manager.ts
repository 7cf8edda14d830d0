/*
 * Moves a study's measurements from the local buffer to the back-end, on a timer and once more on
 * closing. `configure` connects the buffer to the measurement stream and starts the timer; a tick
 * or a direct call then starts a pass, which checks connectivity, user and token before it reads
 * the buffer. What it reads goes out as data streams or data points, and the rows are cleaned up
 * after the request has succeeded. Attached files travel separately and do not hold a pass up. The
 * promise in `running` is the shared state that keeps passes from overlapping, and `close` relies
 * on it to finish in order.
 */
import { Subscription, interval, type Observable } from 'rxjs';
import { DateTime, type DataStreamBatch, type Measurement } from '../domain/index.js';
import {
  AbstractDataManager,
  DataManagerEvent,
  DebugLevel,
  DeviceInfoService,
  FileData,
  FileDataManagerEvent,
  Settings,
  info,
  warning,
  type DataEndPoint,
  type DataManagerFactory,
  type MeasurementStreamEvent,
  type SmartphoneDeployment,
} from '../sensing/index.js';
import { VuskMobileSensing } from '../sensing/vusk-mobile-sensing.js';
import { platform, type ConnectivityResult } from '../platform/index.js';
import { DataStreamBuffer, UPLOAD_BATCH_ROWS, type BufferedRequest } from './data-stream-buffer.js';
import { VuskDataStreamService } from './rpc-services.js';
import { VuskAuthService } from './vusk-auth-service.js';
import {
  registerVuskDataEndPoint,
  VUSK_DATA_END_POINT_TYPE,
  VuskDataEndPoint,
  VuskUploadMethod,
} from './vusk-data-end-point.js';
import { DataPoint, DataPointHeader, DataPointReference, VuskService } from './vusk-service.js';

/**
 * A sent request emits one of the first two, depending on the upload method; the last two concern
 * a single attached file and carry its path.
 */
export const VuskDataManagerEventTypes = {
  dataStreamAppended: 'data_stream_appended',
  dataPointsBatchUploaded: 'data_points_batch_uploaded',
  fileUploaded: 'file_uploaded',
  fileDeleted: 'file_deleted',
} as const;

const MINUTE_MILLIS = 60_000;

/**
 * Uploads the buffered measurements of a study to the back-end every
 * `uploadInterval` minutes (every minute at the debug level). One pass runs at
 * a time; a backlog larger than one request's bound goes in several requests.
 */
export class VuskDataManager extends AbstractDataManager {
  private endPoint: VuskDataEndPoint | undefined;
  readonly buffer = DataStreamBuffer();
  /** The latest links the connectivity monitor reported; empty counts as online. */
  connectivity: ConnectivityResult[] = [];
  /**
   * Created on the first data point upload and then reused, so the reference keeps its own state
   * from one batch to the next.
   */
  private dataPoints: DataPointReference | undefined;
  private timer: Subscription | undefined;
  private connectivitySubscription: Subscription | undefined;
  /**
   * The promise of the pass in progress, or undefined when idle. It serves as the lock: a tick
   * gives up when it is set, while a direct call and `close` wait on it.
   */
  private running: Promise<void> | undefined;
  /**
   * Set at the start of `close`, so a second call returns at once, without waiting for the first
   * to finish.
   */
  private closed = false;

  /** Registers the back-end end point's JSON reader and writer; call once at start-up. */
  static ensureInitialized(): void {
    registerVuskDataEndPoint();
  }

  constructor() {
    super();
    VuskMobileSensing.ensureInitialized();
    VuskDataManager.ensureInitialized();
  }

  get className(): string {
    return 'VuskDataManager';
  }

  /**
   * Throws until `configure` has accepted an end point. `pass` reads it outside its `try`, so
   * uploading on an unconfigured manager rejects instead of logging a warning.
   */
  get vuskDataEndPoint(): VuskDataEndPoint {
    if (this.endPoint === undefined) throw new Error(`${this.className} - not configured.`);
    return this.endPoint;
  }

  /** True while an upload pass runs. */
  get uploading(): boolean {
    return this.running !== undefined;
  }

  override async configure(
    dataEndPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    info(`${this.className} - Initializing, endpoint: ${dataEndPoint.toString()}`);
    await super.configure(dataEndPoint, deployment, measurements);
    if (!(dataEndPoint instanceof VuskDataEndPoint))
      throw new Error(
        `${this.className} - needs a VuskDataEndPoint, got ${dataEndPoint.toString()}.`,
      );
    // Stored after the type check, so a first call with the wrong kind of end point leaves the
    // manager unconfigured and without a timer.
    this.endPoint = dataEndPoint;
    // The buffer has to be ready before the timer starts, since a tick reads from it.
    await this.buffer.initialize(deployment, measurements);

    // The level is read here once: changing it later does not alter a running timer. An
    // `uploadInterval` of 3 gives 180,000 ms, or 60,000 ms at the debug level.
    const minutes = Settings().debugLevel === DebugLevel.debug ? 1 : dataEndPoint.uploadInterval;
    // Configuring again replaces the old timer; without this, two intervals would start passes
    // side by side.
    this.timer?.unsubscribe();
    this.timer = interval(minutes * MINUTE_MILLIS).subscribe(() => this.tick());
    this.owned.add(this.timer);

    // The first check is not awaited, so `configure` can return before the links are known. If it
    // fails, the list keeps its last value.
    const monitor = platform().connectivity;
    monitor
      .checkConnectivity()
      .then((links) => this.setConnectivity(links))
      .catch((error: unknown) =>
        warning(`${this.className} - Connectivity unknown - ${String(error)}`),
      );
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = monitor.changes.subscribe((links) =>
      this.setConnectivity(links),
    );
    this.owned.add(this.connectivitySubscription);

    // A service that was already configured keeps its settings.
    if (!VuskDataStreamService().isConfigured) VuskDataStreamService().configureFrom(VuskService());
  }

  private setConnectivity(links: ConnectivityResult[]): void {
    this.connectivity = links;
    info(`${this.className} - Network connectivity status set to '${links.join(', ')}'`);
  }

  /** Measurements are stored by the buffer's SQLite manager on the same stream. */
  override onMeasurement(_measurement: Measurement): Promise<void> {
    return Promise.resolve();
  }

  /** A timer tick: a pass, unless one is still running (its retries can outlast a period). */
  private tick(): void {
    if (this.running !== undefined) return;
    this.settle(() => this.uploadBufferedMeasurements(), 'upload buffered measurements');
  }

  /** One upload pass; a call while a pass runs waits for that pass instead of starting another. */
  uploadBufferedMeasurements(): Promise<void> {
    if (this.running !== undefined) return this.running;
    // The field is set before control returns to the caller, so a second call finds it. `finally`
    // clears it after success and failure alike; otherwise one rejected pass would block later
    // ones for good.
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    const endPoint = this.vuskDataEndPoint;
    // An empty list passes this check, so a pass may run before the first connectivity report.
    if (this.connectivity.includes('none')) {
      warning(`${this.className} - Offline - cannot upload buffered data.`);
      return;
    }
    // Here an empty list does stop the pass: with the WiFi rule on, wifi must have been reported.
    // It may be one of several links.
    if (endPoint.onlyUploadOnWiFi && !this.connectivity.includes('wifi')) {
      warning(
        `${this.className} - WiFi required by the data endpoint, but no wifi connectivity - cannot upload buffered data.`,
      );
      return;
    }
    try {
      const user = VuskAuthService().currentUser;
      if (user === undefined) {
        warning('No user authenticated to TROV. Cannot upload data.');
        return;
      }
      // A user without a token gives undefined here, which is not `true`, so the pass goes on
      // without a refresh.
      if (user.token?.hasExpired === true) {
        try {
          await VuskAuthService().refresh();
        } catch (error) {
          warning(
            `${this.className} - Failed to refresh access token - ${String(error)}. Cannot upload data.`,
          );
          return;
        }
      }
      if (endPoint.uploadMethod === VuskUploadMethod.file) {
        warning(`${this.className} - VuskUploadMethod.file not supported (yet).`);
        return;
      }
      // Up to the bound, one request as the stream queries read it; above, requests of at most the bound.
      const whole = await this.buffer.readByStream(UPLOAD_BATCH_ROWS);
      // Undefined means the backlog is over the bound. An empty buffer still gives a request,
      // which is sent with no batches.
      if (whole !== undefined) {
        await this.send(whole);
        return;
      }
      let afterId = 0;
      for (;;) {
        const request = await this.buffer.readAfter(afterId, UPLOAD_BATCH_ROWS);
        if (request.rowCount === 0) return;
        // Move on even when the rows produced no batches, or the next read would return the same
        // rows and the loop would not end. With a last id of 500, say, the next read starts after
        // 500.
        afterId = request.lastId;
        if (request.batches.length > 0) await this.send(request);
      }
    } catch (error) {
      // A failed request ends the pass before its rows are cleaned up. The failure is not passed
      // on, and the next pass starts again from id 0.
      warning(`${this.className} - Data upload failed - ${String(error)}`);
    }
  }

  /** Sends one request's batches, starts their file uploads, and cleans their rows up. */
  private async send(request: BufferedRequest): Promise<void> {
    const endPoint = this.vuskDataEndPoint;
    const batches = request.batches;
    if (endPoint.uploadMethod === VuskUploadMethod.datapoint) {
      await this.uploadDataPoints(batches);
      this.addEvent(new DataManagerEvent(VuskDataManagerEventTypes.dataPointsBatchUploaded));
    } else {
      await VuskDataStreamService().appendToDataStreams(
        this.studyDeploymentId,
        batches,
        endPoint.compress,
      );
      this.addEvent(new DataManagerEvent(VuskDataManagerEventTypes.dataStreamAppended));
    }
    let count = 0;
    // Walks the batches after the upload succeeded, so a failed request starts no file uploads and
    // its files are not sent again on each retry.
    for (const batch of batches) {
      for (const measurement of batch.measurements) {
        count++;
        const data = measurement.data;
        if (data instanceof FileData && data.upload) {
          // Not awaited: attachments go alongside, each failing on its own.
          this.settle(() => this.uploadFile(data), 'upload a file attachment');
        }
      }
    }
    info(
      `${this.className} - Upload of data batches done. ${batches.length} batches with ${count} measurements in total uploaded.`,
    );
    // Must stay behind the awaited upload: an exception there skips this step and keeps the rows
    // for a later pass.
    await this.buffer.cleanup(endPoint.deleteWhenUploaded);
  }

  /**
   * Flattens the batches into one list in their order, so batches of 3 and 2 measurements become a
   * single upload of 5 points.
   */
  private async uploadDataPoints(batches: DataStreamBatch[]): Promise<void> {
    const deployment = this.deployment;
    const userId = VuskService().study?.participantId;
    const points: DataPoint[] = [];
    for (const batch of batches) {
      for (const m of batch.measurements) {
        // The header's `studyId` carries the deployment id, the same id the data point reference
        // is created with.
        points.push(
          new DataPoint(
            new DataPointHeader({
              studyId: deployment.studyDeploymentId,
              deviceRoleName: deployment.deviceConfiguration.roleName,
              triggerId: String(this.buffer.triggerIdOf(m)),
              userId,
              startTime: DateTime.utc(m.sensorStartTime),
              endTime: m.sensorEndTime === undefined ? undefined : DateTime.utc(m.sensorEndTime),
              dataFormat: m.dataType,
            }),
            m.data,
          ),
        );
      }
    }
    info(`${this.className} - Batch uploading data points to TROV, N=${points.length}`);
    this.dataPoints ??= new DataPointReference(VuskService(), deployment.studyDeploymentId);
    await this.dataPoints.batch(points);
  }

  /** Uploads one attached file; every failure is a warning, and the file stays. */
  async uploadFile(data: FileData): Promise<void> {
    const path = data.path;
    if (path === undefined) {
      warning(
        `${this.className} - No path to local FileData specified when trying to upload file - data: ${data.toString()}.`,
      );
      return;
    }
    try {
      info(`${this.className} - File attachment upload to TROV started - path : '${path}'`);
      if (!(await platform().files.exists(path))) {
        warning(`${this.className} - The file attachment is not found - skipping upload.`);
        return;
      }
      const deployment = this.deployment;
      // Works on a copy, so the map the measurement came with is not changed, though `data` then
      // points to the copy. The three ids replace entries with the same keys, and an unknown
      // device or study id becomes an empty string.
      const metadata = new Map(data.metadata ?? []);
      metadata.set('device_id', DeviceInfoService().deviceId ?? '');
      metadata.set('study_id', deployment.studyId ?? '');
      metadata.set('study_deployment_id', deployment.studyDeploymentId);
      data.metadata = metadata;
      // Waits for the server's reply: a failed upload jumps to the `catch`, past the removal
      // below, which is why the local file survives.
      const response = await VuskService().getFileStorageReference().upload(path, metadata).result;
      this.addEvent(new DataManagerEvent(VuskDataManagerEventTypes.fileUploaded, path));
      info(`${this.className} - File upload to TROV finished - server file id:${response.id}.`);
      if (this.vuskDataEndPoint.deleteWhenUploaded) {
        platform()
          .files.remove(path)
          .catch((error: unknown) =>
            warning(
              `${this.className} - Could not delete uploaded file '${path}' - ${String(error)}`,
            ),
          );
        this.addEvent(new FileDataManagerEvent(VuskDataManagerEventTypes.fileDeleted, path));
      }
    } catch (error) {
      warning(`${this.className} - Error uploading file attachment - ${String(error)}`);
    }
  }

  /** Stops the timer and the connectivity listener, waits for a running pass, runs a last one, and detaches the buffer. */
  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Stopped first, so that no tick can start a pass while the steps below wait.
    this.timer?.unsubscribe();
    this.timer = undefined;
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = undefined;
    await super.close();
    // Without this wait the call below would just join the running pass, and rows added after that
    // pass had read the buffer would stay behind.
    if (this.running !== undefined) await this.running.catch(() => undefined);
    // An unconfigured manager has nothing to send, and a pass would throw for want of an end
    // point.
    if (this.endPoint !== undefined) await this.uploadBufferedMeasurements();
    // Comes last because the final pass still reads and cleans up the buffer.
    await this.buffer.detach();
  }
}

export class VuskDataManagerFactory implements DataManagerFactory {
  readonly type = VUSK_DATA_END_POINT_TYPE;

  /**
   * Gives a new, unconfigured manager per call; `configure` must run before it can upload.
   */
  create(): VuskDataManager {
    return new VuskDataManager();
  }
}
