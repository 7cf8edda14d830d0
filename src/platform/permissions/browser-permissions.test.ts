/*
 * Runs BrowserPermissions against stubbed globals in place of a real browser. The Permissions API
 * answers from a scripted list of states, while a fake Notification counts the prompts, so the
 * tests can tell reading a status from asking the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions, PermissionNotInBrowserError } from './browser-permissions.js';

/**
 * Each query takes one state off the front of the list, emptying the caller's array; once it is
 * empty, the answer is `prompt`.
 */
function browserAnswering(states: PermissionState[]) {
  const query = vi.fn(() => Promise.resolve({ state: states.shift() ?? 'prompt' }));
  vi.stubGlobal('navigator', { ...navigator, permissions: { query } });
  return query;
}

describe('browser permissions', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fails for a permission the browser has no request for', async () => {
    await expect(new BrowserPermissions().request('activityRecognition')).rejects.toBeInstanceOf(
      PermissionNotInBrowserError,
    );
  });

  it.each(['bluetoothScan', 'bluetoothConnect'])(
    'has %s granted: the device chooser asks for each device',
    async (permission) => {
      const query = browserAnswering([]);
      expect(await new BrowserPermissions().status(permission)).toBe('granted');
      expect(query).not.toHaveBeenCalled();
    },
  );

  it('asks only while the browser would prompt, and reads the answer back', async () => {
    const ask = vi.fn(() => Promise.resolve('granted' as NotificationPermission));
    vi.stubGlobal('Notification', { requestPermission: ask });
    // `prompt` reads as `denied`, the one status that leads to asking; the query after the prompt
    // then takes `granted`.
    browserAnswering(['prompt', 'granted']);
    expect(await new BrowserPermissions().request('notification')).toBe('granted');
    expect(ask).toHaveBeenCalledTimes(1);
    // Only the navigator stub is replaced, so `ask` keeps its count of one from above.
    browserAnswering(['denied']);
    // A browser that was refused once does not prompt again.
    expect(await new BrowserPermissions().request('notification')).toBe('permanentlyDenied');
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
