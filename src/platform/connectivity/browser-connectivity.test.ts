/*
 * Replaces `navigator.onLine` with a spied getter and dispatches window events by hand, to see
 * which link changes reach a subscriber.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity } from './browser-connectivity.js';
import type { ConnectivityResult } from './connectivity.js';

describe('browser connectivity', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports none while offline and Wi-Fi (unknown kind) while online, and tells each change once', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const connectivity = new BrowserConnectivity();
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
    const seen: ConnectivityResult[][] = [];
    const subscription = connectivity.changes.subscribe((links) => seen.push(links));
    // The getter changes before the event goes out, because the links are read when the event
    // arrives; the event itself carries no state.
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // Maps to ['none'] again, so it adds nothing to `seen`.
    window.dispatchEvent(new Event('offline'));
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    subscription.unsubscribe();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['wifi']]);
  });
});
