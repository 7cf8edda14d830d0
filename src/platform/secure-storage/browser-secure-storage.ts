import type { SecureStorage } from './secure-storage.js';
import type { KeyValueStorage } from '../preferences/local-storage-preferences.js';
import {
  EncryptedText,
  InTurn,
  IndexedDbKeyHolder,
  type KeyHolder,
} from '../token-store/browser-encrypted-text.js';

const PREFIX = 'vusk-study-app.secure-storage.';

/**
 * The browser's secure storage: each value in `localStorage`, encrypted with
 * AES-GCM under a non-extractable key kept in IndexedDB, so the stored text
 * alone reveals nothing. A value that no longer decrypts (the key was cleared)
 * reads as absent.
 */
export class EncryptedSecureStorage implements SecureStorage {
  private readonly cipher: EncryptedText;
  private readonly turns = new InTurn();

  constructor(
    private readonly storage: KeyValueStorage & Pick<Storage, 'removeItem'> = localStorage,
    keys: KeyHolder = new IndexedDbKeyHolder('secure-storage'),
  ) {
    this.cipher = new EncryptedText(keys);
  }

  read(key: string): Promise<string | undefined> {
    return this.inTurn(async () => {
      const stored = this.storage.getItem(PREFIX + key);
      return stored === null ? undefined : this.cipher.decrypt(stored);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      this.storage.setItem(PREFIX + key, await this.cipher.encrypt(value));
    });
  }

  delete(key: string): Promise<void> {
    return this.inTurn(() => {
      this.storage.removeItem(PREFIX + key);
      return Promise.resolve();
    });
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    return this.turns.run(run);
  }
}
