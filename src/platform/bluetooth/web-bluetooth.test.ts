/*
 * Runs the browser-backed scanner against hand-made Bluetooth objects that offer different parts
 * of the API. Which optional methods an object has decides the path under test: a free scan with
 * `requestLEScan`, the device chooser with `requestDevice`, or a failed start with neither. The
 * fake class covers the free scan by keeping the listeners that the scanner registers and feeding
 * them advertisements; plain object literals cover the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from './bluetooth.js';
import {
  WebBluetoothScanner,
  type WebBluetoothAdvertisement,
  type WebBluetoothLike,
} from './web-bluetooth.js';

/** A browser's Bluetooth object that records the scan asked for and lets a test advertise. */
class FakeWebBluetooth implements WebBluetoothLike {
  options: unknown;
  /**
   * `stop` clears `active` as a real scan would; the scanner calls it only while `active` is true.
   */
  scan = { active: true, stop: vi.fn(() => (this.scan.active = false)) };
  private readonly listeners = new Set<(event: WebBluetoothAdvertisement) => void>();

  requestLEScan = (options: unknown): Promise<{ active: boolean; stop(): void }> => {
    this.options = options;
    return Promise.resolve(this.scan);
  };

  addEventListener(
    _: 'advertisementreceived',
    listener: (event: WebBluetoothAdvertisement) => void,
  ): void {
    this.listeners.add(listener);
  }

  removeEventListener(
    _: 'advertisementreceived',
    listener: (event: WebBluetoothAdvertisement) => void,
  ): void {
    // Removal works by function identity, so the scanner has to pass the same listener it added.
    this.listeners.delete(listener);
  }

  advertise(event: WebBluetoothAdvertisement): void {
    for (const listener of this.listeners) listener(event);
  }
}

describe('the Web Bluetooth scanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails to start where the browser cannot scan', async () => {
    await expect(
      new WebBluetoothScanner(undefined).startScan({
        withServices: [],
        withRemoteIds: [],
        timeout: 1,
      }),
    ).rejects.toThrow('Bluetooth LE scanning is not supported by this browser');
    // Bluetooth is present here but has no scan method, and the start is not interactive, so it
    // fails like the missing object above.
    const withoutScan = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    await expect(
      new WebBluetoothScanner(withoutScan).startScan({
        withServices: [],
        withRemoteIds: [],
        timeout: 1,
      }),
    ).rejects.toThrow();
  });

  it('reports each advertisement of the wanted devices until the time-out stops the scan', async () => {
    const bluetooth = new FakeWebBluetooth();
    const scanner = new WebBluetoothScanner(bluetooth);
    const seen: (readonly BleScanResult[])[] = [];
    scanner.scanResults.subscribe((results) => seen.push(results));
    await scanner.startScan({
      withServices: ['0000180D-0000-1000-8000-00805F9B34FB'],
      withRemoteIds: ['abc'],
      timeout: 10_000,
    });
    // The service UUID reaches the browser in lower case. The remote id is absent because the
    // scanner applies that filter itself to each advertisement.
    expect(bluetooth.options).toEqual({
      filters: [{ services: ['0000180d-0000-1000-8000-00805f9b34fb'] }],
      keepRepeatedDevices: true,
    });
    bluetooth.advertise({
      device: { id: 'abc', name: 'Strap' },
      name: 'Strap HR',
      rssi: -61,
      txPower: 4,
    });
    // Dropped by the scanner's own id check.
    bluetooth.advertise({ device: { id: 'other' }, rssi: -70 });
    vi.advanceTimersByTime(10_000);
    // Comes after the time-out has removed the listener, so even the wanted device goes
    // unreported.
    bluetooth.advertise({ device: { id: 'abc' }, rssi: -50 });
    expect(seen).toEqual([
      [
        {
          remoteId: 'abc',
          platformName: 'Strap',
          advertisementName: 'Strap HR',
          connectable: false,
          txPowerLevel: 4,
          rssi: -61,
        },
      ],
    ]);
    // The time-out alone has to stop the browser's scan, since the test never calls `stopScan`.
    expect(bluetooth.scan.stop).toHaveBeenCalledOnce();
  });
});

describe('the Web Bluetooth scanner without a free scan', () => {
  it('opens the chooser for a scan started by the participant and reports the chosen device', async () => {
    const requestDevice = vi.fn(() => Promise.resolve({ id: 'x1', name: 'Polar H10 ABCD1234' }));
    const bluetooth = {
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      requestDevice,
      getAvailability: () => Promise.resolve(true),
    };
    const scanner = new WebBluetoothScanner(bluetooth);
    const seen: (readonly BleScanResult[])[] = [];
    scanner.scanResults.subscribe((results) => seen.push(results));
    // The one-millisecond time-out plays no part: the chooser path sets no timer and leaves no
    // scan running.
    await scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1, interactive: true });
    expect(requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true });
    // The chooser supplies a single name, which the scanner uses as both platform and
    // advertisement name.
    expect(seen[0]!.map((r) => [r.remoteId, r.advertisementName])).toEqual([
      ['x1', 'Polar H10 ABCD1234'],
    ]);
    // A periodic scan of a probe never opens it.
    await expect(
      scanner.startScan({ withServices: [], withRemoteIds: [], timeout: 1 }),
    ).rejects.toThrow('not supported');
    // Still one call, so the rejected non-interactive start did not reach the chooser.
    expect(requestDevice).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'on'],
    [false, 'unavailable'],
  ])('an adapter available %s is %s', async (available, state) => {
    const scanner = new WebBluetoothScanner({
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      getAvailability: () => Promise.resolve(available),
    });
    const states: string[] = [];
    scanner.adapterState.subscribe((s) => states.push(s));
    // Two turns of the microtask queue are needed: in the first `isSupported` resumes with the
    // availability, in the second its own promise delivers the state. After only one, `states`
    // would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(states).toEqual([state]);
  });
});
