/*
 * Exercises the simulated scanner and its adapter. The scanner tests share a fresh scanner and a
 * `seen` list per test and move a fake clock to trigger reports and time-outs. The adapter tests
 * need no clock, because state changes are delivered synchronously to subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothScanError, SimulatedBluetoothScanner, type BleScanResult } from './bluetooth.js';

const HEART_RATE = '0000180D-0000-1000-8000-00805F9B34FB';

describe('the simulated Bluetooth scanner', () => {
  let scanner: SimulatedBluetoothScanner;
  let seen: (readonly BleScanResult[])[];
  beforeEach(() => {
    vi.useFakeTimers();
    scanner = new SimulatedBluetoothScanner();
    seen = [];
    // Subscribed before any scan starts, because the results come from a plain Subject, which
    // replays nothing to late subscribers.
    scanner.scanResults.subscribe((results) => seen.push(results));
  });
  afterEach(() => vi.useRealTimers());

  it('reports the devices in range every second until the time-out ends the scan', async () => {
    await scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 3_500 });
    vi.advanceTimersByTime(10_000);
    // Reports come at 1,000, 2,000 and 3,000 ms; the time-out at 3,500 ms clears the interval
    // before a fourth.
    expect(seen).toHaveLength(3);
    expect(seen[0]!.map((r) => r.remoteId)).toHaveLength(5);
    expect(scanner.isScanning).toBe(false);
  });

  it.each([
    [
      'a service UUID, in any case',
      { withServices: [HEART_RATE], withRemoteIds: [] },
      ['A0:9E:1A:4C:22:01'],
    ],
    [
      'a remote id',
      { withServices: [], withRemoteIds: ['5c:f3:70:9b:11:e2'] },
      ['5C:F3:70:9B:11:E2'],
    ],
  ])('filters by %s', async (_, filters, ids) => {
    // The report and the time-out fall due at the same millisecond. The scanner sets the report
    // timer first, so one report still gets out.
    await scanner.startScan({ ...filters, timeout: 1_000 });
    vi.advanceTimersByTime(1_000);
    expect(seen[0]!.map((r) => r.remoteId)).toEqual(ids);
  });

  it('fails a start while scanning, with Bluetooth off, or when told to; a stop when told to', async () => {
    // The clock never advances in this test, so this scan runs until it is stopped.
    await scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 10_000 });
    await expect(
      scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1 }),
    ).rejects.toThrow(BluetoothScanError);
    scanner.failNextStop(new Error('stuck'));
    await expect(scanner.stopScan()).rejects.toThrow('stuck');
    // The failed stop left the scan running and used up the failure, so this second stop is the
    // one that ends it.
    await scanner.stopScan();
    scanner.setPoweredOn(false);
    await expect(
      scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1 }),
    ).rejects.toThrow('Bluetooth must be turned on');
    scanner.setPoweredOn(true);
    scanner.failNextStart('denied');
    // The scanner rejects with the very value it was given, hence `toBe` rather than an error
    // match.
    await expect(
      scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1 }),
    ).rejects.toBe('denied');
    await scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1 });
  });
});

describe('the simulated Bluetooth adapter', () => {
  it('reports its state from the current one on, and switches on when asked unless refused', async () => {
    const scanner = new SimulatedBluetoothScanner();
    const states: string[] = [];
    // Set before subscribing, so the first state delivered is off rather than the initial on.
    scanner.setPoweredOn(false);
    scanner.adapterState.subscribe((state) => states.push(state));
    scanner.setRefuseTurnOn(true);
    await expect(scanner.turnOn()).rejects.toThrow(BluetoothScanError);
    scanner.setRefuseTurnOn(false);
    await scanner.turnOn();
    // The refused request leaves the state alone and adds no entry.
    expect(states).toEqual(['off', 'on']);
  });

  it('without Bluetooth LE is unavailable and cannot be switched on', async () => {
    const scanner = new SimulatedBluetoothScanner({ supported: false });
    const states: string[] = [];
    scanner.adapterState.subscribe((state) => states.push(state));
    expect(await scanner.isSupported()).toBe(false);
    await expect(scanner.turnOn()).rejects.toThrow(BluetoothScanError);
    expect(states).toEqual(['unavailable']);
  });
});
