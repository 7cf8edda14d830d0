/*
 * Checks the two ends of platform set-up: the portable platform, whose storage facilities reject
 * when used, and the Node one, which works on real files. The Node tests reach their facilities
 * through `platform()`, which reads module-wide state, so each test installs its own platform over
 * a fresh temporary folder and undoes that afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from './node.js';
import { platform, portablePlatform } from './platform.js';
import { FacilityUnavailableError } from './unavailable.js';

describe('portablePlatform', () => {
  // The uses are wrapped in functions so that nothing runs while the table is built; a rejection
  // there would belong to no test.
  it.each([
    ['preferences', () => portablePlatform().preferences.open(), 'Shared preferences'],
    ['packageInfo', () => portablePlatform().packageInfo.load(), 'Package information'],
    ['folders', () => portablePlatform().folders.documentsPath(), 'The documents folder'],
    ['files', () => portablePlatform().files.createFolder('/x'), 'The file system'],
    ['sqlite', () => portablePlatform().sqlite.open('/x.db'), 'SQLite'],
    ['assets', () => portablePlatform().assets.loadString('assets/x'), 'The packed assets'],
  ])('fails %s at first use, saying what to install', async (_name, use, facility) => {
    // One call serves both assertions. The facility has to return a rejected promise: a
    // synchronous throw would end the test here, before either check.
    const failure = use();
    await expect(failure).rejects.toBeInstanceOf(FacilityUnavailableError);
    await expect(failure).rejects.toThrow(`${facility} is not available on this platform`);
  });
});

describe('installNodePlatform', () => {
  let dataFolder: string;
  let restore: () => void;

  beforeEach(async () => {
    dataFolder = await mkdtemp(join(tmpdir(), 'node-platform-'));
    restore = installNodePlatform({ dataFolder, appName: 'Vusk' });
  });
  afterEach(async () => {
    // Without this, later callers of `platform()` would still get facilities that point at the
    // folder deleted next.
    restore();
    await rm(dataFolder, { recursive: true, force: true });
  });

  it('puts every storage facility under the data folder', async () => {
    const { folders, files, sqlite, preferences } = platform();
    const documents = await folders.documentsPath();
    expect(documents).toBe(`${dataFolder}/documents`);
    await files.writeText(`${documents}/note.txt`, 'hi');
    expect(await files.readText(`${documents}/note.txt`)).toBe('hi');

    const db = await sqlite.open(`${await folders.databasesPath()}/t.db`);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // The database file lies in the folder that `afterEach` deletes, so its handle is released
    // first.
    await db.close();

    await (await preferences.open()).setBool('isAnonymous', true);
    // Looks at the disk directly: the preference must have reached its file by the time `setBool`
    // resolves.
    expect(await files.exists(`${dataFolder}/preferences/shared_preferences.json`)).toBe(true);
  });

  it("reports the project's own package information", async () => {
    expect(await platform().packageInfo.load()).toMatchObject({
      appName: 'Vusk',
      packageName: 'vusk-study-app',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });
});
