// The web app's start: the JavaScript the first page needs as the server sends
// it (brotli) and in gzip, and the median of five cold loads in headless
// Chromium (a fresh profile each) until the first page takes a click. Workers,
// WebAssembly and the chunks of other pages are reported apart.
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/harness.js';
import { serveStatic, type StaticServer } from '../tools/static-server.js';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'node_modules/.vusk-bench');
const LOADS = 5;
const LOAD_BOUND_MS = 2000;
/** The first screen's JavaScript, gzip. */
const FIRST_SCREEN_BOUND_KB = 250;
/** Scripts of workers (the database's, the background jobs', the service worker): not the page's. */
const WORKER = /sqlite|worker|opfs|^sw\.js$|^workbox-/;

async function size(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** One cold load of "/consent": the scripts the page fetched until its first page took a click. */
async function firstScreenScripts(
  server: StaticServer,
  browser: Browser,
): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const served = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const file = new URL(response.url()).pathname.slice(1);
    if (WORKER.test(file.split('/').pop() ?? '')) return;
    void response
      .body()
      .then((body) => served.set(file, Number(response.headers()['content-length'] ?? body.length)))
      .catch(() => undefined);
  });
  await page.goto(`${server.url}/consent`);
  await page.locator('main h1').first().click();
  await page.waitForTimeout(500);
  await context.close();
  return served;
}

async function sizes(server: StaticServer, browser: Browser): Promise<void> {
  const scripts = await firstScreenScripts(server, browser);
  let brotli = 0;
  let gzip = 0;
  for (const [file, servedBytes] of scripts) {
    brotli += servedBytes;
    gzip += await size(join(OUT, `${file}.gz`));
  }
  // The bound is on gzip, which every browser takes; brotli is what this server sends.
  const verdict = gzip <= FIRST_SCREEN_BOUND_KB * 1024 ? 'within' : 'OVER';
  console.log(
    `first screen's JavaScript (${scripts.size} files): ${kb(brotli)} as served (brotli), ${kb(gzip)} gzip, ${verdict} the ${FIRST_SCREEN_BOUND_KB} KB gzip bound`,
  );
  console.log(`  files: ${[...scripts.keys()].join(', ')}`);
  const apart = { worker: 0, wasm: 0, lazy: 0 };
  for (const name of await readdir(join(OUT, '_app'))) {
    const file = `_app/${name}`;
    if (scripts.has(file) || !/\.(js|wasm)$/.test(name)) continue;
    const bytes = await size(join(OUT, `${file}.br`));
    if (name.endsWith('.wasm')) apart.wasm += bytes;
    else if (WORKER.test(name)) apart.worker += bytes;
    else apart.lazy += bytes;
  }
  console.log(
    `  apart (brotli): workers ${kb(apart.worker)}, WASM ${kb(apart.wasm)}, other pages and lazy libraries ${kb(apart.lazy)}`,
  );
}

async function loads(server: StaticServer, browser: Browser): Promise<void> {
  const times: number[] = [];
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
  [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--logLevel', 'error'],
  {
    cwd: ROOT,
  },
);
const server = await serveStatic({ root: OUT, port: 0 });
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  await sizes(server, browser);
  await loads(server, browser);
} finally {
  await browser.close();
  await server.close();
}
