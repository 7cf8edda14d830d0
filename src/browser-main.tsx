// The web app's main module: installs the browser's facilities and shows the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';
import {
  installBrowserPlatform,
  AppOpenElsewhereError,
  type JobWorkerPort,
} from './platform/browser.js';
import { platform } from './platform/index.js';
import { KvestPackage } from './survey/index.js';
import { registerSurveyScreens } from './survey/ui/index.js';
import { installHealthPermissions } from './app/ui/health-permissions.js';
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
KvestPackage();
registerSurveyScreens();
// The consent's health permissions ask the health store through the health facade.
installHealthPermissions();

/** A page of the app that its screens will fill in. */
function Placeholder({ title }: { title: string }) {
  return (
    <main className="kv-page kv-placeholder">
      <h1>{title}</h1>
      <p>This page comes with the app's screens.</p>
    </main>
  );
}

function OpenElsewhere() {
  return (
    <main className="kv-page kv-placeholder" role="alert">
      <h1>The app is open elsewhere</h1>
      <p>The app is already open in another tab or window. Close it there to use it here.</p>
    </main>
  );
}

const router = createBrowserRouter([
  { path: '/', element: <Navigate to="/consent" replace /> },
  { path: '/consent', element: <Placeholder title="Informed consent" /> },
  { path: '/home', element: <Placeholder title="Home" /> },
  { path: '*', element: <Placeholder title="Study app" /> },
]);

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    // One tab owns the study's database; opening it first tells a second tab at once.
    const folder = await platform().folders.databasesPath();
    await platform().files.createFolder(folder);
    await platform().sqlite.open(`${folder}/app.db`);
  } catch (error) {
    if (error instanceof AppOpenElsewhereError) {
      root.render(<OpenElsewhere />);
      return;
    }
    throw error;
  }
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  document.body.dataset.ready = 'true';
}

void start();
