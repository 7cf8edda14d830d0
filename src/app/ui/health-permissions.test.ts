/*
 * Runs consent requests for health permissions through KvPermissions and the installed facade down
 * to a simulated store, then checks both the returned status and the calls that reached the store.
 * Each test gets a new store behind the "vusk.health" channel, and the installations are undone
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPlatform,
  SimulatedHealthStore,
  SimulatedMethodChannels,
} from '../../platform/index.js';
import { KvPermissions } from '../../survey/ui/permissions.js';
import { installHealthPermissions } from './health-permissions.js';

describe('the consent step’s health permissions, through the health facade', () => {
  let store: SimulatedHealthStore;
  const undo: (() => void)[] = [];

  beforeEach(() => {
    store = new SimulatedHealthStore();
    const channels = new SimulatedMethodChannels();
    channels.setHandler('vusk.health', store);
    // Both installers return their undo function, and the arguments are evaluated left to right,
    // so the platform is in place before the facade.
    undo.push(installPlatform({ methodChannels: channels }), installHealthPermissions());
  });
  afterEach(() => {
    // Popping undoes the last installation first, so the facade goes before the platform beneath
    // it.
    while (undo.length > 0) undo.pop()!();
  });

  it('granted already: only the check reaches the store', async () => {
    store.grant('STEPS', 'HEART_RATE');
    expect(await KvPermissions.request('health', ['STEPS', 'HEART_RATE'])).toBe('granted');
    expect(store.callsOf('hasPermissions')).toHaveLength(1);
    expect(store.callsOf('requestAuthorization')).toHaveLength(0);
  });

  it.each([
    ['granted when asked', [], 'granted'],
    ['refused when asked', ['HEART_RATE'], 'denied'],
  ])('%s gives %s', async (_case, refused, status) => {
    store.refuseOnRequest(...refused);
    expect(await KvPermissions.request('health', ['STEPS', 'HEART_RATE'])).toBe(status);
    // Both types go out in one request, with one permission entry per type.
    expect(store.callsOf('requestAuthorization')[0]!.args).toEqual({
      types: ['STEPS', 'HEART_RATE'],
      permissions: [0, 0],
    });
  });

  it('without Health Connect, or with an unknown type name, the status is unknown', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await KvPermissions.request('health', ['NOT_A_TYPE'])).toBe('unknown');
    store.sdkStatus = 1;
    expect(await KvPermissions.request('health', ['STEPS'])).toBe('unknown');
    // Covers both requests above: neither got as far as asking for authorization.
    expect(store.callsOf('requestAuthorization')).toHaveLength(0);
  });
});
