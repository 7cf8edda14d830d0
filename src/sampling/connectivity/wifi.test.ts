/*
 * Runs `WifiProbe` against a simulated network under fake timers and checks what it measures as
 * the phone leaves Wi-Fi and as its reads fail. The network and the world are made anew before a
 * test, and the world is restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioWorld } from './testing/radio-world.js';
import { Measurement } from '../../domain/common/data/index.js';
import { seconds, toPlain } from '../../domain/json/index.js';
import { SimulatedNetworkInfo } from '../../platform/index.js';
import { IntervalSamplingConfiguration } from '../../sensing/index.js';
import {
  advance,
  events,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { Wifi, WifiProbe } from './wifi.js';

describe('WifiProbe', () => {
  let world: ProbeWorld;
  let network: SimulatedNetworkInfo;
  beforeEach(() => {
    network = new SimulatedNetworkInfo({ ssid: 'lab', bssid: 'aa:bb', ip: '10.0.0.5' });
    world = radioWorld({ networkInfo: network });
  });
  afterEach(() => world.restore());

  it('measures the network every interval, also off Wi-Fi, and skips an interval whose reads fail', async () => {
    const probe = new WifiProbe();
    const seen = events(probe);
    await start(probe, 'dk.sorvel.vusk.wifi', {
      override: new IntervalSamplingConfiguration(seconds(600)),
    });
    // The timers count milliseconds, so 600,000 of them make up one interval of the 600 seconds
    // set above.
    await advance(600_000);
    network.leave();
    await advance(600_000);
    network.failReads(new Error('no access'));
    await advance(600_000);
    // Without an argument the reads succeed again. The phone is still off Wi-Fi, so the fourth
    // interval gives a second datum without values.
    network.failReads();
    await advance(600_000);
    const data = seen.flatMap((e) => (e instanceof Measurement ? [toPlain(e.data.toJson())] : []));
    expect(data).toEqual([
      { __type: 'dk.sorvel.vusk.wifi', ssid: 'lab', bssid: 'aa:bb', ip: '10.0.0.5' },
      { __type: 'dk.sorvel.vusk.wifi' },
      { __type: 'dk.sorvel.vusk.wifi' },
    ]);
    // Four intervals give three measurements and this one error, so a failed read does not stop
    // the probe.
    expect(seen.filter((e) => !(e instanceof Measurement)).map(String)).toEqual([
      'Error: no access',
    ]);
    expect(new Wifi('a', 'b', 'c').toString()).toBe('Wifi, SSID: a, BSSID: b, IP: c');
  });
});
