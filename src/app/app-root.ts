import type { ChangeListener } from '../domain/deployment/index.js';
import { warning } from '../sensing/index.js';
import { AssetLocalizationLoader, type Locale, type LocalizationLoader } from '../survey/index.js';
import type { AppState } from './core/app-bloc.js';
import { LocalSettings } from './data/local-settings.js';
import { TranslationReloadRule, resolveLocale } from './router.js';
import { AppLocalizationsDelegate } from './services/localization.js';

/** The folder of the app's packed translation files. */
export const APP_LANGUAGE_FOLDER = 'assets/lang';

/** What the app root reads of the app's state object. */
export interface RootAppState {
  readonly state: AppState;
  readonly resources: { readonly localizationLoader: LocalizationLoader };
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

/**
 * The root of the app: its translation delegate, the locale it resolved, and
 * the rule that reloads the translations when the study changes.
 */
export class AppRoot {
  readonly delegate: AppLocalizationsDelegate;
  readonly locale: Locale;
  private readonly rule: TranslationReloadRule;
  private attached = false;
  private readonly listener: ChangeListener = () => this.onAppStateChanged();

  constructor(
    private readonly app: RootAppState,
    deviceLocale?: Locale,
  ) {
    this.delegate = new AppLocalizationsDelegate([
      new AssetLocalizationLoader(APP_LANGUAGE_FOLDER),
      app.resources.localizationLoader,
    ]);
    this.locale = resolveLocale(deviceLocale);
    this.rule = new TranslationReloadRule(app.state, LocalSettings().study?.studyDeploymentId);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.app.addListener(this.listener);
  }

  detach(): void {
    this.attached = false;
    this.app.removeListener(this.listener);
  }

  /** Loads a fresh table: the study's translations may have changed. */
  async reloadLocale(): Promise<void> {
    this.delegate.reload();
    await this.delegate.load(this.locale);
  }

  private onAppStateChanged(): void {
    const reload = this.rule.onAppStateChanged(
      this.app.state,
      LocalSettings().study?.studyDeploymentId,
      this.attached,
    );
    if (!reload) return;
    this.reloadLocale().catch((error: unknown) =>
      warning(`AppRoot - could not reload the translations - ${String(error)}`),
    );
  }
}
