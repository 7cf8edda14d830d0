import { canonicalLanguageCode } from './language-codes.js';

/** A language, optionally narrowed to a script and a country. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  /** The language code with a deprecated code replaced by its preferred value. */
  get canonicalLanguageCode(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  /** Language, script and country codes, those present, joined by "_" ("en_US"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined && part !== '')
      .join('_');
  }
}
