/*
 * Tests two asset bundles against the same contract: one held in memory, one reading the project's
 * assets folder. The memory cases cover the caching they inherit from their shared base class,
 * where only a successful cached read is kept, and the check of asset names. The Node cases cover
 * how names map to files and back, and run against the real packed files.
 */
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError, MemoryAssetBundle } from './assets.js';
import { NodeAssetBundle } from './node-assets.js';

describe('MemoryAssetBundle', () => {
  it('serves a cached read from memory and a bypassing read afresh', async () => {
    const bundle = new MemoryAssetBundle({ 'assets/lang/en.json': '{"a":1}' });
    expect(await bundle.loadString('assets/lang/en.json')).toBe('{"a":1}');
    bundle.set('assets/lang/en.json', '{"a":2}');
    expect(await bundle.loadString('assets/lang/en.json')).toBe('{"a":1}');
    expect(await bundle.loadString('assets/lang/en.json', { cache: false })).toBe('{"a":2}');
    // A bypassing read leaves the cached text as it was.
    expect(await bundle.loadString('assets/lang/en.json')).toBe('{"a":1}');
    // Only the first read and the bypassing one reached the packed assets; the other two were
    // served from the cache.
    expect(bundle.reads.get('assets/lang/en.json')).toBe(2);
  });

  it('does not keep a failed read, so a later read finds the asset once packed', async () => {
    const bundle = new MemoryAssetBundle();
    await expect(bundle.loadString('assets/x.json')).rejects.toBeInstanceOf(AssetNotFoundError);
    bundle.set('assets/x.json', 'x');
    expect(await bundle.loadString('assets/x.json')).toBe('x');
  });

  it('lists by prefix, sorted', async () => {
    const bundle = new MemoryAssetBundle({
      'assets/vusk/messages/2.json': '',
      'assets/vusk/messages/1.json': '',
      'assets/vusk/resources/consent.json': '',
    });
    // The assets were given with 2 before 1, so this order shows the sorting.
    expect(await bundle.list('assets/vusk/messages/')).toEqual([
      'assets/vusk/messages/1.json',
      'assets/vusk/messages/2.json',
    ]);
  });

  it.each(['', '/etc/passwd', 'assets/../../secret', 'assets\\lang'])(
    'refuses the name %j',
    async (name) => {
      // The asset is stored under the very name asked for, so the refusal comes from the name
      // check and not from a missing entry.
      const bundle = new MemoryAssetBundle({ [name]: 'x' });
      await expect(bundle.loadString(name)).rejects.toBeInstanceOf(AssetNotFoundError);
    },
  );
});

describe('NodeAssetBundle', () => {
  const bundle = new NodeAssetBundle();

  it("reads the project's assets, a package's assets from assets/packages/", async () => {
    expect(await bundle.loadString('assets/vusk/resources/protocol.json')).toContain('__type');
    const en = await bundle.loadString('packages/kvest_package/assets/lang/en.json', {
      cache: false,
    });
    expect(en).toContain('"privacy"');
  });

  it('fails a missing asset and a name outside the bundle with the asset error', async () => {
    await expect(bundle.loadString('assets/nothing.json')).rejects.toThrow(
      'Unable to load asset: "assets/nothing.json".',
    );
    // A name that starts with neither "assets/" nor "packages/" maps to no file, so it is refused
    // before the disk is touched.
    await expect(bundle.loadString('package.json')).rejects.toBeInstanceOf(AssetNotFoundError);
  });

  it('lists both kinds of names by prefix', async () => {
    const packed = await bundle.list('packages/kvest_package/');
    expect(packed).toContain('packages/kvest_package/assets/lang/en.json');
    // Packages lie below assets/packages/ on disk, yet are listed without the leading "assets/",
    // so each listed name can be passed to `loadString`.
    expect(packed.every((name) => name.startsWith('packages/kvest_package/'))).toBe(true);
    expect(await bundle.list('assets/vusk/resources/')).toContain(
      'assets/vusk/resources/protocol.json',
    );
  });
});
