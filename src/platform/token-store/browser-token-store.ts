import type { TokenStore } from './token-store.js';
import type { KeyValueStorage } from '../preferences/local-storage-preferences.js';
import {
  EncryptedText,
  InTurn,
  IndexedDbKeyHolder,
  type KeyHolder,
} from './browser-encrypted-text.js';

export type { KeyHolder } from './browser-encrypted-text.js';

const PREFIX = 'vusk-study-app.secure.';

/**
 * Sign-in secrets in `localStorage`, encrypted with AES-GCM under a key that
 * cannot be read out of the browser, so the stored text alone reveals nothing.
 * An entry that no longer decrypts (the key was cleared) reads as absent.
 */
export class EncryptedTokenStore implements TokenStore {
  private readonly cipher: EncryptedText;
  private readonly turns = new InTurn();

  constructor(
    private readonly storage: KeyValueStorage & Pick<Storage, 'removeItem'> = localStorage,
    keys: KeyHolder = new IndexedDbKeyHolder('token-store'),
  ) {
    this.cipher = new EncryptedText(keys);
  }

  read(namespace: string, key: string): Promise<string | undefined> {
    return this.turns.run(async () => {
      const stored = this.storage.getItem(this.name(namespace, key));
      return stored === null ? undefined : this.cipher.decrypt(stored);
    });
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    return this.turns.run(async () => {
      this.storage.setItem(this.name(namespace, key), await this.cipher.encrypt(value));
    });
  }

  remove(namespace: string, key: string): Promise<void> {
    return this.turns.run(() => {
      this.storage.removeItem(this.name(namespace, key));
      return Promise.resolve();
    });
  }

  private name(namespace: string, key: string): string {
    return `${PREFIX}${namespace}/${key}`;
  }
}
