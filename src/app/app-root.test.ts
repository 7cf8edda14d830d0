/*
 * Checks when `AppRoot` reloads its translations, by changing a small fake of the app's state and
 * notifying the listeners by hand. The reload itself is replaced by a spy, so only the number of
 * calls counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../domain/deployment/index.js';
import { Settings, SmartphoneStudy } from '../sensing/index.js';
import { Locale } from '../survey/index.js';
import { AppRoot, type RootAppState } from './app-root.js';
import type { AppState } from './core/app-bloc.js';
import { LocalSettings } from './data/local-settings.js';
import { setFormattingLocale } from './router.js';
import { installAppTestPhone, type AppTestPhone } from './testing/app-fixtures.js';

/**
 * Notifying is separate from setting `state`, so a test can notify twice without a change.
 */
class FakeApp extends ChangeNotifier implements RootAppState {
  state: AppState = 'initialized';
  readonly resources = { localizationLoader: { load: () => Promise.resolve(new Map()) } };
}

describe('AppRoot', () => {
  let phone: AppTestPhone;
  beforeEach(async () => {
    phone = installAppTestPhone();
    await Settings().init();
    await LocalSettings().init();
  });
  afterEach(() => {
    // The formatting locale outlives a test, so it is cleared here.
    setFormattingLocale(undefined);
    phone.restore();
  });

  it('reloads the translations once when the study is configured, not again, and once on leaving', async () => {
    // Set before the root is built, because its constructor hands the current deployment id to the
    // reload rule as the starting point.
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone');
    const app = new FakeApp();
    const root = new AppRoot(app, new Locale('da'));
    expect(root.locale.languageCode).toBe('da');
    const reload = vi.spyOn(root, 'reloadLocale').mockResolvedValue();
    root.attach();
    app.state = 'configured';
    app.notifyListeners();
    app.notifyListeners();
    expect(reload).toHaveBeenCalledTimes(1);
    await LocalSettings().eraseStudyDeployment();
    app.state = 'initialized';
    app.notifyListeners();
    expect(reload).toHaveBeenCalledTimes(2);
    root.detach();
    // Detached, the root no longer hears this, and the count stays at 2.
    app.notifyListeners();
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
