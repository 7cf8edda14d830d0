// The flanker test's throw times in headless Chromium: decks of two cards on the
// e2e host page, the first thrown the wrong way (it starts the clock but is not
// recorded) and the second, a scripted 300–900 ms later, the right way through
// CDP mouse input. The recorded time (the mean of its card kind, its only entry)
// is compared with the interval between the two releases' event time stamps.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/harness.js';
import { serveStatic } from '../tools/static-server.js';
import { KvFlankerActivity, MindraPackage } from '../src/cognition/index.js';
import { toJsonString } from '../src/domain/index.js';
import { KvOrderedTask, KvestPackage } from '../src/survey/index.js';
import { printHeader } from './bench-support.js';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'node_modules/.vusk-bench-flanker');
const DECKS = 30;
/** One frame at 60 Hz. */
const BOUND_MS = 16.7;

KvestPackage();
MindraPackage();
const TASK = toJsonString(
  new KvOrderedTask('bench-flanker', [
    new KvFlankerActivity('fl', { includeInstructions: false, numberOfCards: 2 }),
  ]).toJson(),
);

/** What the benchmark reads in the page: every release's event time stamp. */
interface PageGlobals {
  releases: number[];
  addEventListener(
    type: string,
    listener: (event: { timeStamp: number }) => void,
    capture: boolean,
  ): void;
}

/** Swipes the top card one way or the other, fast enough to throw it. */
async function swipe(page: Page, right: boolean): Promise<void> {
  const card = page.getByTestId('flanker-card').last();
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (right ? 500 : -500), y, { steps: 4 });
  await page.mouse.up();
}

async function oneDeck(page: Page, url: string, waitMs: number): Promise<number> {
  await page.goto(url);
  await page.getByTestId('flanker-card').last().waitFor();
  await page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    page.releases = [];
    page.addEventListener('pointerup', (e) => page.releases.push(e.timeStamp), true);
  });
  const first = page.getByTestId('flanker-card').last();
  const firstRight = (await first.getAttribute('data-direction')) === '→';
  await swipe(page, !firstRight);
  // The next card shows once the first has slid away.
  await page.waitForTimeout(waitMs);
  const second = page.getByTestId('flanker-card').last();
  const secondRight = (await second.getAttribute('data-direction')) === '→';
  const congruent = (await second.getAttribute('data-congruent')) === 'true';
  await swipe(page, secondRight);
  const next = page.getByRole('button', { name: 'NEXT' });
  await next.waitFor();
  while (!(await next.isEnabled())) await page.waitForTimeout(20);
  await next.click();
  const task = JSON.parse(await page.locator('#result').innerText()) as {
    results: Record<string, { results: { result: Record<string, number> } }>;
  };
  const map = task.results['fl']!.results.result;
  const recorded = map[congruent ? 'meanCongruent' : 'meanIncongruent']!;
  const [a, b] = await page.evaluate(() => (globalThis as unknown as PageGlobals).releases);
  return recorded - (b! - a!);
}

const run = promisify(execFile);
printHeader('flanker', `throw times of ${DECKS} scripted decks against their release intervals`);
console.log('flanker: building…');
await run(
  process.execPath,
  [
    join(ROOT, 'node_modules/vite/bin/vite.js'),
    'build',
    '--mode',
    'e2e',
    '--outDir',
    OUT,
    '--logLevel',
    'error',
  ],
  { cwd: ROOT },
);
const server = await serveStatic({ root: OUT, port: 0 });
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: [
    ...chromiumArgs(),
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ],
  headless: true,
});
const errors: number[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((json) => {
    (globalThis as unknown as { __taskJson: string }).__taskJson = json;
  }, TASK);
  const page = await context.newPage();
  for (let i = 0; i < DECKS; i++)
    errors.push(await oneDeck(page, `${server.url}/e2e/host.html`, 300 + Math.random() * 600));
} finally {
  await browser.close();
  await server.close();
}
const mean = errors.reduce((s, e) => s + e, 0) / errors.length;
const sd = Math.sqrt(errors.reduce((s, e) => s + (e - mean) ** 2, 0) / errors.length);
console.log(
  `recorded time − release interval: mean ${mean.toFixed(2)} ms, standard deviation ${sd.toFixed(2)} ms, ${sd <= BOUND_MS ? 'within' : 'OVER'} the ${BOUND_MS} ms bound`,
);
