import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { packedAssets } from './tools/packed-assets-plugin.js';
import { buildSettings } from './tools/build-settings.js';
import { VitePWA } from 'vite-plugin-pwa';
import { deliverySettings, precompress, woff2Fonts } from './tools/delivery-plugins.js';
import { hasSideEffects } from './tools/module-side-effects.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const pkg = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as {
  name: string;
  version: string;
};

export default defineConfig(({ mode }) => {
  // The end-to-end build adds the test-only host page to the app.
  const e2e = mode === 'e2e';
  const inputs: Record<string, string> = { app: here('./index.html') };
  // The local test build takes no settings; any other build reads (and checks) them.
  const settings = e2e
    ? { deploymentMode: 'local', backendUri: undefined }
    : buildSettings(process.env);
  if (e2e) inputs['host'] = here('./e2e/host.html');
  const outDir = e2e ? 'node_modules/.vusk-e2e' : 'dist';
  return {
    plugins: [
      woff2Fonts(),
      react(),
      packedAssets(here('./assets')),
      // Opened once, the app starts again offline. A new version waits until
      // every tab of the old one is closed: it never swaps code under a running task.
      // It writes into the build's folder, also one given with --outDir. The
      // app's main module registers it once the first screen is up, so that
      // its precache does not compete with the first screen's files.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: 'Study app',
          short_name: 'Study',
          start_url: '/',
          display: 'standalone',
          theme_color: '#1f4e79',
          background_color: '#f2f2f7',
          icons: [{ src: '/assets/vusk_logo.svg', sizes: 'any', type: 'image/svg+xml' }],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,css,wasm,woff2,json,png,svg,jpg,mp3,mp4,webmanifest}'],
          // The main chunk and SQLite's WebAssembly are larger than workbox's 2 MiB default.
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallback: 'index.html',
          // As the server does: a path that names a file is never an app route.
          navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+(\?.*)?$/],
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
        },
      }),
      deliverySettings(settings.deploymentMode === 'local' ? undefined : settings.backendUri),
      precompress(),
    ],
    publicDir: false,
    define: {
      __DEPLOYMENT_MODE__: JSON.stringify(settings.deploymentMode),
      __BACKEND_URI__: JSON.stringify(settings.backendUri ?? null),
      __APP_NAME__: JSON.stringify(pkg.name),
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      // The test build lives beside the dependencies, out of the way of dist/ and git.
      outDir,
      emptyOutDir: true,
      // "assets/" is the packed assets' folder; the build's own files go elsewhere.
      assetsDir: '_app',
      target: 'es2022',
      // Fonts and audio worklets stay files: the content security policy loads neither from data: addresses.
      assetsInlineLimit: (file: string) =>
        /\.woff2?$|\.worklet\.js$/.test(file) ? false : undefined,
      rollupOptions: {
        input: inputs,
        // Our modules only define things, save the few named there: one whose
        // exports go unused stays out of the first page's chunk.
        treeshake: { moduleSideEffects: (id: string) => hasSideEffects(here('.'), id) },
      },
    },
    preview: { port: 4173, strictPort: true },
  };
});
