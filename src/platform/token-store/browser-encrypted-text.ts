// Text kept encrypted at rest in a browser: AES-GCM under a key that cannot be
// read out of the browser's crypto, kept in IndexedDB. The token store and the
// secure storage both keep their secrets this way.

/** Where an encryption key is kept; the key itself never leaves the browser's crypto. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const DATABASE = 'vusk-study-app.keys';
const STORE = 'keys';

function request<T>(run: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = run();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps one named key in IndexedDB, which stores a non-extractable key as it is. */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(
    private readonly keyName: string,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private database(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const open = this.factory.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.database();
    try {
      return (await request(() => db.transaction(STORE).objectStore(STORE).get(this.keyName))) as
        CryptoKey | undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.database();
    try {
      await request(() =>
        db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, this.keyName),
      );
    } finally {
      db.close();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Encrypts texts to "iv.ciphertext" (both base64) with AES-GCM under the holder's
 * key, made on first use. A text that does not decrypt (another key, or
 * tampered with) reads as absent.
 */
export class EncryptedText {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: KeyHolder,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async encrypt(plain: string): Promise<string> {
    // A fresh nonce for every text: GCM is broken by reusing one under a key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(plain),
    );
    return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  }

  async decrypt(stored: string): Promise<string | undefined> {
    const [iv, data] = stored.split('.');
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv ?? '') },
        await this.cryptoKey(),
        fromBase64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const found = await this.keys.load();
      if (found !== undefined) return found;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.keys.save(made);
      return made;
    })());
  }
}

/**
 * Runs calls one after another. Encrypting takes turns of the event loop, so a
 * removal issued after a write must wait for it, or the late write undoes it.
 */
export class InTurn {
  private queue: Promise<unknown> = Promise.resolve();

  run<T>(call: () => Promise<T>): Promise<T> {
    const next = this.queue.then(call);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
