/*
 * Takes the camera task from its intro through the camera page to the preview, with a simulated
 * camera and fake time. A tap or a hold of the capture button makes a photo or a video, and only
 * "Done" on the preview hands a measurement to the list that the cases inspect. The simulated
 * camera logs its calls, which shows what the pages asked of it. Restore functions are collected
 * in a shared list, and cases that install another camera add to it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Measurement } from '../../../domain/index.js';
import {
  CameraError,
  SimulatedCamera,
  installPlatform,
  platform,
} from '../../../platform/index.js';
import {
  AppTask,
  UserTaskState,
  installAppTaskController,
  installUserTaskQueue,
} from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import {
  RecordingUserTaskQueue,
  TestAppTaskExecutor,
} from '../../../sensing/runtime/testing/user-task-fixtures.js';
import { ImageMedia, VideoMedia } from '../../../sampling/audio/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { VideoUserTask } from '../../view_models/app-user-tasks.js';
import { flush, showAt } from '../testing/pages.js';
import { CameraTaskPage, LONG_PRESS_MS } from './camera-task-pages.js';

let phone: AppTestPhone;
let camera: SimulatedCamera;
let undo: (() => void)[];
beforeEach(() => {
  phone = installAppTestPhone();
  // Files and folders are passed as functions, so the camera looks them up on the platform in
  // force when it needs them and not on the one present now.
  camera = new SimulatedCamera(
    () => platform().files,
    () => platform().folders,
  );
  undo = [
    useFakeTime('2024-05-14T10:00'),
    installPlatform({ camera }),
    installAppTaskController(),
    installUserTaskQueue(new RecordingUserTaskQueue()),
  ];
});
// Unmounts before restoring, so the pages let go of the camera while it is still installed.
// Running the list backwards takes off a platform installed within a case before the one installed
// in setup.
afterEach(() => {
  cleanup();
  for (const restore of undo.reverse()) restore();
  phone.restore();
});

/** A started photo task with its intro open above the task list, and the measurements it saves. */
async function open() {
  const saved: Measurement[] = [];
  // The second argument tells the task where to put its measurements; here they land in `saved`,
  // so an empty list means that nothing was handed on.
  const task = new VideoUserTask(
    new TestAppTaskExecutor(
      new AppTask('image', { name: 'photo', title: 'Your meal', description: 'Take a photo.' }),
    ),
    () => ({ addMeasurement: (m) => saved.push(m) }),
  );
  // The same order as in use: a task is enqueued before it is started, and the page opens on a
  // started one.
  task.state = UserTaskState.enqueued;
  task.onStart();
  const shown = showAt(
    [{ path: '/task/:taskId', element: <CameraTaskPage task={task} /> }],
    ['/tasks', '/task/t-1'],
  );
  await flush();
  return { task, saved, ...shown };
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Skips pages marked hidden, because a covered page can stay in the document under the one on top.
 * Null means that the page is not on top, not that it is gone.
 */
const page = (name: string) => document.querySelector(`main[data-page="${name}"]:not([hidden])`);
/**
 * Looked up afresh on each use, since the button may have been drawn anew between two events.
 */
const capture = () => screen.getByTestId('capture-button');
async function toCamera() {
  press('next');
  await flush();
}
/**
 * No time passes between down and up, so the press stays below the long-press limit and counts as
 * a photo.
 */
async function tap() {
  fireEvent.pointerDown(capture());
  fireEvent.pointerUp(capture());
  await flush();
}
/**
 * Holds past the limit first and lets the start of the recording settle, so that `milliseconds`
 * measures the filming alone: `film(1_000)` holds the button for `LONG_PRESS_MS` plus one second.
 */
async function film(milliseconds: number) {
  fireEvent.pointerDown(capture());
  await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
  await flush();
  await act(() => vi.advanceTimersByTimeAsync(milliseconds));
  fireEvent.pointerUp(capture());
  await flush();
}

describe('camera task pages', () => {
  it('take a photo by a tap, preview it, and save it as an image of one instant', async () => {
    const { task, saved, at } = await open();
    await toCamera();
    await tap();
    expect(page('DisplayPicturePage')?.getAttribute('data-video')).toBe('false');
    press('Done');
    await flush();
    const media = saved[0]!.data as ImageMedia;
    expect(media).toBeInstanceOf(ImageMedia);
    // A photo has no duration, so both times are set and equal; `toEqual` compares their values
    // and not their identity.
    expect(media.startRecordingTime).toEqual(media.endRecordingTime);
    expect(media.path).toMatch(/\/camera\/capture-1\.jpg$/);
    expect(media.filename).toBe('capture-1.jpg');
    expect(task.state).toBe(UserTaskState.done);
    expect(at()).toBe('/tasks');
  });

  it('film while the button is held, preview the video, and save it with the recording span', async () => {
    const { saved } = await open();
    await toCamera();
    fireEvent.pointerDown(capture());
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    await flush();
    // Checked while the button is still down: filming begins when the limit is reached, not on
    // release.
    expect(page('CameraPage')?.getAttribute('data-recording')).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    fireEvent.pointerUp(capture());
    await flush();
    expect(page('DisplayPicturePage')?.getAttribute('data-video')).toBe('true');
    press('Done');
    await flush();
    const media = saved[0]!.data as VideoMedia;
    expect(media).toBeInstanceOf(VideoMedia);
    // The difference is in microseconds, so 3 seconds give 3,000,000. The time held before the
    // limit is not part of the span.
    expect(media.endRecordingTime!.difference(media.startRecordingTime!)).toBe(3_000_000);
  });

  it('save the last capture: a photo retaken as a video saves the video', async () => {
    const { saved } = await open();
    await toCamera();
    await tap();
    press('Retake');
    await flush();
    expect(page('DisplayPicturePage')).toBeNull();
    await film(1_000);
    press('Done');
    await flush();
    // Comparing the whole list shows two things at once: the last capture was saved, and the
    // retaken photo left no measurement behind.
    expect(saved.map((m) => m.data.constructor)).toEqual([VideoMedia]);
  });

  it('alternate the torch and off, the icon showing the torch asked for last', async () => {
    await open();
    await toCamera();
    // The icon is read after each press, as the final one alone would not show that it alternates.
    const icons: (string | null | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      press('Flash');
      await flush();
      icons.push(
        screen
          .getByRole('button', { name: 'Flash' })
          .querySelector('[data-icon]')
          ?.getAttribute('data-icon'),
      );
    }
    expect(camera.calls.filter((c) => c.startsWith('flash'))).toEqual([
      'flash torch back',
      'flash off back',
      'flash torch back',
    ]);
    expect(icons).toEqual(['flash_on', 'flash_off', 'flash_on']);
  });

  it('switch to the camera at index 1, then 0, then 1, releasing the one before', async () => {
    await open();
    await toCamera();
    for (let i = 0; i < 3; i++) {
      press('Switch camera');
      await flush();
    }
    // The first entry comes from opening the page on the camera at index 0; the three switches add
    // the other three.
    expect(camera.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize back',
      'initialize front',
      'initialize back',
      'initialize front',
    ]);
    // One controller for each initialization, in order: the three that were replaced are released
    // and only the current one is still held.
    expect(camera.controllers.map((c) => c.disposed)).toEqual([true, true, true, false]);
  });

  it('keep the page and hand nothing on when a picture or a video start fails', async () => {
    const { task } = await open();
    // Hides the helper of the same name within this case, which is why the button is looked up by
    // its test id further down.
    const capture = vi.spyOn(task, 'onPictureCapture');
    const start = vi.spyOn(task, 'onRecordStart');
    await toCamera();
    camera.failNext('takePicture', new CameraError('captureFailed', 'No picture.'));
    await tap();
    camera.failNext('startVideoRecording', new CameraError('videoRecordingFailed', 'Busy.'));
    // The button is not released again: the recording has to fail at the long-press limit, before
    // any pointer-up.
    fireEvent.pointerDown(screen.getByTestId('capture-button'));
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    await flush();
    expect(page('DisplayPicturePage')).toBeNull();
    expect(page('CameraPage')?.getAttribute('data-recording')).toBe('false');
    // Neither a picture nor a recording start reaches the task, so a failure cannot leave it with
    // a capture that does not exist.
    expect([capture.mock.calls.length, start.mock.calls.length]).toEqual([0, 0]);
    expect(
      phone.printed.including('CameraPageState - error: videoRecordingFailed\nBusy.'),
    ).toHaveLength(1);
  });

  it('keep the progress indicator without a camera, and switch nothing with only one', async () => {
    // Added to the shared list so that teardown removes it, even if a check below fails.
    undo.push(
      installPlatform({
        camera: new SimulatedCamera(
          () => platform().files,
          () => platform().folders,
          [],
        ),
      }),
    );
    const first = await open();
    await toCamera();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('capture-button')).toBeNull();
    // The first page has to go before the second opens; otherwise queries for a single button
    // would find two.
    first.view.unmount();
    const single = new SimulatedCamera(
      () => platform().files,
      () => platform().folders,
      [camera.cameras[0]!],
    );
    undo.push(installPlatform({ camera: single }));
    await open();
    await toCamera();
    press('Switch camera');
    await flush();
    // A single initialization means that the switch did not even reopen the same camera.
    expect(single.calls.filter((c) => c.startsWith('initialize'))).toEqual(['initialize back']);
    expect(screen.getByTestId('camera-preview').getAttribute('data-camera')).toBe('back');
  });

  it('leave the task started when the intro is cancelled', async () => {
    const { task, at } = await open();
    press('Cancel');
    await flush();
    // "Cancel" on this intro only goes back to the task list; the task is not cancelled and can be
    // opened again.
    expect(task.state).toBe(UserTaskState.started);
    expect(at()).toBe('/tasks');
  });

  it('save nothing when the preview is discarded', async () => {
    const { task, saved, at } = await open();
    await toCamera();
    await tap();
    // Covered pages keep their own close buttons in the document. The last one in document order
    // belongs to the preview on top.
    const close = document.querySelectorAll('[data-testid="close-button"]');
    fireEvent.click(close[close.length - 1]!);
    await flush();
    press('YES');
    await flush();
    expect(saved).toEqual([]);
    expect(task.state).toBe(UserTaskState.started);
    // Discarding the preview leaves the camera page and the intro as well, not just the preview.
    expect(at()).toBe('/tasks');
  });
});
