/*
 * Checks the typed reads of the in-memory store and how the JSON file store carries values from
 * one open to the next. The file tests work in a real temporary folder, made before each test and
 * deleted after it, so no test sees what another wrote. A restart is played by building a second
 * store on the same folder: it shares no memory with the first and must read the file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferencesStore } from './node-preferences.js';
import { MemoryPreferencesStore } from './preferences.js';

describe('preferences values', () => {
  it('reads back each kind and refuses to read one kind as the other', async () => {
    const prefs = await new MemoryPreferencesStore().open();
    await prefs.setString('study', '{"a":1}');
    await prefs.setBool('isAnonymous', true);
    expect(prefs.getString('study')).toBe('{"a":1}');
    expect(prefs.getBool('isAnonymous')).toBe(true);
    expect(prefs.getBool('missing')).toBeUndefined();
    expect(() => prefs.getBool('study')).toThrow(TypeError);
    expect(() => prefs.getString('isAnonymous')).toThrow(
      "The preference 'isAnonymous' holds a boolean, not a string.",
    );
  });
});

describe('JsonFilePreferencesStore', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'prefs-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps values across a restart and forgets removed keys', async () => {
    // The subfolder does not exist yet; opening the store creates it before looking for the file.
    const first = await new JsonFilePreferencesStore(join(folder, 'nested')).open();
    await first.setString('user', 'ann');
    await first.setBool('hasSeen', true);
    await first.setString('study', 's1');
    await first.remove('study');

    const second = await new JsonFilePreferencesStore(join(folder, 'nested')).open();
    expect(second.getString('user')).toBe('ann');
    expect(second.getBool('hasSeen')).toBe(true);
    expect(second.containsKey('study')).toBe(false);
  });

  it('opens empty on a fresh install and hands out one handle', async () => {
    const store = new JsonFilePreferencesStore(folder);
    // Both calls come before the first load has finished, so they must share the one pending
    // promise to end up with the same object.
    const [a, b] = await Promise.all([store.open(), store.open()]);
    expect(a).toBe(b);
    expect(a.containsKey('user')).toBe(false);
  });

  it('lands the last of many unawaited writes on disk', async () => {
    const store = new JsonFilePreferencesStore(folder);
    const prefs = await store.open();
    // Each call changes memory at once but only queues its write, so the values 0 to 29 are all
    // set before the first write takes its snapshot. The queue also keeps the writes from using
    // the one temporary file at the same time.
    const writes = Array.from({ length: 30 }, (_, i) => prefs.setString('counter', String(i)));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual({ counter: '29' });
  });

  it.each([
    ['broken JSON', '{"user": ', 'is not valid JSON'],
    ['a list', '["user"]', 'does not hold a JSON object'],
    ['a value of another kind', '{"count": 3}', "unknown kind under 'count'"],
  ])('refuses a file holding %s rather than dropping it', async (_name, text, message) => {
    const store = new JsonFilePreferencesStore(folder);
    await writeFile(store.file, text);
    await expect(store.open()).rejects.toThrow(message);
    // Parsing fails before a handle exists, so nothing can have rewritten the file.
    expect(await readFile(store.file, 'utf8')).toBe(text);
  });
});
