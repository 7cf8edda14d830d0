import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { packedAssets } from './tools/packed-assets-plugin.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const pkg = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as {
  name: string;
  version: string;
};

/** Deployment modes the app is built for (VUSK_DEPLOYMENT_MODE); `npm start` builds the local one. */
const MODES = ['local', 'production', 'test', 'dev'];

function deploymentMode(): string {
  const chosen = process.env['VUSK_DEPLOYMENT_MODE'] ?? 'local';
  if (!MODES.includes(chosen)) {
    throw new Error(`VUSK_DEPLOYMENT_MODE must be one of ${MODES.join(', ')}, not "${chosen}".`);
  }
  return chosen;
}

export default defineConfig(({ mode }) => {
  // The end-to-end build adds the test-only host page to the app.
  const e2e = mode === 'e2e';
  const inputs: Record<string, string> = { app: here('./index.html') };
  if (e2e) inputs['host'] = here('./e2e/host.html');
  return {
    plugins: [react(), packedAssets(here('./assets'))],
    publicDir: false,
    define: {
      __DEPLOYMENT_MODE__: JSON.stringify(e2e ? 'local' : deploymentMode()),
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
