import type { JsonObject } from '../../domain/json/index.js';
import { info, warning } from '../../sensing/index.js';
import {
  KvLocalizationsDelegate,
  type KvLocalizations,
  type Locale,
  type LocalizationLoader,
} from '../../survey/index.js';
import type { LocalizationManager } from '../../webservices/index.js';
import { LocalSettings } from '../data/local-settings.js';

const LOADER = 'ResourceLocalizationLoader';

/** The study's own translations, layered by the translation mechanism over the app's files. */
export class ResourceLocalizationLoader implements LocalizationLoader {
  constructor(readonly manager: LocalizationManager) {}

  /** The study's translations for the locale; none without a study, and none (logged) on failure. */
  async load(locale: Locale): Promise<JsonObject> {
    if (LocalSettings().study === undefined) return new Map();
    try {
      const texts = (await this.manager.getLocalizations(locale)) ?? new Map<string, string>();
      info(`${LOADER} - translations for ´${locale.toString()}' loaded.`);
      return new Map(texts);
    } catch (error) {
      warning(
        `${LOADER} - could not load translations for '${locale.toString()}' - ${String(error)}`,
      );
      return new Map();
    }
  }
}

let current: KvLocalizations | undefined;

/** The app-wide current translations: none until the app's delegate loaded once. */
export function currentTranslations(): KvLocalizations | undefined {
  return current;
}

/** Sets (or, with none, clears) the current translations; the delegate does, and tests. */
export function setCurrentTranslations(translations: KvLocalizations | undefined): void {
  current = translations;
}

/** The app's delegate: every table it loads becomes the app-wide current translations. */
export class AppLocalizationsDelegate extends KvLocalizationsDelegate {
  override async load(locale: Locale): Promise<KvLocalizations> {
    const translations = await super.load(locale);
    current = translations;
    return translations;
  }
}
