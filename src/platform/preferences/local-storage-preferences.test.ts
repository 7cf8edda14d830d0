/*
 * Checks that preferences written through one store survive into a later one, and that stores
 * sharing one entry don't undo each other's changes. Each reload or second tab is played by a new
 * store over the same `localStorage`; the last case passes in its own storage to make a write
 * fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferencesStore } from './local-storage-preferences.js';

describe('preferences in localStorage', () => {
  beforeEach(() => localStorage.clear());

  it('gives a later store (a reload) what an earlier one wrote, and leaves other keys alone', async () => {
    localStorage.setItem('someone-else', 'x');
    const first = await new LocalStoragePreferencesStore().open();
    await first.setString('study', '{"id":1}');
    await first.setBool('isAnonymous', true);
    await first.remove('missing');
    // A new store is needed here: `open` keeps its first result, so asking the same store again
    // would return the same object without reading the storage.
    const again = await new LocalStoragePreferencesStore().open();
    expect([again.getString('study'), again.getBool('isAnonymous')]).toEqual(['{"id":1}', true]);
    expect(localStorage.getItem('someone-else')).toBe('x');
  });

  it('writes only its own change, keeping what another page of the app stored since it opened', async () => {
    const early = await new LocalStoragePreferencesStore().open();
    await early.setString('participant', 'not signed');
    // A second tab, opened later, records the signature.
    const later = await new LocalStoragePreferencesStore().open();
    await later.setString('participant', 'signed');
    await later.setString('signedConsent', 'the consent');
    // The first tab, its copy now stale, writes something else and removes a key.
    await early.setBool('hasSeenBluetoothConnectionInstructions', true);
    // `user` was never set, yet the removal still rewrites the entry, so it too must start from
    // what is stored now.
    await early.remove('user');
    const reopened = await new LocalStoragePreferencesStore().open();
    expect(reopened.getString('participant')).toBe('signed');
    expect(reopened.getString('signedConsent')).toBe('the consent');
    expect(reopened.getBool('hasSeenBluetoothConnectionInstructions')).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '42'],
  ])('starts empty from a damaged entry (%s)', async (_case, stored) => {
    // The key must match the store's default, or the damaged text would never be read.
    localStorage.setItem('vusk-study-app.preferences', stored);
    const preferences = await new LocalStoragePreferencesStore().open();
    expect(preferences.containsKey('study')).toBe(false);
  });

  it('fails the write when the storage refuses it', async () => {
    const full = {
      // Null reads as no entry, so opening succeeds and only the write fails.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const preferences = await new LocalStoragePreferencesStore(full).open();
    await expect(preferences.setString('a', 'b')).rejects.toThrow('full');
  });
});
