/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAssetBundle, installPlatform } from '../../platform/index.js';
import { AssetLocalizationLoader, AssetLocalizations, Locale } from '../../survey/index.js';
import { APP_LANGUAGE_FOLDER } from '../app-root.js';
import { TABS } from './widgets/app-shell.js';

// The pages' sources; test files use keys of their own.
const PAGES: Record<string, string> = import.meta.glob(
  ['./**/*.tsx', '!./**/*.test.tsx', '!./testing/**'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);

/** Every literal key a page passes to `t(…)`, with the page file it is in. */
function literalPageKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  const call = /\bt\(\s*(['"])([^'"]+)\1/g;
  for (const [path, source] of Object.entries(PAGES))
    for (const match of source.matchAll(call)) keys.set(match[2]!, path.slice(2));
  return keys;
}

// The packed file as the build ships it, read without the Node platform (this test is
// checked with the browser's types too).
const PACKED: Record<string, string> = import.meta.glob('../../../assets/lang/en.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe("the app's English texts", () => {
  let restore: () => void;
  let texts: Map<string, string>;
  beforeAll(async () => {
    const [text] = Object.values(PACKED);
    restore = installPlatform({
      assets: new MemoryAssetBundle({ [`${APP_LANGUAGE_FOLDER}/en.json`]: text! }),
    });
    const file = await new AssetLocalizationLoader(APP_LANGUAGE_FOLDER).load(new Locale('en'));
    texts = AssetLocalizations.flatten(file);
  });
  afterAll(() => restore());

  it('has a text for every literal key of the pages', () => {
    const keys = literalPageKeys();
    // Guards the scan itself: a broken pattern would find nothing and pass.
    expect(keys.get('invitation.no_description')).toBe('pages/invitation-pages.tsx');
    const missing = [...keys].filter(([key]) => !texts.get(key)?.trim());
    expect(missing).toEqual([]);
  });

  it.each([
    ['the tab labels', TABS.map((tab) => tab.label)],
    [
      'the internet dialog title',
      ['pages.login.internet_connection.enable_internet_connections.title'],
    ],
    ['the app core', ['pages.home.setup_failed']],
  ])('has a text for the keys the pages take from %s', (_source, keys) => {
    expect(keys.filter((key) => !texts.get(key)?.trim())).toEqual([]);
  });
});
