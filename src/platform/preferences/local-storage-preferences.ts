import {
  CachedPreferences,
  type PreferenceValue,
  type SharedPreferences,
  type SharedPreferencesProvider,
} from './preferences.js';

/** The part of the Web Storage API the store uses (jsdom and browsers both have it). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Preferences in `localStorage`, all under one key as JSON, so that other keys of
 * the origin stay untouched. A write changes only its own key in what is stored
 * at that moment, in one synchronous step: another page of the app (a second tab,
 * or one still closing while the app opens again) writes the same entry, and
 * writing this page's whole copy would put back what that page changed since.
 */
class LocalStoragePreferences extends CachedPreferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {
    super(readStored(storage, key));
  }

  protected persist(changed: string): Promise<void> {
    try {
      const stored = new Map(readStored(this.storage, this.key));
      const value = this.values.get(changed);
      if (value === undefined) stored.delete(changed);
      else stored.set(changed, value);
      this.storage.setItem(this.key, JSON.stringify(Object.fromEntries(stored)));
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
