/*
 * Runs small studies against scripted devices and probes, and checks when a task control starts
 * and stops its task. `strapStudy` builds two controls that share one trigger, one for the phone
 * and one for the strap, and `bringStrap` decides when the strap connects. The tests turn on
 * `following` and `missedFiring` in `TaskControlExecutor`: a firing that comes while the strap is
 * away is kept, and runs the control once its device connects. Events are delivered on later
 * microtasks, so the tests call `settle` before reading states or measurements, and `advance`
 * where a delay has to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate, Measurement, TriggeredTask } from '../../../domain/common/data/index.js';
import { BackgroundTask, Measure } from '../../../domain/common/tasks/index.js';
import { BLEHeartRateDevice } from '../../domain/devices.js';
import { ExecutorState } from '../../domain/executor-state.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
} from '../../domain/sampling-states.js';
import { isStreamError, type MeasurementEvent } from '../../domain/measurement-events.js';
import { ImmediateTrigger, PassiveTrigger } from '../../domain/triggers.js';
import { DeviceStatus, RESTART_DELAY_MILLISECONDS } from '../devices/device-manager.js';
import { ScriptedDeviceManager } from '../devices/testing/device-fixtures.js';
import { SmartphoneDeploymentExecutor } from './deployment-executor.js';
import { settle } from './testing/executor-fixtures.js';
import { collect, deploymentWith, setUpRuntime, type Runtime } from './testing/tree-fixtures.js';
import { advance } from './testing/trigger-fixtures.js';
import type { TriggerConfiguration } from '../../../domain/common/triggers/index.js';

const STRAP = 'Strap';
const STEPS = 'dk.sorvel.vusk.stepcount';
const HEART_RATE = 'dk.sorvel.vusk.heartrate';

let runtime: Runtime;
beforeEach(() => {
  runtime = setUpRuntime();
});
// Undoes what `setUpRuntime` installed, so that the probes and devices of one test do not reach
// the next.
afterEach(() => runtime.restore());

/**
 * A study whose phone counts steps and whose heart-rate strap measures the heart
 * rate, both started by one trigger (id 0). The strap is out of reach until
 * `bringStrap`; its probe, like a real one, samples only while it is connected.
 */
function strapStudy(trigger: TriggerConfiguration = new ImmediateTrigger()) {
  const strapDevice = new BLEHeartRateDevice({ roleName: STRAP });
  const strap = new ScriptedDeviceManager(strapDevice.type);
  // Each attempt to connect ends in `disconnected` until `bringStrap` scripts another answer, so
  // the study can try to connect on its own without bringing the strap in.
  strap.hooks.onConnect.mockResolvedValue(DeviceStatus.disconnected);
  runtime.devices.registerDevice(strap.type, strap);
  strap.configure(strapDevice);
  runtime.probes.managers.set(HEART_RATE, strap);

  const deployment = deploymentWith(
    { 0: trigger },
    [
      { triggerId: 0, task: new BackgroundTask({ name: 'walk', measures: [new Measure(STEPS)] }) },
      {
        triggerId: 0,
        task: new BackgroundTask({ name: 'heart', measures: [new Measure(HEART_RATE)] }),
        roleName: STRAP,
      },
    ],
    { connectedDevices: [strapDevice] },
  );
  const executor = new SmartphoneDeploymentExecutor();
  executor.initialize(deployment, deployment);
  // Subscribed before the resume: the channels keep nothing for late listeners, so a
  // `TriggeredTask` sent earlier would be lost.
  const seen = collect(executor.measurements);
  // Both lists follow the order of the task controls in the deployment, 'walk' before 'heart', and
  // the probes exist only after `initialize`.
  const [phoneControl, strapControl] = executor.taskControlExecutors;
  const [stepsProbe, heartProbe] = runtime.probes.probes;
  // Reads the connection at each resume, not once here: a resume while the strap is away gives
  // false, one after `bringStrap` gives true.
  heartProbe!.hooks.onResume.mockImplementation(() => Promise.resolve(strap.isConnected));
  return {
    executor,
    strap,
    seen,
    phoneControl: phoneControl!,
    strapControl: strapControl!,
    stepsProbe: stepsProbe!,
    heartProbe: heartProbe!,
    /** The strap comes in reach and connects. */
    bringStrap: async () => {
      strap.hooks.onConnect.mockResolvedValue(DeviceStatus.connected);
      await strap.connect();
      await settle();
    },
    /** The task names of the triggered tasks seen so far, in order. */
    triggered: () =>
      seen
        .filter((e): e is Measurement => !isStreamError(e) && e.data instanceof TriggeredTask)
        .map((m) => (m.data as TriggeredTask).taskName),
  };
}

/**
 * Stream errors travel in the same stream as measurements, so they are sorted out before `data` is
 * read.
 */
const heartRates = (seen: MeasurementEvent[]) =>
  seen.filter((e): e is Measurement => !isStreamError(e) && e.data instanceof HeartRate);

describe('a task control whose device connects after the study started', () => {
  // In the early case both controls follow the trigger when its single firing is delivered. In the
  // late case the strap's control only notes the firing in `missedFiring`, and its resume after
  // the connection runs `onTrigger` from that note, since the trigger itself will not fire again.
  it.each([
    ['connects before the study starts', true],
    ['connects after the shared immediate trigger fired for the phone', false],
  ])('starts its task once when the strap %s', async (_, early) => {
    const study = strapStudy();
    if (early) await study.bringStrap();
    study.executor.resume();
    await settle();
    if (!early) {
      expect(study.strapControl.state).toBe(ExecutorState.PausedButShouldBeResumed);
      // `Initialized` rather than `Paused` shows that the firing never reached the strap's task.
      expect(study.strapControl.taskExecutor!.state).toBe(ExecutorState.Initialized);
      expect(study.triggered()).toEqual(['walk']);
      await study.bringStrap();
    }

    expect(study.strapControl.state).toBe(ExecutorState.Resumed);
    expect(study.heartProbe.state).toBe(ExecutorState.Resumed);
    expect(study.heartProbe.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(study.stepsProbe.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(study.triggered().sort()).toEqual(['heart', 'walk']);

    const beat = study.heartProbe.measure(64);
    await settle();
    expect(heartRates(study.seen)).toEqual([beat]);
    // `stamp` writes the control onto the measurement itself when it carries none, so it can be
    // read from the object the probe sent.
    expect(beat.taskControl).toBe(study.strapControl.taskControl);
  });

  it('starts with a shared trigger that fired before it connected, also a passive one', async () => {
    const study = strapStudy(new PassiveTrigger());
    study.executor.resume();
    await settle();
    // The trigger id is shared, so this one executor serves both controls; the cast lets the test
    // fire it by hand.
    const trigger = study.phoneControl.triggerExecutor as unknown as { fire(): void };
    trigger.fire();
    await settle();
    expect(study.triggered()).toEqual(['walk']);
    await study.bringStrap();
    expect(study.triggered()).toEqual(['walk', 'heart']);
    expect(study.heartProbe.state).toBe(ExecutorState.Resumed);
  });

  it('waits for the next firing when the shared trigger has not fired yet', async () => {
    const study = strapStudy(new PassiveTrigger());
    study.executor.resume();
    await settle();
    await study.bringStrap();
    // The trigger runs already and `missedFiring` is false, so the strap's resume only sets
    // `following` and starts nothing.
    expect(study.triggered()).toEqual([]);
    expect(study.strapControl.taskExecutor!.state).toBe(ExecutorState.Initialized);
    (study.phoneControl.triggerExecutor as unknown as { fire(): void }).fire();
    await settle();
    // Both controls follow by now, and the phone's subscribed to the trigger first, hence the
    // order.
    expect(study.triggered()).toEqual(['walk', 'heart']);
  });

  it('is not started again by a second start of its device while it runs', async () => {
    const study = strapStudy();
    study.executor.resume();
    await settle();
    await study.bringStrap();
    // Two more requests, one through the device and one to the control. The missed firing was
    // cleared when it was used, so neither finds it again to run the task a second time.
    study.strap.start();
    study.strapControl.resume();
    await settle();
    expect(study.heartProbe.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(study.triggered()).toEqual(['walk', 'heart']);
    expect(study.strapControl.taskExecutor!.state).toBe(ExecutorState.Resumed);
  });

  it('stops when the strap goes away and starts once again after it reconnects, leaving the phone running', async () => {
    const study = strapStudy();
    study.executor.resume();
    await settle();
    await study.bringStrap();

    study.strap.status = DeviceStatus.disconnecting;
    await settle();
    expect(study.strap.status).toBe(DeviceStatus.disconnected);
    expect(study.strapControl.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(study.heartProbe.state).toBe(ExecutorState.Paused);
    expect(study.phoneControl.taskExecutor!.state).toBe(ExecutorState.Resumed);

    study.strap.status = DeviceStatus.reconnected;
    // One millisecond short of the restart delay the probe must still be paused; the next
    // `advance(1)` completes the delay.
    await advance(RESTART_DELAY_MILLISECONDS - 1);
    expect(study.heartProbe.state).toBe(ExecutorState.Paused);
    await advance(1);
    expect(study.strapControl.state).toBe(ExecutorState.Resumed);
    expect(study.heartProbe.state).toBe(ExecutorState.Resumed);
    expect(study.heartProbe.hooks.onResume).toHaveBeenCalledTimes(2);
    // The phone's task ran on throughout: it is neither restarted nor left half paused.
    expect(study.phoneControl.taskExecutor!.state).toBe(ExecutorState.Resumed);
    expect(study.stepsProbe.hooks.onResume).toHaveBeenCalledTimes(1);
    // A resume request to a running task executor logs this warning even though its probes go on,
    // so the call count of the steps probe alone would not reveal it.
    expect(runtime.log.warnings.filter((w) => w.includes('already resumed'))).toEqual([]);
  });
});

describe('a task control kept paused', () => {
  it('does not start its task when a trigger it shares with a running control fires', async () => {
    const deployment = deploymentWith({ 1: new PassiveTrigger() }, [
      { triggerId: 1, task: new BackgroundTask({ name: 'kept', measures: [new Measure(STEPS)] }) },
      { triggerId: 1, task: new BackgroundTask({ name: 'runs', measures: [new Measure(STEPS)] }) },
    ]);
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize(deployment, deployment);
    // Both controls have trigger id 1, so only the task name tells their saved states apart. The
    // state is set before the resume, which has to leave 'kept' paused.
    executor.savedSamplingState = new SmartphoneDeploymentExecutorSamplingState(
      ExecutorState.Resumed,
      'study-1',
      [
        new TaskControlExecutorSamplingState(ExecutorState.Paused, 1, 'kept'),
        new TaskControlExecutorSamplingState(ExecutorState.Resumed, 1, 'runs'),
      ],
    );
    executor.resume();
    await settle();
    const [kept, runs] = executor.taskControlExecutors;
    // The firing reaches both controls through their shared executor, but only 'runs' follows it;
    // 'kept' records it as missed and leaves its task alone.
    (runs!.triggerExecutor as unknown as { fire(): void }).fire();
    await settle();
    expect([kept!.state, kept!.taskExecutor!.state]).toEqual([
      ExecutorState.Paused,
      ExecutorState.Paused,
    ]);
    expect(runs!.taskExecutor!.state).toBe(ExecutorState.Resumed);
  });
});
