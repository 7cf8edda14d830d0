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
    const again = await new LocalStoragePreferencesStore().open();
    expect([again.getString('study'), again.getBool('isAnonymous')]).toEqual(['{"id":1}', true]);
    expect(localStorage.getItem('someone-else')).toBe('x');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '42'],
  ])('starts empty from a damaged entry (%s)', async (_case, stored) => {
    localStorage.setItem('vusk-study-app.preferences', stored);
    const preferences = await new LocalStoragePreferencesStore().open();
    expect(preferences.containsKey('study')).toBe(false);
  });

  it('fails the write when the storage refuses it', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const preferences = await new LocalStoragePreferencesStore(full).open();
    await expect(preferences.setString('a', 'b')).rejects.toThrow('full');
  });
});
