import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPolarSdk, SIMULATED_POLAR_STRAP } from './polar.js';
import { parseHeartRateMeasurement } from './web-bluetooth-polar.js';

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
