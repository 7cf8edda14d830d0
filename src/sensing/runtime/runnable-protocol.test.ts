import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundTask, Control, Measure, TaskControl } from '../../domain/common/tasks/index.js';
import { TimeOfDay, type TriggerConfiguration } from '../../domain/common/triggers/index.js';
import { AppTask } from '../domain/app-tasks.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
  RecurrentType,
} from '../domain/scheduled-triggers.js';
import {
  DelayedTrigger,
  ImmediateTrigger,
  NoUserTaskTrigger,
  SamplingEventTrigger,
  UserTaskTrigger,
} from '../domain/triggers.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { useFakeTime } from './executors/testing/trigger-fixtures.js';
import { UnrunnableProtocolError, assertRunnable, unrunnableReasons } from './runnable-protocol.js';

let restore: () => void;
beforeEach(() => (restore = useFakeTime('2026-03-15T10:00', 'Europe/Copenhagen')));
afterEach(() => restore());

const LIGHT = 'dk.sorvel.vusk.ambientlight';
const TRIGGERED = 'dk.sorvel.vusk.triggeredtask';
const survey = (notification = false) => new AppTask('survey', { name: 'Mood', notification });
const sampling = (type = LIGHT) =>
  new BackgroundTask({ name: 'Light', measures: [new Measure(type)] });

/** A design of `[trigger id, trigger, task it starts]` rows. */
function design(rows: [number, TriggerConfiguration, AppTask | BackgroundTask, Control?][]) {
  const tasks = new Set(rows.map((row) => row[2]));
  const triggers = new Map(rows.map(([id, trigger]) => [String(id), trigger]));
  const taskControls = rows.map(
    ([triggerId, , task, control]) => new TaskControl({ triggerId, task, control }),
  );
  return { tasks, triggers, taskControls };
}

describe('trigger cycles', () => {
  it.each([
    [
      'a user-task trigger on "enqueued" of the task it starts',
      [[1, new UserTaskTrigger('Mood', UserTaskState.enqueued), survey()]],
      "trigger #1 → task 'Mood' → trigger #1",
    ],
    [
      'a user-task trigger on "notified" of a task notified at once',
      [[1, new UserTaskTrigger('Mood', UserTaskState.notified), survey(true)]],
      "trigger #1 → task 'Mood' → trigger #1",
    ],
    [
      'a sampling-event trigger on a type the task it starts measures',
      [[4, new SamplingEventTrigger(LIGHT), sampling()]],
      "trigger #4 → task 'Light' → trigger #4",
    ],
    [
      'a sampling-event trigger on its own firing',
      [[4, new SamplingEventTrigger(TRIGGERED), sampling(), Control.Stop]],
      'trigger #4 → trigger #4',
    ],
    [
      'a chain through two triggers and two tasks',
      [
        [0, new ImmediateTrigger(), survey()],
        [1, new UserTaskTrigger('Mood', UserTaskState.enqueued), sampling()],
        [2, new SamplingEventTrigger(LIGHT), survey()],
      ],
      "trigger #1 → task 'Light' → trigger #2 → task 'Mood' → trigger #1",
    ],
  ] as const)('refuses %s, naming the cycle', (_case, rows, cycle) => {
    const reasons = unrunnableReasons(design(rows as never));
    expect(reasons).toEqual([
      `Triggers and tasks start each other without waiting for the participant or for time: ${cycle}.`,
    ]);
  });

  it.each([
    [
      'a survey started again once it is done',
      new UserTaskTrigger('Mood', UserTaskState.done),
      survey(),
    ],
    ['a survey queued whenever none waits', new NoUserTaskTrigger('Mood'), survey()],
    [
      '"notified" of a task without a notification',
      new UserTaskTrigger('Mood', UserTaskState.notified),
      survey(),
    ],
    [
      'a sampling-event trigger on a type its task does not measure',
      new SamplingEventTrigger(LIGHT),
      sampling('dk.sorvel.vusk.battery'),
    ],
  ])('allows %s', (_case, trigger, task) => {
    expect(unrunnableReasons(design([[1, trigger, task]]))).toEqual([]);
  });
});

describe('unschedulable triggers', () => {
  it.each([
    ['0 0 1 13 *', 'Cron - The months field allows no value in its range; nothing can match.'],
    ['* * *', 'Unable to parse: * * * (a cron expression has five fields)'],
    ['*/0 * * * *', 'Unable to parse: */0'],
    ['5-1 * * * *', 'Unable to parse: 5-1'],
    ['', 'Unable to parse: '],
    ['0 0 30 2 *', 'Cron - No time matches within 50 years of '],
  ])('refuses the cron expression %j with its error', (expression, text) => {
    const reasons = unrunnableReasons(
      design([[2, new CronScheduledTrigger(expression), survey()]]),
    );
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(`Trigger #2 (CronScheduledTrigger) cannot be scheduled: ${text}`);
  });

  it.each([
    [
      'a weekly trigger without a day',
      new RecurrentScheduledTrigger({ type: RecurrentType.weekly }),
      "needs 'dayOfWeek'",
    ],
    [
      'a monthly trigger without a day',
      new RecurrentScheduledTrigger({ type: RecurrentType.monthly }),
      "needs 'weekOfMonth'",
    ],
    [
      'a random trigger with no minute inside its window',
      new RandomRecurrentTrigger({ startTime: new TimeOfDay(9), endTime: new TimeOfDay(9, 1) }),
      'No whole minute lies strictly between',
    ],
    [
      'a random trigger that allows no firing',
      new RandomRecurrentTrigger({ maxNumberOfTriggers: 0 }),
      'A random bound must be at least 1',
    ],
  ])('refuses %s with its own error text', (_case, trigger, text) => {
    const reasons = unrunnableReasons(design([[3, trigger, survey()]]));
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(`Trigger #3 (${trigger.className}) cannot be scheduled: `);
    expect(reasons[0]).toContain(text);
  });

  it('allows a yearly cron expression and a daily trigger', () => {
    const ok = design([
      [1, new CronScheduledTrigger('0 9 1 1 *'), survey()],
      [2, new RecurrentScheduledTrigger({ time: new TimeOfDay(9) }), survey()],
      [3, new DelayedTrigger(0), sampling()],
    ]);
    expect(() => assertRunnable(ok)).not.toThrow();
  });

  it('throws every reason at once', () => {
    const bad = design([
      [1, new CronScheduledTrigger('* * *'), survey()],
      [2, new UserTaskTrigger('Mood', UserTaskState.enqueued), survey()],
    ]);
    expect(() => assertRunnable(bad)).toThrow(UnrunnableProtocolError);
    expect(() => assertRunnable(bad)).toThrow(/Trigger #1[^\n]*\nTriggers and tasks/);
  });
});
