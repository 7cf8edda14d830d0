/*
 * Checks that simulated network reads follow the joined network, turn undefined after leaving it,
 * and reject once a failure is set.
 */
import { describe, expect, it } from 'vitest';
import { SIMULATED_HOME_WIFI, SimulatedNetworkInfo } from './network-info.js';

describe('simulated network information', () => {
  it('answers the joined network, nothing off Wi-Fi, and fails when told to', async () => {
    const info = new SimulatedNetworkInfo();
    const read = (): Promise<unknown[]> =>
      Promise.all([info.wifiName(), info.wifiBSSID(), info.wifiIP()]);
    expect(await read()).toEqual([
      SIMULATED_HOME_WIFI.ssid,
      SIMULATED_HOME_WIFI.bssid,
      SIMULATED_HOME_WIFI.ip,
    ]);
    info.leave();
    expect(await read()).toEqual([undefined, undefined, undefined]);
    // The phone is still off Wi-Fi here: a set failure wins over answering undefined.
    info.failReads(new Error('no access'));
    await expect(info.wifiName()).rejects.toThrow('no access');
  });
});
