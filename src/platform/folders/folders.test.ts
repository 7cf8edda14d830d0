/*
 * Checks where the app folders lie and when they come into being. Each test works below a fresh
 * temporary root that is removed afterwards, so nothing carries over from one test to the next.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedAppFolders } from './folders.js';
import { NodeAppFolders } from './node-folders.js';

describe('app folders', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'folders-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('lays the folders out below one root without a trailing separator', async () => {
    // The trailing slash is deliberate: it must be cut off, or the paths would contain "//".
    const folders = FixedAppFolders.under(`${root}/`);
    expect(await folders.documentsPath()).toBe(`${root}/documents`);
    expect(await folders.databasesPath()).toBe(`${root}/databases`);
    expect(await folders.temporaryPath()).toBe(`${root}/tmp`);
  });

  it('creates each Node folder when first asked for', async () => {
    const folders = new NodeAppFolders(join(root, 'phone'));
    // The root "phone" does not exist yet, so these simultaneous calls also rely on recursive
    // creation of the parent.
    for (const path of await Promise.all([
      folders.documentsPath(),
      folders.databasesPath(),
      folders.temporaryPath(),
    ])) {
      expect((await stat(path)).isDirectory()).toBe(true);
    }
  });
});
