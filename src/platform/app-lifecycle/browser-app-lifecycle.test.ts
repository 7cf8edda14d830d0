/*
 * Drives the browser lifecycle source through a mocked `visibilityState` and hand-dispatched
 * events, and checks the order of the phone-style states it derives.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { AppLifecycleChange } from './app-lifecycle.js';
import { BrowserAppLifecycle } from './browser-app-lifecycle.js';

afterEach(() => vi.restoreAllMocks());

it("reports the page going to the background and back as a phone's toolkit does, once per change", () => {
  const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
  const lifecycle = new BrowserAppLifecycle();
  const seen: AppLifecycleChange[] = [];
  const subscription = lifecycle.changes.subscribe((state) => seen.push(state));
  const show = (state: DocumentVisibilityState) => {
    visibility.mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  };
  show('hidden');
  // A repeated event without a change of visibility adds nothing: three states, none, then three
  // make the six below.
  show('hidden');
  show('visible');
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  // The subscription is still open here, so the silence afterwards comes from the removed document
  // listener.
  lifecycle.dispose();
  show('hidden');
  expect(seen).toHaveLength(6);
  subscription.unsubscribe();
});
