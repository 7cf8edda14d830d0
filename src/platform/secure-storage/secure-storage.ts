import { unavailable } from '../unavailable.js';

/**
 * The platform's key-value store for secrets (the signed-in user's token): kept
 * apart from the shared preferences and unreadable to other users of the device.
 */
export interface SecureStorage {
  /** The text under `key`; absent when none is stored. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removing a missing key is no error. */
  delete(key: string): Promise<void>;
}

/** A store that lives as long as the object: a test's stand-in. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.values = new Map(initial);
  }

  /** The stored values, for a test to inspect. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.values);
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class UnavailableSecureStorage implements SecureStorage {
  read(_key: string): Promise<string | undefined> {
    return unavailable('Secure storage');
  }
  write(): Promise<void> {
    return unavailable('Secure storage');
  }
  delete(): Promise<void> {
    return unavailable('Secure storage');
  }
}
