/*
 * Tests how translations are gathered, flattened and looked up. A load lays the package's file,
 * then the loaders' results in the order given, into one table, where a later entry replaces an
 * earlier one with the same key. The cases use in-memory assets and a captured log, so they can
 * tell which file was asked for and which problems only warn and which reject the load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromJsonObjectString, type JsonObject } from '../../domain/json/index.js';
import { MemoryAssetBundle, installPlatform } from '../../platform/index.js';
import { canonicalLanguageCode, DEPRECATED_LANGUAGE_CODES } from './language-codes.js';
import { Locale } from './locale.js';
import {
  AssetLocalizationLoader,
  AssetLocalizations,
  KvLocalizations,
  KvLocalizationsDelegate,
  type LocalizationLoader,
} from './localizations.js';

const PACKAGE = 'packages/kvest_package/assets/lang';

/** A study's translations, as the app's resource loader yields them. */
const study = (text: string): LocalizationLoader => ({
  // Ignores the locale and gives the same translations for whichever language is loaded.
  load: () => Promise.resolve(fromJsonObjectString(text)),
});
const failing: LocalizationLoader = { load: () => Promise.reject(new Error('offline')) };

describe('KvLocalizations.load', () => {
  let lines: string[];
  let assets: MemoryAssetBundle;
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // A new bundle per case keeps files replaced with assets.set from reaching the next one. The
    // key "shared" occurs in both the package and the app files, so its value shows which layer
    // won.
    assets = new MemoryAssetBundle({
      [`${PACKAGE}/en.json`]: '{"shared": "package", "package_only": "p"}',
      [`${PACKAGE}/he.json`]: '{"shared": "package he"}',
      'assets/lang/en.json': '{"shared": "app", "app_only": "a"}',
      'assets/lang/he.json': '{"shared": "app he"}',
      'assets/lang/fr.json': '{"app_only": "fr"}',
    });
    // The logger looks up the variable at each call, so lines go to the list made for the current
    // case.
    restore = installPlatform({ assets, console: { log: (line) => lines.push(line) } });
  });
  afterEach(() => restore());

  const loaded = async (locale: Locale, loaders: LocalizationLoader[]) => {
    const table = new KvLocalizations(locale);
    await table.load(loaders);
    return table;
  };

  // With all three layers "shared" becomes "study", and without the study layer it is "app". Keys
  // found in one layer only stay reachable. The country takes no part in the file name: en_US
  // reads en.json.
  it('layers package, app file and study, the strongest last', async () => {
    const app = new AssetLocalizationLoader('assets/lang');
    const table = await loaded(new Locale('en', 'US'), [app, study('{"shared": "study"}')]);
    expect(table.translate('shared')).toBe('study');
    expect(table.translate('app_only')).toBe('a');
    expect(table.translate('package_only')).toBe('p');
    expect((await loaded(new Locale('en'), [app])).translate('shared')).toBe('app');
  });

  // The code is replaced before the file name is formed, for the package's file and the app's
  // alike.
  it('loads the files of "he" for the deprecated code "iw"', async () => {
    const table = await loaded(new Locale('iw', 'IL'), [
      new AssetLocalizationLoader('assets/lang'),
    ]);
    expect(table.staticAssetName).toBe(`${PACKAGE}/he.json`);
    expect(table.translate('shared')).toBe('app he');
    expect(lines).toContain("AssetLocalizationLoader - loading 'assets/lang/he.json'");
  });

  // The warning names the full locale, fr_CA, while the files are looked up by language alone. The
  // remaining two layers still fill the table, in loader order.
  it('warns once when the package has no file for the language, and goes on', async () => {
    const table = await loaded(new Locale('fr', 'CA'), [
      new AssetLocalizationLoader('assets/lang'),
      study('{"s": "x"}'),
    ]);
    const warnings = lines.filter((line) => line.startsWith('WARNING'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^WARNING - Failed to load Kv translations for 'fr_CA' and it seems/,
    );
    expect([...table.translations.keys()]).toEqual(['app_only', 's']);
  });

  it('reads the package file afresh on every load, and the app file through the cache', async () => {
    const app = new AssetLocalizationLoader('assets/lang');
    await loaded(new Locale('en'), [app]);
    // Both files change between the two loads, but only the package's change shows: "new" against
    // the "a" read earlier.
    assets.set(`${PACKAGE}/en.json`, '{"package_only": "new"}');
    assets.set('assets/lang/en.json', '{"app_only": "new"}');
    const table = await loaded(new Locale('en'), [app]);
    expect(table.translate('package_only')).toBe('new');
    expect(table.translate('app_only')).toBe('a');
  });

  // Only a missing package file is tolerated. One that exists but is malformed, or is not an
  // object at the top, rejects the load.
  it.each([
    ['a package file that is not JSON', `${PACKAGE}/en.json`, '{"a": '],
    ['a package file that is a list', `${PACKAGE}/en.json`, '[]'],
    ['an app file that is a list', 'assets/lang/en.json', '["a"]'],
  ])('fails the load on %s', async (_case, name, text) => {
    assets.set(name, text);
    await expect(
      loaded(new Locale('en'), [new AssetLocalizationLoader('assets/lang')]),
    ).rejects.toThrow();
  });

  // The package has no Danish file either, which alone would only warn; the rejection comes from
  // the app's file.
  it('fails the load when the app has no file for the language', async () => {
    await expect(
      loaded(new Locale('da'), [new AssetLocalizationLoader('assets/lang')]),
    ).rejects.toThrow('Unable to load asset: "assets/lang/da.json".');
  });
});

describe('AssetLocalizations.flatten', () => {
  const flat = (text: string) =>
    Object.fromEntries(AssetLocalizations.flatten(fromJsonObjectString(text)));

  // Nested keys join as "a" and "b" to "a.b", and an empty key adds neither a name nor a dot, so
  // "c" stands alone. Lists are not descended into but become one text. Numbers keep their written
  // form: 1.0 gives "1.0", which a plain JSON.parse would turn into 1.
  it('joins object paths with dots and gives every leaf its text form', () => {
    expect(
      flat(
        '{"a": {"b": 1}, "r": 1.0, "big": 2.5e-7, "l": ["x", "y", 2.0], "t": true, "n": null, "": {"c": "top"}}',
      ),
    ).toEqual({
      'a.b': '1',
      r: '1.0',
      big: '2.5e-7',
      l: '[x, y, 2.0]',
      t: 'true',
      n: 'null',
      c: 'top',
    });
  });

  // Both spellings end up as the key "a.b", so the order in the document decides, not the depth.
  it('lets a later entry win over an earlier one with the same dotted key', () => {
    expect(flat('{"a": {"b": "nested"}, "a.b": "literal"}')).toEqual({ 'a.b': 'literal' });
    expect(flat('{"a.b": "literal", "a": {"b": "nested"}}')).toEqual({ 'a.b': 'nested' });
  });
});

describe('translate', () => {
  // Filled directly and never loaded, so these cases need no platform. They only read the table
  // and can share it.
  const table = new KvLocalizations(new Locale('en'));
  table.translations.set(
    'greeting',
    'Hi {{ name }}, {{name}}, {{   name   }}, {{ first-name }}, {{ other }}',
  );
  table.translations.set('source', 'From {{source}}');

  // Spaces inside the braces do not matter, and arguments may be an object or a map. A name given
  // as null counts as given and prints "null", while a name not given leaves its placeholder as it
  // was.
  it('replaces placeholders whose name is given and keeps the others', () => {
    expect(table.translate('greeting', { name: 5 })).toBe(
      'Hi 5, 5, 5, {{ first-name }}, {{ other }}',
    );
    expect(table.translate('source', new Map([['source', null]]))).toBe('From null');
    // In a plain replacement string "$&" would insert the matched placeholder, so the value has to
    // go in literally.
    expect(table.translate('source', { source: '$& $1' })).toBe('From $& $1');
  });

  it('gives the key itself when no layer has it, placeholders untouched without arguments', () => {
    expect(table.translate('no.such {{ name }}')).toBe('no.such {{ name }}');
    expect(table.translate('greeting')).toContain('{{ name }}');
  });
});

describe('KvLocalizationsDelegate', () => {
  let restore: () => void;
  beforeEach(() => {
    // The bundle is empty, so each load here warns about the package file; the silent console
    // swallows that.
    restore = installPlatform({ assets: new MemoryAssetBundle(), console: { log: () => {} } });
  });
  afterEach(() => restore());

  it('asks for a reload only between reload and the next successful load', async () => {
    let fail = true;
    const flaky: LocalizationLoader = {
      // The delegate gets its loader once, so the flag changes the outcome of the same loader
      // between the two loads.
      load: () =>
        fail ? failing.load(new Locale('en')) : Promise.resolve(new Map() as JsonObject),
    };
    const delegate = new KvLocalizationsDelegate([flaky]);
    expect(delegate.isSupported(new Locale('xx'))).toBe(true);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(delegate.reload()).toBe(true);
    await expect(delegate.load(new Locale('en'))).rejects.toThrow('offline');
    // The failed load must leave the request standing, or the reload would be lost. Only the
    // successful load below clears it.
    expect(delegate.shouldReload(delegate)).toBe(true);
    fail = false;
    const table = await delegate.load(new Locale('en'));
    expect(table).toBeInstanceOf(KvLocalizations);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

// Two old codes may share one replacement, as drw and tnf do. Codes that are not in the table,
// such as en, come back unchanged.
describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['drh', 'khk'],
    ['drw', 'prs'],
    ['tnf', 'prs'],
    ['tie', 'ras'],
    ['tl', 'tl'],
    ['sh', 'sh'],
    ['en', 'en'],
  ])('%s gives %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  // Catches an entry dropped or added by accident, since the table above samples only a few codes.
  it('holds the 78 replaced codes', () => {
    expect(DEPRECATED_LANGUAGE_CODES.size).toBe(78);
  });
});
