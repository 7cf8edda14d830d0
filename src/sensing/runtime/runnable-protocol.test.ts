/*
 * Runs protocols through `unrunnableReasons` and `assertRunnable` and compares the reasons they
 * give, often down to the full text. Fake time, an app-task controller and a task-check registry
 * are installed before each test and undone after it, because the checks read all three. The first
 * three groups pass a bare design of tasks, triggers and task controls, which leaves out the
 * checks on devices, end point and destinations. The last group builds a
 * `SmartphoneStudyProtocol`, which brings those in, and mostly breaks one thing at a time in a
 * protocol that otherwise runs. Many expected texts carry positions such as "#4", so they depend
 * on the order in which the fixtures add things.
 */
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
import { DataEndPoint, SQLiteDataEndPoint } from '../domain/data-end-points.js';
import { Smartphone } from '../domain/devices.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { FrameworkAppTaskController, installAppTaskController } from './app-task-controller.js';
import { useFakeTime } from './executors/testing/trigger-fixtures.js';
import {
  UnrunnableProtocolError,
  assertRunnable,
  unrunnableReasons,
  type RunnableOptions,
} from './runnable-protocol.js';
import { TaskChecks, installTaskChecks } from './task-checks.js';
import { DefaultDeviceConfiguration } from '../../domain/common/devices/index.js';

/**
 * Undo functions of the current test's installations; `beforeEach` replaces the array, so none is
 * run for a second test.
 */
let restore: (() => void)[];
beforeEach(() => {
  // Survey app tasks have their user tasks here; no other app-task type has.
  const controller = new FrameworkAppTaskController();
  // Makes 'survey' a served type. The refusal of type 'magic' further down quotes this
  // controller's list, 'sensing' and 'survey', so another factory registered here would change
  // that expected text.
  controller.registerUserTaskFactory({
    types: ['survey'],
    create: () => {
      throw new Error('No user task is made by a check.');
    },
  });
  // The schedule probe starts at the current time and spans 4 * 366 + 1 = 1465 days, so with this
  // clock it runs from March 2026 to March 2030 on each run. The task checks are installed per
  // test because one test registers checks that would add reasons to the others.
  restore = [
    useFakeTime('2026-03-15T10:00', 'Europe/Copenhagen'),
    installAppTaskController(controller),
    installTaskChecks(),
  ];
});
afterEach(() => restore.forEach((undo) => undo()));

const LIGHT = 'dk.sorvel.vusk.ambientlight';
/**
 * Must equal the data-type name that the cycle search builds from the namespace and
 * `.triggeredtask`. With any other value the trigger on its own firing would give no cycle.
 */
const TRIGGERED = 'dk.sorvel.vusk.triggeredtask';
/**
 * The fixed name 'Mood' is what the user-task triggers below refer to. `notification` decides
 * which states count as reached at once: only enqueued when false, enqueued and notified when
 * true.
 */
const survey = (notification = false) => new AppTask('survey', { name: 'Mood', notification });
const sampling = (type = LIGHT) =>
  new BackgroundTask({ name: 'Light', measures: [new Measure(type)] });

/** A design of `[trigger id, trigger, task it starts]` rows. */
function design(rows: [number, TriggerConfiguration, AppTask | BackgroundTask, Control?][]) {
  // One task of each name, as a protocol holds them.
  const byName = new Map<string, AppTask | BackgroundTask>();
  // Each call of `survey()` makes a new object, so a set of the rows' tasks would hold two named
  // 'Mood' in the chain case and add a reason about equal names. The first task of a name is kept.
  for (const [, , task] of rows) if (!byName.has(task.name)) byName.set(task.name, task);
  const tasks = new Set(byName.values());
  // Keyed by string because the checks look a control's trigger up by `String(control.triggerId)`.
  // Two rows with one id would leave only the later trigger.
  const triggers = new Map(rows.map(([id, trigger]) => [String(id), trigger]));
  // No destination is given. That is no reason here, since destinations are only checked for a
  // phone protocol whose phone was found.
  const taskControls = rows.map(
    ([triggerId, , task, control]) => new TaskControl({ triggerId, task, control }),
  );
  return { tasks, triggers, taskControls };
}

describe('trigger cycles', () => {
  // In the `Stop` case no trigger-to-task link is made, but trigger #4 still has a control, so its
  // recorded firing links it to itself. In the chain the search enters at trigger #0 and closes on
  // 'Mood'; #0 is cut off as it lies outside the loop, and the rest is turned to begin at #1, the
  // lowest id.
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
    // The `as const` rows are read-only tuples of differing shapes, which the parameter type of
    // `design` does not accept, hence the cast.
    const reasons = unrunnableReasons(design(rows as never));
    expect(reasons).toEqual([
      `Triggers and tasks start each other without waiting for the participant or for time: ${cycle}.`,
    ]);
  });

  // Each pair looks like a loop but lacks a link that closes at once. For example, `done` is not
  // among the states a queued task reaches by itself, and a battery measure does not match a
  // trigger on `LIGHT`.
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
  // Each text is only the start or a part of the error: the last one stops before the date, which
  // follows the clock. 30 February never comes, and that must surface as an error, because a
  // merely empty schedule is accepted.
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

  // From 09:00 to 09:01 there is no whole minute strictly in between, so the random trigger has
  // nothing to draw from.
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

  // The yearly expression fires on 1 January at 09:00, which the probe of about four years covers.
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
    // `[^\n]*` keeps the first reason on a single line, so the pattern proves both that reasons
    // are joined by a newline and that scheduling reasons come before cycles.
    expect(() => assertRunnable(bad)).toThrow(/Trigger #1[^\n]*\nTriggers and tasks/);
  });
});

describe('a phone protocol', () => {
  /** A phone with a heart-rate strap; light sampled at once, a survey every morning. */
  function phoneProtocol(): SmartphoneStudyProtocol {
    const protocol = new SmartphoneStudyProtocol({ name: 'Own study', ownerId: 'owner-1' });
    protocol.primaryDevices.add(new Smartphone('Smartphone'));
    protocol.connectedDevices = new Set([new DefaultDeviceConfiguration('Strap')]);
    protocol.dataEndPoint = new SQLiteDataEndPoint();
    const light = sampling();
    const mood = survey();
    protocol.tasks.add(light);
    protocol.tasks.add(mood);
    protocol.triggers.set('0', new ImmediateTrigger());
    protocol.triggers.set('1', new RecurrentScheduledTrigger({ time: new TimeOfDay(9) }));
    const control = (triggerId: number, task: AppTask | BackgroundTask, to = 'Smartphone') =>
      new TaskControl({ triggerId, task, destinationDeviceRoleName: to });
    // Three controls are added here, so one that a case adds is reported as #4; likewise a third
    // task becomes #3. The control for 'Strap' shows that a connected device is a valid
    // destination too.
    protocol.taskControls.add(control(0, light));
    protocol.taskControls.add(control(1, mood));
    protocol.taskControls.add(control(0, light, 'Strap'));
    return protocol;
  }
  // Answers the protocol's own task object, so a case can change a setting in place; the `!` holds
  // for the names 'Light' and 'Mood'.
  const taskNamed = (protocol: SmartphoneStudyProtocol, name: string) =>
    [...protocol.tasks].find((task) => task.name === name)!;
  const triggerOf = (protocol: SmartphoneStudyProtocol, id: string) =>
    protocol.triggers.get(id) as RecurrentScheduledTrigger;

  it('runs as it is, on the phone of its role name', () => {
    expect(unrunnableReasons(phoneProtocol())).toEqual([]);
  });

  // Each row holds a case name, a change to the protocol, the one reason expected and, if needed,
  // options. A `separationCount` of -1 gives one reason because the schedule probe skips such a
  // trigger. With the phone name 'Phone', destinations are not checked at all; otherwise the
  // controls sent to 'Smartphone' would add reasons of their own.
  it.each<[string, (protocol: SmartphoneStudyProtocol) => void, string, RunnableOptions?]>([
    [
      'a task control naming a task that is not there',
      (p) =>
        p.taskControls.add(
          new TaskControl({
            triggerId: 0,
            taskName: 'Nothing',
            destinationDeviceRoleName: 'Smartphone',
          }),
        ),
      "Task control #4 (trigger #0, task 'Nothing') names a task that the protocol does not have (its tasks: 'Light', 'Mood').",
    ],
    [
      'a task control naming a trigger that is not there',
      (p) =>
        p.taskControls.add(
          new TaskControl({
            triggerId: 99,
            taskName: 'Mood',
            destinationDeviceRoleName: 'Smartphone',
          }),
        ),
      "Task control #4 (trigger #99, task 'Mood') names a trigger that the protocol does not have (its triggers: #0, #1).",
    ],
    [
      'a task control sending its task to a device of no such role',
      (p) =>
        p.taskControls.add(
          new TaskControl({ triggerId: 1, taskName: 'Mood', destinationDeviceRoleName: 'Tablet' }),
        ),
      "Task control #4 (trigger #1, task 'Mood') sends its task to 'Tablet', which is neither the phone nor one of its connected devices ('Smartphone', 'Strap').",
    ],
    [
      'a task control without a destination',
      (p) => p.taskControls.add(new TaskControl({ triggerId: 1, taskName: 'Mood' })),
      'Task control #4 (trigger #1, task \'Mood\') has no "destinationDeviceRoleName".',
    ],
    [
      'an end point that no data manager serves',
      (p) => (p.dataEndPoint = new DataEndPoint({ type: 'MAGIC' })),
      "The data end point's type 'MAGIC' has no data manager here; the end points served are 'PRINT', 'FILE', 'SQLITE'.",
    ],
    [
      "the back-end's end point where only the caller serves others",
      (p) => (p.dataEndPoint = new DataEndPoint({ type: 'TROV' })),
      "The data end point's type 'TROV' has no data manager here; the end points served are 'PRINT', 'FILE', 'SQLITE', 'NAS'.",
      { alsoServedEndPoints: ['NAS'] },
    ],
    [
      'a task with an empty name',
      (p) => p.tasks.add(new BackgroundTask({ name: ' ', measures: [] })),
      'Task #3 (BackgroundTask) has an empty name; a task control names its task by it.',
    ],
    [
      'two tasks of one name',
      (p) => p.tasks.add(new AppTask('survey', { name: 'Light' })),
      "2 tasks are named 'Light' (BackgroundTask, AppTask); a task control could not tell them apart.",
    ],
    [
      'an app task of a type that no user task serves',
      (p) => ((taskNamed(p, 'Mood') as AppTask).type = 'magic'),
      "Task 'Mood': \"type\" is 'magic', which no user task serves here (served: 'sensing', 'survey').",
    ],
    [
      'an app task that takes less than no time',
      (p) => ((taskNamed(p, 'Mood') as AppTask).minutesToComplete = -1),
      'Task \'Mood\': "minutesToComplete" must be 0 or more, but is -1.',
    ],
    [
      'a recurrence that skips fewer than no periods',
      (p) => (triggerOf(p, '1').separationCount = -1),
      'Trigger #1 (RecurrentScheduledTrigger): "separationCount" must be 0 or more, but is -1.',
    ],
    [
      'no phone of the role name it runs under',
      () => undefined,
      "The protocol has no primary device with the role name 'Phone', which is the phone that runs it (its primary devices: 'Smartphone').",
      { phoneRoleName: 'Phone' },
    ],
  ])('is refused for %s, naming it', (_case, change, reason, options) => {
    const protocol = phoneProtocol();
    change(protocol);
    // Comparing the whole array also proves that the change sets off no second reason.
    expect(unrunnableReasons(protocol, options)).toEqual([reason]);
  });

  it('takes an end point that the caller serves, or that a registered data manager does', () => {
    const protocol = phoneProtocol();
    protocol.dataEndPoint = new DataEndPoint({ type: 'TROV' });
    // The option counts for this call only; 'PRINT' below needs none.
    expect(unrunnableReasons(protocol, { alsoServedEndPoints: ['TROV'] })).toEqual([]);
    protocol.dataEndPoint = new DataEndPoint({ type: 'PRINT' });
    expect(unrunnableReasons(protocol)).toEqual([]);
  });

  it('asks the installed task checks of every task, naming the task and the step', () => {
    TaskChecks().register('steps', (task) =>
      task instanceof AppTask
        ? [{ step: 'q1', text: '"timeout" must be 0 or more, but is -1' }]
        : [],
    );
    // A check that throws must become a reason for the task it was asked about, and must not stop
    // the checks of later tasks.
    TaskChecks().register('broken', () => {
      throw new Error('no settings');
    });
    // Reasons are grouped by task, then follow the order of registration: 'Light' gets only the
    // broken check's line, as the other check answers nothing for a background task.
    expect(unrunnableReasons(phoneProtocol())).toEqual([
      "Task 'Light': the broken check failed: no settings.",
      "Task 'Mood', step 'q1': \"timeout\" must be 0 or more, but is -1.",
      "Task 'Mood': the broken check failed: no settings.",
    ]);
  });

  it('gives every reason at once, one line each', () => {
    const protocol = phoneProtocol();
    protocol.dataEndPoint = new DataEndPoint({ type: 'MAGIC' });
    triggerOf(protocol, '1').separationCount = -2;
    // One control gives two reasons, first for trigger #7 and then for task 'Nothing'. Its
    // destination exists, so there is no third.
    protocol.taskControls.add(
      new TaskControl({
        triggerId: 7,
        taskName: 'Nothing',
        destinationDeviceRoleName: 'Smartphone',
      }),
    );
    expect(() => assertRunnable(protocol)).toThrow(UnrunnableProtocolError);
    // Stays empty if nothing is thrown, which makes the comparison below fail.
    let message = '';
    try {
      assertRunnable(protocol);
    } catch (error) {
      message = (error as Error).message;
    }
    // The first 22 characters are enough to show the order: end point, task controls, trigger
    // settings. They do not tell the two lines of control #4 apart.
    expect(message.split('\n').map((line) => line.slice(0, 22))).toEqual([
      "The data end point's t",
      'Task control #4 (trigg',
      'Task control #4 (trigg',
      'Trigger #1 (RecurrentS',
    ]);
  });
});
