import { Measurement } from '../../domain/common/data/index.js';
import { DateTime } from '../../domain/json/index.js';
import { platform, type AudioRecorder } from '../../platform/index.js';
import {
  MeasurementProbe,
  Probe,
  Settings,
  info,
  stackTraceOf,
  warning,
} from '../../sensing/index.js';
import { AudioMedia, MediaType } from './media-data.js';

/** Records one sound file per resume–pause cycle and hands it on, as an `AudioMedia`, at the pause. */
export class AudioProbe extends Probe {
  readonly recorder: AudioRecorder = platform().recorder();
  private mediaPath: string | undefined;
  isRecording = false;
  media: AudioMedia | undefined;
  private soundFilePath: string | undefined;

  get typeName(): string {
    return 'AudioProbe';
  }

  protected override onInitialize(): boolean {
    this.recorder
      .open()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not open the audio recorder - ${String(error)}`),
      );
    return true;
  }

  protected override async onResume(): Promise<boolean> {
    if (!(await this.requestPermissions())) return false;
    try {
      await this.startAudioRecording();
    } catch (error) {
      warning(`An error occurred trying to start audio recording - ${String(error)}`);
      this.addError(error, stackTraceOf(error));
      return false;
    }
    info(`${this.typeName} - Audio recording started - sound file : ${this.soundFilePath ?? ''}`);
    return true;
  }

  /**
   * Ends the recording and hands it on. A recording whose stop failed, or whose
   * file came out missing or empty (its start failed), is not handed on; either
   * way the probe is no longer recording, so that the next resume records anew.
   */
  protected override async onPause(): Promise<boolean> {
    if (this.isRecording) {
      try {
        const media = await this.stopAudioRecording();
        info(`${this.typeName} - Audio recording stopped.`);
        if (await hasContent(media.path)) {
          media.endRecordingTime = DateTime.nowUtc();
          this.addMeasurement(
            new Measurement({
              sensorStartTime: media.startRecordingTime!.microsecondsSinceEpoch,
              sensorEndTime: media.endRecordingTime.microsecondsSinceEpoch,
              data: media,
            }),
          );
        } else {
          warning(
            `${this.typeName} - The recording '${media.path ?? ''}' holds no sound; it is not kept.`,
          );
        }
      } catch (error) {
        warning(`An error occurred trying to stop audio recording - ${String(error)}`);
        this.addError(error, stackTraceOf(error));
      }
    }
    return super.onPause();
  }

  protected override async onDispose(): Promise<void> {
    await super.onDispose();
    await this.recorder.close();
  }

  private async startAudioRecording(): Promise<void> {
    if (this.isRecording) {
      warning(
        'Trying to start audio recording, but recording is already running. Make sure to stop this audio probe before resuming it.',
      );
      return;
    }
    const media = new AudioMedia({
      filename: 'no_file_available',
      mediaType: MediaType.audio,
      startRecordingTime: DateTime.nowUtc(),
    });
    this.media = media;
    const path = `${await this.folder()}/${media.id}.mp4`;
    this.soundFilePath = path;
    media.path = path;
    media.filename = path.slice(path.lastIndexOf('/') + 1);
    // Set before the recorder starts, so that a resume while it starts only warns.
    this.isRecording = true;
    await this.recorder.start(path);
  }

  private async stopAudioRecording(): Promise<AudioMedia> {
    const media = this.media!;
    media.endRecordingTime = DateTime.nowUtc();
    try {
      await this.recorder.stop();
    } finally {
      this.isRecording = false;
    }
    return media;
  }

  /** "<data folder of the deployment>/media", made at first use and then kept. */
  private async folder(): Promise<string> {
    if (this.mediaPath !== undefined) return this.mediaPath;
    const deploymentId = this.deployment?.studyDeploymentId;
    if (deploymentId === undefined)
      throw new Error(`${this.typeName} - no deployment to record for.`);
    const path = `${await Settings().getDataBasePath(deploymentId)}/media`;
    await platform().files.createFolder(path);
    this.mediaPath = path;
    return path;
  }
}

async function hasContent(path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  try {
    return (await platform().files.stat(path)).size > 0;
  } catch {
    return false;
  }
}

/** Gives the photo and video types a probe: the camera task makes their data, the probe none. */
export class VideoProbe extends MeasurementProbe {
  get typeName(): string {
    return 'VideoProbe';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    return Promise.resolve(undefined);
  }
}
