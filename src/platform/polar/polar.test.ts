/*
 * Tests Polar heart-rate support at three levels: the parser of raw measurement bytes, the
 * simulated library, and the Web Bluetooth library over a scripted strap. The two library groups
 * share a pattern: subscribe to the events, connect, move the fake clock, then compare the ordered
 * list of what was seen. Time passes only when a test advances it, so the order of those steps
 * decides which events have arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPolarSdk, SIMULATED_POLAR_STRAP } from './polar.js';
import { WebBluetoothPolarSdk, parseHeartRateMeasurement } from './web-bluetooth-polar.js';
import { ScriptedGattStrap } from './testing/scripted-gatt-strap.js';

describe('the heart-rate measurement of Web Bluetooth', () => {
  // The first byte holds flags that say which fields follow, and two-byte values come low byte
  // first: 0x2c, 0x01 is 300. RR intervals count 1/1024 second, so 0x00, 0x04 is 1024 and reads as
  // 1000 ms; in the last row 512 and 768 become 500 and 750 ms.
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
    // The buffer is exactly as long as the row. That matters because the flags tell only that
    // intervals are present, not how many.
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
    // Subscribed before connecting, so that no event of the connection is missed.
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
    // One batch a second gives three in 3,000 ms.
    vi.advanceTimersByTime(3_000);
    expect(batches).toHaveLength(3);
    // The stream must fail during this call, as the clock does not move before the check.
    sdk.dropLink();
    expect(String(failure)).toContain('disconnected');
  });

  it('fails the next call on request', async () => {
    const sdk = new SimulatedPolarSdk();
    // The prepared error is used up by one call, so the second connect succeeds.
    sdk.failNext(new Error('no radio'));
    await expect(sdk.connectToDevice('ABCD1234')).rejects.toThrow('no radio');
    await expect(sdk.connectToDevice('ABCD1234')).resolves.toBeUndefined();
  });
});

describe('a Polar strap over Web Bluetooth', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The library over a scripted strap, and every event it sends, in order. */
  function connectedTo(strap: ScriptedGattStrap) {
    const sdk = new WebBluetoothPolarSdk(strap.bluetooth);
    const seen: string[] = [];
    sdk.deviceConnecting.subscribe((e) => seen.push(`connecting ${e.deviceId}`));
    sdk.deviceConnected.subscribe((e) => seen.push(`connected ${e.address} ${e.name}`));
    sdk.deviceDisconnected.subscribe((e) => seen.push(`disconnected ${e.deviceId}`));
    sdk.batteryLevel.subscribe((e) => seen.push(`battery ${e.level}`));
    sdk.featureReady.subscribe((e) => seen.push(`ready ${e.feature}`));
    return { sdk, seen };
  }
  /** Runs the start task and the GATT answers that follow it. */
  const later = () => vi.advanceTimersByTimeAsync(1);

  it('returns before its events, then links the strap, reads its battery and readies the heart-rate service', async () => {
    const strap = new ScriptedGattStrap();
    const { sdk, seen } = connectedTo(strap);
    await sdk.connectToDevice('ABCD1234');
    // As the vendor library does, the call only starts the connection.
    expect(seen).toEqual([]);
    // The start task waits on the fake clock, so at this point the strap has not been contacted at
    // all.
    expect(strap.calls).toEqual([]);
    // The async form of advancing timers also lets promise callbacks run; the GATT answers need
    // that as well as the timer.
    await later();
    expect(seen).toEqual([
      'connecting ABCD1234',
      'connected site-id-1 Polar H10 ABCD1234',
      'battery 64',
      'ready hrService',
    ]);
    // Matches the events: only `hrService` was announced, so online streaming offers nothing,
    // unlike in the simulated library above.
    expect(await sdk.getAvailableHrServiceDataTypes()).toEqual(['hr']);
    expect(await sdk.getAvailableOnlineStreamDataTypes()).toEqual([]);
  });

  it('streams the heart rate from notifications and stops them when the subscription ends', async () => {
    const strap = new ScriptedGattStrap();
    const { sdk } = connectedTo(strap);
    await sdk.connectToDevice('ABCD1234');
    await later();
    const rates: number[] = [];
    const subscription = sdk
      .startStream('hr', 'ABCD1234')
      .subscribe((b) => rates.push(b.samples[0]!.hr));
    // Lets the subscription finish setting up its notifications before the strap sends any.
    await later();
    strap.notify([0x00, 71]);
    strap.notify([0x10, 72, 0x00, 0x04]);
    expect(rates).toEqual([71, 72]);
    subscription.unsubscribe();
    // Checked with no wait in between: unsubscribing must ask the strap to stop and remove the
    // listener at once.
    expect(strap.calls).toContain('stop notifications');
    expect(strap.notificationListeners).toBe(0);
  });

  it('a strap without the battery service still readies its heart rate', async () => {
    const strap = new ScriptedGattStrap();
    // Takes the battery service away; the expected events are the usual ones without `battery 64`,
    // so the failed read must not end the connection.
    strap.battery = undefined;
    const { sdk, seen } = connectedTo(strap);
    await sdk.connectToDevice('ABCD1234');
    await later();
    expect(seen).toEqual([
      'connecting ABCD1234',
      'connected site-id-1 Polar H10 ABCD1234',
      'ready hrService',
    ]);
  });

  it('a link that cannot be made, or that drops by itself, is reported disconnected', async () => {
    const strap = new ScriptedGattStrap();
    // The connection now stays pending until the test calls `refuse` or `link`.
    strap.linksAtOnce = false;
    const { sdk, seen } = connectedTo(strap);
    await sdk.connectToDevice('ABCD1234');
    await later();
    strap.refuse();
    await later();
    expect(seen).toEqual(['connecting ABCD1234', 'disconnected ABCD1234']);

    // Empties the array in place because the subscriptions keep pushing to this same one. The
    // second attempt uses the same library object, so a refused link must leave it able to connect
    // again.
    seen.length = 0;
    await sdk.connectToDevice('ABCD1234');
    await later();
    strap.link();
    await later();
    // The drop has to be reported during this call, since no timer is advanced before the check.
    strap.drop();
    expect(seen).toEqual([
      'connecting ABCD1234',
      'connected site-id-1 Polar H10 ABCD1234',
      'battery 64',
      'ready hrService',
      'disconnected ABCD1234',
    ]);
  });

  it('a disconnect asked for, before or after the link, sends nothing more', async () => {
    const strap = new ScriptedGattStrap();
    strap.linksAtOnce = false;
    const { sdk, seen } = connectedTo(strap);
    // Given up before its start task ran: the strap is never asked.
    await sdk.connectToDevice('ABCD1234');
    // No time has passed since the connect, so its start task is still waiting and must be called
    // off. The strap then sees the disconnect alone.
    await sdk.disconnectFromDevice('ABCD1234');
    await later();
    expect(strap.calls).toEqual(['disconnect']);
    expect(seen).toEqual([]);
    // Given up while the strap answers: its late link is no news.
    await sdk.connectToDevice('ABCD1234');
    // This time the start task does run, which is why `connecting` appears before the connection
    // is given up.
    await later();
    await sdk.disconnectFromDevice('ABCD1234');
    strap.link();
    await later();
    expect(seen).toEqual(['connecting ABCD1234']);
    // Given up once linked: the browser's disconnection is not reported.
    seen.length = 0;
    strap.linksAtOnce = true;
    await sdk.connectToDevice('ABCD1234');
    await later();
    await sdk.disconnectFromDevice('ABCD1234');
    expect(seen).toEqual([
      'connecting ABCD1234',
      'connected site-id-1 Polar H10 ABCD1234',
      'battery 64',
      'ready hrService',
    ]);
    // An empty event list would also fit a link that was still up, so the strap's own state is
    // checked too.
    expect(strap.server.connected).toBe(false);
  });

  it('fails to connect to a strap the participant never chose', async () => {
    // With no device to find, the connect call itself rejects and names the identifier, whereas a
    // refused link is reported as a `disconnected` event.
    const sdk = new WebBluetoothPolarSdk({ getDevices: () => Promise.resolve([]) });
    await expect(sdk.connectToDevice('ABCD1234')).rejects.toThrow('ABCD1234');
  });
});
