/*
 * Exercises the executor tree that a study deployment is turned into: a deployment executor at the
 * top, one task-control executor for each control that runs, and below these the trigger and task
 * executors with their probes. Triggers start or pause tasks on the way down, and measurements
 * travel up and are stamped with their task control. Each test gets a fresh runtime that supplies
 * the executor factory, phone, probes, user task queue and log. Building is checked at once after
 * `initialize`, while the effects of resuming, pausing, firing and disposing are read only after
 * `settle`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate, Measurement, TriggeredTask } from '../../../domain/common/data/index.js';
import { DeviceConfiguration } from '../../../domain/common/devices/index.js';
import {
  BackgroundTask,
  Control,
  Measure,
  MonitoringTask,
  TaskControl,
  WebTask,
  type TaskConfiguration,
} from '../../../domain/common/tasks/index.js';
import { ManualTrigger, type TriggerConfiguration } from '../../../domain/common/triggers/index.js';
import { DateTime } from '../../../domain/json/index.js';
import { AppTask, CompletedAppTask } from '../../domain/app-tasks.js';
import { ImmediateTrigger, PassiveTrigger, PeriodicTrigger } from '../../domain/triggers.js';
import { DeviceStatus } from '../devices/device-manager.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { SmartphoneDeploymentExecutor } from './deployment-executor.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
} from '../../domain/sampling-states.js';
import { EventChannel } from './streams.js';
import { AppTaskControlExecutor, TaskControlExecutor } from './task-control-executor.js';
import { settle } from './testing/executor-fixtures.js';
import {
  PHONE_ROLE,
  collect,
  dataKinds,
  deploymentWith,
  setUpRuntime,
  type ControlSpec,
  type Runtime,
} from './testing/tree-fixtures.js';
import type { PassiveTriggerExecutor } from './trigger-executors.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent, isStreamError } from '../../domain/measurement-events.js';

/**
 * One hour in microseconds: 3,600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;

let runtime: Runtime;
beforeEach(() => {
  runtime = setUpRuntime();
});
// The runtime is replaced before each test, so the closure reads the variable late and restores
// the one that the finished test used.
afterEach(() => runtime.restore());

/**
 * Without types the task has no measures, so running it yields just the triggered-task records;
 * tests that need readings name a measure type.
 */
const sensing = (name: string, ...types: string[]): BackgroundTask =>
  new BackgroundTask({ name, measures: types.map((type) => new Measure(type)) });

function built(
  triggers: Record<number, TriggerConfiguration>,
  controls: ControlSpec[],
  options: { studyDeploymentId?: string; connectedDevices?: DeviceConfiguration[] } = {},
): SmartphoneDeploymentExecutor {
  const deployment = deploymentWith(triggers, controls, options);
  const executor = new SmartphoneDeploymentExecutor();
  // The deployment is passed twice: as the configuration this executor runs, and as the deployment
  // it belongs to. Executors further down take the same two arguments, but with their own
  // configuration first, such as a task control.
  executor.initialize(deployment, deployment);
  return executor;
}

async function running(
  triggers: Record<number, TriggerConfiguration>,
  controls: ControlSpec[],
): Promise<{ executor: SmartphoneDeploymentExecutor; seen: MeasurementEvent[] }> {
  const executor = built(triggers, controls);
  // Collecting starts before the resume, so that what an immediate trigger sets off during the
  // resume is in `seen` too.
  const seen = collect(executor.measurements);
  executor.resume();
  await settle();
  return { executor, seen };
}

/**
 * The stream carries errors as events next to the measurements; the type guard drops them, so that
 * `data` and `taskControl` can be read without casts.
 */
const measurements = (events: MeasurementEvent[]): Measurement[] =>
  events.filter((event): event is Measurement => !isStreamError(event));

/**
 * Gives the executor that the tree itself uses, so a test can fire it by hand. It works for
 * deployments with the fixture's default id `study-1`, and the cast holds only if the trigger with
 * that id is a `PassiveTrigger`.
 */
const passive = (triggerId: number): PassiveTriggerExecutor =>
  runtime.factory.getTriggerExecutor('study-1', triggerId) as PassiveTriggerExecutor;

describe('building the executor tree', () => {
  // Trigger and task decide the class together: an app task gets the app-task variant under a
  // periodic trigger, but the plain one under an immediate trigger.
  it.each<[string, TriggerConfiguration, TaskConfiguration, string]>([
    [
      'a periodic trigger on an app task',
      new PeriodicTrigger(HOUR),
      new AppTask('survey', { name: 't' }),
      'AppTaskControlExecutor',
    ],
    [
      'a periodic trigger on a background task',
      new PeriodicTrigger(HOUR),
      sensing('t'),
      'TaskControlExecutor',
    ],
    [
      'an immediate trigger on an app task',
      new ImmediateTrigger(),
      new AppTask('survey', { name: 't' }),
      'TaskControlExecutor',
    ],
  ])('gives %s a %s', (_case, trigger, task, typeName) => {
    const executor = built({ 1: trigger }, [{ triggerId: 1, task }]);
    expect(executor.state).toBe(ExecutorState.Initialized);
    expect(executor.taskControlExecutors.map((child) => [child.typeName, child.state])).toEqual([
      [typeName, ExecutorState.Initialized],
    ]);
    // The class is checked besides the reported name, so a wrong `typeName` string alone cannot
    // make the case pass.
    expect(executor.taskControlExecutors[0] instanceof AppTaskControlExecutor).toBe(
      typeName === 'AppTaskControlExecutor',
    );
  });

  it('runs nothing for a monitoring task, which then has no sampling state', () => {
    const executor = built({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: new MonitoringTask({ name: 'monitor' }) },
      { triggerId: 1, task: sensing('steps') },
    ]);
    // The monitoring task gets no child at all, not an idle one. Code that pairs children with the
    // deployment's task controls by position would therefore be off by one here.
    expect(executor.taskControlExecutors.map((child) => child.taskControl.taskName)).toEqual([
      'steps',
    ]);
    expect(executor.samplingState.taskControlSamplingStates.map((entry) => entry.taskName)).toEqual(
      ['steps'],
    );
  });

  it('registers each task-control executor with the manager of its device and removes it on dispose', async () => {
    const executor = built({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: sensing('a') },
      { triggerId: 1, task: sensing('b') },
    ]);
    // Spreading keeps the order of registration, so this also checks that children register in the
    // order of their task controls.
    expect([...runtime.phone.executors]).toEqual(executor.taskControlExecutors);
    executor.dispose();
    await settle();
    expect(runtime.phone.executors.size).toBe(0);
    // The children stay in the list after disposal; only their state and their place with the
    // device manager change.
    expect(executor.taskControlExecutors.map((child) => child.state)).toEqual([
      'Disposed',
      'Disposed',
    ]);
  });

  // `roleName: undefined` is written out on purpose: a spec that leaves the key out gets the
  // phone's role name, so only an explicit undefined makes a control without one.
  it.each<[string, ControlSpec, string]>([
    ['a trigger', { triggerId: 9, task: sensing('b') }, 'No trigger with id 9'],
    [
      'a destination role name',
      { triggerId: 1, task: sensing('b'), roleName: undefined },
      'No destination device role name',
    ],
    [
      'a device',
      { triggerId: 1, task: sensing('b'), roleName: 'Watch' },
      "No device with role name 'Watch'",
    ],
  ])(
    'becomes Undefined for a task control without %s, keeping what it built before',
    (_case, bad, reason) => {
      // The good control comes first, so the test can tell a build that stops at the bad one from
      // a build that is rolled back. `initialize` does not throw here; the failure shows in the
      // state and the log.
      const executor = built({ 1: new ImmediateTrigger() }, [
        { triggerId: 1, task: sensing('a') },
        bad,
      ]);
      expect(executor.state).toBe(ExecutorState.Undefined);
      expect(executor.taskControlExecutors.map((child) => child.taskControl.taskName)).toEqual([
        'a',
      ]);
      expect(
        runtime.log.warnings.some(
          (line) =>
            line.startsWith('Error initializing SmartphoneDeploymentExecutor:') &&
            line.includes(reason),
        ),
      ).toBe(true);
    },
  );

  it('becomes Undefined for a task control whose task the deployment lacks', () => {
    const deployment = deploymentWith({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: sensing('a') },
    ]);
    // The deployment is built whole and then loses its tasks, which leaves a control that names
    // task `a` with nothing to refer to.
    deployment.tasks.clear();
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize(deployment, deployment);
    expect(executor.state).toBe(ExecutorState.Undefined);
    expect(runtime.log.warnings.some((line) => line.includes("No task named 'a'"))).toBe(true);
  });

  it('without a deployment warns and stays Created', () => {
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize();
    // No configuration at all leaves the state at Created, whereas a configuration that fails
    // halfway ends in Undefined.
    expect(executor.state).toBe(ExecutorState.Created);
    expect(runtime.log.warnings).toContain(
      'Trying to initialize a SmartphoneDeploymentExecutor, but the deployment configuration is null. Cannot initialize study deployment.',
    );
  });
});

describe('measurements', () => {
  it('flow from a probe up to the deployment, stamped with their task control', async () => {
    const { executor, seen } = await running({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: sensing('heart', 'dk.sorvel.vusk.heartrate') },
    ]);
    const control = executor.taskControlExecutors[0]!.taskControl;
    // The probe exists because the measure type `dk.sorvel.vusk.heartrate` was named in the task;
    // the fixture keeps the probes it creates in a list, so the test can make one send.
    const probe = runtime.probes.probes[0]!;
    expect(probe.state).toBe(ExecutorState.Resumed);
    const sent = probe.measure(72);
    await settle();

    // The trigger is recorded before the reading: the first event comes from the resume, the
    // second from `measure(72)`.
    expect(dataKinds(seen)).toEqual(['TriggeredTask', 'HeartRate']);
    const [triggered, reading] = measurements(seen);
    expect(triggered!.data).toMatchObject({
      triggerId: 1,
      taskName: 'heart',
      destinationDeviceRoleName: PHONE_ROLE,
      control: Control.Start,
    });
    expect(triggered!.taskControl).toBe(control);
    // The very object that the probe sent arrives here. It had no stamp yet, so the stamp was
    // written on it and no copy was needed.
    expect(reading).toBe(sent);
    expect(reading!.taskControl).toBe(control);
  });

  it('include what the app adds itself and what comes on the study channel', async () => {
    const channel = new EventChannel<MeasurementEvent>();
    const deployment = deploymentWith({}, []);
    const executor = new SmartphoneDeploymentExecutor(channel);
    executor.initialize(deployment, deployment);
    const seen = collect(executor.measurements);
    const own = Measurement.fromData(new HeartRate(1));
    const extra = Measurement.fromData(new HeartRate(2));
    // The executor has been initialized but not resumed, and both events still get through;
    // neither route depends on sampling being started.
    executor.addMeasurement(own);
    channel.add(extra);
    await settle();
    expect(seen).toEqual([own, extra]);
  });

  it('of a task shared by two task controls reach the deployment once through each, each with its own control', async () => {
    const task = sensing('shared', 'dk.sorvel.vusk.heartrate');
    const { executor, seen } = await running(
      { 1: new ImmediateTrigger(), 2: new ImmediateTrigger() },
      [
        { triggerId: 1, task },
        { triggerId: 2, task },
      ],
    );
    const [first, second] = executor.taskControlExecutors;
    // Both controls lead to one task executor and so to one probe. A single reading then takes two
    // ways up, one through each control.
    expect(first!.taskExecutor).toBe(second!.taskExecutor);
    expect(runtime.probes.probes).toHaveLength(1);
    // Clears what the start itself produced, so that only events caused by the next `measure` are
    // counted.
    seen.length = 0;
    runtime.probes.probes[0]!.measure(80);
    await settle();
    const readings = measurements(seen);
    // One measurement object holds one task control, so two different stamps on the same reading
    // need two objects. Writing the second stamp on the first object would make both entries name
    // the second control.
    expect(readings.map((reading) => reading.taskControl)).toEqual([
      first!.taskControl,
      second!.taskControl,
    ]);
    expect(readings.map((reading) => (reading.data as HeartRate).bpm)).toEqual([80, 80]);
  });

  it('record a finished user task of this deployment as a completed app task, and only of this one', async () => {
    const executor = built({}, []);
    const seen = collect(executor.measurements);
    // This executor is not part of the tree. It shares only the deployment, which shows that
    // finished tasks are matched by deployment and not by which executors the tree holds.
    const own = new AppTaskExecutor();
    own.initialize(new AppTask('sensing', { name: 'walk' }), executor.deployment);
    const other = new AppTaskExecutor();
    other.initialize(
      new AppTask('sensing', { name: 'run' }),
      deploymentWith({}, [], { studyDeploymentId: 'study-2' }),
    );
    const ownTask = await runtime.queue.enqueue(own);
    const otherTask = await runtime.queue.enqueue(other);
    // The foreign task is finished first, so if it were recorded it would be the first entry and
    // fail the check on `walk`.
    runtime.queue.done(otherTask!.id);
    runtime.queue.done(ownTask!.id);
    await settle();
    expect(dataKinds(seen)).toEqual(['CompletedAppTask']);
    const completed = measurements(seen)[0]!.data as CompletedAppTask;
    expect([completed.taskName, completed.taskType]).toEqual(['walk', 'sensing']);
  });
});

describe('task controls', () => {
  it('share one trigger executor per trigger id: one firing starts both tasks, one pause stops it for both', async () => {
    const { executor, seen } = await running({ 1: new PassiveTrigger() }, [
      { triggerId: 1, task: sensing('a') },
      { triggerId: 1, task: sensing('b') },
    ]);
    const [a, b] = executor.taskControlExecutors;
    // Sharing goes by trigger id, so the state of a trigger executor belongs to every control that
    // names that trigger.
    expect(a!.triggerExecutor).toBe(b!.triggerExecutor);
    expect(a!.triggerExecutor).toBe(passive(1));
    passive(1).fire();
    await settle();
    expect([a!.taskExecutor!.state, b!.taskExecutor!.state]).toEqual(['Resumed', 'Resumed']);
    expect(measurements(seen).map((m) => (m.data as TriggeredTask).taskName)).toEqual(['a', 'b']);

    // Pausing `a` pauses the trigger executor it shares with `b`, so the second firing produces no
    // record for `b` either, although `b` itself was not paused.
    a!.pause();
    await settle();
    expect(passive(1).state).toBe(ExecutorState.Paused);
    seen.length = 0;
    passive(1).fire();
    await settle();
    expect(seen).toEqual([]);
  });

  it('with the Stop control pause their task and say so in the triggered task', async () => {
    const task = sensing('a');
    // The two controls name one task and so act on one task executor, while their separate trigger
    // ids let the test fire start and stop one after the other.
    const { executor, seen } = await running({ 1: new PassiveTrigger(), 2: new PassiveTrigger() }, [
      { triggerId: 1, task },
      { triggerId: 2, task, control: Control.Stop },
    ]);
    const taskExecutor = executor.taskControlExecutors[0]!.taskExecutor!;
    passive(1).fire();
    await settle();
    expect(taskExecutor.state).toBe(ExecutorState.Resumed);
    passive(2).fire();
    await settle();
    expect(taskExecutor.state).toBe(ExecutorState.Paused);
    expect(measurements(seen).map((m) => (m.data as TriggeredTask).control)).toEqual([
      'Start',
      'Stop',
    ]);
  });

  it('wait paused but meant to run while their device is not connected', async () => {
    // The status has to change before the tree is resumed, since the connection is looked at
    // during the resume.
    runtime.phone.status = DeviceStatus.disconnected;
    const { executor } = await running({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: sensing('a') },
    ]);
    const child = executor.taskControlExecutors[0]!;
    // The state keeps the wish to run, which a plain Paused would lose. The trigger executor is
    // left at Initialized, so no trigger can fire for a device that is away.
    expect(child.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(child.triggerExecutor!.state).toBe(ExecutorState.Initialized);
    expect(runtime.log.warnings).toContain(
      'TaskControlExecutor - Device for task control a is not connected. Cannot resume sampling for this task control.',
    );
  });

  it('without a trigger executor initialize but never resume', async () => {
    const trigger = new ManualTrigger();
    const { executor } = await running({ 1: trigger }, [{ triggerId: 1, task: sensing('a') }]);
    const child = executor.taskControlExecutors[0]!;
    expect(child.triggerExecutor).toBeUndefined();
    expect(child.state).toBe(ExecutorState.PausedButShouldBeResumed);
    // The whole list is compared: the first warning comes from initializing, when the factory has
    // no executor for a manual trigger, and the second from the resume that then finds none.
    expect(runtime.log.warnings).toEqual([
      `ExecutorFactory - Cannot create a TriggerExecutor for trigger type '${trigger.jsonType}'.`,
      'TaskControlExecutor - No TriggerExecutor found - call initialize() before resume this task control executor.',
    ]);
  });

  it('for a task kind without an executor stay Created', () => {
    const task = new WebTask({ name: 'web', url: 'https://example.org' });
    const executor = built({ 1: new ImmediateTrigger() }, [{ triggerId: 1, task }]);
    // Unlike a monitoring task, a web task does get a child in the tree, but that child does not
    // get past Created because it has no task executor to drive.
    expect(executor.taskControlExecutors[0]!.state).toBe(ExecutorState.Created);
    expect(runtime.log.warnings).toContain(
      "TaskControlExecutor - Cannot find a TaskExecutor for task type 'dk.sorvel.vusk.common.application.tasks.WebTask'.",
    );
  });

  it('of another deployment get executors of their own', () => {
    const first = built({ 1: new ImmediateTrigger() }, [{ triggerId: 1, task: sensing('a') }]);
    const second = built({ 1: new ImmediateTrigger() }, [{ triggerId: 1, task: sensing('a') }], {
      studyDeploymentId: 'study-2',
    });
    const [one, two] = [first.taskControlExecutors[0]!, second.taskControlExecutors[0]!];
    // Trigger id 1 and task name `a` are the same in both deployments, so sharing must take the
    // deployment id into account. Without it the second tree would pick up the executors of the
    // first.
    expect(one.triggerExecutor).not.toBe(two.triggerExecutor);
    expect(one.taskExecutor).not.toBe(two.taskExecutor);
  });
});

describe('sampling state', () => {
  // The task names tell the state that the restore test saves for each control, not the state they
  // have here. Id 0 is included as a valid trigger id, which a truthiness check would treat as
  // absent.
  const controls: ControlSpec[] = [
    { triggerId: 0, task: sensing('paused') },
    { triggerId: 1, task: sensing('resumed') },
    { triggerId: 2, task: sensing('waiting') },
    { triggerId: 3, task: sensing('initialized') },
  ];
  // Every control has a trigger of its own, because controls that share one are also paused
  // together, and the states here have to differ.
  const triggers = {
    0: new ImmediateTrigger(),
    1: new ImmediateTrigger(),
    2: new ImmediateTrigger(),
    3: new ImmediateTrigger(),
  };
  // Entries carry trigger id and task name, which together tell the control they belong to; their
  // order need not be relied on. The deployment id is the fixture's default one.
  const saved = (entries: [ExecutorState, number, string][]) =>
    new SmartphoneDeploymentExecutorSamplingState(
      ExecutorState.Resumed,
      'study-1',
      entries.map(
        ([state, triggerId, taskName]) =>
          new TaskControlExecutorSamplingState(state, triggerId, taskName),
      ),
    );

  it('lists the state of every task control in child order', async () => {
    const { executor } = await running(triggers, controls);
    // With no saved state the resume starts all four children, so this pause is the only reason
    // that the first entry differs.
    executor.taskControlExecutors[0]!.pause();
    await settle();
    const state = executor.samplingState;
    expect(state.state).toBe(ExecutorState.Resumed);
    expect(state.studyDeploymentId).toBe('study-1');
    expect(
      state.taskControlSamplingStates.map((entry) => [
        entry.state,
        entry.triggerId,
        entry.taskName,
      ]),
    ).toEqual([
      ['Paused', 0, 'paused'],
      ['Resumed', 1, 'resumed'],
      ['Resumed', 2, 'waiting'],
      ['Resumed', 3, 'initialized'],
    ]);
  });

  it('restores each task control as saved, on every resume', async () => {
    const executor = built(triggers, controls);
    executor.savedSamplingState = saved([
      [ExecutorState.Paused, 0, 'paused'],
      [ExecutorState.Resumed, 1, 'resumed'],
      [ExecutorState.PausedButShouldBeResumed, 2, 'waiting'],
      [ExecutorState.Initialized, 3, 'initialized'],
    ]);
    // Waiting is saved as paused but meant to run, and since the phone is connected it becomes
    // Resumed. The entry saved as Initialized is left as it is.
    const expected = ['Paused', 'Resumed', 'Resumed', 'Initialized'];
    executor.resume();
    await settle();
    expect(executor.state).toBe(ExecutorState.Resumed);
    expect(executor.taskControlExecutors.map((child) => child.state)).toEqual(expected);

    executor.pause();
    await settle();
    executor.resume();
    await settle();
    // The saved state is applied again, so the first child stays paused on the second resume. The
    // last one now reads Paused: after the pause it neither runs nor goes back to Initialized.
    expect(executor.taskControlExecutors.map((child) => child.state)).toEqual([
      'Paused',
      'Resumed',
      'Resumed',
      'Paused',
    ]);
  });

  it('without an entry for a task control fails the resume: the rest is left alone and nothing is queued', async () => {
    const executor = built(triggers, controls);
    const seen = collect(executor.measurements);
    // Entries for controls 1 and 3 are absent. Children are handled in order, so control 0 is
    // resumed before the gap at 1 is met, and control 2 stays Initialized although it has an
    // entry.
    executor.savedSamplingState = saved([
      [ExecutorState.Resumed, 0, 'paused'],
      [ExecutorState.Resumed, 2, 'waiting'],
    ]);
    const appTask = new AppTaskExecutor();
    appTask.initialize(new AppTask('sensing', { name: 'walk' }), executor.deployment);
    // A buffered task is put in place so that the test can see whether a failed resume still goes
    // on to the queue.
    runtime.queue.addToBuffer({
      taskExecutor: appTask,
      taskControl: executor.taskControlExecutors[0]!.taskControl,
      triggerTime: DateTime.now().add(HOUR),
    });
    executor.resume();
    await settle();

    expect(executor.state).toBe(ExecutorState.Initialized);
    expect(executor.taskControlExecutors.map((child) => child.state)).toEqual([
      'Resumed',
      'Initialized',
      'Initialized',
      'Initialized',
    ]);
    expect(runtime.queue.buffer).toHaveLength(1);
    expect(runtime.queue.userTasks).toEqual([]);
    // `resume` does not throw; the failure is reported as an error event on the measurement
    // stream, next to the data.
    expect(dataKinds(seen)).toContain('error');
  });

  it('a resume queues the buffered user tasks', async () => {
    const executor = built({}, []);
    const appTask = new AppTaskExecutor();
    appTask.initialize(new AppTask('sensing', { name: 'walk' }), executor.deployment);
    const triggerTime = DateTime.now().add(HOUR);
    // The buffer is filled by hand, with a task control that the deployment does not contain,
    // since no trigger runs here. The resume has to move the entry on and keep its trigger time.
    runtime.queue.addToBuffer({
      taskExecutor: appTask,
      taskControl: new TaskControl({ triggerId: 1, taskName: 'walk' }),
      triggerTime,
    });
    executor.resume();
    await settle();
    expect(runtime.queue.buffer).toHaveLength(0);
    expect(runtime.queue.userTasks.map((task) => task.triggerTime)).toEqual([triggerTime]);
  });
});

describe('TaskControlExecutor built alone', () => {
  it('stamps a measurement that another task control stamped already on a copy', async () => {
    const deployment = deploymentWith({ 1: new ImmediateTrigger() }, [
      { triggerId: 1, task: sensing('a') },
    ]);
    const control = [...deployment.taskControls][0]!;
    // The trigger ids are numbers in the task controls, but the deployment's trigger map is keyed
    // by strings, hence `'1'`.
    const executor = new TaskControlExecutor(
      control,
      deployment.triggers.get('1')!,
      sensing('a'),
      deployment.deviceConfiguration,
    );
    executor.initialize(control, deployment);
    const seen = collect(executor.measurements);
    const foreign = Measurement.fromData(new HeartRate(5));
    const otherControl = new TaskControl({ triggerId: 7, taskName: 'x' });
    // The stamp is set before the measurement enters the executor, as if another control had
    // already passed it on.
    foreign.taskControl = otherControl;
    executor.taskExecutor!.addMeasurement(foreign);
    await settle();
    const [copy] = measurements(seen);
    expect(copy).not.toBe(foreign);
    expect(copy!.taskControl).toBe(control);
    // Only the wrapper is copied and the data object is shared. The original keeps its stamp, so
    // whoever received it through the other control still sees the right one.
    expect(copy!.data).toBe(foreign.data);
    expect(foreign.taskControl).toBe(otherControl);
  });
});
