/*
 * Runs the web app's bundle against a fake fetcher that answers from a table and logs each path.
 * The bundle fetches index.json to learn which names exist, then turns a name into its served
 * path. All cases share one bundle and one log.
 */
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError } from './assets.js';
import { FetchAssetBundle } from './browser-assets.js';

describe('FetchAssetBundle', () => {
  // What the build serves: the assets/ folder's paths, a package's below packages/.
  const served: Record<string, string> = {
    'index.json': JSON.stringify(['vusk/resources/protocol.json', 'packages/kv/lang/en.json']),
    'vusk/resources/protocol.json': 'protocol',
    'packages/kv/lang/en.json': 'english',
  };
  const fetched: string[] = [];
  const bundle = new FetchAssetBundle('https://app.test/assets/', (input) => {
    const path = String(input).replace('https://app.test/assets/', '');
    fetched.push(path);
    const body = served[path];
    return Promise.resolve(new Response(body ?? '', { status: body === undefined ? 404 : 200 }));
  });

  it('names the served files as the Node bundle does and reads them from where they are served', async () => {
    expect(await bundle.list('')).toEqual([
      'assets/vusk/resources/protocol.json',
      'packages/kv/lang/en.json',
    ]);
    expect(await bundle.loadString('assets/vusk/resources/protocol.json')).toBe('protocol');
    expect(await bundle.loadString('packages/kv/lang/en.json')).toBe('english');
    expect(fetched).toContain('vusk/resources/protocol.json');
  });

  // The first lacks "assets/", the second adds it to a package's name, and the third is well
  // formed but not in the index.
  it.each(['vusk/resources/protocol.json', 'assets/packages/kv/lang/en.json', 'assets/x.json'])(
    'refuses %s, which is no name of the bundle, without fetching it',
    async (name) => {
      fetched.length = 0;
      await expect(bundle.loadString(name)).rejects.toBeInstanceOf(AssetNotFoundError);
      // The index itself may be fetched here, as it is when this case runs alone and the list is
      // not loaded yet.
      expect(fetched.filter((path) => path !== 'index.json')).toEqual([]);
    },
  );
});
