/*
 * Runs the three card view models against a stubbed task queue and hand-fed measurement streams,
 * with the clock fixed at 10:00 on 14 May 2024. A test fills the shared `queue` or pushes events
 * into Subjects, then reads the tables the card works out. The task cards ask the global
 * AppTaskController at each read, so its getters are stubbed before a card is used.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Measurement, StepCount } from '../../../domain/index.js';
import { DateTime } from '../../../domain/json/index.js';
import {
  AppTaskController,
  StreamError,
  UserTaskState,
  installAppTaskController,
  type MeasurementEvent,
  type UserTask,
} from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { streamController } from '../../testing/card-fixtures.js';
import {
  MeasurementsCardViewModel,
  StudyProgressCardViewModel,
  TaskCardViewModel,
} from './task-cards.js';

/**
 * Builds just the four fields the cards read; the cast hides that the rest are absent, so a card
 * that starts reading another field gets undefined here.
 */
function task(
  state: UserTaskState,
  options: { type?: string; title?: string; done?: string } = {},
) {
  return {
    state,
    title: options.title ?? 'Mood',
    appTask: { type: options.type ?? 'survey' },
    doneTime: options.done === undefined ? undefined : DateTime.parse(options.done),
  } as unknown as UserTask;
}

describe('task card models', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  let queue: UserTask[];

  beforeEach(() => {
    phone = installAppTestPhone();
    undo = [useFakeTime('2024-05-14T10:00'), installAppTaskController()];
    queue = [];
    // The stub runs at each read, so a test can assign a new array to `queue` afterwards, and the
    // copy keeps a card from changing that array.
    vi.spyOn(AppTaskController(), 'userTaskQueue', 'get').mockImplementation(() => [...queue]);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Undone in reverse: the task controller goes before the clock it was installed under, and the
    // phone, installed first, goes last.
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  it('counts completed, pending and expired tasks of the due queue, in that order', () => {
    vi.spyOn(AppTaskController(), 'taskCompleted', 'get').mockReturnValue(3);
    vi.spyOn(AppTaskController(), 'taskPending', 'get').mockReturnValue(2);
    vi.spyOn(AppTaskController(), 'taskExpired', 'get').mockReturnValue(1);
    const card = new StudyProgressCardViewModel();
    // The map stays empty until `init` calls `updateProgress`; its insertion order then gives the
    // order of the rows.
    expect(card.progress).toEqual([]);
    card.init(streamController(new Subject()));
    expect(card.progress).toEqual([
      { label: 'completed', count: 3 },
      { label: 'pending', count: 2 },
      { label: 'expired', count: 1 },
    ]);
    expect(card.toString()).toBe(
      'STUDY PROGRESS\t| #\ncompleted\t| 3\npending\t| 2\nexpired\t| 1\n',
    );
  });

  it('books completions on local days of the last 14, skipping tasks without a done time', () => {
    queue = [
      task(UserTaskState.done, { done: '2024-05-14T09:00' }),
      task(UserTaskState.done, { done: '2024-05-14T00:10' }),
      task(UserTaskState.done, { done: '2024-05-13T23:50' }),
      task(UserTaskState.done, { done: '2024-05-01T12:00' }),
      task(UserTaskState.done, { done: '2024-04-30T12:00' }),
      task(UserTaskState.done),
      task(UserTaskState.expired, { done: '2024-05-14T09:00' }),
    ];
    const counts = new StudyProgressCardViewModel().recentCompletions;
    expect(counts).toHaveLength(14);
    // Index 13 is today, with 09:00 and 00:10; 23:50 falls to index 12, and 1 May, 13 days back,
    // to index 0.
    expect(counts[13]).toBe(2);
    expect(counts[12]).toBe(1);
    expect(counts[0]).toBe(1);
    // Four of the seven tasks count: 30 April is a day too old, one has no done time, and the
    // expired one is dropped by state although it has a time.
    expect(counts.reduce((a, b) => a + b)).toBe(4);
    expect(StudyProgressCardViewModel._dayKey(DateTime.parse('2024-05-01T10:00'))).toBe('2024-5-1');
  });

  it('counts done surveys per title in queue order, leaving out other types and states', () => {
    queue = [
      task(UserTaskState.done, { title: 'Sleep' }),
      task(UserTaskState.done, { title: 'Mood' }),
      task(UserTaskState.done, { title: 'Sleep' }),
      task(UserTaskState.done, { title: 'Voice', type: 'audio' }),
      task(UserTaskState.enqueued, { title: 'Mood' }),
    ];
    const card = new TaskCardViewModel('survey');
    expect([...card.tasksTable]).toEqual([
      ['Sleep', 2],
      ['Mood', 1],
    ]);
    expect(card.tasksDone).toBe(3);
  });

  it('counts measurements per data-type name, logs stream errors, and follows the newest study only', async () => {
    const card = new MeasurementsCardViewModel();
    const first = new Subject<MeasurementEvent>();
    const second = new Subject<MeasurementEvent>();
    card.init(streamController(first));
    first.next(Measurement.fromData(new StepCount(3)));
    // The error travels as an ordinary `next` value, so the stream stays open after it.
    first.next(new StreamError(new Error('probe broke')));
    card.init(streamController(second));
    first.next(Measurement.fromData(new StepCount(4)));
    second.next(Measurement.fromData(new StepCount(5)));
    // The readings 3 and 5 count, 4 came on the replaced stream. The total is 2 and not 1 because
    // a second `init` keeps the table.
    expect([...card.samplingTable]).toEqual([['stepcount', 2]]);
    expect(card.toString()).toBe('MEASURE\t| #\nstepcount\t| 2\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.printed.lines.join('\n')).toContain(
      'MeasurementsCardViewModel - measurement stream error: Error: probe broke',
    );
    card.dispose();
  });
});
