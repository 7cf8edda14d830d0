// The web app's main module: installs the browser's facilities and starts the
// app as the phone does, then shows its pages over the browser's history.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import {
  installBrowserPlatform,
  AppOpenElsewhereError,
  whenTabLockFree,
  type JobWorkerPort,
} from './platform/browser.js';
import { platform } from './platform/index.js';
import { returnedSignIn } from './platform/web-auth/browser-web-auth.js';
import { registerFrameworkTypes, warning } from './sensing/index.js';
import { registerVuskDataEndPoint } from './webservices/index.js';
import { KvestPackage, type KvLocalizations } from './survey/index.js';
import { KvLocalizationsProvider, registerSurveyScreens } from './survey/ui/index.js';
import { MindraPackage } from './cognition/index.js';
import {
  AppLocalizationsDelegate,
  AppRoot,
  bloc,
  currentTranslations,
  installAppConfig,
  SignInResult,
  type AppBlocImpl,
} from './app/index.js';
// The survey's base styles first: the app's theme, which follows, sets their colours and face.
import './survey/ui/survey.css';
import { appPageRegistry, applyTheme } from './app/ui/app-pages.js';
import { createAppRouter } from './app/ui/router.js';
import { installHealthPermissions } from './app/ui/health-permissions.js';
import { SnackBarHost } from './app/ui/widgets/snack-bar.js';

installBrowserPlatform({
  appName: __APP_NAME__,
  packageName: __APP_NAME__,
  version: __APP_VERSION__,
  buildNumber: '1',
  // The local build has no sensor to talk to: its wearables and scan are the stand-ins.
  simulatedWearables: __DEPLOYMENT_MODE__ === 'local',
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
    <main className="vk-scaffold vk-open-elsewhere" data-page="OpenElsewhere">
      <div role="alert">
        <h1>The app is open elsewhere</h1>
        <p>
          The app is already open in another tab or window. Close it there to use it here: this tab
          then takes over by itself.
        </p>
      </div>
    </main>
  );
}

/** Whether this tab may use the study's database. */
async function ownsDatabase(): Promise<boolean> {
  try {
    const folder = await platform().folders.databasesPath();
    await platform().files.createFolder(folder);
    await platform().sqlite.open(`${folder}/app.db`);
    return true;
  } catch (error) {
    if (!(error instanceof AppOpenElsewhereError)) throw error;
    return false;
  }
}

/**
 * One tab owns the study's database; opening it first tells a second tab at
 * once, and that tab takes over when the first one closes.
 */
async function takeDatabase(root: Root): Promise<void> {
  while (!(await ownsDatabase())) {
    root.render(<OpenElsewhere />);
    document.title = 'Open elsewhere · Study app';
    await whenTabLockFree();
  }
}

/** The app's JSON types, its state object, and its first initialization, in the phone's order. */
async function startAppCore(): Promise<AppBlocImpl> {
  installAppConfig({
    deploymentMode: __DEPLOYMENT_MODE__,
    debugLevel: 'info',
    ...(__BACKEND_URI__ === null || __DEPLOYMENT_MODE__ === 'local'
      ? {}
      : { baseUris: { [__DEPLOYMENT_MODE__]: __BACKEND_URI__ } }),
    // The sign-in server sends the participant back to the page the sign-in began on.
    redirectUris: {
      signIn: new URL('/login', window.location.origin).href,
      anonymous: new URL('/login/join', window.location.origin).href,
    },
  });
  // The readers only: the framework's runtime and its sampling packages come with the study.
  registerFrameworkTypes();
  KvestPackage();
  MindraPackage();
  registerVuskDataEndPoint();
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

/**
 * Back from the sign-in server: the sign-in that left this page starts again
 * and takes the answer in the address, before the first page is routed; a
 * participant signed in lands where the sign-in pages would have sent them.
 */
async function finishSignIn(app: AppBlocImpl): Promise<void> {
  const left = returnedSignIn();
  if (left === undefined) return;
  const { loginViewModel: login, invitationsViewModel: invitations } = app.appViewModel;
  const signedIn = left.includes('/login-actions/action-token')
    ? await login.signInWithMagicLink(left)
    : (await login.signIn()) === SignInResult.success;
  if (!signedIn) return;
  await invitations.loadInvitations();
  window.history.replaceState(null, '', invitations.landingRoute);
}

/** The next frame has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Registers the service worker once the first screen is shown and the page
 * has loaded and gone idle: its precache of the whole app then takes the
 * network after the first screen's own files. Once installed it serves every
 * later start, offline ones included.
 */
async function registerServiceWorker(firstScreen: Promise<void>): Promise<void> {
  // The dev server (the one with hot updates) builds no worker.
  if (import.meta.hot !== undefined || !('serviceWorker' in navigator)) return;
  await firstScreen;
  await afterPaint();
  if (document.readyState !== 'complete')
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  await new Promise((resolve) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(resolve, { timeout: 2_000 })
      : setTimeout(resolve, 200),
  );
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
}

/** Settles once the router has its first page (its chunk and data) ready to show. */
function firstPageReady(router: {
  state: { initialized: boolean };
  subscribe(listener: (state: { initialized: boolean }) => void): () => void;
}): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  applyTheme();
  await takeDatabase(root);
  const app = await startAppCore();
  await finishSignIn(app);

  const appRoot = new ShownAppRoot(app);
  await appRoot
    .reloadLocale()
    .catch((error: unknown) =>
      warning(`main - could not load the translations - ${String(error)}`),
    );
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
  registerServiceWorker(firstPageReady(router)).catch((error: unknown) =>
    warning(`main - the service worker could not be registered - ${String(error)}`),
  );
}

void start();
