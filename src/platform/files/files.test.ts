/*
 * Runs one set of tests against two file systems, one on the real disk and one in memory, holding
 * both to the same results and error codes. A factory for each yields a file system, a root folder
 * that exists and a way to clean up. It is called again before each test and the result disposed
 * of afterwards, so no files carry over. The tests build their paths from that root and work
 * through the shared interface, without knowing which implementation they have.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './files.js';
import { MemoryFileSystem } from './memory-file-system.js';
import { NodeFileSystem } from './node-file-system.js';

interface Fixture {
  files: FileSystem;
  root: string;
  dispose(): Promise<void>;
}

// The stand-in must fail where the real one fails, or tests written against it
// would pass on behaviour the phone does not have.
describe.each<[string, () => Promise<Fixture>]>([
  [
    'NodeFileSystem',
    async () => {
      // `mkdtemp` adds a random suffix to the prefix, so runs at the same time get separate
      // folders.
      const root = await mkdtemp(join(tmpdir(), 'files-'));
      return {
        files: new NodeFileSystem(),
        root,
        // `force` keeps the clean-up from failing when the folder is already gone.
        dispose: () => rm(root, { recursive: true, force: true }),
      };
    },
  ],
  [
    'MemoryFileSystem',
    async () => {
      const files = new MemoryFileSystem();
      // A new memory file system holds just `/`, so the root is created here to match the folder
      // that `mkdtemp` makes.
      await files.createFolder('/phone');
      return { files, root: '/phone', dispose: () => Promise.resolve() };
    },
  ],
])('%s', (_name, make) => {
  let files: FileSystem;
  let root: string;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    ({ files, root, dispose } = await make());
  });
  afterEach(() => dispose());

  it('creates a chain of folders, and again without error', async () => {
    await files.createFolder(`${root}/a/b/c`);
    await files.createFolder(`${root}/a/b/c`);
    expect(await files.exists(`${root}/a/b`)).toBe(true);
    await files.writeText(`${root}/a/b/c/x.txt`, 'x');
    expect(await files.exists(`${root}/a/b/c/x.txt`)).toBe(true);
    expect(await files.exists(`${root}/a/nothing`)).toBe(false);
  });

  it('writes and reads text and bytes, replacing earlier content', async () => {
    await files.writeText(`${root}/t.json`, 'first, longer text');
    await files.writeText(`${root}/t.json`, '[\nø\n]');
    expect(await files.readText(`${root}/t.json`)).toBe('[\nø\n]');
    // Size counts UTF-8 bytes, not characters: `ø` takes two, and the two brackets and two line
    // feeds one each, which makes 6 for 5 characters. It also shows that nothing of the longer
    // first text is left.
    expect((await files.stat(`${root}/t.json`)).size).toBe(6);

    // The values 0 and 255 would not both survive a detour through UTF-8 text, as 255 never occurs
    // in valid UTF-8.
    await files.writeBytes(`${root}/b.zip`, new Uint8Array([0x50, 0x4b, 0, 255]));
    expect([...(await files.readBytes(`${root}/b.zip`))]).toEqual([0x50, 0x4b, 0, 255]);
  });

  it('reports a regular file in the mode bits', async () => {
    await files.writeText(`${root}/f`, '');
    // The mask 0o170000 keeps the file type and drops the permissions, which may differ between
    // systems: 0o100644 becomes 0o100000, a regular file.
    expect((await files.stat(`${root}/f`)).mode & 0o170000).toBe(0o100000);
  });

  it('appends unawaited writes in the order asked, after existing content', async () => {
    await files.writeText(`${root}/data.json`, '[\n');
    const sink = await files.openAppend(`${root}/data.json`);
    const writes = Array.from({ length: 50 }, (_, i) => sink.write(`${i}\n,\n`));
    // Closing before the writes are awaited checks that `close` waits for those already asked for
    // instead of cutting them off.
    await sink.close();
    await Promise.all(writes);
    const expected = '[\n' + Array.from({ length: 50 }, (_, i) => `${i}\n,\n`).join('');
    expect(await files.readText(`${root}/data.json`)).toBe(expected);
  });

  it('fails a write after close and allows a second close', async () => {
    const sink = await files.openAppend(`${root}/new.json`);
    await sink.write('a');
    await sink.close();
    await sink.close();
    await expect(sink.write('b')).rejects.toMatchObject({ code: 'EBADF' });
    expect(await files.readText(`${root}/new.json`)).toBe('a');
  });

  it.each([
    ['reading a missing file', (f: FileSystem, r: string) => f.readText(`${r}/none`), 'ENOENT'],
    ['statting a missing file', (f: FileSystem, r: string) => f.stat(`${r}/none`), 'ENOENT'],
    ['removing a missing file', (f: FileSystem, r: string) => f.remove(`${r}/none`), 'ENOENT'],
    [
      'writing into a missing folder',
      (f: FileSystem, r: string) => f.writeText(`${r}/no/x`, ''),
      'ENOENT',
    ],
    [
      'appending into a missing folder',
      (f: FileSystem, r: string) => f.openAppend(`${r}/no/x`),
      'ENOENT',
    ],
    ['removing a folder', (f: FileSystem, r: string) => f.remove(r), 'EISDIR'],
  ])('fails %s with its code', async (_case, operation, code) => {
    await expect(operation(files, root)).rejects.toMatchObject({ code });
  });

  it('fails to create a folder where a file is', async () => {
    // The file stands where a parent folder is needed. The memory version answers EEXIST, and
    // ENOTDIR is accepted as well, so callers should not rely on one of the two.
    await files.writeText(`${root}/taken`, '');
    await expect(files.createFolder(`${root}/taken/sub`)).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/),
    });
  });

  it('renames a file over an existing one, and fails for a missing one', async () => {
    await files.writeText(`${root}/stops.json.tmp`, 'new\n');
    await files.writeText(`${root}/stops.json`, 'old\n');
    await files.rename(`${root}/stops.json.tmp`, `${root}/stops.json`);
    expect(await files.readText(`${root}/stops.json`)).toBe('new\n');
    expect(await files.exists(`${root}/stops.json.tmp`)).toBe(false);
    await expect(files.rename(`${root}/none`, `${root}/x`)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(files.rename(`${root}/stops.json`, `${root}/no/x`)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The failed move into a missing folder must leave the source in place with its content.
    expect(await files.readText(`${root}/stops.json`)).toBe('new\n');
  });

  it('removes a file', async () => {
    await files.writeText(`${root}/gone.json`, '[]');
    await files.remove(`${root}/gone.json`);
    expect(await files.exists(`${root}/gone.json`)).toBe(false);
  });
});
