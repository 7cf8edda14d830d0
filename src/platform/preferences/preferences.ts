import { unavailable } from '../unavailable.js';

/** A value the app keeps in its preferences. */
export type PreferenceValue = string | boolean;

/**
 * The app's small key-value store. Reads are answered from memory at once;
 * writes change memory at once and resolve when the change is stored.
 */
export interface SharedPreferences {
  containsKey(key: string): boolean;
  /** The text under `key`; absent when none is stored; a non-text value is a programming error. */
  getString(key: string): string | undefined;
  /** The boolean under `key`; absent when none is stored; a non-boolean value is a programming error. */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the preferences come from; every `open` gives the same handle. */
export interface SharedPreferencesProvider {
  open(): Promise<SharedPreferences>;
}

/** The in-memory part shared by every store; subclasses say how a change is kept. */
export abstract class CachedPreferences implements SharedPreferences {
  protected readonly values: Map<string, PreferenceValue>;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    this.values = new Map(initial);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'boolean') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(key);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key);
  }

  /** Stores the change of `key` (the current values); called after every change. */
  protected abstract persist(key: string): Promise<void>;

  private read(key: string, kind: 'string' | 'boolean'): PreferenceValue | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === kind) return value;
    throw new TypeError(`The preference '${key}' holds a ${typeof value}, not a ${kind}.`);
  }
}

/** Preferences that live as long as the object: a test's stand-in for the phone's store. */
export class MemoryPreferences extends CachedPreferences {
  /** The stored values, for a test to inspect. */
  snapshot(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.values);
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Hands out one `MemoryPreferences`; a second object built on the same store
 * sees what the first wrote, as an app does after a restart.
 */
export class MemoryPreferencesStore implements SharedPreferencesProvider {
  readonly preferences: MemoryPreferences;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    this.preferences = new MemoryPreferences(initial);
  }

  open(): Promise<SharedPreferences> {
    return Promise.resolve(this.preferences);
  }
}

export class UnavailablePreferences implements SharedPreferencesProvider {
  open(): Promise<SharedPreferences> {
    return unavailable('Shared preferences');
  }
}
