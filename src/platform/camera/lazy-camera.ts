/*
 * Puts off loading the cameras until an operation needs them, then forwards each call to the
 * loaded ones. Loading happens in two stages: one holder for the implementation is shared by all
 * controllers, and each controller has its own holder for its inner counterpart. Operations go
 * through `call`, while the state getters only look at what has already arrived.
 */
import { OnFirstUse } from '../on-first-use.js';
import type {
  Camera,
  CameraController,
  CameraDescription,
  FlashMode,
  PreviewSize,
} from './camera.js';

/** Cameras whose implementation is loaded when a task first asks for one. */
export class LazyCamera implements Camera {
  private readonly cameras: OnFirstUse<Camera>;

  constructor(load: () => Promise<Camera>) {
    this.cameras = new OnFirstUse(load);
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this.cameras.call((cameras) => cameras.availableCameras());
  }

  controller(camera: CameraDescription): CameraController {
    // Returned synchronously, with nothing loaded yet. The inner controller is made inside its own
    // holder so that initializing, taking pictures and disposing all reach the same one, and with
    // it the same open stream.
    return new LazyCameraController(
      camera,
      new OnFirstUse(() => this.cameras.call((cameras) => cameras.controller(camera))),
    );
  }
}

class LazyCameraController implements CameraController {
  constructor(
    readonly description: CameraDescription,
    private readonly inner: OnFirstUse<CameraController>,
  ) {}

  // The state reads as a closed camera until the controller has arrived.
  get isInitialized(): boolean {
    // Reading `current` does not start a load, so a page may check the state freely while it
    // draws.
    return this.inner.current?.isInitialized ?? false;
  }

  get previewSize(): PreviewSize | undefined {
    return this.inner.current?.previewSize;
  }

  get preview(): unknown {
    return this.inner.current?.preview;
  }

  initialize(): Promise<void> {
    return this.inner.call((controller) => controller.initialize());
  }

  takePicture(): Promise<string> {
    return this.inner.call((controller) => controller.takePicture());
  }

  startVideoRecording(): Promise<void> {
    return this.inner.call((controller) => controller.startVideoRecording());
  }

  stopVideoRecording(): Promise<string> {
    return this.inner.call((controller) => controller.stopVideoRecording());
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    return this.inner.call((controller) => controller.setFlashMode(mode));
  }

  dispose(): Promise<void> {
    return this.inner.call((controller) => controller.dispose());
  }
}
