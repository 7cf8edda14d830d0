/*
 * Drives the connection state machine of a device manager through a scripted subclass whose hooks
 * are mocks, and checks the status, the log lines and what happens to the registered executors. A
 * test either calls `connect` or `disconnect`, or assigns `status` directly to play a device
 * reporting its own link. Status handlers run from published events and not inside the setter, so
 * assertions on executors or collected statuses first await `settle()`. The log capture is shared
 * module state, renewed before each test, and the group about losing the device runs on fake
 * timers to step through the restart delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultDeviceRegistration } from '../../../domain/common/devices/index.js';
import {
  BLEDeviceRegistration,
  ServiceRegistration,
  SmartphoneRegistration,
} from '../../domain/devices.js';
import {
  captureLog,
  deferred,
  executorIn,
  settle,
  type LogLines,
} from '../executors/testing/executor-fixtures.js';
import { DeviceStatus, RESTART_DELAY_MILLISECONDS } from './device-manager.js';
import { ScriptedDeviceManager, testDevice } from './testing/device-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';

let log: LogLines;
let restoreLog: () => void;

beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ log, restore: restoreLog } = captureLog());
});
afterEach(() => {
  restoreLog();
  // Only one group installs fake timers, but restoring here keeps them from leaking into later
  // tests even when an assertion fails midway.
  vi.useRealTimers();
});

/** A configured manager whose published statuses are collected. */
async function configuredManager(): Promise<{
  manager: ScriptedDeviceManager;
  seen: DeviceStatus[];
}> {
  const manager = new ScriptedDeviceManager();
  const seen: DeviceStatus[] = [];
  // Subscribed before `configure`, so the `configured` event certainly lands in the array and can
  // be dropped below, rather than turning up later among a test's own statuses.
  manager.statusEvents.subscribe((status) => seen.push(status));
  manager.configure(testDevice());
  await settle();
  // Emptied in place because the subscriber and the caller hold this same array; a new array would
  // stay empty for ever. The `settle()` before it has to come first, or `configured` would arrive
  // after the clearing.
  seen.length = 0;
  log.clear();
  return { manager, seen };
}

describe('DeviceManager configure', () => {
  it('configures once: later calls keep the first configuration and install nothing more', async () => {
    const manager = new ScriptedDeviceManager();
    expect(manager.status).toBe(DeviceStatus.unknown);
    expect(manager.isConfigured).toBe(false);

    const first = testDevice('first');
    manager.configure(first);
    // The first call has already moved the status past `unknown` synchronously, so this one
    // returns at the guard before it stores or logs anything. That is why the registration passed
    // here must not show up below.
    manager.configure(testDevice('second'), new DefaultDeviceRegistration());
    expect(manager.status).toBe(DeviceStatus.configured);
    expect(manager.isConfigured).toBe(true);
    expect(manager.configuration).toBe(first);
    expect(manager.registration).toBeUndefined();
    expect(manager.hooks.onConfigure).toHaveBeenCalledTimes(1);

    // One set of handlers: a connection starts each executor once.
    const executor = await executorIn(ExecutorState.Initialized);
    manager.executors.add(executor);
    // Assigning the status bypasses `connect` and its hooks; the `connected` handler alone calls
    // `start`. A second installed set of handlers would call `start` twice for this one event.
    manager.status = DeviceStatus.connected;
    await settle();
    expect(executor.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(log.infos).toContain(
      'ScriptedDeviceManager - Configuring, type: TestDevice, configuration: DeviceConfiguration<DeviceRegistration> - roleName: first, isOptional: null, registration: null',
    );
  });

  it('lets a failing onConfigure reach the caller and stays unconfigured', () => {
    const manager = new ScriptedDeviceManager();
    // The hook throws before the handlers are installed and before the status is set to
    // `configured`. The status therefore stays `unknown`, and a later `configure` is not turned
    // away by the guard.
    manager.hooks.onConfigure.mockImplementationOnce(() => {
      throw new Error('no adapter');
    });
    expect(() => manager.configure(testDevice())).toThrow('no adapter');
    expect(manager.status).toBe(DeviceStatus.unknown);
  });
});

describe('DeviceManager status', () => {
  it('publishes a change after the setter returns, and an equal status not at all', async () => {
    const { manager, seen } = await configuredManager();
    const order: string[] = [];
    manager.statusEvents.subscribe((status) => order.push(status));
    manager.status = DeviceStatus.connecting;
    // Dropped by the setter's equality check before anything is published, so subscribers see one
    // `connecting` for two assignments.
    manager.status = DeviceStatus.connecting;
    order.push('setter returned');
    await settle();
    // The marker comes first although it was pushed last: delivery waits until the assigning code
    // has finished, so code that sets a status can't rely on handlers having run by its next line.
    expect(order).toEqual(['setter returned', 'connecting']);
    expect(seen).toEqual(['connecting']);
  });

  it('starts the executors once when set to connected twice', async () => {
    const { manager, seen } = await configuredManager();
    const executor = await executorIn(ExecutorState.Initialized);
    manager.executors.add(executor);
    manager.status = DeviceStatus.connected;
    manager.status = DeviceStatus.connected;
    await settle();
    expect(seen).toEqual(['connected']);
    expect(executor.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(log.infos.filter((line) => line.includes('Starting sampling'))).toEqual([
      'ScriptedDeviceManager - Starting sampling...',
    ]);
  });

  // Columns are the status, then `isConfigured`, `isConnected` and `isConnecting`. Configured
  // means an index of at least 1 in the enumeration: `unknown` is 0 and gives false, `paired` is 1
  // and gives true, even though `configure` never ran. `isConnecting` includes the connected
  // statuses, so it is true in three rows.
  it.each([
    [DeviceStatus.unknown, false, false, false],
    [DeviceStatus.paired, true, false, false],
    [DeviceStatus.configured, true, false, false],
    [DeviceStatus.connecting, true, false, true],
    [DeviceStatus.connected, true, true, true],
    [DeviceStatus.reconnected, true, true, true],
    [DeviceStatus.disconnecting, true, false, false],
    [DeviceStatus.disconnected, true, false, false],
  ])(
    '%s: configured %s, connected %s, connecting %s',
    (status, configured, connected, connecting) => {
      const manager = new ScriptedDeviceManager();
      // No handlers exist on an unconfigured manager, so `disconnecting` stays as assigned instead
      // of being moved on to `disconnected`.
      manager.status = status;
      expect([manager.isConfigured, manager.isConnected, manager.isConnecting]).toEqual([
        configured,
        connected,
        connecting,
      ]);
    },
  );

  it('names its type and status in its text form', () => {
    // The type name starts one past the last dot. Without a dot the search gives -1, the start
    // becomes 0 and the whole type would be returned.
    const manager = new ScriptedDeviceManager('dk.vusk.delm.devices.BLEHeartRateDevice');
    expect(manager.typeName).toBe('BLEHeartRateDevice');
    expect(manager.toString()).toBe(
      'ScriptedDeviceManager - type: BLEHeartRateDevice, status: DeviceStatus.unknown',
    );
  });

  // Only a framework registration is asked for its `isConnected`; a missing registration or one of
  // another class counts as consent. The BLE and plain service rows are false because their
  // registrations start out not connected, and the last row shows the flag turning the answer
  // around.
  it.each([
    ['no registration', undefined, true],
    ['a core registration', new DefaultDeviceRegistration(), true],
    ['a phone registration', new SmartphoneRegistration(), true],
    ['a BLE registration', new BLEDeviceRegistration('AA:BB'), false],
    ['a service registration', new ServiceRegistration(), false],
    ['a service registration to connect', new ServiceRegistration({ isConnected: true }), true],
  ])('shouldConnect with %s', (_name, registration, expected) => {
    const manager = new ScriptedDeviceManager();
    manager.configure(testDevice(), registration);
    expect(manager.shouldConnect).toBe(expected);
  });
});

describe('DeviceManager connect', () => {
  // These are the statuses for which `isConnecting` is true, the first thing `connect` checks, so
  // neither the permission check nor the connection attempt is repeated.
  it.each([DeviceStatus.connecting, DeviceStatus.connected, DeviceStatus.reconnected])(
    'answers %s at once without calling a hook',
    async (status) => {
      const { manager } = await configuredManager();
      manager.status = status;
      expect(await manager.connect()).toBe(status);
      expect(manager.hooks.onHasPermissions).not.toHaveBeenCalled();
      expect(manager.hooks.onConnect).not.toHaveBeenCalled();
    },
  );

  it('only warns when not configured', async () => {
    const manager = new ScriptedDeviceManager();
    expect(await manager.connect()).toBe(DeviceStatus.unknown);
    expect(manager.hooks.onHasPermissions).not.toHaveBeenCalled();
    expect(log.warnings).toEqual([
      'ScriptedDeviceManager has not been configured - cannot connect to it.',
    ]);
  });

  it('ends in disconnected without permissions, after connecting', async () => {
    const { manager, seen } = await configuredManager();
    manager.hooks.onHasPermissions.mockResolvedValue(false);
    expect(await manager.connect()).toBe(DeviceStatus.disconnected);
    // The returned status is current as soon as `connect` resolves, but its published events may
    // still be on their way to `seen`.
    await settle();
    expect(seen).toEqual(['connecting', 'disconnected']);
    expect(manager.hooks.onConnect).not.toHaveBeenCalled();
    expect(log.warnings).toEqual([
      'ScriptedDeviceManager has not the permissions required to connect. Call requestPermissions() before calling connect.',
    ]);
  });

  it('takes the status onConnect answers and starts the executors', async () => {
    const { manager, seen } = await configuredManager();
    const executor = await executorIn(ExecutorState.Initialized);
    manager.executors.add(executor);
    expect(await manager.connect()).toBe(DeviceStatus.connected);
    // `connect` does not resume executors itself. It sets the status, and the `connected` event
    // then triggers `start`, so the executor's state is only reliable after settling.
    await settle();
    expect(seen).toEqual(['connecting', 'connected']);
    expect(executor.state).toBe(ExecutorState.Resumed);
    expect(log.infos).toContain(
      'ScriptedDeviceManager - Trying to connect to device of type: TestDevice.',
    );
  });

  it('is connecting while onConnect works, and a second connect waits for nothing', async () => {
    const { manager } = await configuredManager();
    const answer = deferred<DeviceStatus>();
    manager.hooks.onConnect.mockReturnValueOnce(answer.promise);
    const first = manager.connect();
    // Gives the first call time to get past the awaited permission check and into `onConnect`,
    // which then hangs on the deferred answer.
    await settle();
    expect(manager.status).toBe(DeviceStatus.connecting);
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    answer.resolve(DeviceStatus.connected);
    expect(await first).toBe(DeviceStatus.connected);
    expect(manager.hooks.onConnect).toHaveBeenCalledTimes(1);
  });

  // Columns are the status reported during the call, the hook's answer and the final status. An
  // answer is dropped only if it is `connecting` while the status has already moved on. In the
  // first row `connected` therefore survives; in the fourth, `disconnected` differs from
  // `connecting` and overwrites it.
  it.each([
    // The device's link came up while onConnect ran: its `connecting` answer is older.
    ['connected', 'connecting', 'connected'],
    ['reconnected', 'connecting', 'reconnected'],
    ['disconnected', 'connecting', 'disconnected'],
    // Any other answer is the outcome of the attempt and stands.
    ['connected', 'disconnected', 'disconnected'],
    ['connecting', 'connecting', 'connecting'],
  ] as const)(
    'a device that reached %s during onConnect, answering %s, ends %s',
    async (during, answer, end) => {
      const { manager } = await configuredManager();
      const call = deferred<DeviceStatus>();
      manager.hooks.onConnect.mockReturnValueOnce(call.promise);
      const connecting = manager.connect();
      await settle();
      // Plays the device reporting its own link before the hook answers. In the last row this
      // equals the current status and the setter ignores it.
      manager.status = during;
      call.resolve(answer);
      expect(await connecting).toBe(end);
      expect(manager.status).toBe(end);
    },
  );

  it('logs a failing onConnect and ends in disconnected', async () => {
    const { manager } = await configuredManager();
    manager.hooks.onConnect.mockRejectedValueOnce(new Error('out of range'));
    // Unlike a failing permission check, a failing `onConnect` is caught and logged, so callers
    // must read the returned status instead of expecting a rejection.
    expect(await manager.connect()).toBe(DeviceStatus.disconnected);
    expect(log.warnings).toEqual([
      'ScriptedDeviceManager - Error connecting to device of type: TestDevice. Error: out of range',
    ]);
  });

  it('hands a failing permission check to the caller without staying in connecting', async () => {
    const { manager } = await configuredManager();
    manager.hooks.onHasPermissions.mockRejectedValueOnce(new Error('no permission service'));
    await expect(manager.connect()).rejects.toThrow('no permission service');
    expect(manager.status).toBe(DeviceStatus.disconnected);
    // The next attempt really tries again.
    expect(await manager.connect()).toBe(DeviceStatus.connected);
  });
});

describe('DeviceManager disconnect', () => {
  it('only warns when not connected and answers true', async () => {
    const { manager } = await configuredManager();
    // True means there is no connection left to end, not that the hook ran; the status stays
    // `configured`.
    expect(await manager.disconnect()).toBe(true);
    expect(manager.hooks.onDisconnect).not.toHaveBeenCalled();
    expect(manager.status).toBe(DeviceStatus.configured);
    expect(log.warnings).toEqual([
      'ScriptedDeviceManager is not connected, so nothing to disconnect from....',
    ]);
  });

  // Columns are the title word, the hook, the answer, the final status and the warnings. The hooks
  // are functions so that the rejected promise is created only when the manager calls and awaits
  // it; built with the table, it would be an unhandled rejection.
  it.each([
    ['succeeds', () => Promise.resolve(true), true, DeviceStatus.disconnected, []],
    ['declines', () => Promise.resolve(false), false, DeviceStatus.connected, []],
    [
      'fails',
      () => Promise.reject(new Error('busy')),
      false,
      DeviceStatus.connected,
      ['ScriptedDeviceManager - Error disconnecting from device of type: TestDevice. Error: busy'],
    ],
  ])(
    'pauses the executors when onDisconnect %s',
    async (_name, onDisconnect, answer, status, warnings) => {
      const { manager } = await configuredManager();
      const executor = await executorIn(ExecutorState.Resumed);
      manager.executors.add(executor);
      await manager.connect();
      // The `connected` event must be delivered before disconnecting. Otherwise its late `start`
      // could resume the executor after `disconnect` had paused it.
      await settle();
      log.clear();
      manager.hooks.onDisconnect.mockImplementationOnce(onDisconnect);

      expect(await manager.disconnect()).toBe(answer);
      // A requested disconnect goes straight to `disconnected` and never through `disconnecting`,
      // so the handler that marks executors for resumption does not run. The pause also stands
      // when the device declines or fails, since `stop` runs before the hook.
      await settle();
      expect(manager.status).toBe(status);
      // A plain pause: the executor is not meant to come back by itself.
      expect(executor.state).toBe(ExecutorState.Paused);
      expect(log.warnings).toEqual(warnings);
    },
  );
});

describe('DeviceManager losing and regaining the device', () => {
  beforeEach(() => {
    // Installed before any restart is scheduled, so that the delayed resumes are created on the
    // fake clock.
    vi.useFakeTimers();
  });

  /** A connected manager with one executor running and one paused. */
  async function connectedWithExecutors() {
    const { manager, seen } = await configuredManager();
    const running = await executorIn(ExecutorState.Initialized);
    const paused = await executorIn(ExecutorState.Initialized);
    manager.executors.add(running).add(paused);
    manager.status = DeviceStatus.connected;
    await settle();
    // Connecting resumed both executors, so this one has to be paused by hand afterwards. It
    // stands for sampling that was stopped on purpose and must not be revived by a reconnection.
    paused.pause();
    await settle();
    expect([running.state, paused.state]).toEqual([ExecutorState.Resumed, ExecutorState.Paused]);
    // Drops the resume calls made during setup, so later counts cover only what a restart does.
    running.clearHooks();
    paused.clearHooks();
    seen.length = 0;
    return { manager, seen, running, paused };
  }

  it('leaves running executors to be resumed on disconnecting and ends disconnected', async () => {
    const { manager, seen, running, paused } = await connectedWithExecutors();
    manager.status = DeviceStatus.disconnecting;
    await settle();
    // Only the first status is assigned here; the handler stops the executors and then sets
    // `disconnected` itself.
    expect(seen).toEqual(['disconnecting', 'disconnected']);
    expect(running.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(paused.state).toBe(ExecutorState.Paused);
    expect(log.infos).toContain(
      'ScriptedDeviceManager - Was disconnected from device of type: TestDevice.',
    );
  });

  it('resumes them 15 seconds after reconnected, and only them', async () => {
    const { manager, running, paused } = await connectedWithExecutors();
    manager.status = DeviceStatus.disconnecting;
    await settle();
    manager.status = DeviceStatus.reconnected;
    await settle();
    expect(log.infos).toContain('ScriptedDeviceManager - Restarting sampling...');

    // Pins both sides of the delay: after 14,999 ms nothing has been resumed, and one more
    // millisecond reaches 15,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MILLISECONDS - 1);
    expect(running.state).toBe(ExecutorState.PausedButShouldBeResumed);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(running.state).toBe(ExecutorState.Resumed);
    expect(paused.state).toBe(ExecutorState.Paused);
    expect(paused.hooks.onResume).not.toHaveBeenCalled();
  });

  it('waits for the next reconnection when the device goes away again within the delay', async () => {
    const { manager, running } = await connectedWithExecutors();
    manager.status = DeviceStatus.disconnecting;
    await settle();
    manager.status = DeviceStatus.reconnected;
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds into the wait, the new loss cancels the pending resume. `stop` leaves the
    // already marked executor as it is, because a plain pause would erase the mark that the next
    // restart looks for.
    manager.status = DeviceStatus.disconnecting;
    await settle();

    // No resume on a device that is gone, and still meant to run.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MILLISECONDS);
    await settle();
    expect(running.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(running.hooks.onResume).not.toHaveBeenCalled();

    // Begins a full new delay; the five seconds already waited do not count.
    manager.status = DeviceStatus.reconnected;
    await settle();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MILLISECONDS);
    await settle();
    expect(running.state).toBe(ExecutorState.Resumed);
  });

  it('keeps one waiting resume per executor when restarted again', async () => {
    const { manager, running } = await connectedWithExecutors();
    // Calling `stop` and `restart` directly leaves the status at `connected`, so no handler
    // interferes with the timers being counted.
    manager.stop({ shouldBeResumed: true });
    await settle();
    manager.restart();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first resume was due at 15 seconds; this call at 10 seconds replaces it with one due at
    // 25, which the next advance reaches exactly. A timer that was not replaced would also have
    // fired in that span.
    manager.restart();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MILLISECONDS);
    await settle();
    expect(running.hooks.onResume).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases its handlers and waits on dispose', async () => {
    const { manager, running } = await connectedWithExecutors();
    manager.stop({ shouldBeResumed: true });
    await settle();
    manager.restart();
    manager.dispose();
    // Disposing runs the teardown that the constructor registered, which unsubscribes the waiting
    // resume and so removes its timer.
    expect(vi.getTimerCount()).toBe(0);

    // The setter still works after disposal, but nothing listens. The status has been `connected`
    // all along, so it must change first, or the next assignment would be ignored as equal and
    // prove nothing.
    manager.status = DeviceStatus.disconnected;
    manager.status = DeviceStatus.connected;
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MILLISECONDS);
    await settle();
    expect(running.hooks.onResume).not.toHaveBeenCalled();
  });
});

describe('DeviceManager requestPermissions', () => {
  it('logs and waits for onRequestPermissions', async () => {
    const { manager } = await configuredManager();
    const asked = deferred<void>();
    manager.hooks.onRequestPermissions.mockReturnValueOnce(asked.promise);
    let done = false;
    // The flag makes the pending promise observable: it must stay false until the hook's promise
    // resolves, which shows that the request is awaited and not just started.
    const request = manager.requestPermissions().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    asked.resolve();
    await request;
    // Comparing the whole list works because `configuredManager` cleared the line logged by
    // `configure`.
    expect(log.infos).toEqual([
      'ScriptedDeviceManager - Requesting permissions for device of type: TestDevice.',
    ]);
  });
});
