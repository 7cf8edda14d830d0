import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPolarSdk, SIMULATED_POLAR_STRAP } from './polar.js';
import { WebBluetoothPolarSdk, parseHeartRateMeasurement } from './web-bluetooth-polar.js';

describe('the heart-rate measurement of Web Bluetooth', () => {
  it.each([
    ['an 8-bit rate and one RR interval', [0x10, 72, 0x00, 0x04], 72, [1000], false, false],
    ['a 16-bit rate, no RR', [0x01, 0x2c, 0x01], 300, [], false, false],
    ['contact supported and made', [0x06, 60], 60, [], true, true],
    ['contact supported, not made', [0x04, 60], 60, [], true, false],
    // Energy expended (two bytes) comes before the intervals and is skipped.
    [
      'energy expended, then two RR',
      [0x18, 80, 0x10, 0x00, 0x00, 0x02, 0x00, 0x03],
      80,
      [500, 750],
      false,
      false,
    ],
  ])('reads %s', (_, bytes, hr, rrsMs, supported, contact) => {
    const sample = parseHeartRateMeasurement(new DataView(Uint8Array.from(bytes).buffer));
    expect(sample).toEqual({
      hr,
      rrsMs,
      contactStatusSupported: supported,
      contactStatus: contact,
    });
  });
});

describe('the simulated Polar library', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('links the strap, readies both features and streams heart rate every second until the link drops', async () => {
    const sdk = new SimulatedPolarSdk();
    const seen: string[] = [];
    sdk.deviceConnected.subscribe((e) => seen.push(`connected ${e.name}`));
    sdk.featureReady.subscribe((e) => seen.push(`ready ${e.feature}`));
    sdk.batteryLevel.subscribe((e) => seen.push(`battery ${e.level}`));
    await sdk.connectToDevice(SIMULATED_POLAR_STRAP.identifier);
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([
      'connected Polar H10 ABCD1234',
      'battery 87',
      'ready hrService',
      'ready onlineStreaming',
    ]);
    const batches: number[] = [];
    let failure: unknown;
    sdk.startStream('hr', 'ABCD1234').subscribe({
      next: (b) => batches.push(b.samples[0]!.hr),
      error: (e: unknown) => (failure = e),
    });
    vi.advanceTimersByTime(3_000);
    expect(batches).toHaveLength(3);
    sdk.dropLink();
    expect(String(failure)).toContain('disconnected');
  });

  it('fails the next call on request', async () => {
    const sdk = new SimulatedPolarSdk();
    sdk.failNext(new Error('no radio'));
    await expect(sdk.connectToDevice('ABCD1234')).rejects.toThrow('no radio');
    await expect(sdk.connectToDevice('ABCD1234')).resolves.toBeUndefined();
  });
});

describe('a Polar strap over Web Bluetooth', () => {
  /** A permitted strap: its battery at 64 %, heart-rate notifications on request. */
  function strap() {
    const listeners = new Set<() => void>();
    const measurement = {
      value: null as DataView | null,
      readValue: () => Promise.resolve(new DataView(new ArrayBuffer(1))),
      startNotifications: vi.fn(() => Promise.resolve()),
      stopNotifications: vi.fn(() => Promise.resolve()),
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const battery = {
      ...measurement,
      readValue: () => Promise.resolve(new DataView(Uint8Array.of(64).buffer)),
    };
    const server = {
      connected: true,
      connect: () => Promise.resolve(server),
      disconnect: vi.fn(),
      getPrimaryService: (name: string) =>
        Promise.resolve({
          getCharacteristic: () => Promise.resolve(name === 'heart_rate' ? measurement : battery),
        }),
    };
    const device = {
      id: 'site-id-1',
      name: 'Polar H10 ABCD1234',
      gatt: server,
      addEventListener: vi.fn(),
    };
    const notify = (bytes: number[]) => {
      measurement.value = new DataView(Uint8Array.from(bytes).buffer);
      for (const l of listeners) l();
    };
    return { device, server, measurement, notify };
  }

  it('links the chosen strap, reads its battery, readies the heart-rate service and streams its rate', async () => {
    const s = strap();
    const sdk = new WebBluetoothPolarSdk({ getDevices: () => Promise.resolve([s.device]) });
    const seen: string[] = [];
    sdk.deviceConnected.subscribe((e) => seen.push(`connected ${e.address}`));
    sdk.batteryLevel.subscribe((e) => seen.push(`battery ${e.level}`));
    sdk.featureReady.subscribe((e) => seen.push(`ready ${e.feature}`));
    await sdk.connectToDevice('ABCD1234');
    expect(seen).toEqual(['connected site-id-1', 'battery 64', 'ready hrService']);
    expect(await sdk.getAvailableHrServiceDataTypes()).toEqual(['hr']);

    const rates: number[] = [];
    const subscription = sdk
      .startStream('hr', 'ABCD1234')
      .subscribe((b) => rates.push(b.samples[0]!.hr));
    // The GATT service and characteristic answer on later turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    s.notify([0x00, 71]);
    expect(rates).toEqual([71]);
    subscription.unsubscribe();
    expect(s.measurement.stopNotifications).toHaveBeenCalled();
  });

  it('fails to connect to a strap the participant never chose', async () => {
    const sdk = new WebBluetoothPolarSdk({ getDevices: () => Promise.resolve([]) });
    await expect(sdk.connectToDevice('ABCD1234')).rejects.toThrow('ABCD1234');
  });
});
