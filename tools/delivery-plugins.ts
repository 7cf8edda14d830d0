// Build steps for how the app is delivered: brotli and gzip copies of every
// compressible file beside it, so the server never compresses per request, and
// the font faces reduced to woff2, which every browser the app supports reads.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { DELIVERY_FILE, type DeliverySettings } from './content-security.js';

/** What compresses well; images, fonts and media are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.map',
]);

/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

function walk(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file under `folder`; answers their count. */
export function precompressFolder(folder: string): number {
  let written = 0;
  for (const path of walk(folder)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const bytes = readFileSync(path);
    if (bytes.length < SMALLEST) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    written += 2;
  }
  return written;
}

/** Compresses the finished build, after every other plugin (the service worker's too) wrote its files. */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vusk-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config !== undefined) precompressFolder(config.build.outDir);
      },
    },
  };
}

/** A `@font-face` source list without its woff fallbacks. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\([^)]*\.woff\)\s*format\((['"])woff\1\)/g, '');
}

/** The bundled font faces load woff2 only, so the woff files never reach the build. */
export function woff2Fonts(): Plugin {
  return {
    name: 'vusk-woff2-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id.split('?')[0]!)) return undefined;
      return { code: woff2Only(code), map: null };
    },
  };
}

/** Tells the server which back-end the build talks to, for its content security policy. */
export function deliverySettings(backendUri: string | undefined): Plugin {
  return {
    name: 'vusk-delivery-settings',
    apply: 'build',
    generateBundle() {
      const settings: DeliverySettings =
        backendUri === undefined ? {} : { connectSrc: [new URL(backendUri).origin] };
      this.emitFile({ type: 'asset', fileName: DELIVERY_FILE, source: JSON.stringify(settings) });
    },
  };
}
