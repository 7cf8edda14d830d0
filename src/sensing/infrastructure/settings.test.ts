/*
 * Runs FrameworkSettings on in-memory platform parts and checks its start-up, its folder paths and
 * the swapping of the shared object. Each test gets a new file system, preferences store, line
 * collector and settings object, so cached paths and the initialized flag do not carry over. The
 * debug level would, as it lives in the logging module, so it is put back afterwards. Work that
 * init leaves running in the background is waited for with settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FixedAppFolders,
  FixedClock,
  FixedPackageInfo,
  MemoryFileSystem,
  MemoryPreferencesStore,
  installPlatform,
  type ConsolePort,
  type DebugPrinter,
  type PackageInfo,
  type SharedPreferences,
} from '../../platform/index.js';
import { DebugLevel } from '../domain/logging.js';
import { DEFAULT_TIMEZONE, FrameworkSettings, Settings, installSettings } from './settings.js';

const PACKAGE: PackageInfo = {
  appName: 'Vusk',
  packageName: 'dk.sorvel.vusk.app',
  version: '2.1.0',
  buildNumber: '40',
};
const DOCUMENTS = '/phone/documents';
const DEPLOYMENT = '2c8b5f3e-1c1a-4d0b-9a63-0f6c3a4b1d2e';

/** Lets work started in the background (on the in-memory file system) run to its end. */
async function settled(): Promise<void> {
  // Each await gives up one microtask turn, so a promise chain of up to about 50 steps can finish;
  // work waiting on a timer would not be reached.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

class Lines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A clock whose zone query fails, as on a phone that cannot tell its zone. */
class ZonelessClock extends FixedClock {
  override localTimeZone(): string {
    throw new Error('no zone service');
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Settings', () => {
  let files: MemoryFileSystem;
  let preferences: MemoryPreferencesStore;
  let out: Lines;
  let restore: () => void;
  let settings: FrameworkSettings;
  // Read while the suite is being collected, before a beforeEach has changed it, so that afterEach
  // can put back the level found at the start.
  const level = Settings().debugLevel;

  beforeEach(async () => {
    files = new MemoryFileSystem();
    await files.createFolder(DOCUMENTS);
    preferences = new MemoryPreferencesStore();
    out = new Lines();
    restore = installPlatform({
      clock: new FixedClock(0, 'America/New_York'),
      console: out,
      debugPrinter: out,
      files,
      preferences,
      packageInfo: new FixedPackageInfo(PACKAGE),
      folders: FixedAppFolders.under('/phone'),
    });
    // The object under test is not the shared one. Settings() below serves only to set the level,
    // which counts for both because the setter passes it on to the logging module.
    settings = new FrameworkSettings();
    Settings().debugLevel = DebugLevel.info;
  });
  afterEach(() => {
    restore();
    Settings().debugLevel = level;
  });

  describe('init', () => {
    it('opens the preferences, reads the package and the local zone', async () => {
      expect(settings.timezone).toBe(DEFAULT_TIMEZONE);
      await settings.init();
      expect(settings.initialized).toBe(true);
      expect(settings.preferences).toBe(preferences.preferences);
      expect(settings.packageInfo).toEqual(PACKAGE);
      expect(settings.appName).toBe('Vusk');
      expect(settings.timezone).toBe('America/New_York');
      expect(out.lines.map(stripTag)).toEqual([
        'Settings - Time zone set to America/New_York',
        'Settings initialized',
      ]);
    });

    it('creates the base folder without being asked', async () => {
      await settings.init();
      // init does not await the base folder, it only attaches a warning handler to it, so the
      // folder may still be missing when init returns.
      await settled();
      expect(await files.exists(`${DOCUMENTS}/vusk`)).toBe(true);
    });

    it('runs its body once, also when a second call starts before the first has finished', async () => {
      // Keeping the preferences from opening holds the first init at its first await, which leaves
      // room to call init again in the middle.
      const gate = deferred<SharedPreferences>();
      const open = vi.spyOn(preferences, 'open').mockReturnValue(gate.promise);
      const first = settings.init();
      expect(settings.initialized).toBe(true);
      await settings.init();
      // The second call has returned although nothing is loaded yet: the initialized flag means
      // started, not ready. The first caller's promise is the one that tells when the values are
      // there.
      expect(settings.preferences).toBeUndefined();

      gate.resolve(preferences.preferences);
      await first;
      await settings.init();
      expect(open).toHaveBeenCalledTimes(1);
      expect(out.lines.filter((l) => l.endsWith('Settings initialized'))).toHaveLength(1);
    });

    it('keeps preferences and package information set beforehand', async () => {
      const own = new MemoryPreferencesStore([['user', 'u']]).preferences;
      const info = { ...PACKAGE, appName: 'Other' };
      settings.preferences = own;
      settings.packageInfo = info;
      const open = vi.spyOn(preferences, 'open');
      await settings.init();
      // The ??= in initOnce evaluates its right side only for null or undefined, so with a preset
      // value the platform is not asked.
      expect(open).not.toHaveBeenCalled();
      expect(settings.preferences).toBe(own);
      expect(settings.appName).toBe('Other');
    });

    it('warns and keeps the default zone when the phone cannot tell its zone', async () => {
      restore();
      restore = installPlatform({
        clock: new ZonelessClock(0),
        console: out,
        debugPrinter: out,
        files,
        preferences,
        packageInfo: new FixedPackageInfo(PACKAGE),
        folders: FixedAppFolders.under('/phone'),
      });
      // At this level both warnings and info lines are printed, hence one warning followed by two
      // info lines below.
      Settings().debugLevel = DebugLevel.warning;
      await settings.init();
      expect(settings.timezone).toBe(DEFAULT_TIMEZONE);
      expect(out.lines.map(stripTag)).toEqual([
        `Settings - Could not get the local timezone - Error: no zone service. Setting timezone to default: ${DEFAULT_TIMEZONE}`,
        `Settings - Time zone set to ${DEFAULT_TIMEZONE}`,
        'Settings initialized',
      ]);
    });

    it('fails for a zone the zone database does not know, and runs again once it knows the zone', async () => {
      const undo = installPlatform({ clock: new FixedClock(0, 'Mars/Olympus_Mons') });
      try {
        await expect(settings.init()).rejects.toThrow(RangeError);
      } finally {
        undo();
      }
      expect(settings.initialized).toBe(false);
      // The zone is stored and logged before Temporal is asked about it, so the line for the
      // unknown zone appears although init then fails. The retry reads the clock again and
      // replaces the zone.
      expect(out.lines.map(stripTag)).toEqual(['Settings - Time zone set to Mars/Olympus_Mons']);
      await settings.init();
      expect(settings.initialized).toBe(true);
      expect(out.lines.map(stripTag).at(-1)).toBe('Settings initialized');
    });

    it('passes a failure of the preferences to the caller, and the next call runs the whole init', async () => {
      const open = vi.spyOn(preferences, 'open').mockRejectedValueOnce(new Error('storage locked'));
      await expect(settings.init()).rejects.toThrow('storage locked');
      expect(settings.initialized).toBe(false);
      // The failure came before the assignment, so the field is still undefined and the next init
      // opens again; the mock rejects once and then falls back to the real open.
      expect(settings.preferences).toBeUndefined();
      await settings.init();
      expect(open).toHaveBeenCalledTimes(2);
      expect(settings.initialized).toBe(true);
      expect(settings.preferences).toBeDefined();
      expect(out.lines.filter((l) => l.endsWith('Settings initialized'))).toHaveLength(1);
    });

    it('warns, without failing, when the base folder cannot be created', async () => {
      // A file at that path makes createFolder reject; the handler in initOnce turns the rejection
      // into a log line, so init itself still succeeds.
      await files.writeText(`${DOCUMENTS}/vusk`, 'a file in the way');
      Settings().debugLevel = DebugLevel.warning;
      await settings.init();
      await settled();
      expect(out.lines).toContain(
        "\u001b[31m[DELM WARNING]\u001b[0m Settings - Could not create the base folder - FileSystemError: EEXIST: file already exists, mkdir '/phone/documents/vusk'",
      );
    });
  });

  describe('folders', () => {
    it('gives the folders of a deployment, each created, without a trailing separator', async () => {
      const base = `${DOCUMENTS}/vusk/deployments/${DEPLOYMENT}`;
      expect(await settings.getDeploymentBasePath(DEPLOYMENT)).toBe(base);
      expect(await settings.getDataBasePath(DEPLOYMENT)).toBe(`${base}/data`);
      expect(await settings.getCacheBasePath(DEPLOYMENT)).toBe(`${base}/cache`);
      for (const path of [base, `${base}/data`, `${base}/cache`])
        expect(await files.exists(path)).toBe(true);
      expect(await settings.vuskBasePath).toBe(`${DOCUMENTS}/vusk`);
      expect(await settings.localApplicationPath).toBe(DOCUMENTS);
    });

    it('answers a known deployment from its cache without touching the file system', async () => {
      const first = await settings.getDeploymentBasePath(DEPLOYMENT);
      // Spied on only after the first call, which had to create the folders. The second is
      // answered from the map before createFolder is reached.
      const createFolder = vi.spyOn(files, 'createFolder');
      expect(await settings.getDeploymentBasePath(DEPLOYMENT)).toBe(first);
      expect(createFolder).not.toHaveBeenCalled();
    });

    it('fails with the file-system error and tries again on the next call', async () => {
      await files.createFolder(`${DOCUMENTS}/vusk/deployments`);
      await files.writeText(`${DOCUMENTS}/vusk/deployments/${DEPLOYMENT}`, 'in the way');
      await expect(settings.getDeploymentBasePath(DEPLOYMENT)).rejects.toMatchObject({
        code: 'EEXIST',
      });

      // The failed path was not cached, so once the obstacle is gone the same call creates the
      // folder.
      await files.remove(`${DOCUMENTS}/vusk/deployments/${DEPLOYMENT}`);
      const path = await settings.getDeploymentBasePath(DEPLOYMENT);
      expect(await files.exists(path)).toBe(true);
    });

    // The ids '..' and '' are refused by direct comparison, the other three by the separator
    // pattern. The pattern alone would let '..' through, as it holds no separator.
    it.each(['../../escape', 'a/b', '..', '', 'back\\slash'])(
      'refuses the deployment id %j as a folder name',
      async (id) => {
        await expect(settings.getDataBasePath(id)).rejects.toThrow(
          'is not usable as a study deployment folder name',
        );
        expect(files.files()).toEqual([]);
      },
    );
  });

  describe('the shared instance', () => {
    it('is one object until a test installs another', () => {
      const shared = Settings();
      expect(Settings()).toBe(shared);
      const undo = installSettings();
      expect(Settings()).not.toBe(shared);
      undo();
      expect(Settings()).toBe(shared);
    });
  });
});

const TAGS = ['\u001b[32m[DELM INFO]\u001b[0m ', '\u001b[31m[DELM WARNING]\u001b[0m '];

function stripTag(line: string): string {
  // A line without a known tag comes back whole, so an unexpected prefix shows up in the
  // comparison instead of being cut.
  const tag = TAGS.find((t) => line.startsWith(t));
  return tag === undefined ? line : line.slice(tag.length);
}
