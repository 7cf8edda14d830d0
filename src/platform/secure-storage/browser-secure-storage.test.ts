/*
 * Runs the encrypted storage against the test DOM's `localStorage`, with the key held in memory.
 * Handing the same key holder to a second storage plays a page reload, while a new holder plays a
 * browser whose key is gone. `localStorage` is emptied before each test, so counts and raw entries
 * belong to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptedSecureStorage } from './browser-secure-storage.js';
import type { KeyHolder } from '../token-store/browser-encrypted-text.js';

class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | undefined;
  /**
   * Counts saves, so that a test can tell one shared key from several.
   */
  saves = 0;
  load(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  save(key: CryptoKey): Promise<void> {
    this.key = key;
    this.saves++;
    return Promise.resolve();
  }
}

const TOKEN = '{"access_token":"secret-access-token"}';

describe('encrypted secure storage', () => {
  beforeEach(() => localStorage.clear());

  it('reads back what it wrote after a reload, with one key, never storing the text in the clear', async () => {
    const keys = new MemoryKeyHolder();
    const storage = new EncryptedSecureStorage(localStorage, keys);
    // Both writes are issued while no key exists yet; a single save shows that the second reused
    // the first one's key.
    await Promise.all([storage.write('user.token', TOKEN), storage.write('other', 'x')]);
    expect(keys.saves).toBe(1);
    const stored = Object.values({ ...localStorage }).join();
    expect(stored).not.toContain('secret-access-token');
    const reloaded = new EncryptedSecureStorage(localStorage, keys);
    expect(await reloaded.read('user.token')).toBe(TOKEN);
    expect(await reloaded.read('missing')).toBeUndefined();
  });

  it('stores the same text differently each time (a fresh nonce per write)', async () => {
    const storage = new EncryptedSecureStorage(localStorage, new MemoryKeyHolder());
    await storage.write('a', TOKEN);
    const first = localStorage.getItem('vusk-study-app.secure-storage.a');
    await storage.write('a', TOKEN);
    expect(localStorage.getItem('vusk-study-app.secure-storage.a')).not.toBe(first);
  });

  it('takes a value under another key, or tampered with, for absent', async () => {
    const storage = new EncryptedSecureStorage(localStorage, new MemoryKeyHolder());
    await storage.write('a', TOKEN);
    await storage.write('b', TOKEN);
    const name = 'vusk-study-app.secure-storage.b';
    const stored = localStorage.getItem(name)!;
    // Replaces the last four characters and picks the replacement so that the text surely changes:
    // an ending of "AAAA" becomes "BBBB", any other becomes "AAAA".
    localStorage.setItem(name, stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
    expect(await storage.read('b')).toBeUndefined();
    // The entry under 'a' is unaltered, but this holder starts without the key it was encrypted
    // with.
    expect(await new EncryptedSecureStorage(localStorage, new MemoryKeyHolder()).read('a')).toBe(
      undefined,
    );
  });

  it('a delete issued after a write is not undone by the write finishing later', async () => {
    const storage = new EncryptedSecureStorage(localStorage, new MemoryKeyHolder());
    // Neither call is awaited before the next. Encrypting takes time, so a delete that did not
    // wait its turn could run first, and the write would then put the value back.
    const write = storage.write('user.token', TOKEN);
    const removal = storage.delete('user.token');
    await Promise.all([write, removal, storage.delete('never-written')]);
    expect(await storage.read('user.token')).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });
});
