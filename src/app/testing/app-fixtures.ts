import {
  FixedAppFolders,
  FixedPackageInfo,
  MemoryFileSystem,
  MemoryPreferencesStore,
  MemorySecureStorage,
  installPlatform,
  type ConsolePort,
  type DebugPrinter,
  type Platform,
  type PreferenceValue,
} from '../../platform/index.js';
import { DateTime } from '../../domain/json/index.js';
import { DebugLevel, Settings, installSettings } from '../../sensing/index.js';
import { OAuthToken, VuskUser } from '../../webservices/index.js';
import { installLocalSettings } from '../data/local-settings.js';

/** Every line the app and the framework print. */
export class PrintedLines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
  /** The lines that contain `text`. */
  including(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }
}

export interface AppTestPhone {
  readonly preferences: MemoryPreferencesStore;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFileSystem;
  readonly printed: PrintedLines;
  /** Puts back the platform, the settings and the log level. */
  restore(): void;
}

export interface AppTestPhoneOptions {
  /** What the preferences hold from the start (a phone that ran the app before). */
  readonly preferences?: Iterable<readonly [string, PreferenceValue]>;
  readonly secrets?: Iterable<readonly [string, string]>;
  readonly platform?: Partial<Platform>;
}

/**
 * A phone in memory for the app's tests: preferences, secure storage, files and
 * folders, package information and a console that keeps its lines; fresh
 * framework and app settings at log level `debug`.
 */
export function installAppTestPhone(options: AppTestPhoneOptions = {}): AppTestPhone {
  const preferences = new MemoryPreferencesStore(options.preferences);
  const secureStorage = new MemorySecureStorage(options.secrets);
  const files = new MemoryFileSystem();
  const printed = new PrintedLines();
  const level = Settings().debugLevel;
  const undo = [
    installPlatform({
      preferences,
      secureStorage,
      files,
      folders: FixedAppFolders.under('/phone'),
      packageInfo: new FixedPackageInfo({
        appName: 'Vusk',
        packageName: 'dk.sorvel.vusk.app',
        version: '2.1.0',
        buildNumber: '40',
      }),
      console: printed,
      debugPrinter: printed,
      ...options.platform,
    }),
    installSettings(),
    installLocalSettings(),
  ];
  Settings().debugLevel = DebugLevel.debug;
  return {
    preferences,
    secureStorage,
    files,
    printed,
    restore() {
      while (undo.length > 0) undo.pop()?.();
      Settings().debugLevel = level;
    },
  };
}

/** A signed-in participant with a token that expires at `expiresAt` (ISO text). */
export function testUser(expiresAt = '2030-01-01T00:00:00.000Z'): VuskUser {
  return new VuskUser({
    username: 'ada@example.org',
    id: 'account-1',
    firstName: 'Ada',
    token: new OAuthToken({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      tokenType: 'bearer',
      idToken: 'id-1',
      scope: ['openid', 'offline_access'],
      expiresAt: DateTime.parse(expiresAt),
    }),
  });
}
