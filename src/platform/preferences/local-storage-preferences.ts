import {
  CachedPreferences,
  type PreferenceValue,
  type SharedPreferences,
  type SharedPreferencesProvider,
} from './preferences.js';

/** The part of the Web Storage API the store uses (jsdom and browsers both have it). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Preferences in `localStorage`, all under one key as JSON, so that a write
 * replaces the whole set at once and other keys of the origin stay untouched.
 */
class LocalStoragePreferences extends CachedPreferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {
    super(readStored(storage, key));
  }

  protected persist(): Promise<void> {
    try {
      this.storage.setItem(this.key, JSON.stringify(Object.fromEntries(this.values)));
      return Promise.resolve();
    } catch (error) {
      // A full or forbidden storage fails the write, as a full disk would.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

function readStored(storage: KeyValueStorage, key: string): [string, PreferenceValue][] {
  const text = storage.getItem(key);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return [];
    return Object.entries(parsed).filter(
      (entry): entry is [string, PreferenceValue] =>
        typeof entry[1] === 'string' || typeof entry[1] === 'boolean',
    );
  } catch {
    // A damaged entry starts the preferences afresh rather than stopping the app.
    return [];
  }
}

export class LocalStoragePreferencesStore implements SharedPreferencesProvider {
  private opened: SharedPreferences | undefined;

  constructor(
    private readonly storage: KeyValueStorage = localStorage,
    private readonly key = 'vusk-study-app.preferences',
  ) {}

  open(): Promise<SharedPreferences> {
    return Promise.resolve((this.opened ??= new LocalStoragePreferences(this.storage, this.key)));
  }
}
