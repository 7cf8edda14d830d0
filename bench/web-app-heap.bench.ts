// The web app left on Home for half an hour in headless Chromium, as a
// participant leaves it open: once a minute, after a forced garbage collection,
// the JS heap in use, the DOM nodes and the event listeners. A leak shows as a
// heap that keeps growing after the first minutes; the bound is 2 MB over the
// sample of minute 2. `HEAP_BENCH_MINUTES` shortens the run.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, signConsent } from '../e2e/harness.js';
import { serveStatic } from '../tools/static-server.js';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'node_modules/.vusk-bench-heap');
const MINUTES = Number(process.env['HEAP_BENCH_MINUTES'] ?? 30);
const BASELINE_MINUTE = 2;
const BOUND_MB = 2;

const run = promisify(execFile);
console.log('web app heap: building…');
await run(
  process.execPath,
  [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--logLevel', 'error'],
  { cwd: ROOT },
);

const server = await serveStatic({ root: OUT, port: 0 });
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await signConsent(page);
  await page.getByTestId('StudyAboutCard').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      heapMb: value('JSHeapUsedSize') / (1024 * 1024),
      nodes: value('Nodes'),
      listeners: value('JSEventListeners'),
    };
  };

  console.log('minute  JS heap (MB)  DOM nodes  listeners');
  let baseline: number | undefined;
  let last = await sample();
  for (let minute = 0; minute <= MINUTES; minute++) {
    if (minute > 0) await page.waitForTimeout(60_000);
    last = await sample();
    if (minute === BASELINE_MINUTE) baseline = last.heapMb;
    console.log(
      `${String(minute).padStart(6)}  ${last.heapMb.toFixed(2).padStart(12)}  ${String(last.nodes).padStart(9)}  ${String(last.listeners).padStart(9)}`,
    );
  }
  if (baseline !== undefined) {
    const growth = last.heapMb - baseline;
    const verdict = growth <= BOUND_MB ? 'within' : 'OVER';
    console.log(
      `heap after ${MINUTES} minutes: ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB against minute ${BASELINE_MINUTE}, ${verdict} the ${BOUND_MB} MB bound`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
