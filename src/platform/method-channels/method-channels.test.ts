import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../event-channels/event-channels.js';
import { portablePlatform } from '../platform.js';
import { HEALTH_METHOD_CHANNEL, SimulatedHealthStore } from './health-store.js';
import { MissingPluginException } from './method-channels.js';
import { SimulatedMethodChannels } from './simulated-method-channels.js';

describe('simulated method channels', () => {
  it('answers the health channel from the start, with its own store', async () => {
    const channels = portablePlatform().methodChannels;
    expect(await channels.invokeMethod(HEALTH_METHOD_CHANNEL, 'getHealthConnectSdkStatus')).toBe(3);
  });

  it('copies arguments and replies, so neither side shares objects', async () => {
    const store = new SimulatedHealthStore({ granted: ['STEPS'] });
    const record = { uuid: 'a', date_from: 10, date_to: 20, value: 1 };
    store.add('STEPS', record);
    const channels = new SimulatedMethodChannels({ [HEALTH_METHOD_CHANNEL]: store });
    const args = { dataTypeKey: 'STEPS', startTime: 0, endTime: 100, recordingMethodsToFilter: [] };
    const reply = (await channels.invokeMethod(HEALTH_METHOD_CHANNEL, 'getData', args)) as object[];
    expect(reply).toEqual([record]);
    expect(reply[0]).not.toBe(record);
    expect(store.calls[0]!.args).not.toBe(args);
  });

  it('gives the records that start in the period, start included and end not', async () => {
    const store = new SimulatedHealthStore({ granted: ['STEPS'] });
    store.add('STEPS', ...[99, 100, 150, 200].map((t) => ({ date_from: t, date_to: t + 1 })));
    const got = store.handle('getData', { dataTypeKey: 'STEPS', startTime: 100, endTime: 200 });
    expect((got as { date_from: number }[]).map((r) => r.date_from)).toEqual([100, 150]);
  });

  it('fails on demand, refuses ungranted reads and misses unknown channels', async () => {
    const store = new SimulatedHealthStore();
    const channels = new SimulatedMethodChannels({ [HEALTH_METHOD_CHANNEL]: store });
    const getData = (): Promise<unknown> =>
      channels.invokeMethod(HEALTH_METHOD_CHANNEL, 'getData', {
        dataTypeKey: 'STEPS',
        startTime: 0,
        endTime: 1,
      });
    await expect(getData()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    store.grant('STEPS');
    store.failWith('getData');
    await expect(getData()).rejects.toBeInstanceOf(PlatformChannelError);
    store.recover('getData');
    expect(await getData()).toEqual([]);
    await expect(channels.invokeMethod('other', 'x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
