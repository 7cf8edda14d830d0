import { fromJsonObjectString, stringifyJson, type JsonObject } from '../../domain/json/index.js';
import { platform, type SharedPreferences } from '../../platform/index.js';
import { Settings, warning, type SmartphoneStudy } from '../../sensing/index.js';
import { OAuthToken, VuskUser } from '../../webservices/index.js';
import { Participant, storedStudyFromJson, storedStudyToJson } from './participant.js';

const CLASS = 'LocalSettings';

/** The app's shared-preference keys. */
export const LocalSettingsKeys = {
  study: 'study',
  participant: 'participant',
  user: 'user',
  isAnonymous: 'isAnonymous',
  hasSeenBluetoothConnectionInstructions: 'hasSeenBluetoothConnectionInstructions',
  signedConsent: 'signedConsent',
  participantData: 'participantData',
} as const;

/** The secure-storage key of the signed-in user's token. */
export const USER_TOKEN_KEY = 'user.token';

/**
 * The app's small persistent memory: the current study, the participant's
 * record of it, whether the participant joined anonymously and whether the
 * Bluetooth instructions were shown, and the signed-in user. Each value is held
 * in memory (the truth within a run) and in the shared preferences that the
 * framework's settings open at start-up (which carry it across runs); the
 * user's token lives apart, in the platform's secure storage.
 */
export class AppLocalSettings {
  private _study: SmartphoneStudy | undefined;
  private _participant: Participant | undefined;
  private _user: VuskUser | undefined;
  /** The stored token's JSON text, read by `init`; absent before it and when none is stored. */
  private storedToken: string | undefined;
  private _initialized = false;
  /** The background writes not yet finished. */
  private readonly writing = new Set<Promise<void>>();

  /**
   * Reads the stored token from the secure storage, which answers only
   * asynchronously, so that `user` can give the stored user with it. Run once
   * the preferences are open (after `Settings().init()`).
   */
  async init(): Promise<void> {
    this.storedToken = await platform().secureStorage.read(USER_TOKEN_KEY);
    this._initialized = true;
  }

  /**
   * The signed-in user with its token. A record written while the token was
   * still kept inside it is read with that token, which then moves to the
   * secure storage.
   */
  get user(): VuskUser | undefined {
    if (this._user !== undefined) return this._user;
    const record = this.readStored(LocalSettingsKeys.user, (text) =>
      fromJsonObjectString(text, 'stored user'),
    );
    if (record === undefined) return undefined;
    try {
      if (record.has('token')) {
        this._user = VuskUser.fromJson(record);
        this.user = this._user;
      } else {
        this._user = VuskUser.fromJson(record);
        if (!this._initialized) {
          warning(
            `${CLASS} - The stored user was read before its token: run LocalSettings().init() first.`,
          );
        } else if (this.storedToken !== undefined) {
          this._user.token = OAuthToken.fromJson(
            fromJsonObjectString(this.storedToken, 'stored token'),
          );
        }
      }
    } catch (error) {
      warning(`${CLASS} - Could not read the stored user - ${String(error)}`);
      this._user = undefined;
    }
    return this._user;
  }

  /** Stores the user without its token in the preferences, and the token in the secure storage. */
  set user(user: VuskUser | undefined) {
    this._user = user;
    const preferences = this.openPreferences;
    if (user === undefined) {
      this.background(preferences.remove(LocalSettingsKeys.user), 'remove the user');
      this.background(platform().secureStorage.delete(USER_TOKEN_KEY), 'remove the token');
      this.storedToken = undefined;
      return;
    }
    const record: JsonObject = user.toJson();
    record.delete('token');
    this.background(
      preferences.setString(LocalSettingsKeys.user, stringifyJson(record)),
      'store the user',
    );
    const token = user.token === undefined ? undefined : stringifyJson(user.token.toJson());
    this.storedToken = token;
    this.background(
      token === undefined
        ? platform().secureStorage.delete(USER_TOKEN_KEY)
        : platform().secureStorage.write(USER_TOKEN_KEY, token),
      'store the token',
    );
  }

  /** Forgets the signed-in user and its token (signing out). */
  async eraseAuthCredentials(): Promise<void> {
    this._user = undefined;
    this.storedToken = undefined;
    await this.openPreferences.remove(LocalSettingsKeys.user);
    await platform().secureStorage.delete(USER_TOKEN_KEY);
  }

  /** The framework's preferences; absent until `Settings().init()` opened them. */
  protected get preferences(): SharedPreferences | undefined {
    return Settings().preferences;
  }

  /** The preferences, which the caller needs open. */
  protected get openPreferences(): SharedPreferences {
    const preferences = this.preferences;
    if (preferences === undefined) {
      throw new Error(
        `${CLASS} - The shared preferences are not open yet: run Settings().init() first.`,
      );
    }
    return preferences;
  }

  get study(): SmartphoneStudy | undefined {
    return (this._study ??= this.readStored(LocalSettingsKeys.study, (json) =>
      storedStudyFromJson(fromJsonObjectString(json, 'stored study')),
    ));
  }

  set study(study: SmartphoneStudy | undefined) {
    this._study = study;
    if (study === undefined || this.preferences === undefined) return;
    this.background(
      this.preferences.setString(LocalSettingsKeys.study, stringifyJson(storedStudyToJson(study))),
      'store the study',
    );
  }

  get participant(): Participant | undefined {
    return (this._participant ??= this.readStored(LocalSettingsKeys.participant, (json) =>
      Participant.fromJson(fromJsonObjectString(json, 'stored participant')),
    ));
  }

  set participant(participant: Participant | undefined) {
    this._participant = participant;
    const preferences = this.openPreferences;
    this.background(
      participant === undefined
        ? preferences.remove(LocalSettingsKeys.participant)
        : preferences.setString(LocalSettingsKeys.participant, stringifyJson(participant.toJson())),
      'store the participant',
    );
  }

  get isAnonymous(): boolean {
    return this.preferences?.getBool(LocalSettingsKeys.isAnonymous) ?? false;
  }

  /** The completion of the write. */
  setIsAnonymous(value: boolean): Promise<void> {
    try {
      return this.openPreferences.setBool(LocalSettingsKeys.isAnonymous, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  get hasSeenBluetoothConnectionInstructions(): boolean {
    return (
      this.preferences?.getBool(LocalSettingsKeys.hasSeenBluetoothConnectionInstructions) ?? false
    );
  }

  /** The instructions are only ever marked as seen, whatever the value given. */
  set hasSeenBluetoothConnectionInstructions(_seen: boolean) {
    if (this.preferences === undefined) return;
    this.background(
      this.preferences.setBool(LocalSettingsKeys.hasSeenBluetoothConnectionInstructions, true),
      'mark the Bluetooth instructions as seen',
    );
  }

  /**
   * The signed consent kept on the phone in local mode (JSON text of an
   * informed-consent input), where no back-end holds it.
   */
  get signedConsent(): string | undefined {
    return this.preferences?.getString(LocalSettingsKeys.signedConsent);
  }

  /** The completion of the write: a signature must be kept before the consent counts as given. */
  storeSignedConsent(json: string): Promise<void> {
    try {
      return this.openPreferences.setString(LocalSettingsKeys.signedConsent, json);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * The participant data kept on the phone in local mode (JSON text of the
   * deployment's participant data), where no back-end holds it.
   */
  get participantData(): string | undefined {
    return this.preferences?.getString(LocalSettingsKeys.participantData);
  }

  /** The completion of the write: the data counts as given once it is kept. */
  storeParticipantData(json: string): Promise<void> {
    try {
      return this.openPreferences.setString(LocalSettingsKeys.participantData, json);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Forgets the study, the participant, its signed consent and its data, in memory and in the preferences. */
  async eraseStudyDeployment(): Promise<void> {
    this._study = undefined;
    this._participant = undefined;
    const preferences = this.openPreferences;
    await preferences.remove(LocalSettingsKeys.participant);
    await preferences.remove(LocalSettingsKeys.study);
    await preferences.remove(LocalSettingsKeys.signedConsent);
    await preferences.remove(LocalSettingsKeys.participantData);
  }

  /**
   * The stored value under `key`, read with `read`; absent when the preferences
   * are not open or hold nothing there. A stored value that cannot be read is
   * logged and left in place (a later version may read it), and counts as absent.
   */
  protected readStored<T>(key: string, read: (json: string) => T): T | undefined {
    const text = this.preferences?.getString(key);
    if (text === undefined) return undefined;
    try {
      return read(text);
    } catch (error) {
      warning(`${CLASS} - Could not read the stored '${key}' - ${String(error)}`);
      return undefined;
    }
  }

  /** A write that nobody waits for: its failure is logged, never left unhandled. */
  protected background(write: Promise<void>, what: string): void {
    const logged = write.catch((error: unknown) =>
      warning(`${CLASS} - Could not ${what} - ${String(error)}`),
    );
    this.writing.add(logged);
    void logged.finally(() => this.writing.delete(logged));
  }

  /**
   * Resolves once every value set so far has reached the preferences (or failed
   * to, which is logged): for what must be on the phone before the app goes on.
   */
  async whenStored(): Promise<void> {
    while (this.writing.size > 0) await Promise.all([...this.writing]);
  }
}

let instance: AppLocalSettings | undefined;

/** The app's one local-settings object, created on first use. */
export function LocalSettings(): AppLocalSettings {
  return (instance ??= new AppLocalSettings());
}

/** Puts `settings` (a fresh object when none is given) in place of the shared one; answers the undo. */
export function installLocalSettings(
  settings: AppLocalSettings = new AppLocalSettings(),
): () => void {
  const previous = instance;
  instance = settings;
  return () => {
    instance = previous;
  };
}
