import { Subject, filter, first, type Observable } from 'rxjs';
import { Measurement } from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import {
  BackgroundSensingUserTask,
  SubscriptionSlot,
  UserTask,
  UserTaskState,
  periodicTimer,
  warning,
  type AppTaskExecutorLike,
  type UserTaskFactory,
} from '../../sensing/index.js';
import {
  AudioMedia,
  ImageMedia,
  MediaType,
  VideoMedia,
  type MediaData,
} from '../../sampling/audio/index.js';

/** The pages that perform the app's own task kinds; the screens draw them. */
export type AppTaskPage = 'AudioTaskPage' | 'CameraTaskPage' | 'HealthServiceConnectPage';

/** Where a saved photo or video goes: the running study. */
export interface MeasurementSink {
  addMeasurement(measurement: Measurement): void;
}

/** A recording of the task's length, counted down in seconds, completed by the recording itself. */
export class AudioUserTask extends UserTask {
  countdown = 60;
  private secondsChannel: Subject<number> | undefined;
  private readonly tick = new SubscriptionSlot();
  /** The wait for the recording of the current start; a reset or a new start replaces it. */
  private readonly recordingWait = new SubscriptionSlot();

  constructor(executor: AppTaskExecutorLike) {
    super(executor);
    this.subscriptions.add(this.tick);
    this.subscriptions.add(this.recordingWait);
  }

  get typeName(): string {
    return 'AudioUserTask';
  }

  override get hasPage(): boolean {
    return true;
  }

  get page(): AppTaskPage {
    return 'AudioTaskPage';
  }

  /** Whole seconds: the app task's minutes to complete, else one minute. */
  get recordingLength(): number {
    const minutes = this.appTask.minutesToComplete;
    return minutes === undefined ? 60 : minutes * 60;
  }

  /** The countdown of the current recording; none before the first start. */
  get secondsStream(): Observable<number> | undefined {
    return this.secondsChannel?.asObservable();
  }

  onRecordStart(): void {
    this.secondsChannel?.complete();
    this.secondsChannel = new Subject<number>();
    this.countdown = this.recordingLength;
    this.state = UserTaskState.started;
    this.backgroundTaskExecutor.resume();
    try {
      this.recordingWait.set(
        this.backgroundTaskExecutor.measurements
          .pipe(
            filter(
              (event): event is Measurement =>
                event instanceof Measurement && event.data instanceof AudioMedia,
            ),
            first(),
          )
          .subscribe((measurement) => this.onDone({ result: measurement.data })),
      );
    } catch (error) {
      warning(`${this.typeName} - could not wait for the recording - ${String(error)}`);
      this.onDone();
    }
    this.tick.set(
      periodicTimer(
        1000,
        () => {
          if (this.secondsChannel === undefined) return;
          this.countdown -= 1;
          this.secondsChannel.next(this.countdown);
          if (this.countdown < 1) this.onRecordStop();
        },
        this.typeName,
      ),
    );
  }

  /** Pausing makes the audio measure deliver its recording, which completes the task. */
  onRecordStop(): void {
    this.tick.clear();
    this.closeSeconds();
    this.backgroundTaskExecutor.pause();
  }

  /** Discards the recording: its delivery no longer completes the task. */
  onRecordReset(): void {
    this.state = UserTaskState.enqueued;
    this.recordingWait.clear();
    this.tick.clear();
    this.closeSeconds();
    this.backgroundTaskExecutor.pause();
  }

  private closeSeconds(): void {
    this.secondsChannel?.complete();
    this.secondsChannel = undefined;
  }
}

/** A photo or a video taken on the camera page; saving it completes the task. */
export class VideoUserTask extends UserTask {
  startTime: DateTime | undefined;
  endTime: DateTime | undefined;
  file: string | undefined;
  mediaType: MediaType = MediaType.image;

  constructor(
    executor: AppTaskExecutorLike,
    private readonly study: () => MeasurementSink,
  ) {
    super(executor);
  }

  get typeName(): string {
    return 'VideoUserTask';
  }

  override get hasPage(): boolean {
    return true;
  }

  get page(): AppTaskPage {
    return 'CameraTaskPage';
  }

  onRecordStart(): void {
    this.startTime = DateTime.now();
    this.backgroundTaskExecutor.resume();
  }

  onRecordStop(file: string): void {
    this.file = file;
    this.endTime = DateTime.now();
    this.mediaType = MediaType.video;
  }

  onPictureCapture(file: string): void {
    this.file = file;
    this.mediaType = MediaType.image;
    this.startTime = DateTime.now();
    this.endTime = this.startTime;
    this.backgroundTaskExecutor.resume();
  }

  /** The captured file goes to the study as a measurement; without one the task completes empty. */
  onSave(): void {
    this.backgroundTaskExecutor.pause();
    if (this.file === undefined) {
      this.onDone();
      return;
    }
    const options = {
      filename: this.file.slice(this.file.lastIndexOf('/') + 1),
      path: this.file,
      startRecordingTime: this.startTime,
      endRecordingTime: this.endTime,
    };
    const media: MediaData =
      this.mediaType === MediaType.video ? new VideoMedia(options) : new ImageMedia(options);
    this.study().addMeasurement(Measurement.fromData(media));
    this.onDone({ result: media });
  }
}

/** Asks for health access on its page; the page completes or cancels it. */
export class HealthConnectUserTask extends UserTask {
  get typeName(): string {
    return 'HealthConnectUserTask';
  }

  override get hasPage(): boolean {
    return true;
  }

  get page(): AppTaskPage {
    return 'HealthServiceConnectPage';
  }
}

/** The app's own task kinds; any other type it is asked for gets a background-sensing task. */
export class AppUserTaskFactory implements UserTaskFactory {
  readonly types: readonly string[] = ['audio', 'video', 'image', 'health'];

  constructor(private readonly study: () => MeasurementSink) {}

  create(executor: AppTaskExecutorLike): UserTask {
    switch (executor.configuration?.type) {
      case 'audio':
        return new AudioUserTask(executor);
      case 'video':
      case 'image':
        return new VideoUserTask(executor, this.study);
      case 'health':
        return new HealthConnectUserTask(executor);
      default:
        return new BackgroundSensingUserTask(executor);
    }
  }
}

// In a module of its own, so that the router reads it without the task kinds.
export { pageOf } from './task-pages.js';
