/*
 * Takes a photo or video for a user task, from the intro through the live camera to the preview of
 * the capture. The intro is replaced by the camera page once "next" is pressed; the camera page
 * keeps one controller in a ref, and a tap or a long press on the capture button yields a file
 * that is reported to the task and then shown in the preview. Retake drops the capture and returns
 * to the camera, which stays open behind the preview. Closing callbacks are handed down from the
 * intro, so leaving the camera or the preview also leaves the intro. Camera failures are logged
 * and not shown.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  CameraError,
  platform,
  type CameraController,
  type CameraDescription,
  type VideoPlayer,
} from '../../../platform/index.js';
import { UserTaskState, warning } from '../../../sensing/index.js';
import type { VideoUserTask } from '../../view_models/app-user-tasks.js';
import { useMounted } from '../use-view-model.js';
import { confirmDiscard, RoundButton, TaskTopRow } from '../tasks/task-page-parts.js';
import { useDialogs } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { appAsset, useBack, useT } from '../widgets/shared-elements.js';
import { WHITE, css, textStyle, vuskTheme } from '../theme/theme.js';
import { DONE_GREEN } from './audio-task-pages.js';

/** How long the capture button is held before it records a video rather than taking a photo. */
export const LONG_PRESS_MS = 500;
export const RECORDING_RED = 0xfff44336;

/**
 * The intro of a photo or video task. "next" opens the camera over it; the
 * camera's and the preview's discard and the preview's check close the whole
 * task, back to where the intro was opened from.
 */
export function CameraTaskPage({ task }: { task: VideoUserTask }) {
  const t = useT();
  const back = useBack('/tasks');
  const dialogs = useDialogs();
  const [camera, setCamera] = useState(false);
  // The intro is drawn only while this is enqueued; in another state the page holds nothing but
  // its dialogs.
  const [state, setState] = useState<UserTaskState>(UserTaskState.enqueued);
  // Follows the task's state for as long as the page shows this task; the cleanup ends the
  // subscription so that a closed page gets no more updates.
  useEffect(() => {
    const subscription = task.stateEvents.subscribe(setState);
    return () => subscription.unsubscribe();
  }, [task]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. It also comes before the state is looked at, so a task that leaves the enqueued state
  // during a recording does not take the camera page down.
  if (camera) return <CameraPage task={task} onClose={back} />;

  // The question appears through `dialogs.element`, so that element must be part of the rendered
  // page or the promise would have nothing to settle it. The Cancel button skips the question and
  // goes straight back.
  const discard = async (): Promise<void> => {
    if (await confirmDiscard(dialogs, t)) back();
  };

  return (
    <main className="vk-scaffold" data-page="CameraTaskPage">
      {state === UserTaskState.enqueued && (
        <>
          <TaskTopRow onClose={() => void discard()} />
          <div className="vk-center-column" style={{ padding: 16, gap: 16 }}>
            <img src={appAsset('assets/icons/camera.png')} alt="" width={220} height={220} />
            <h1 style={textStyle('titleLarge')}>{t(task.title)}</h1>
            <p style={textStyle('bodyLarge')} data-testid="intro-text">
              {t(task.description)}
            </p>
            <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
              <button type="button" className="vk-button vk-text-button" onClick={back}>
                Cancel
              </button>
              <button type="button" className="vk-button vk-filled" onClick={() => setCamera(true)}>
                next
              </button>
            </div>
          </div>
        </>
      )}
      {dialogs.element}
    </main>
  );
}

/**
 * A finished capture: the file as the camera returned it, and the kind, which decides whether the
 * preview plays a video or shows an image.
 */
interface Capture {
  readonly file: string;
  readonly isVideo: boolean;
}

/**
 * Errors that are not a `CameraError` carry no code, so they are logged as "unknown" with their
 * text: `new Error('busy')` gives "error: unknown" and then "Error: busy".
 */
function logCameraError(error: unknown): void {
  const code = error instanceof CameraError ? error.code : 'unknown';
  const description = error instanceof CameraError ? error.description : String(error);
  warning(`CameraPageState - error: ${code}\n${description}`);
}

/** The live camera with its switch, capture and flash controls; a capture opens its preview. */
export function CameraPage({ task, onClose }: { task: VideoUserTask; onClose: () => void }) {
  const t = useT();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [cameras, setCameras] = useState<CameraDescription[] | undefined>(undefined);
  // The same controller as in `inUse`, kept as state because the preview has to be rendered again
  // when it changes.
  const [controller, setController] = useState<CameraController | undefined>(undefined);
  // False until a controller has been initialised; until then a progress indicator takes the place
  // of the picture.
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  // Tells which of the first two cameras is in use: false for index 0, true for index 1.
  const [cameraFlag, setCameraFlag] = useState(false);
  const [flash, setFlash] = useState(false);
  const [capture, setCapture] = useState<Capture | undefined>(undefined);
  // The controller this page owns and has to dispose of. The handlers read it from here rather
  // than from state, so they get the current one even when they were created in an earlier render.
  const inUse = useRef<CameraController | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The press in progress: "tap" from pointer down, "long" once the timer has fired, undefined
  // when no press is waiting to be finished.
  const pressed = useRef<'tap' | 'long' | undefined>(undefined);

  // Changes the owned controller and disposes of the one before it; `use(undefined)` just
  // releases. The ref is replaced first, so no handler can pick up a controller whose disposal has
  // begun. Passing the current controller again leaves it open.
  const use = (next: CameraController | undefined): void => {
    const previous = inUse.current;
    inUse.current = next;
    if (previous !== undefined && previous !== next) void previous.dispose().catch(logCameraError);
  };

  useEffect(() => {
    let live = true;
    const open = async (): Promise<void> => {
      const found = await platform().camera.availableCameras();
      // The page was closed while the cameras were being listed, so none is opened.
      if (!live) return;
      setCameras(found);
      const first = found[0];
      // Without a camera the page keeps its progress indicator.
      if (first === undefined) return;
      const opened = platform().camera.controller(first);
      // Ownership is taken before initialising, so that closing the page in the middle of
      // `initialize` still disposes of this controller in the cleanup.
      use(opened);
      setController(opened);
      try {
        await opened.initialize();
        if (live) setReady(true);
      } catch (error) {
        logCameraError(error);
      }
    };
    // Catches what `open` does not handle itself, such as a failure to list the cameras. The list
    // then stays undefined and the page keeps its progress indicator.
    open().catch(logCameraError);
    return () => {
      live = false;
      // Without this, closing the page during a press would let the timer fire later and call
      // `startRecording`.
      clearTimeout(pressTimer.current);
      use(undefined);
    };
  }, []);

  // Takes the photo, tells the task, then opens the preview, in that order. The task gets the file
  // even if the page was closed meanwhile; only the state update depends on the page still being
  // there. After a failure the live camera stays in view.
  const takePicture = async (): Promise<void> => {
    const camera = inUse.current;
    if (camera === undefined) return;
    let file: string;
    try {
      file = await camera.takePicture();
    } catch (error) {
      logCameraError(error);
      return;
    }
    task.onPictureCapture(file);
    if (mounted.current) setCapture({ file, isVideo: false });
  };

  // The task and the button learn of the recording only after the camera has really started it, so
  // a failed start leaves both unchanged.
  const startRecording = async (): Promise<void> => {
    const camera = inUse.current;
    if (camera === undefined) return;
    try {
      await camera.startVideoRecording();
    } catch (error) {
      logCameraError(error);
      return;
    }
    task.onRecordStart();
    if (mounted.current) setRecording(true);
  };

  // Ends the recording and opens its preview. `recording` is not reset here; retake does that.
  const stopRecording = async (): Promise<void> => {
    const camera = inUse.current;
    if (camera === undefined) return;
    let file: string;
    try {
      file = await camera.stopVideoRecording();
    } catch (error) {
      logCameraError(error);
      return;
    }
    task.onRecordStop(file);
    if (mounted.current) setCapture({ file, isVideo: true });
  };

  const toggleFlash = (): void => {
    // `?.` skips the whole chain, `.catch` included, when there is no controller.
    void inUse.current?.setFlashMode(flash ? 'off' : 'torch').catch(logCameraError);
    setFlash(!flash);
  };

  // Switches between the first two cameras in the list. The new controller is initialised while
  // the old one is still in use, so a failure leaves the current picture working.
  const toggleCamera = async (): Promise<void> => {
    // With the flag at false this picks index 1, and after a switch index 0. A device with one
    // camera has nothing at index 1, and the button does nothing.
    const next = cameras?.[cameraFlag ? 0 : 1];
    if (next === undefined) return;
    const opened = platform().camera.controller(next);
    try {
      await opened.initialize();
    } catch (error) {
      logCameraError(error);
      void opened.dispose().catch(logCameraError);
      return;
    }
    // The page closed during `initialize` and its cleanup has already run, so this controller, not
    // yet owned through `use`, has to be disposed of here.
    if (!mounted.current) {
      void opened.dispose().catch(logCameraError);
      return;
    }
    use(opened);
    setController(opened);
    // Needed when the first camera never got ready: a successful switch then replaces the progress
    // indicator with the picture.
    setReady(true);
    setCameraFlag(!cameraFlag);
  };

  // Starts a press as a tap and lets the timer turn it into a long one. Released after 300 ms it
  // is still a tap and takes a photo; held for 700 ms it starts recording at 500 ms and stops on
  // release.
  const pressDown = (event: ReactPointerEvent): void => {
    event.preventDefault();
    pressed.current = 'tap';
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      pressed.current = 'long';
      void startRecording();
    }, LONG_PRESS_MS);
  };

  // Finishes a press. The kind is read and cleared before acting, so a pointer-leave that follows
  // the pointer-up finds undefined and cannot stop or capture a second time.
  const pressUp = (): void => {
    clearTimeout(pressTimer.current);
    const kind = pressed.current;
    pressed.current = undefined;
    if (kind === 'tap') void takePicture();
    else if (kind === 'long') void stopRecording();
  };

  const discard = async (): Promise<void> => {
    if (await confirmDiscard(dialogs, t)) onClose();
  };

  // Also the lasting view on a device without cameras: the list is then set but empty, and no
  // controller is ever made.
  if (cameras === undefined || controller === undefined)
    return (
      <main className="vk-scaffold" data-page="CameraPage">
        <div className="vk-center-column">
          <span className="vk-spinner" role="progressbar" />
        </div>
      </main>
    );

  // During a preview the camera's `main` is hidden rather than removed, so the controller and its
  // video element live on and retake needs no new start.
  return (
    <>
      <main
        className="vk-scaffold"
        data-page="CameraPage"
        data-recording={recording}
        style={{ background: '#000', position: 'relative', overflow: 'hidden' }}
        hidden={capture !== undefined}
      >
        {ready ? (
          <CameraPreview controller={controller} />
        ) : (
          <div className="vk-center-column">
            <span className="vk-spinner" role="progressbar" />
          </div>
        )}
        <button
          type="button"
          className="vk-icon-button"
          aria-label="Close"
          data-testid="close-button"
          onClick={() => void discard()}
          style={{ position: 'absolute', top: 10, right: 10, filter: 'drop-shadow(0 0 2px #000)' }}
        >
          <Icon name="close" size={30} color={css(WHITE)} />
        </button>
        <div
          style={{
            position: 'absolute',
            bottom: 30,
            left: 10,
            right: 10,
            display: 'flex',
            justifyContent: 'space-around',
            alignItems: 'center',
          }}
        >
          <button
            type="button"
            className="vk-icon-button"
            aria-label="Switch camera"
            onClick={() => void toggleCamera()}
          >
            <Icon name="flip_camera_android" size={30} color={css(WHITE)} />
          </button>
          <button
            type="button"
            aria-label="Capture"
            data-testid="capture-button"
            onPointerDown={pressDown}
            onPointerUp={pressUp}
            onPointerLeave={() => pressed.current === 'long' && pressUp()}
            onContextMenu={(event) => event.preventDefault()}
            style={{
              width: 65,
              height: 65,
              borderRadius: '50%',
              border: recording ? `5px solid ${css(RECORDING_RED)}` : 'none',
              borderTopColor: recording ? 'transparent' : undefined,
              background: 'transparent',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              animation: recording ? 'vk-spin 1s linear infinite' : undefined,
            }}
          >
            <span
              style={{
                width: recording ? 45 : 60,
                height: recording ? 45 : 60,
                borderRadius: '50%',
                background: recording ? css(RECORDING_RED) : css(WHITE),
                boxShadow: '0 0 4px #000',
              }}
            />
          </button>
          <button type="button" className="vk-icon-button" aria-label="Flash" onClick={toggleFlash}>
            <Icon name={flash ? 'flash_on' : 'flash_off'} size={30} color={css(WHITE)} />
          </button>
        </div>
        {dialogs.element}
      </main>
      {capture !== undefined && (
        <DisplayPicturePage
          file={capture.file}
          isVideo={capture.isVideo}
          task={task}
          onRetake={() => {
            // Both are cleared because after a video `recording` is still true and would leave the
            // button red and spinning.
            setCapture(undefined);
            setRecording(false);
          }}
          onClose={onClose}
        />
      )}
    </>
  );
}

/** The controller's live picture, covering the page (portrait: the preview's sides exchanged). */
function CameraPreview({ controller }: { controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  // Ties the controller's stream to the video element, and again when the controller changes after
  // a switch.
  useEffect(() => {
    const element = video.current;
    const stream = controller.preview;
    // `MediaStream` is tested with `typeof` first because `instanceof` would throw where the
    // browser type does not exist. A preview of another kind leaves the element empty.
    if (element === null || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream))
      return;
    element.srcObject = stream;
    // `play` may reject, for instance when the element loses its stream before playing starts;
    // that is no camera failure and is ignored.
    void element.play().catch(() => undefined);
    // Only lets go of the stream. Ending the camera itself is left to the controller's disposal in
    // `CameraPage`.
    return () => {
      element.srcObject = null;
    };
  }, [controller]);
  // A 1280 by 720 preview gives the ratio "720 / 1280"; without a known size no ratio is set.
  const size = controller.previewSize;
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      data-camera={controller.description.id}
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        aspectRatio: size === undefined ? undefined : `${size.height} / ${size.width}`,
      }}
    />
  );
}

/** A capture's preview: the photo or the looping video; the check saves it and ends the task. */
export function DisplayPicturePage({
  file,
  isVideo,
  task,
  onRetake,
  onClose,
}: {
  file: string;
  isVideo: boolean;
  task: VideoUserTask;
  onRetake: () => void;
  onClose: () => void;
}) {
  const t = useT();
  const dialogs = useDialogs();
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Set only once the video is initialised, so undefined also means that the progress indicator is
  // shown.
  const [player, setPlayer] = useState<VideoPlayer | undefined>(undefined);
  const holder = useRef<HTMLDivElement>(null);

  // Loads the capture in one of two ways, each with its own cleanup: a video gets a player to
  // dispose of, a photo an object address to revoke.
  useEffect(() => {
    let live = true;
    if (isVideo) {
      const opened = platform().video(file);
      opened
        .initialize()
        .then(() => {
          // If the preview closed first, the cleanup has already disposed of the player, and it
          // must not be played.
          if (!live) return;
          opened.setLooping(true);
          setPlayer(opened);
          // Returning the promise passes a failed start of playback on to the `catch` below.
          return opened.play();
        })
        .catch((error: unknown) => warning(`DisplayPicturePage - ${String(error)}`));
      return () => {
        live = false;
        opened.dispose();
      };
    }
    // Kept in the closure because the cleanup could not read the address from state: it would see
    // the value of the render it was created in.
    let made: string | undefined;
    platform()
      .files.readBytes(file)
      .then((bytes) => {
        // A page without object addresses (a test's document) shows no picture.
        if (!live || typeof URL.createObjectURL !== 'function') return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch((error: unknown) => warning(`DisplayPicturePage - ${String(error)}`));
    return () => {
      live = false;
      // An object address keeps its bytes in memory until it is revoked. None can be made after
      // this cleanup, because `live` is checked first.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [file, isVideo]);

  // The player's view is a DOM element that React knows nothing of, so it is put into the box by
  // hand and must be taken out by hand when the player changes or the page closes.
  useEffect(() => {
    const view = player?.view;
    const box = holder.current;
    if (box === null || !(view instanceof HTMLElement)) return;
    view.style.width = '100%';
    view.style.height = '100%';
    view.style.objectFit = 'cover';
    box.append(view);
    return () => view.remove();
  }, [player]);

  const discard = async (): Promise<void> => {
    if (await confirmDiscard(dialogs, t)) onClose();
  };

  return (
    <main
      className="vk-scaffold"
      data-page="DisplayPicturePage"
      data-video={isVideo}
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', zIndex: 2 }}
    >
      <div style={{ height: 35 }} />
      <TaskTopRow onClose={() => void discard()} />
      <div className="vk-center-column" style={{ gap: 16, padding: 16 }}>
        <div
          ref={holder}
          data-testid="capture-box"
          data-file={file}
          style={{
            width: '50vw',
            height: '50vh',
            borderRadius: 20,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {!isVideo && url !== undefined && (
            <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
          )}
          {isVideo && player === undefined && <span className="vk-spinner" role="progressbar" />}
        </div>
        <h1 style={textStyle('titleLarge', vuskTheme().primaryColor)}>
          {t('pages.audio_task.done')}
        </h1>
        <p style={textStyle('bodyLarge')}>{t('pages.audio_task.recording_completed')}</p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
          <button type="button" className="vk-icon-button" aria-label="Retake" onClick={onRetake}>
            <Icon name="replay" size={25} color={css(vuskTheme().primaryColor)} />
          </button>
          <RoundButton
            icon="check_circle"
            color={DONE_GREEN}
            label="Done"
            onPress={() => {
              // The save is reported before closing, while the page and its task are still in
              // place; unlike discard, it asks no question.
              task.onSave();
              onClose();
            }}
          />
        </div>
      </div>
      {dialogs.element}
    </main>
  );
}
