/*
 * Drives the encrypted store against the `localStorage` global, with the key kept in memory by a
 * holder the tests create. Two stores given one holder act as the same browser after a reload,
 * while separate holders act as a browser whose key was lost. Entries outlive a store, so storage
 * is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptedTokenStore, type KeyHolder } from './browser-token-store.js';

class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | undefined;
  load(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  save(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}

describe('encrypted token store', () => {
  beforeEach(() => localStorage.clear());

  it('reads back what it wrote, after a reload too, and never stores the secret in the clear', async () => {
    const keys = new MemoryKeyHolder();
    await new EncryptedTokenStore(localStorage, keys).write(
      'auth',
      'token',
      'secret-refresh-token',
    );
    const stored = Object.values({ ...localStorage }).join();
    expect(stored).not.toContain('secret-refresh-token');
    expect(await new EncryptedTokenStore(localStorage, keys).read('auth', 'token')).toBe(
      'secret-refresh-token',
    );
  });

  it('takes an entry that no longer decrypts for absent, and removes entries', async () => {
    const store = new EncryptedTokenStore(localStorage, new MemoryKeyHolder());
    await store.write('auth', 'token', 'x');
    // The new holder has no key to load, so the text written under the first holder's key cannot
    // be decrypted.
    expect(
      await new EncryptedTokenStore(localStorage, new MemoryKeyHolder()).read('auth', 'token'),
    ).toBeUndefined();
    await store.remove('auth', 'token');
    expect(await store.read('auth', 'token')).toBeUndefined();
  });

  it('a removal issued after a write is not undone by the write finishing later', async () => {
    const store = new EncryptedTokenStore(localStorage, new MemoryKeyHolder());
    // Neither call is awaited before the next: encryption delays `setItem`, so without the store's
    // turns the removal would run first and the entry would reappear.
    const write = store.write('auth', 'token', 'secret');
    const removal = store.remove('auth', 'token');
    await Promise.all([write, removal]);
    expect(await store.read('auth', 'token')).toBeUndefined();
    // Looks at storage itself, since `read` also answers undefined for an entry that is present
    // but does not decrypt.
    expect(Object.keys({ ...localStorage })).toEqual([]);
  });
});
