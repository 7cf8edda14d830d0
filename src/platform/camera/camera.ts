import type { FileSystem } from '../files/files.js';
import type { AppFolders } from '../folders/folders.js';

/** One of the phone's cameras. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: 'back' | 'front' | 'external';
}

/** What a camera operation reports when it fails. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraError';
  }
}

export type FlashMode = 'off' | 'torch';

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** One open camera at its highest resolution, sound recording on. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; resolves once its preview runs. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The preview's size in the camera's own orientation; none before it runs. */
  readonly previewSize: PreviewSize | undefined;
  /** What the live preview shows (a media stream in a browser); none where there is no picture. */
  readonly preview: unknown;
  /** Takes a picture into a new file; answers its path. */
  takePicture(): Promise<string>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording into a new file; answers its path. */
  stopVideoRecording(): Promise<string>;
  setFlashMode(mode: FlashMode): Promise<void>;
  dispose(): Promise<void>;
}

/** The phone's cameras. */
export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller on `camera`, not yet open. */
  controller(camera: CameraDescription): CameraController;
}

/** Where captures go: "<temporary folder>/camera", made when needed. */
export async function captureFolder(files: FileSystem, folders: AppFolders): Promise<string> {
  const path = `${await folders.temporaryPath()}/camera`;
  await files.createFolder(path);
  return path;
}

export type CameraOperation =
  'initialize' | 'takePicture' | 'startVideoRecording' | 'stopVideoRecording';

/**
 * Cameras of the project's own: a back and a front one (unless told otherwise).
 * A picture is a small placeholder JPEG, a video a placeholder file, both
 * written where a phone's camera would put them. A test makes the next
 * operation of a kind fail with `failNext` and reads what was asked in `calls`.
 */
export class SimulatedCamera implements Camera {
  readonly calls: string[] = [];
  readonly controllers: SimulatedCameraController[] = [];
  private readonly failures = new Map<CameraOperation, CameraError>();
  private count = 0;

  constructor(
    private readonly files: () => FileSystem,
    private readonly folders: () => AppFolders,
    readonly cameras: readonly CameraDescription[] = [
      { id: 'back', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ],
  ) {}

  failNext(
    operation: CameraOperation,
    error = new CameraError('CameraAccessDenied', `The ${operation} failed.`),
  ): void {
    this.failures.set(operation, error);
  }

  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve([...this.cameras]);
  }

  controller(camera: CameraDescription): CameraController {
    const controller = new SimulatedCameraController(camera, this);
    this.controllers.push(controller);
    return controller;
  }

  /** @internal */
  check(operation: CameraOperation, camera: CameraDescription): void {
    this.calls.push(`${operation} ${camera.id}`);
    const failure = this.failures.get(operation);
    if (failure === undefined) return;
    this.failures.delete(operation);
    throw failure;
  }

  /** @internal */
  async write(extension: string, bytes: Uint8Array): Promise<string> {
    const path = `${await captureFolder(this.files(), this.folders())}/capture-${++this.count}.${extension}`;
    await this.files().writeBytes(path, bytes);
    return path;
  }
}

// The markers of an empty JPEG image: enough for a file that says what it is.
const PLACEHOLDER_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

export class SimulatedCameraController implements CameraController {
  isInitialized = false;
  readonly preview = undefined;
  flashMode: FlashMode = 'off';
  recording = false;
  disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly camera: SimulatedCamera,
  ) {}

  get previewSize(): PreviewSize | undefined {
    return this.isInitialized ? { width: 1920, height: 1080 } : undefined;
  }

  initialize(): Promise<void> {
    return this.run('initialize', () => {
      this.isInitialized = true;
    });
  }

  takePicture(): Promise<string> {
    return this.run('takePicture', () => this.camera.write('jpg', PLACEHOLDER_JPEG));
  }

  startVideoRecording(): Promise<void> {
    return this.run('startVideoRecording', () => {
      this.recording = true;
    });
  }

  stopVideoRecording(): Promise<string> {
    return this.run('stopVideoRecording', () => {
      if (!this.recording)
        throw new CameraError('videoRecordingFailed', 'No video is being recorded.');
      this.recording = false;
      return this.camera.write('mp4', new TextEncoder().encode('placeholder video'));
    });
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    this.camera.calls.push(`flash ${mode} ${this.description.id}`);
    this.flashMode = mode;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.camera.calls.push(`dispose ${this.description.id}`);
    this.disposed = true;
    return Promise.resolve();
  }

  private async run<T>(operation: CameraOperation, body: () => T | Promise<T>): Promise<T> {
    await Promise.resolve();
    this.camera.check(operation, this.description);
    return body();
  }
}
