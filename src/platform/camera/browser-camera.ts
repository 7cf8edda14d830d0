/*
 * Drives the cameras of a browser through getUserMedia. Each controller owns one media stream and
 * feeds it to its own video element. A picture is that element's current frame encoded as JPEG,
 * while a recording takes its data straight from the stream. Both end in a new file in the capture
 * folder, whose path is the answer. Initialization has to finish first, since pictures and
 * recordings are refused without a stream, and disposing stops the tracks and drops the stream.
 */
import type { FileSystem } from '../files/files.js';
import type { AppFolders } from '../folders/folders.js';
import {
  CameraError,
  captureFolder,
  type Camera,
  type CameraController,
  type CameraDescription,
  type FlashMode,
  type PreviewSize,
} from './camera.js';

/** The cameras through getUserMedia; pictures are frames drawn to a canvas, videos MediaRecorder files. */
export class BrowserCamera implements Camera {
  constructor(
    private readonly files: () => FileSystem,
    private readonly folders: () => AppFolders,
    private readonly ids: () => string,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.enumerateDevices === undefined) return [];
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Before the camera is allowed a browser hides the devices' ids; asking once reveals them.
    if (devices.some((d) => d.deviceId === '')) {
      try {
        const stream = await media.getUserMedia({ video: true });
        // The stream was opened only to get the permission, so its tracks are stopped at once;
        // otherwise the camera would stay on.
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // A refusal, or no camera to open, ends as an empty list and not as an error.
        return [];
      }
      devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    // The direction is guessed from the label first, then from the position. With labels "Front"
    // and "", the first is front, and the second becomes "Camera 2" and external, as only index 0
    // falls back to back.
    return devices.map((d, index) => ({
      id: d.deviceId,
      name: d.label === '' ? `Camera ${index + 1}` : d.label,
      lensDirection: /front|user|face/i.test(d.label) ? 'front' : index === 0 ? 'back' : 'external',
    }));
  }

  controller(camera: CameraDescription): CameraController {
    return new BrowserCameraController(camera, this.files, this.folders, this.ids);
  }
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | undefined;
  /**
   * Never added to the page here: it decodes the stream so that a frame can be drawn from it. What
   * the page shows is the stream from `preview`.
   */
  private readonly video = document.createElement('video');
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    readonly description: CameraDescription,
    private readonly files: () => FileSystem,
    private readonly folders: () => AppFolders,
    private readonly ids: () => string,
  ) {
    // Muted because the stream carries the microphone, which would otherwise play back through the
    // speakers; browsers also let muted video start without a tap.
    this.video.muted = true;
    this.video.playsInline = true;
  }

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  get preview(): MediaStream | undefined {
    return this.stream;
  }

  get previewSize(): PreviewSize | undefined {
    // Read from the live track, so it gives the size the camera settled on, which may be below the
    // 4096 by 2160 asked for.
    const settings = this.stream?.getVideoTracks()[0]?.getSettings();
    if (settings?.width === undefined || settings.height === undefined) return undefined;
    return { width: settings.width, height: settings.height };
  }

  async initialize(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined)
      throw new CameraError('CameraAccessDenied', 'This browser has no camera access.');
    let stream: MediaStream;
    // Picture and sound are asked for together, so a refused microphone fails the whole opening.
    // The exact id makes a missing camera an error instead of letting the browser pick another
    // one.
    try {
      // The largest picture the camera offers, up to 4K.
      stream = await media.getUserMedia({
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: 4096 },
          height: { ideal: 2160 },
        },
        audio: true,
      });
    } catch (error) {
      throw asCameraError(error, 'CameraAccessDenied');
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await new Promise<void>((resolve) => {
      // A ready state of 2 means a frame is already there, and `loadeddata` might then have fired
      // before the listener was added. A failed `play` is ignored, as the promise waits for the
      // first frame and not for playback.
      if (this.video.readyState >= 2) resolve();
      else this.video.addEventListener('loadeddata', () => resolve(), { once: true });
      void this.video.play().catch(() => undefined);
    });
  }

  async takePicture(): Promise<string> {
    const { videoWidth: width, videoHeight: height } = this.video;
    // The element reports a size of 0 by 0 until the stream's dimensions are known, and a canvas
    // of that size could not be encoded.
    if (this.stream === undefined || width === 0 || height === 0)
      throw new CameraError('cameraNotReady', 'The camera shows no picture yet.');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.92),
    );
    if (blob === null) throw new CameraError('captureFailed', 'The picture could not be encoded.');
    return this.write(blob, 'jpg');
  }

  startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined)
      return Promise.reject(new CameraError('cameraNotReady', 'The camera is not open.'));
    if (this.recorder !== undefined)
      return Promise.reject(
        new CameraError('videoRecordingFailed', 'A video is being recorded already.'),
      );
    return new Promise((resolve, reject) => {
      try {
        const recorder = new MediaRecorder(stream);
        // Emptied for each recording, or the new file would begin with the previous one's data.
        this.chunks = [];
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) this.chunks.push(event.data);
        });
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.start();
        // Kept only after `start` has returned: if the constructor or `start` throws, the field
        // stays undefined and another attempt is possible.
        this.recorder = recorder;
      } catch (error) {
        reject(asCameraError(error, 'videoRecordingFailed'));
      }
    });
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    // Cleared before the wait, so a second stop call is rejected and a new recording is no longer
    // blocked by this one.
    this.recorder = undefined;
    if (recorder === undefined)
      throw new CameraError('videoRecordingFailed', 'No video is being recorded.');
    // The recorder delivers its last data before it fires `stop`, so the chunks are complete once
    // this resolves.
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
    // The browser picks the format: "video/mp4" gives an mp4 file, any type without "mp4" in it a
    // webm file.
    const type = recorder.mimeType;
    return this.write(new Blob(this.chunks, { type }), type.includes('mp4') ? 'mp4' : 'webm');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    // Only where the camera offers a torch; elsewhere there is nothing to switch.
    if (track === undefined || capabilities?.torch !== true) return;
    await track.applyConstraints({
      advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
    });
  }

  dispose(): Promise<void> {
    // A recording still running is ended without being written to a file; only
    // `stopVideoRecording` saves one.
    if (this.recorder !== undefined && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
    return Promise.resolve();
  }

  private async write(blob: Blob, extension: string): Promise<string> {
    // A fresh id for each capture keeps files from overwriting one another, and the folder is made
    // before the bytes are written.
    const path = `${await captureFolder(this.files(), this.folders())}/${this.ids()}.${extension}`;
    await this.files().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }
}

/**
 * A refusal by the user or browser becomes CameraAccessDenied whichever step met it; other errors
 * take the caller's code. A NotSupportedError from starting a recording is thus reported as
 * videoRecordingFailed.
 */
function asCameraError(error: unknown, code: string): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error ? error.name : code;
  return new CameraError(name === 'NotAllowedError' ? 'CameraAccessDenied' : code, String(error));
}
