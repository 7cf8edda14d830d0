/*
 * Covers the simulated battery's listeners, whose reports arrive in microtasks after the caller's
 * work, and its switchable read failure.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedBattery, type BatteryStatus } from './battery.js';

/**
 * Lets queued microtasks run, since that is where status reports wait; without it the lists would
 * still be empty.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('SimulatedBattery', () => {
  it('reports the current status after the call, then each change of it', async () => {
    const battery = new SimulatedBattery({ level: 40, status: 'charging' });
    const heard: BatteryStatus[] = [];
    battery.onStatusChanged((status) => heard.push(status));
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual(['charging']);

    // Neither the same status again nor a new charge is reported, so only "full" follows.
    battery.setStatus('charging');
    battery.setLevel(41);
    battery.setStatus('full');
    await flush();
    expect(heard).toEqual(['charging', 'full']);
    expect(await battery.level()).toBe(41);
    expect(await battery.status()).toBe('full');
  });

  it('tells a stopped listener nothing, even what was on its way', async () => {
    const battery = new SimulatedBattery();
    const heard: BatteryStatus[] = [];
    const stop = battery.onStatusChanged((status) => heard.push(status));
    battery.setStatus('charging');
    // Two reports are queued by now, the initial status and "charging"; each checks on delivery
    // that its listener is still registered.
    stop();
    await flush();
    expect(heard).toEqual([]);
    expect(battery.isListenedTo).toBe(false);
  });

  it('fails level reads while told to', async () => {
    const battery = new SimulatedBattery({ level: 70 });
    battery.failLevelReads(new Error('no battery service'));
    await expect(battery.level()).rejects.toThrow('no battery service');
    // Called without an error, it lets reads succeed again.
    battery.failLevelReads();
    expect(await battery.level()).toBe(70);
  });
});
