/*
 * Exercises the file-backed secure storage on real files, checking permission bits, persistence,
 * deletion and the refusal of damaged content. Each of those tests gets its own temporary folder,
 * removed afterwards, so no stored file reaches the next. A last test, outside that setup, covers
 * the store that is unavailable.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSecureStorage } from './node-secure-storage.js';
import { UnavailableSecureStorage } from './secure-storage.js';
import { FacilityUnavailableError } from '../unavailable.js';

describe('NodeFileSecureStorage', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'secure-storage-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('keeps secrets in a file that only the owner can read, across restarts', async () => {
    const storage = new NodeFileSecureStorage(join(folder, 'secure'));
    await storage.write('user.token', '{"access_token":"a"}');
    // The mask drops the file-type bits of the mode, leaving the nine permission bits.
    expect((await stat(storage.file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secure'))).mode & 0o777).toBe(0o700);

    // A second instance has no values in memory yet, so this read has to come from the file.
    const restarted = new NodeFileSecureStorage(join(folder, 'secure'));
    expect(await restarted.read('user.token')).toBe('{"access_token":"a"}');
    expect(await restarted.read('other')).toBeUndefined();
  });

  it('tightens a file that a looser temporary left behind', async () => {
    const secure = join(folder, 'secure');
    await mkdir(secure, { recursive: true });
    // The rename carries the temporary file's mode to the final file, so 0644 would survive
    // without the chmod before it.
    await writeFile(join(secure, 'secure_storage.json.tmp'), '{}', { mode: 0o644 });
    const storage = new NodeFileSecureStorage(secure);
    await storage.write('k', 'v');
    expect((await stat(storage.file)).mode & 0o777).toBe(0o600);
  });

  it('deletes a key, and deleting a missing one is no error', async () => {
    const storage = new NodeFileSecureStorage(folder);
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    await storage.delete('missing');
    expect(JSON.parse(await readFile(storage.file, 'utf8'))).toEqual({ b: '2' });
  });

  it('refuses a damaged file instead of starting empty over it', async () => {
    await writeFile(join(folder, 'secure_storage.json'), '[1]');
    const storage = new NodeFileSecureStorage(folder);
    await expect(storage.read('a')).rejects.toThrow('does not hold a JSON object');
    // A write loads the existing values first, so it rejects before anything reaches the disk.
    await expect(storage.write('a', '1')).rejects.toThrow('does not hold a JSON object');
    expect(await readFile(join(folder, 'secure_storage.json'), 'utf8')).toBe('[1]');
  });
});

it('the placeholder fails at first use, saying what to install', async () => {
  // One rejected promise serves both checks; a synchronous throw would fail the test here.
  const failure = new UnavailableSecureStorage().read('k');
  await expect(failure).rejects.toBeInstanceOf(FacilityUnavailableError);
  await expect(failure).rejects.toThrow('Secure storage is not available on this platform');
});
