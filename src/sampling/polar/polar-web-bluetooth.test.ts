/*
 * Runs the device manager and heart-rate probe against the real Web Bluetooth library, with only
 * the GATT server scripted. Each test starts from a picked strap, asks the manager to connect,
 * then plays the strap's part by linking, refusing or notifying. Time is faked, so a test moves on
 * by advancing the clock, after which it compares the manager's status, the recorded status
 * history and the rates that reached the measurements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Measurement } from '../../domain/common/data/index.js';
import { Measure } from '../../domain/common/tasks/index.js';
import {
  installPlatform,
  SimulatedPermissions,
  WebBluetoothPolarSdk,
} from '../../platform/index.js';
import { ScriptedGattStrap } from '../../platform/polar/testing/scripted-gatt-strap.js';
import { BlePermissionNames, DeviceStatus, ExecutorState } from '../../sensing/index.js';
import { captureLog } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { events, testDeployment } from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { POLAR_HR_TYPE, PolarHR } from './polar-data.js';
import { PolarDevice } from './polar-device.js';
import { PolarDeviceManager } from './polar-device-manager.js';
import { PolarHRProbe } from './polar-probes.js';
import { PolarSamplingPackage } from './polar-sampling-package.js';

// The browser's path: the manager and its heart-rate probe over the Web
// Bluetooth library, down to a scripted GATT server.
let strap: ScriptedGattStrap;
/**
 * Undo functions of the running test, in the order in which the set-up made its changes.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  restores.push(captureLog().restore);
  strap = new ScriptedGattStrap();
  restores.push(
    installPlatform({
      polar: new WebBluetoothPolarSdk(strap.bluetooth),
      permissions: new SimulatedPermissions({ granted: Object.values(BlePermissionNames) }),
    }),
  );
  new PolarSamplingPackage().onRegister();
});
afterEach(() => {
  // Popping undoes the newest change first, so the platform goes back before the log capture ends,
  // and it leaves the array empty for the next test.
  while (restores.length > 0) restores.pop()!();
  vi.useRealTimers();
});

/** The strap picked in the wizard, its heart-rate probe waiting for the connection. */
function pickedStrap() {
  const manager = new PolarDeviceManager();
  manager.configure(new PolarDevice());
  manager.pair('site-id-1', strap.name);
  const statuses: DeviceStatus[] = [];
  // Subscribed before any connect, so the history starts with the first `connecting`.
  manager.statusEvents.subscribe((status) => statuses.push(status));
  const probe = new PolarHRProbe();
  probe.deviceManager = manager;
  probe.initialize(new Measure(POLAR_HR_TYPE), testDeployment());
  manager.executors.add(probe);
  return { manager, statuses, probe, seen: events(probe) };
}

/**
 * Events other than heart-rate measurements map to an empty array and vanish in the flattening;
 * one measurement may yield several rates.
 */
const rates = (seen: readonly unknown[]) =>
  seen.flatMap((event) =>
    event instanceof Measurement && event.data instanceof PolarHR
      ? event.data.samples.map((sample) => sample.hr)
      : [],
  );

describe('a Polar strap connected over Web Bluetooth', () => {
  it.each([
    ['links at once', true],
    ['links after a while', false],
  ])('that %s ends connected, and its heart rate reaches the measurements', async (_, atOnce) => {
    strap.linksAtOnce = atOnce;
    const { manager, statuses, probe, seen } = pickedStrap();
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    // The async advance also runs pending promise callbacks, which the connection steps after
    // `connect` need; the same holds for the later advances.
    await vi.advanceTimersByTimeAsync(1);
    strap.link();
    await vi.advanceTimersByTimeAsync(1);

    expect(manager.status).toBe(DeviceStatus.connected);
    // Pins the whole path, not just its end: a repeated or skipped status would fail here.
    expect(statuses).toEqual(['connecting', 'reconnected', 'connected']);
    expect(manager.supportedDataTypes).toEqual(['hr']);
    expect(manager.batteryLevel).toBe(64);
    expect(manager.createRegistration().isConnected).toBe(true);
    // `connected` resumed the probe, which asked the strap for notifications.
    expect(probe.state).toBe(ExecutorState.Resumed);
    expect(strap.calls).toContain('start notifications');

    // In the Bluetooth heart-rate format the first byte holds flags. With bit 0 clear the rate is
    // the single byte that follows, so these give 72 and 74; bit 4, set in 0x10, announces the RR
    // interval that fills the last two bytes.
    strap.notify([0x10, 72, 0x00, 0x04]);
    strap.notify([0x00, 74]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rates(seen)).toEqual([72, 74]);
  });

  it('a strap out of range ends disconnected and can be tried again', async () => {
    strap.linksAtOnce = false;
    const { manager, statuses } = pickedStrap();
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    // `connect` has already resolved with `connecting`, so the refusal can show only in the status
    // and its events.
    strap.refuse();
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.status).toBe(DeviceStatus.disconnected);
    expect(statuses).toEqual(['connecting', 'disconnecting', 'disconnected']);

    strap.linksAtOnce = true;
    // Uses the same manager again, without a new configuration or pairing.
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.status).toBe(DeviceStatus.connected);
  });

  it('a disconnect stops the heart rate and ends disconnected, with no news from the strap', async () => {
    const { manager, probe, seen } = pickedStrap();
    await manager.connect();
    await vi.advanceTimersByTimeAsync(1);
    strap.notify([0x00, 70]);
    expect(await manager.disconnect()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.status).toBe(DeviceStatus.disconnected);
    expect(probe.state).not.toBe(ExecutorState.Resumed);
    expect(strap.notificationListeners).toBe(0);
    // Sent after the disconnect, so 99 must not join the 70 received earlier.
    strap.notify([0x00, 99]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rates(seen)).toEqual([70]);
  });
});
