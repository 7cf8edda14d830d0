import {
  JsonReal,
  formatReal,
  fromJsonObjectString,
  type JsonObject,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import type { Locale } from './locale.js';

/** A further source of translations, layered over the package's own file. */
export interface LocalizationLoader {
  /** A JSON object of nested objects and leaf values. */
  load(locale: Locale): Promise<JsonObject>;
}

/** Placeholder arguments by name. */
export type TranslationArgs = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

// Compiled once and shared by every table.
const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

/** The text form of a translation leaf or a placeholder argument. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : formatReal(value);
  if (value instanceof JsonReal) return formatReal(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map)
    return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  return String(value);
}

function argument(args: TranslationArgs, name: string): { found: boolean; value?: unknown } {
  if (args instanceof Map) return { found: args.has(name), value: args.get(name) };
  const record = args as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, name) ? { found: true, value: record[name] } : { found: false };
}

/** A table from translation key to the text of one language. */
export class AssetLocalizations {
  /** Filled by a load; never changed once the load has completed. */
  readonly translations = new Map<string, string>();

  constructor(readonly locale: Locale) {}

  /**
   * The text for a key, or the key itself when no layer has it. With arguments,
   * each "{{ name }}" whose name is given is replaced by the argument's text;
   * other placeholders stay as written.
   */
  translate(key: string, args?: TranslationArgs): string {
    const text = this.translations.get(key) ?? key;
    if (args === undefined) return text;
    return text.replace(PLACEHOLDER, (match, name: string) => {
      const { found, value } = argument(args, name);
      return found ? textForm(value) : match;
    });
  }

  /**
   * The leaves of a translation file under their dotted paths, in the file's
   * order; a later entry with the same dotted key wins.
   */
  static flatten(json: JsonObject): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (object: JsonObject, prefix: string): void => {
      for (const [name, value] of object) {
        const key = prefix === '' ? name : `${prefix}.${name}`;
        if (value instanceof Map) walk(value, key);
        else out.set(key, textForm(value));
      }
    };
    walk(json, '');
    return out;
  }

  protected addAll(json: JsonObject): void {
    for (const [key, text] of AssetLocalizations.flatten(json)) this.translations.set(key, text);
  }
}

const PACKAGE_LANGUAGE_FOLDER = 'packages/kvest_package/assets/lang';

/** The table that the survey screens and every page of the app translate through. */
export class KvLocalizations extends AssetLocalizations {
  /** The survey package's own translation file for this table's language. */
  get staticAssetName(): string {
    return `${PACKAGE_LANGUAGE_FOLDER}/${this.locale.canonicalLanguageCode}.json`;
  }

  /**
   * Fills the table: the package's file first, then each loader in turn, a later
   * layer replacing an earlier one key by key. Only a missing package file is
   * forgiven; a loader's failure fails the load.
   */
  async load(loaders: readonly LocalizationLoader[]): Promise<void> {
    const console = platform().console;
    console.log(`KvLocalizations - loading static translations from '${this.staticAssetName}'`);
    let text: string;
    try {
      // Read afresh on every load: the package file bypasses the asset cache.
      text = await platform().assets.loadString(this.staticAssetName, { cache: false });
    } catch {
      console.log(
        `WARNING - Failed to load Kv translations for '${this.locale.toString()}' and it seems like ` +
          'Kv does not support this locale in the current version. ' +
          "The app's own translation files can supply the survey package's terms.",
      );
      text = '{}';
    }
    this.addAll(fromJsonObjectString(text, 'Survey translation file'));
    for (const loader of loaders) this.addAll(await loader.load(this.locale));
  }
}

/** Translations from the app's packed files, one per language in one folder. */
export class AssetLocalizationLoader implements LocalizationLoader {
  constructor(readonly path: string) {}

  async load(locale: Locale): Promise<JsonObject> {
    const name = `${this.path}/${locale.canonicalLanguageCode}.json`;
    platform().console.log(`AssetLocalizationLoader - loading '${name}'`);
    const text = await platform().assets.loadString(name);
    return fromJsonObjectString(text, `Translation file '${name}'`);
  }
}

/** Makes a new table for a locale when the app starts, the locale changes or a reload is asked for. */
export class KvLocalizationsDelegate {
  private reloadFlag = false;

  constructor(readonly loaders: readonly LocalizationLoader[] = []) {}

  isSupported(_locale: Locale): boolean {
    return true;
  }

  async load(locale: Locale): Promise<KvLocalizations> {
    const table = new KvLocalizations(locale);
    await table.load(this.loaders);
    this.reloadFlag = false;
    return table;
  }

  /** Whether the next rebuild must load a new table; stays true after a failed load. */
  shouldReload(_old: KvLocalizationsDelegate): boolean {
    return this.reloadFlag;
  }

  reload(): boolean {
    this.reloadFlag = true;
    return true;
  }
}
