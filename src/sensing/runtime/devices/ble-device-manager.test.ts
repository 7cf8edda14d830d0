/*
 * Exercises the shared BLE behaviour of `BLEDeviceManager` through the concrete
 * `PolarLikeDeviceManager`: configuring, pairing and permissions. A test builds its own manager,
 * drives it through the public methods and reads back its address, name, status and log lines. The
 * permission tests swap in a simulated platform or requester. What is swapped is undone through
 * the shared `restores` list, which `afterEach` empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, SimulatedPermissions } from '../../../platform/index.js';
import { BLEDeviceRegistration, BLEHeartRateDevice } from '../../domain/devices.js';
import { captureLog, settle, type LogLines } from '../executors/testing/executor-fixtures.js';
import { BlePermissionNames } from './ble-device-manager.js';
import { DeviceStatus } from './device-manager.js';
import { installPermissionRequester } from './permission-requests.js';
import { PolarLikeDeviceManager } from './testing/device-fixtures.js';

const { bluetoothConnect, bluetoothScan, locationWhenInUse } = BlePermissionNames;

let log: LogLines;
/**
 * Undo functions of whatever a test has replaced; a helper or test that installs something pushes
 * its undo here.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  restores.push(captured.restore);
});
afterEach(() => {
  // Popping undoes the latest replacement first, so each undo finds the state its own install left
  // behind.
  while (restores.length > 0) restores.pop()!();
});

function strap(): BLEHeartRateDevice {
  return new BLEHeartRateDevice({ roleName: 'Heart-rate strap' });
}

/** Permissions granted as given; every status query is recorded. */
function grant(...granted: string[]): SimulatedPermissions {
  const permissions = new SimulatedPermissions({ granted });
  // The spy still calls the real `status`, so the simulated grants keep deciding the answers while
  // the calls are counted.
  vi.spyOn(permissions, 'status');
  restores.push(installPlatform({ permissions }));
  return permissions;
}

describe('BLEDeviceManager configure', () => {
  it('takes the address and the name from the registration', () => {
    const manager = new PolarLikeDeviceManager();
    manager.configure(strap(), new BLEDeviceRegistration('A0:9E', { bleName: 'Polar H10 B5' }));
    expect([manager.bleAddress, manager.bleName]).toEqual(['A0:9E', 'Polar H10 B5']);
  });

  it('keeps an address and a name it knows already', () => {
    const manager = new PolarLikeDeviceManager();
    // Set before `configure`, because `??=` fills only a field that is still undefined.
    manager.bleAddress = 'FF:01';
    manager.bleName = 'Polar Sense C7';
    manager.configure(strap(), new BLEDeviceRegistration('A0:9E', { bleName: 'Polar H10 B5' }));
    expect([manager.bleAddress, manager.bleName]).toEqual(['FF:01', 'Polar Sense C7']);
  });

  it('goes without a registration', () => {
    const manager = new PolarLikeDeviceManager();
    // With no registration the optional chaining yields undefined for both fields, and configuring
    // still completes.
    manager.configure(strap());
    expect([manager.bleAddress, manager.bleName, manager.status]).toEqual([
      undefined,
      undefined,
      DeviceStatus.configured,
    ]);
  });
});

describe('BLEDeviceManager pair', () => {
  it('runs the kind’s pairing step and is paired', async () => {
    const manager = new PolarLikeDeviceManager();
    manager.configure(strap());
    const seen: DeviceStatus[] = [];
    // Subscribed after `configure`, so the list is expected to hold the pairing change alone.
    manager.statusEvents.subscribe((status) => seen.push(status));
    manager.pair('A0:9E:1A:2B', 'Polar H10 A1B2C3D4');
    await settle();
    // The expected id is the last word of the advertised name passed to `pair`.
    expect(manager.polarDeviceId).toBe('A1B2C3D4');
    expect(manager.status).toBe(DeviceStatus.paired);
    expect(seen).toEqual(['paired']);
    expect(log.infos).toContain('PolarDeviceManager - Paired with BLE device: A0:9E:1A:2B');
  });

  it('stops when the pairing step refuses, keeping the status', () => {
    const manager = new PolarLikeDeviceManager();
    manager.configure(strap());
    // Without a name the pairing step has no id to take and answers false.
    manager.pair('A0:9E:1A:2B');
    // `pair` stores the address before it runs the pairing step, so a refusal does not take it
    // back.
    expect(manager.bleAddress).toBe('A0:9E:1A:2B');
    expect(manager.polarDeviceId).toBeUndefined();
    expect(manager.status).toBe(DeviceStatus.configured);
    expect(log.warnings).toEqual([
      'PolarDeviceManager - Failed to pair with BLE device: A0:9E:1A:2B',
    ]);
    expect(log.infos.some((line) => line.includes('Paired'))).toBe(false);
  });
});

describe('BLEDeviceManager permissions', () => {
  // Each row holds the granted permissions, the expected answer and the number of status queries.
  // The check stops at the first refusal: without connect it ends after 1 query, without scan
  // after 2, and without location after 3, as many as a full grant takes.
  it.each([
    [[bluetoothConnect, bluetoothScan, locationWhenInUse], true, 3],
    [[bluetoothScan, locationWhenInUse], false, 1],
    [[bluetoothConnect, locationWhenInUse], false, 2],
    [[bluetoothConnect, bluetoothScan], false, 3],
  ])('granted %j: %s after %i questions', async (granted, answer, questions) => {
    const permissions = grant(...granted);
    const manager = new PolarLikeDeviceManager();
    expect(await manager.hasPermissions()).toBe(answer);
    // Compares the names in call order; with 2 questions the slice leaves connect and scan.
    expect(vi.mocked(permissions.status).mock.calls.map(([name]) => name)).toEqual(
      [bluetoothConnect, bluetoothScan, locationWhenInUse].slice(0, questions),
    );
  });

  it('does not connect without them', async () => {
    // Connect alone passes the first check and fails at scan, so the permissions count as missing.
    grant(bluetoothConnect);
    const manager = new PolarLikeDeviceManager();
    manager.configure(strap());
    expect(await manager.connect()).toBe(DeviceStatus.disconnected);
  });

  it('asks the installed requester for scan, connect and location, in that order', async () => {
    const requester = vi.fn(() => Promise.resolve());
    restores.push(installPermissionRequester(requester));
    await new PolarLikeDeviceManager().requestPermissions();
    // The requester gets one call with the whole list. Scan leads here, whereas `hasPermissions`
    // starts with connect.
    expect(requester).toHaveBeenCalledExactlyOnceWith([
      bluetoothScan,
      bluetoothConnect,
      locationWhenInUse,
    ]);
  });

  it('asks the platform for the missing ones in turn when no requester is installed', async () => {
    const permissions = grant(bluetoothConnect);
    const manager = new PolarLikeDeviceManager();
    await manager.requestPermissions();
    // Connect is granted beforehand, so it opens no dialog; the other two keep their request
    // order.
    expect(permissions.dialogs).toEqual([bluetoothScan, locationWhenInUse]);
    expect(await manager.hasPermissions()).toBe(true);
  });
});
