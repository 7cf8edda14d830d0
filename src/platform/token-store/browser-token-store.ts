import type { TokenStore } from './token-store.js';
import type { KeyValueStorage } from '../preferences/local-storage-preferences.js';

/** Where the store's encryption key is kept; the key itself never leaves the browser's crypto. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const DATABASE = 'vusk-study-app.keys';
const STORE = 'keys';
const KEY_NAME = 'token-store';

function request<T>(run: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = run();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the key in IndexedDB, which stores a non-extractable key as it is. */
export class IndexedDbKeyHolder implements KeyHolder {
  private database(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.database();
    try {
      return (await request(() => db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as
        CryptoKey | undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.database();
    try {
      await request(() => db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_NAME));
    } finally {
      db.close();
    }
  }
}

const PREFIX = 'vusk-study-app.secure.';

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Sign-in secrets in `localStorage`, encrypted with AES-GCM under a key that
 * cannot be read out of the browser, so the stored text alone reveals nothing.
 * An entry that no longer decrypts (the key was cleared) reads as absent.
 */
export class EncryptedTokenStore implements TokenStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: KeyValueStorage & Pick<Storage, 'removeItem'> = localStorage,
    private readonly keys: KeyHolder = new IndexedDbKeyHolder(),
  ) {}

  async read(namespace: string, key: string): Promise<string | undefined> {
    const stored = this.storage.getItem(this.name(namespace, key));
    if (stored === null) return undefined;
    const [iv, data] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv ?? '') },
        await this.cryptoKey(),
        fromBase64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(
      this.name(namespace, key),
      `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`,
    );
  }

  remove(namespace: string, key: string): Promise<void> {
    this.storage.removeItem(this.name(namespace, key));
    return Promise.resolve();
  }

  private name(namespace: string, key: string): string {
    return `${PREFIX}${namespace}/${key}`;
  }

  private cryptoKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const found = await this.keys.load();
      if (found !== undefined) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.keys.save(made);
      return made;
    })());
  }
}
