/*
 * Checks the loader against a fake manager that records which locales it was asked for, then the
 * app's delegate with that loader inside it. Two pieces of shared state steer the tests: the study
 * in `LocalSettings`, which decides whether the manager is asked at all, and the module-wide
 * current translations. Each test gets a new phone, and both are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../../platform/index.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import { Locale } from '../../survey/index.js';
import { LocalSettings } from '../data/local-settings.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  AppLocalizationsDelegate,
  ResourceLocalizationLoader,
  currentTranslations,
  setCurrentTranslations,
} from './localization.js';
import type { LocalizationManager } from '../../webservices/index.js';

class Manager implements LocalizationManager {
  initialize() {
    return Promise.resolve();
  }
  asked: string[] = [];
  constructor(private readonly answer: () => Promise<Map<string, string> | undefined>) {}
  getLocalizations(locale: Locale) {
    this.asked.push(locale.toString());
    return this.answer();
  }
}

describe('ResourceLocalizationLoader', () => {
  let phone: AppTestPhone;
  beforeEach(async () => {
    phone = installAppTestPhone({ platform: { assets: new MemoryAssetBundle() } });
    await Settings().init();
  });
  afterEach(() => {
    // The current translations are a module variable, so a table left here would outlive the test
    // and break the check below that none is set at first.
    setCurrentTranslations(undefined);
    phone.restore();
  });

  it('asks nothing and gives no translations while no study is stored', async () => {
    const manager = new Manager(() => Promise.resolve(new Map([['a', 'b']])));
    expect(await new ResourceLocalizationLoader(manager).load(new Locale('da'))).toEqual(new Map());
    expect(manager.asked).toEqual([]);
  });

  it.each([
    [
      'the texts',
      () => Promise.resolve(new Map([['a', 'b']])),
      new Map([['a', 'b']]),
      "translations for ´da_DK' loaded.",
    ],
    [
      'none when there are none',
      () => Promise.resolve(undefined),
      new Map(),
      "translations for ´da_DK' loaded.",
    ],
    [
      'none, logged, when the manager fails',
      () => Promise.reject(new Error('offline')),
      new Map(),
      "could not load translations for 'da_DK' - Error: offline",
    ],
  ])('gives the study %s', async (_name, answer, expected, logged) => {
    // With a study stored, the loader gets past its early return and really asks the manager.
    LocalSettings().study = new SmartphoneStudy('d', 'Phone');
    const loaded = await new ResourceLocalizationLoader(new Manager(answer)).load(
      new Locale('da', 'DK'),
    );
    expect(loaded).toEqual(expected);
    // The success text opens with an acute accent and the failure text with an apostrophe, so the
    // expected strings must match each exactly.
    expect(phone.printed.including(`ResourceLocalizationLoader - ${logged}`)).toHaveLength(1);
  });

  it("makes each table the app's delegate loads the current translations", async () => {
    LocalSettings().study = new SmartphoneStudy('d', 'Phone');
    const manager = new Manager(() => Promise.resolve(new Map([['pages.home.title', 'Hjem']])));
    const delegate = new AppLocalizationsDelegate([new ResourceLocalizationLoader(manager)]);
    expect(currentTranslations()).toBeUndefined();
    const table = await delegate.load(new Locale('da'));
    // Compared by identity: the app-wide table must be the very object the delegate returned.
    expect(currentTranslations()).toBe(table);
    expect(table.translate('pages.home.title')).toBe('Hjem');
  });
});
