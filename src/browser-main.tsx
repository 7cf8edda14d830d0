// The web app's main module: installs the browser's facilities and starts the
// app as the phone does, then shows its pages over the browser's history.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import {
  installBrowserPlatform,
  AppOpenElsewhereError,
  type JobWorkerPort,
} from './platform/browser.js';
import { platform } from './platform/index.js';
import { VuskMobileSensing, warning } from './sensing/index.js';
import { VuskDataManager } from './webservices/index.js';
import { KvestPackage, type KvLocalizations } from './survey/index.js';
import { KvLocalizationsProvider, registerSurveyScreens } from './survey/ui/index.js';
import {
  AppLocalizationsDelegate,
  AppRoot,
  bloc,
  currentTranslations,
  installAppConfig,
  type AppBlocImpl,
} from './app/index.js';
import { appPageRegistry, applyTheme } from './app/ui/app-pages.js';
import { createAppRouter } from './app/ui/router.js';
import { installHealthPermissions } from './app/ui/health-permissions.js';
import { SnackBarHost } from './app/ui/snack-bar.js';
import './survey/ui/survey.css';

installBrowserPlatform({
  appName: __APP_NAME__,
  packageName: __APP_NAME__,
  version: __APP_VERSION__,
  buildNumber: '1',
  startJobWorker: () =>
    new Worker(new URL('./app/background-jobs-worker.ts', import.meta.url), {
      type: 'module',
      name: 'jobs',
    }) as unknown as JobWorkerPort,
});
// The consent's health permissions ask the health store through the health facade.
installHealthPermissions();

function OpenElsewhere() {
  return (
    <main className="kv-page kv-placeholder" role="alert">
      <h1>The app is open elsewhere</h1>
      <p>The app is already open in another tab or window. Close it there to use it here.</p>
    </main>
  );
}

/** Whether this tab may use the study's database; a second tab is told at once. */
async function ownsDatabase(root: Root): Promise<boolean> {
  try {
    const folder = await platform().folders.databasesPath();
    await platform().files.createFolder(folder);
    await platform().sqlite.open(`${folder}/app.db`);
    return true;
  } catch (error) {
    if (!(error instanceof AppOpenElsewhereError)) throw error;
    root.render(<OpenElsewhere />);
    return false;
  }
}

/** The app's JSON types, its state object, and its first initialization, in the phone's order. */
async function startAppCore(): Promise<AppBlocImpl> {
  installAppConfig({ deploymentMode: __DEPLOYMENT_MODE__, debugLevel: 'info' });
  VuskMobileSensing.ensureInitialized();
  KvestPackage();
  VuskDataManager.ensureInitialized();
  registerSurveyScreens();
  const app = bloc();
  await app.initialize();
  return app;
}

/**
 * The app root whose every (re)load of the translations is shown. Without the
 * app's own translation file the survey's and the study's texts are still
 * shown, rather than bare keys.
 */
class ShownAppRoot extends AppRoot {
  onLoaded: (translations: KvLocalizations | undefined) => void = () => undefined;
  private readonly withoutAppFile: AppLocalizationsDelegate;

  constructor(app: AppBlocImpl) {
    super(app);
    this.withoutAppFile = new AppLocalizationsDelegate([app.resources.localizationLoader]);
  }

  override async reloadLocale(): Promise<void> {
    try {
      await super.reloadLocale();
    } catch (error) {
      warning(`main - the app's translations could not be loaded - ${String(error)}`);
      await this.withoutAppFile.load(this.locale);
    }
    this.onLoaded(currentTranslations());
  }
}

function Translations({ appRoot, children }: { appRoot: ShownAppRoot; children: ReactNode }) {
  const [translations, setTranslations] = useState(currentTranslations);
  useEffect(() => {
    appRoot.onLoaded = setTranslations;
    appRoot.attach();
    return () => appRoot.detach();
  }, [appRoot]);
  return <KvLocalizationsProvider localizations={translations}>{children}</KvLocalizationsProvider>;
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // One tab owns the study's database; opening it first tells a second tab at once.
  if (!(await ownsDatabase(root))) return;
  const app = await startAppCore();

  const appRoot = new ShownAppRoot(app);
  await appRoot
    .reloadLocale()
    .catch((error: unknown) =>
      warning(`main - could not load the translations - ${String(error)}`),
    );
  applyTheme();
  // The browser's address is the initial location; the router follows the app core's changes.
  const { router } = createAppRouter({
    create: (routes) => createBrowserRouter(routes),
    registry: appPageRegistry(() => app.appViewModel),
  });
  root.render(
    <StrictMode>
      <Translations appRoot={appRoot}>
        <SnackBarHost messenger={app.messengerKey}>
          <RouterProvider router={router} />
        </SnackBarHost>
      </Translations>
    </StrictMode>,
  );
  document.body.dataset.ready = 'true';
}

void start();
