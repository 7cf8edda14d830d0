/*
 * Checks the user tasks of the app and the page that lists them, under fake time and with a queue
 * that records completions. Tasks are made by the real factory on a test executor, then put in the
 * list through a replaced queue getter or driven directly through their recording steps. The
 * suites cover the kind and page of each task type, the list's order and automatic completion, the
 * check for missing participant data, and what audio, photo and video tasks save. Timers move only
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AssignedTo,
  ExpectedParticipantData,
  FullNameInput,
  Measurement,
  ParticipantAttribute,
  ParticipantData,
  RoleData,
} from '../../domain/index.js';
import { DateTime, hours } from '../../domain/json/index.js';
import { SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  AppTask,
  AppTaskController,
  BackgroundSensingUserTask,
  SmartphoneStudy,
  UserTaskState,
  installAppTaskController,
  installUserTaskQueue,
  type UserTask,
} from '../../sensing/index.js';
import {
  RecordingUserTaskQueue,
  TestAppTaskExecutor,
} from '../../sensing/runtime/testing/user-task-fixtures.js';
import { useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { AudioMedia, ImageMedia, VideoMedia } from '../../sampling/audio/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  AppUserTaskFactory,
  AudioUserTask,
  HealthConnectUserTask,
  VideoUserTask,
  pageOf,
} from './app-user-tasks.js';
import { AUTO_COMPLETE_MILLISECONDS, TaskListPageViewModel } from './task-list-page-view-model.js';

/**
 * Measurements that tasks made by the factory hand over end up here. The array is emptied in place
 * before each test, because the factory's callback keeps referring to this one.
 */
const added: Measurement[] = [];
const factory = new AppUserTaskFactory(() => ({ addMeasurement: (m) => added.push(m) }));

/**
 * Gives a task that is enqueued and was triggered one hour ago, named after its type unless the
 * options say otherwise. The hour matters to the tests on expiry, which count from the trigger.
 */
function make(type: string, options: ConstructorParameters<typeof AppTask>[1] = {}): UserTask {
  const task = factory.create(
    new TestAppTaskExecutor(new AppTask(type, { name: type, ...options })),
  );
  task.state = UserTaskState.enqueued;
  task.triggerTime = DateTime.now().subtract(hours(1));
  return task;
}

let phone: AppTestPhone;
let queue: RecordingUserTaskQueue;
let undo: (() => void)[];
// Each install returns its own undo function. They are kept in order and run backwards afterwards,
// so each one finds the state it left; the phone, installed first, is restored last.
beforeEach(() => {
  phone = installAppTestPhone();
  queue = new RecordingUserTaskQueue();
  undo = [
    useFakeTime('2024-05-14T10:00'),
    installPlatform({ ids: new SequentialIdGenerator() }),
    installAppTaskController(),
    installUserTaskQueue(queue),
  ];
  added.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const restore of undo.reverse()) restore();
  phone.restore();
});

describe('AppUserTaskFactory', () => {
  // The sensing row has no page, which is what makes the list complete such a task by itself.
  it.each([
    ['audio', AudioUserTask, 'AudioTaskPage'],
    ['video', VideoUserTask, 'CameraTaskPage'],
    ['image', VideoUserTask, 'CameraTaskPage'],
    ['health', HealthConnectUserTask, 'HealthServiceConnectPage'],
    ['sensing', BackgroundSensingUserTask, undefined],
  ])('makes a "%s" app task a %o with page %s', (type, kind, page) => {
    const task = make(type);
    expect(task).toBeInstanceOf(kind);
    expect(pageOf(task)).toBe(page);
  });

  // The factory still makes the sensing task of the table above, although that type is not among
  // those it announces.
  it('serves the app types only, leaving surveys to their package', () => {
    expect(factory.types).toEqual(['audio', 'video', 'image', 'health']);
  });
});

describe('TaskListPageViewModel', () => {
  let list: TaskListPageViewModel;
  let tasks: UserTask[];
  const participantData = vi.fn(() => Promise.resolve([] as ParticipantData[]));
  // One object serves the whole suite: the list keeps a reference to it, so a test can change what
  // is expected after the list is built. The role Patient is the one that the participant-data
  // cases are judged by.
  const study = {
    getParticipantDataListFromDeployment: participantData,
    expectedParticipantData: new Set<ExpectedParticipantData>(),
    study: new SmartphoneStudy('d-1', 'Phone', { participantRoleName: 'Patient' }) as
      SmartphoneStudy | undefined,
  };

  beforeEach(() => {
    tasks = [];
    // The getter is replaced, not the queue's contents. It reads `tasks` at each access, so a test
    // may assign a new array later, and it returns a copy, so sorting in the list cannot reorder
    // the test's own array.
    vi.spyOn(AppTaskController(), 'userTaskQueue', 'get').mockImplementation(() => [...tasks]);
    list = new TaskListPageViewModel({ study });
  });

  // The expiry counts from the trigger an hour ago, hence the added hour: 2 left gives 3 hours
  // after the trigger, and -0.5 gives half an hour after it, which is half an hour ago.
  const expiring = (name: string, left: number | undefined) => {
    const task = make('sensing', {
      name,
      expire: left === undefined ? undefined : hours(1 + left),
    });
    return task;
  };

  // A task without an expiry is not simply last: it comes after the one with 1 hour left but
  // before the one with 5.
  it.each([
    [
      [1, 2],
      ['1', '2'],
    ],
    [
      [undefined, 1],
      ['1', 'none'],
    ],
    [
      [5, undefined],
      ['none', '5'],
    ],
  ])('orders tasks with %j hours left as %j', (left, order) => {
    tasks = left.map((h) => expiring(h === undefined ? 'none' : String(h), h));
    expect(list.tasks.map((t) => t.appTask.name)).toEqual(order);
  });

  it('orders tasks that never expire by name, the later name first', () => {
    tasks = [expiring('A', undefined), expiring('B', undefined)];
    expect(list.pendingTasks.map((t) => t.appTask.name)).toEqual(['B', 'A']);
  });

  // The expiry alone decides here: none of these tasks is in the queue, and one that never expires
  // is not overdue.
  it('marks a pending task past its expiry overdue', () => {
    const overdue = expiring('late', -0.5);
    expect(overdue.expiresIn).toBeLessThan(0);
    expect(list.isOverdue(overdue)).toBe(true);
    expect(list.isOverdue(expiring('soon', 1))).toBe(false);
    expect(list.isOverdue(expiring('never', undefined))).toBe(false);
  });

  // The return value tells whether there is a page to open. Starting the task twice must not
  // complete it twice, so one completion and one notification are expected. Time stops one
  // millisecond short of the limit first, to show that the completion does not come early.
  it('completes a task without a page 10 s after starting it, and holds it until shown', async () => {
    const task = make('sensing');
    tasks = [task];
    let notified = 0;
    list.addListener(() => notified++);
    expect(list.startUserTask(task)).toBe(false);
    expect(task.state).toBe(UserTaskState.started);
    expect(list.startUserTask(task)).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTO_COMPLETE_MILLISECONDS - 1);
    expect(list.autoCompletedTask).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(task.state).toBe(UserTaskState.done);
    expect(queue.done).toHaveBeenCalledTimes(1);
    expect([list.autoCompletedTask, notified]).toEqual([task, 1]);
    expect(list.completedTasks).toEqual([task]);
    // The finished task is held until the page reports having shown it; without this call it would
    // stay there.
    list.autoCompletedTaskShown();
    expect(list.autoCompletedTask).toBeUndefined();
  });

  // The started task keeps its state after the clear, as only the pending completion is dropped.
  // Waiting the full time proves that the timer itself is gone.
  it('opens the page of a task that has one; clear cancels pending completions', async () => {
    expect(list.startUserTask(make('audio'))).toBe(true);
    const sensing = make('sensing');
    list.startUserTask(sensing);
    list.clear();
    await vi.advanceTimersByTimeAsync(AUTO_COMPLETE_MILLISECONDS);
    expect(sensing.state).toBe(UserTaskState.started);
    expect(list.autoCompleteTimers.size).toBe(0);
  });

  // The missing time belongs to the middle task, so the input order a, b, c cannot pass by chance:
  // c is from 09:00, a from 08:00, and b has none.
  it('sorts completed tasks most recent first, a task without done time last', () => {
    const [a, b, c] = [make('sensing'), make('sensing'), make('sensing')];
    for (const t of [a, b, c]) t.state = UserTaskState.done;
    a.doneTime = DateTime.parse('2024-05-14T08:00');
    c.doneTime = DateTime.parse('2024-05-14T09:00');
    tasks = [a, b, c];
    expect(list.completedTasks).toEqual([c, a, b]);
  });

  describe('checkParticipantData', () => {
    const NAME = 'dk.vusk.webservices.input.full_name';
    const PHONE = 'dk.vusk.webservices.input.phone_number';
    // Without roles the attribute is expected of every participant; with them, only of the roles
    // named.
    const expecting = (type: string, roles?: string[]) =>
      new ExpectedParticipantData(
        new ParticipantAttribute(type),
        new AssignedTo(roles === undefined ? undefined : new Set(roles)),
      );
    const name = new FullNameInput({ firstName: 'Ada', lastName: 'Lovelace' });
    // Values stored for the whole deployment, as opposed to the next helper, which files them
    // under one role and leaves the common part empty.
    const common = (types: string[]) =>
      new ParticipantData('d-1', new Map(types.map((type) => [type, name])));
    const ofRole = (role: string, types: string[]) =>
      new ParticipantData('d-1', new Map(), [
        new RoleData(role, new Map(types.map((type) => [type, name]))),
      ]);

    // The card shows when at least one attribute expected of Patient has no value, either in the
    // common data or under that role. One value out of two is not enough, what another role stored
    // does not count, and a key stored with null counts as missing.
    it.each([
      ['nothing is expected, nothing stored', [], [], false],
      ['nothing is expected, something stored', [], [common([NAME])], false],
      ['a name is expected, nothing stored', [expecting(NAME)], [], true],
      ['a name is expected and stored for all', [expecting(NAME)], [common([NAME])], false],
      [
        'a name is expected and stored for the role',
        [expecting(NAME)],
        [ofRole('Patient', [NAME])],
        false,
      ],
      [
        'a name is stored for another role only',
        [expecting(NAME)],
        [ofRole('Carer', [NAME])],
        true,
      ],
      [
        'a name and a phone are expected, the name stored',
        [expecting(NAME), expecting(PHONE)],
        [common([NAME])],
        true,
      ],
      ['a phone is expected of another role only', [expecting(PHONE, ['Carer'])], [], false],
      ['a phone is expected of this role', [expecting(PHONE, ['Patient'])], [], true],
      [
        'a name was sent without a value',
        [expecting(NAME)],
        [new ParticipantData('d-1', new Map([[NAME, null]]))],
        true,
      ],
    ] as const)('when %s: the card shows = %s', async (_case, expected, stored, missing) => {
      study.expectedParticipantData = new Set(expected);
      participantData.mockResolvedValueOnce([...stored]);
      await list.checkParticipantData();
      expect(list.participantDataMissing).toBe(missing);
    });
  });
});

describe('AudioUserTask', () => {
  const recording = () =>
    Measurement.fromData(new AudioMedia({ filename: 'a.m4a', path: '/rec/a.m4a' }));

  // Two minutes give 120 seconds. The first value arrives after one second, so the subscriber sees
  // 119 down to 0, which is 120 values without the starting 120. Without the option the length is
  // 60.
  it('counts 120 down to 0 for two minutes to complete, then stops and completes with the recording', async () => {
    const task = make('audio', { minutesToComplete: 2 }) as AudioUserTask;
    expect(task.recordingLength).toBe(120);
    task.onStart();
    task.onRecordStart();
    const seconds: number[] = [];
    task.secondsStream!.subscribe((s) => seconds.push(s));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seconds[0]).toBe(119);
    expect(seconds.at(-1)).toBe(0);
    expect(seconds).toHaveLength(120);
    expect(task.secondsStream).toBeUndefined();
    // The recording is handed in after the countdown, as the executor would deliver it. Advancing
    // by 0 ms lets waiting promise callbacks run before the state is checked.
    task.backgroundTaskExecutor.addMeasurement(recording());
    await vi.advanceTimersByTimeAsync(0);
    expect(task.state).toBe(UserTaskState.done);
    expect(task.result).toBeInstanceOf(AudioMedia);
    expect((make('audio') as AudioUserTask).recordingLength).toBe(60);
  });

  // The reset puts the task back in the queue's enqueued state, and a recording that still arrives
  // from the discarded attempt must be ignored.
  it('after a reset, the discarded recording does not complete the task; a new start completes once', async () => {
    const task = make('audio') as AudioUserTask;
    task.onStart();
    task.onRecordStart();
    task.onRecordReset();
    expect(task.state).toBe(UserTaskState.enqueued);
    task.backgroundTaskExecutor.addMeasurement(recording());
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.done).not.toHaveBeenCalled();
    task.onRecordStart();
    // A second start without a reset in between must not listen twice, or the one recording would
    // complete the task two times.
    task.onRecordStart();
    task.backgroundTaskExecutor.addMeasurement(recording());
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.done).toHaveBeenCalledTimes(1);
    task.dispose();
  });
});

describe('VideoUserTask', () => {
  // A photo has no duration, so one instant serves as both start and end. The file name is the
  // last part of the path, and the saved measurement carries the very object kept as the task's
  // result.
  it('saves a photo as an image with equal start and end times', () => {
    const task = make('image') as VideoUserTask;
    task.onStart();
    task.onPictureCapture('/camera/photos/p1.jpg');
    task.onSave();
    const media = added[0]!.data as ImageMedia;
    expect(media).toBeInstanceOf(ImageMedia);
    expect([media.filename, media.path]).toEqual(['p1.jpg', '/camera/photos/p1.jpg']);
    expect(media.startRecordingTime).toEqual(media.endRecordingTime);
    expect(task.result).toBe(media);
    expect(task.state).toBe(UserTaskState.done);
  });

  it('saves a video with its recording times, and nothing without a file', async () => {
    const task = make('video') as VideoUserTask;
    task.onStart();
    task.onRecordStart();
    await vi.advanceTimersByTimeAsync(5_000);
    task.onRecordStop('/camera/v.mp4');
    task.onSave();
    const media = added[0]!.data as VideoMedia;
    expect(media).toBeInstanceOf(VideoMedia);
    // The difference is in microseconds: the 5,000 ms of advanced time make 5,000,000.
    expect(media.endRecordingTime!.difference(media.startRecordingTime!)).toBe(5_000_000);
    const empty = make('video') as VideoUserTask;
    empty.onStart();
    empty.onSave();
    // The one entry is the first task's video. Saving without a file still ends the task, but adds
    // no measurement and leaves no result.
    expect(added).toHaveLength(1);
    expect([empty.state, empty.result]).toEqual([UserTaskState.done, undefined]);
  });
});
