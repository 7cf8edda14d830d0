import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { packedAssets } from './tools/packed-assets-plugin.js';
import { buildSettings } from './tools/build-settings.js';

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
  return {
    plugins: [react(), packedAssets(here('./assets'))],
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
      outDir: e2e ? 'node_modules/.vusk-e2e' : 'dist',
      emptyOutDir: true,
      // "assets/" is the packed assets' folder; the build's own files go elsewhere.
      assetsDir: '_app',
      target: 'es2022',
      rollupOptions: {
        input: inputs,
      },
    },
    preview: { port: 4173, strictPort: true },
  };
});
