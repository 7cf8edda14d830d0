/*
 * Exercises `BackgroundTaskExecutor` by itself, without a trigger or a deployment around it.
 * `taskOf` describes a task by its measure types, and `started` initializes and resumes an
 * executor for it, which makes the probes, asks their devices to connect where needed and starts
 * them. The tests then act on the executor or directly on its probes, wait with `settle` or move
 * time on with `advance`, and read the resulting states, measurements and log lines. The last
 * group replaces the installed probe maker to check where probes come from by default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundTask, Measure } from '../../../domain/common/tasks/index.js';
import { seconds } from '../../../domain/json/index.js';
import { DeviceStatus } from '../devices/device-manager.js';
import { ScriptedDeviceManager } from '../devices/testing/device-fixtures.js';
import {
  installSamplingPackageRegistry,
  SamplingPackageRegistry,
} from '../sampling-package-registry.js';
import {
  BackgroundTaskExecutor,
  installProbeFactory,
  installedProbeFactory,
} from './task-executors.js';
import { settle } from './testing/executor-fixtures.js';
import { collect, setUpRuntime, type Runtime } from './testing/tree-fixtures.js';
import { advance } from './testing/trigger-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';

let runtime: Runtime;
beforeEach(() => {
  // The probe maker of this runtime has no probe for the listed type; other types get a scripted
  // one.
  runtime = setUpRuntime({ missingProbes: ['dk.sorvel.vusk.unknown'] });
});
afterEach(() => runtime.restore());

function taskOf(types: string[], duration?: number): BackgroundTask {
  return new BackgroundTask({
    name: 'sensing',
    measures: types.map((type) => new Measure(type)),
    duration,
  });
}

/**
 * Initializing comes first because it makes the probes that the resume starts. The returned
 * executor has settled, so its state can be read at once.
 */
async function started(task: BackgroundTask): Promise<BackgroundTaskExecutor> {
  const executor = new BackgroundTaskExecutor();
  executor.initialize(task);
  executor.resume();
  await settle();
  return executor;
}

describe('BackgroundTaskExecutor probes', () => {
  it('makes and initializes one probe per measure, skipping a type without one', () => {
    const task = taskOf(['dk.sorvel.vusk.a', 'dk.sorvel.vusk.unknown', 'dk.sorvel.vusk.b']);
    const executor = new BackgroundTaskExecutor();
    executor.initialize(task);

    expect(executor.state).toBe(ExecutorState.Initialized);
    // The maker's own list holds the probes in the order they were made. Three measures give two
    // probes here, and the missing one does not keep the executor from becoming `Initialized`.
    expect(executor.probes).toEqual(runtime.probes.probes);
    expect(executor.probes.map((probe) => [probe.configuration?.type, probe.state])).toEqual([
      ['dk.sorvel.vusk.a', ExecutorState.Initialized],
      ['dk.sorvel.vusk.b', ExecutorState.Initialized],
    ]);
    expect(runtime.log.warnings).toContain(
      "A probe for measure type 'dk.sorvel.vusk.unknown' could not be created. This may be because this probe is not available on the operating system of this phone (primary device) or on the connected device. Or it may be because the sampling package containing this probe has not been registered in the SamplingPackageRegistry.",
    );
  });

  it('merges the measurements of its probes into its own stream', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a', 'dk.sorvel.vusk.b']));
    const seen = collect(executor.measurements);
    const [a, b] = runtime.probes.probes;
    // `measure` returns the measurement it sends, but listeners get it only on a later microtask,
    // so `seen` is compared after `settle`.
    const sent = [a!.measure(60), b!.measure(70)];
    await settle();
    expect(seen).toEqual(sent);
  });

  it('resumes and pauses its probes with itself', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a', 'dk.sorvel.vusk.b']));
    expect(executor.probes.map((probe) => probe.state)).toEqual(['Resumed', 'Resumed']);
    executor.pause();
    await settle();
    expect(executor.state).toBe(ExecutorState.Paused);
    expect(executor.probes.map((probe) => probe.state)).toEqual(['Paused', 'Paused']);
  });
});

describe('BackgroundTaskExecutor devices', () => {
  // The number is how many connect requests the device gets. Only a device that is neither
  // connected nor on its way there is asked, so `connecting` counts as 0 like `connected`.
  it.each([
    [DeviceStatus.configured, 1],
    [DeviceStatus.disconnected, 1],
    [DeviceStatus.connected, 0],
    [DeviceStatus.reconnected, 0],
    [DeviceStatus.connecting, 0],
  ])('with its device %s, a resume asks it to connect %i times', async (status, connects) => {
    const band = new ScriptedDeviceManager('dk.vusk.delm.devices.Band');
    band.status = status;
    // Set before the task starts, so that the probe of this type belongs to the band while the
    // other one stays with the phone.
    runtime.probes.managers.set('dk.sorvel.vusk.band', band);
    await started(taskOf(['dk.sorvel.vusk.band', 'dk.sorvel.vusk.a']));
    expect(band.hookCalls().onConnect).toBe(connects);
    // The phone is connected already.
    expect(runtime.phone.hookCalls().onConnect).toBe(0);
  });
});

describe('BackgroundTaskExecutor pausing itself', () => {
  it('pauses itself once every probe has paused on its own', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a', 'dk.sorvel.vusk.b']));
    const [a, b] = runtime.probes.probes;
    a!.pause();
    await settle();
    // One probe still runs, so the executor has to go on; only the pause of the last one ends it.
    expect(executor.state).toBe(ExecutorState.Resumed);
    b!.pause();
    await settle();
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('pauses itself after its duration, cut to whole seconds', async () => {
    // 90.7 s is cut to 90 s: still running at 89,999 ms and paused at 90,000 ms. Rounding up would
    // have kept it running until 91 s.
    const executor = await started(taskOf(['dk.sorvel.vusk.a'], seconds(90.7)));
    await advance(89_999);
    expect(executor.state).toBe(ExecutorState.Resumed);
    await advance(1);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('runs its full duration again after a pause and resume', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a'], seconds(90)));
    await advance(30_000);
    executor.pause();
    await settle();
    await advance(30_000);
    executor.resume();
    await settle();
    // The first run's timer went with its pause; the second run has its own 90 s.
    await advance(89_000);
    // A timer left from the first run would have had 60 s to go at the pause, so it would have
    // fired 30 s into this run. Still being resumed after 89 s rules that out.
    expect(executor.state).toBe(ExecutorState.Resumed);
    await advance(1_000);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('leaves no timer behind when disposed', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a'], seconds(10)));
    executor.pause();
    executor.dispose();
    await settle();
    // Drops what was logged so far, so that a warning found below can only come from the 20 s that
    // follow, which reach well past the 10 s duration.
    runtime.log.clear();
    await advance(20_000);
    expect(executor.state).toBe(ExecutorState.Disposed);
    expect(runtime.log.warnings).toEqual([]);
  });
});

describe('BackgroundTaskExecutor resume', () => {
  it('refuses a resume while resumed, then resumes on the next request', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a']));
    executor.resume();
    await settle();
    // The refused request changes the state although the probes keep running, and that changed
    // state is what lets the next request through.
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
    // `toString` includes the state, and the message was written while that was still `Resumed`,
    // so the old state is put back before comparing.
    expect(runtime.log.warnings).toContain(
      `BackgroundTaskExecutor - Trying to resume ${executor.toString().replace('PausedButShouldBeResumed', 'Resumed')} but it is already resumed. Ignoring this.`,
    );
    // Its probes went on running.
    expect(runtime.probes.probes[0]!.state).toBe(ExecutorState.Resumed);
    executor.resume();
    await settle();
    expect(executor.state).toBe(ExecutorState.Resumed);
  });

  // With no probes a repeated resume is not refused, unlike the case above, and the state stays
  // `Resumed`.
  it('without probes resumes at once, also when resumed already', async () => {
    const executor = await started(taskOf([]));
    executor.resume();
    await settle();
    expect(executor.state).toBe(ExecutorState.Resumed);
  });

  it('watches its probes only from its latest run', async () => {
    const executor = await started(taskOf(['dk.sorvel.vusk.a']));
    executor.pause();
    await settle();
    executor.resume();
    await settle();
    const probe = runtime.probes.probes[0]!;
    // The test's own pause logged the first 'Pausing' line and this one leads to the second. A
    // watch surviving from the first run would add a third.
    probe.pause();
    await settle();
    expect(executor.state).toBe(ExecutorState.Paused);
    // One watch: pausing itself once, not once per run.
    expect(
      runtime.log.infos.filter((line) => line.startsWith('Pausing BackgroundTaskExecutor')),
    ).toHaveLength(2);
  });
});

describe('where probes come from', () => {
  it('is the sampling-package registry unless another maker is installed', () => {
    const undoRegistry = installSamplingPackageRegistry();
    // With `undefined` no maker is installed, so the lookup falls back to the registry installed
    // just before.
    const undoFactory = installProbeFactory(undefined);
    try {
      expect(installedProbeFactory()).toBe(SamplingPackageRegistry());
      const executor = new BackgroundTaskExecutor();
      executor.initialize(taskOf(['dk.sorvel.vusk.nowhere']));
      // The fresh registry has no packages, so it has no probe to give.
      expect(executor.probes).toEqual([]);
      expect(runtime.log.warnings[0]).toMatch(/^A probe for measure type 'dk.sorvel.vusk.nowhere'/);
    } finally {
      // Undone in reverse order, and also when a check fails, so that the runtime's own maker is
      // back before `restore` runs.
      undoFactory();
      undoRegistry();
    }
    expect(installedProbeFactory()).toBe(runtime.probes);
  });
});
