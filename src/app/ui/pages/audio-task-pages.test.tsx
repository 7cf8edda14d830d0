/*
 * Drives the intro and recording pages of an audio task with clicks and fake time, without a real
 * recorder. Each case opens its own started task, moves the clock by whole seconds, and plays the
 * recorder's part by handing an audio measurement to the task's background executor. The checks
 * read the page's data attributes, the task's state and the current path. Setup keeps its restore
 * functions in a shared list that teardown runs backwards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Measurement } from '../../../domain/index.js';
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
import { AudioMedia } from '../../../sampling/audio/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { AudioUserTask } from '../../view_models/app-user-tasks.js';
import { flush, showAt } from '../testing/pages.js';
import { AudioTaskPage } from './audio-task-pages.js';

let phone: AppTestPhone;
let undo: (() => void)[];
beforeEach(() => {
  phone = installAppTestPhone();
  undo = [
    useFakeTime('2024-05-14T10:00'),
    installAppTaskController(),
    installUserTaskQueue(new RecordingUserTaskQueue()),
  ];
});
// The pages are unmounted first, while the fakes they use are still in place. The restores then
// run last in, first out, so that each one finds the surroundings its own install left behind.
afterEach(() => {
  cleanup();
  for (const restore of undo.reverse()) restore();
  phone.restore();
});

/** A started audio task of `minutes`, its intro page open above the task list. */
function open(minutes?: number) {
  // With `minutes` left out, `minutesToComplete` is undefined and the task falls back on its own
  // default length.
  const task = new AudioUserTask(
    new TestAppTaskExecutor(
      new AppTask('audio', {
        name: 'voice',
        title: 'Read aloud',
        description: 'Read the text.',
        instructions: 'Read slowly.',
        minutesToComplete: minutes,
      }),
    ),
  );
  // The task goes through enqueued to started before the page is shown, so the cases also cover a
  // page that opens after those changes of state.
  task.state = UserTaskState.enqueued;
  task.onStart();
  // The history holds the task list below the task page, which lets a case tell going back
  // ('/tasks') from leaving for the home page ('/').
  const shown = showAt(
    [{ path: '/task/:taskId', element: <AudioTaskPage task={task} /> }],
    ['/tasks', '/task/t-1'],
  );
  return { task, ...shown };
}

const page = () => document.querySelector('main[data-page]')?.getAttribute('data-page');
/**
 * Gives undefined while the recording page is not shown, so a check for a state also checks that
 * this page is open.
 */
const body = () => document.querySelector('[data-page="AudioPage"]')?.getAttribute('data-state');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Advancing inside `act` lets React apply the updates made by the ticks before the next check.
 */
const seconds = (s: number) => act(() => vi.advanceTimersByTimeAsync(s * 1000));
/**
 * Stopping alone does not complete the task: it becomes done when this measurement arrives, so a
 * case that needs the done body calls this after "Stop".
 */
const deliver = async (task: AudioUserTask) => {
  task.backgroundTaskExecutor.addMeasurement(
    Measurement.fromData(new AudioMedia({ filename: 'a.mp4', path: '/m/a.mp4' })),
  );
  await flush();
};

describe('AudioTaskPage and AudioPage', () => {
  it.each([
    [2, 120],
    [undefined, 60],
  ])('with %s minutes to complete stop by themselves on tick %i', async (minutes, ticks) => {
    const { task } = open(minutes);
    const stop = vi.spyOn(task, 'onRecordStop');
    press('next');
    press('Record');
    // One second short of the limit first, then the last one: for 2 minutes that is 119 seconds
    // without a stop and the stop on second 120.
    await seconds(ticks - 1);
    expect(stop).not.toHaveBeenCalled();
    await seconds(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('opens a started task on the ready body, records, and shows done only once the recording arrives', async () => {
    const { task } = open();
    expect(task.state).toBe(UserTaskState.started);
    expect(screen.getByTestId('intro-text').textContent).toBe(
      'Read the text.\n\npages.audio_task.play',
    );
    press('next');
    expect(body()).toBe('enqueued');
    expect(screen.getByTestId('instructions').textContent).toBe('Read slowly.');
    press('Record');
    await flush();
    expect(body()).toBe('started');
    await seconds(5);
    press('Stop');
    await flush();
    // Still `started` after "Stop", because the recording has not been delivered yet.
    expect(body()).toBe('started');
    await deliver(task);
    expect(body()).toBe('done');
    expect(task.state).toBe(UserTaskState.done);
  });

  it('records anew after a redo, with the full countdown, and a second recording completes again', async () => {
    const { task } = open();
    press('next');
    press('Record');
    await seconds(5);
    press('Stop');
    await deliver(task);
    press('Redo');
    await flush();
    expect(body()).toBe('enqueued');
    press('Record');
    await seconds(1);
    // 60 seconds less the one that just passed. A countdown carried over from the first recording,
    // which ran for 5 seconds, would stand at 54.
    expect(task.countdown).toBe(59);
    press('Stop');
    await deliver(task);
    expect(body()).toBe('done');
    expect(task.result).toBeInstanceOf(AudioMedia);
  });

  it('closes both pages with the check button', async () => {
    const { task, at } = open();
    press('next');
    press('Record');
    await flush();
    press('Stop');
    await deliver(task);
    press('Done');
    await flush();
    expect(at()).toBe('/tasks');
  });

  it('on "YES" of the recording page goes back to the intro while the recording goes on to its end', async () => {
    const { task } = open();
    const stop = vi.spyOn(task, 'onRecordStop');
    press('next');
    press('Record');
    await seconds(10);
    fireEvent.click(screen.getByTestId('close-button'));
    await flush();
    press('YES');
    await flush();
    expect(page()).toBe('AudioTaskPage');
    expect(task.state).toBe(UserTaskState.started);
    // 10 seconds before the page was closed and 50 after make the default 60, so the one stop
    // comes from the task's own countdown with no recording page open.
    await seconds(50);
    expect(stop).toHaveBeenCalledTimes(1);
    await deliver(task);
    expect(task.state).toBe(UserTaskState.done);
  });

  it.each([
    ['"NO" stays on the intro', 'NO', '/task/t-1'],
    ['"YES" leaves for the home page', 'YES', '/'],
  ])('on the intro, %s, and the task keeps its state', async (_, answer, where) => {
    const { task, at } = open();
    fireEvent.click(screen.getByTestId('close-button'));
    await flush();
    press(answer);
    await flush();
    expect(at()).toBe(where);
    expect(task.state).toBe(UserTaskState.started);
  });

  it('cancels the task with "Cancel" and closes, asking nothing', async () => {
    const { task, at } = open();
    press('Cancel');
    await flush();
    // No dialog may be open here, unlike after the close button, which asks first.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(task.state).toBe(UserTaskState.canceled);
    expect(at()).toBe('/tasks');
  });
});
