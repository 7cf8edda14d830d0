/*
 * Checks that the notifier relays reports only to whoever is subscribed at that moment, and that
 * it can be swapped in and out of the installed platform.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform.js';
import { AppLifecycleNotifier, type AppLifecycleChange } from './app-lifecycle.js';

describe('AppLifecycleNotifier', () => {
  it('passes each reported change to the listeners present, at once and in order', () => {
    const notifier = new AppLifecycleNotifier();
    const seen: AppLifecycleChange[] = [];
    // Nobody is subscribed yet and nothing is replayed, so this change is lost.
    notifier.report('inactive');
    const subscription = notifier.changes.subscribe((state) => seen.push(state));
    notifier.report('paused');
    notifier.report('resumed');
    subscription.unsubscribe();
    notifier.report('detached');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('is the platform facility that a test can replace', () => {
    const replacement = new AppLifecycleNotifier();
    const restore = installPlatform({ appLifecycle: replacement });
    expect(platform().appLifecycle).toBe(replacement);
    // Puts the previous facility back, so the replacement does not outlast this test.
    restore();
    expect(platform().appLifecycle).not.toBe(replacement);
  });
});
