// The web app's start: the median of five cold loads in headless Chromium (a
// fresh profile each) until the first page takes a click, and the gzip size of
// the JavaScript that the first page needs (entry chunk and its static imports),
// with the worker, WASM and lazily loaded chunks reported apart.
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/harness.js';
import { serveStatic } from '../tools/static-server.js';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'node_modules/.vusk-bench');
const LOADS = 5;
const LOAD_BOUND_MS = 2000;
const INITIAL_JS_BOUND_KB = 400;

interface ManifestEntry {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

async function gzipKb(path: string): Promise<number> {
  return gzipSync(await readFile(path)).length / 1024;
}

async function sizes(): Promise<void> {
  const manifest = JSON.parse(await readFile(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestEntry
  >;
  const initial = new Set<string>();
  const visit = (key: string): void => {
    const entry = manifest[key];
    if (entry === undefined || initial.has(entry.file)) return;
    initial.add(entry.file);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry) visit(key);
  let initialKb = 0;
  for (const file of initial) initialKb += await gzipKb(join(OUT, file));
  const files = (await readdir(join(OUT, '_app'))).map((name) => `_app/${name}`);
  const apart = { worker: 0, wasm: 0, lazy: 0 };
  for (const file of files) {
    if (initial.has(file) || file.endsWith('.css')) continue;
    const kb = await gzipKb(join(OUT, file));
    if (file.endsWith('.wasm')) apart.wasm += kb;
    else if (/sqlite|worker|opfs/.test(file)) apart.worker += kb;
    else apart.lazy += kb;
  }
  const verdict = initialKb <= INITIAL_JS_BOUND_KB ? 'within' : 'OVER';
  console.log(
    `initial JavaScript (entry + static imports): ${initialKb.toFixed(1)} KB gzip, ${verdict} the ${INITIAL_JS_BOUND_KB} KB bound`,
  );
  console.log(
    `  apart: worker ${apart.worker.toFixed(1)} KB, WASM ${apart.wasm.toFixed(1)} KB, lazy chunks ${apart.lazy.toFixed(1)} KB (gzip)`,
  );
}

async function loads(): Promise<void> {
  const server = await serveStatic({ root: OUT, port: 0 });
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(`${server.url}/consent`, { waitUntil: 'commit' });
      // The first page takes a click once its heading is there and actionable.
      // The consent task lays its pages side by side; the first is the one shown.
      await page.locator('main h1').first().click();
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(LOADS / 2)]!;
  const verdict = median <= LOAD_BOUND_MS ? 'within' : 'OVER';
  console.log(
    `cold load to the first click: median ${median.toFixed(0)} ms of ${LOADS} (${times.map((t) => t.toFixed(0)).join(', ')}), ${verdict} the ${LOAD_BOUND_MS} ms bound`,
  );
}

const run = promisify(execFile);
console.log('web app: building…');
await run(
  process.execPath,
  [
    join(ROOT, 'node_modules/vite/bin/vite.js'),
    'build',
    '--outDir',
    OUT,
    '--manifest',
    '--logLevel',
    'error',
  ],
  {
    cwd: ROOT,
  },
);
await sizes();
await loads();
