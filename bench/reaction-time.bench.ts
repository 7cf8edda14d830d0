// The reaction time test in headless Chromium: for 30 trials the bench finds the
// frame that first shows yellow with the page's own requestAnimationFrame, clicks
// through CDP input a scripted 150–600 ms later, and compares each reaction time
// the test recorded with the delay from that frame to the pointer event's own
// time stamp. Prints the mean error and its standard deviation (bound: one frame).
// Then the flanker test: decks of two cards, the first thrown the wrong way (it
// starts the clock but is not recorded), the second a scripted 300–900 ms later
// the right way; its recorded time (the only entry of its kind, so its mean) is
// compared with the interval between the two releases' event time stamps.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/harness.js';
import { serveStatic } from '../tools/static-server.js';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'node_modules/.vusk-bench-reaction');
const TRIALS = 30;
const FRAME_MS = 1000 / 60;

/** One reaction time step, started at once; every wait is 1 s, long enough for the trials. */
const TASK = JSON.stringify({
  __type: 'KvOrderedTask',
  identifier: 'bench',
  closeAfterFinished: false,
  steps: [
    {
      __type: 'KvReactionTimeActivity',
      identifier: 'rt',
      title: 'Reaction time',
      optional: false,
      includeInstructions: false,
      includeResults: true,
      lengthOfTest: 75,
      switchInterval: 1,
    },
  ],
});

/**
 * What the page-side functions below see of the page. The bench is checked
 * without the DOM library, and the served app's content security policy runs
 * no code made from strings, so page code is passed as functions.
 */
interface Watched {
  __taskJson: string;
  __yellowFrames: number[];
  __downs: number[];
  __ups: number[];
  requestAnimationFrame(callback: (time: number) => void): void;
  document: {
    querySelector(selector: string): unknown;
    addEventListener(
      type: string,
      listener: (event: { timeStamp: number }) => void,
      capture: boolean,
    ): void;
  };
}

/**
 * Installed before the page's own scripts: stamps yellow frames and
 * pointer-downs. The page gets this function's source, so it names no inner
 * function: the bench's transform would wrap a named one in a helper that the
 * page lacks.
 */
function watch(taskJson: string): void {
  const page = globalThis as unknown as Watched;
  page.__taskJson = taskJson;
  page.__yellowFrames = [];
  page.__downs = [];
  let wasYellow = false;
  const loop: ((time: number) => void)[] = [];
  loop.push((time) => {
    const yellow =
      page.document.querySelector('[data-testid="reaction-area"][data-go="true"]') !== null;
    if (yellow && !wasYellow) page.__yellowFrames.push(time);
    wasYellow = yellow;
    page.requestAnimationFrame(loop[0]!);
  });
  page.requestAnimationFrame(loop[0]!);
  page.document.addEventListener(
    'pointerdown',
    (event) => page.__downs.push(event.timeStamp),
    true,
  );
}

const DECKS = 30;

/** A flanker deck of two cards, started at once. */
const FLANKER_TASK = JSON.stringify({
  __type: 'KvOrderedTask',
  identifier: 'bench-flanker',
  closeAfterFinished: false,
  steps: [
    {
      __type: 'KvFlankerActivity',
      identifier: 'fl',
      title: 'Flanker',
      optional: false,
      includeInstructions: false,
      includeResults: true,
      lengthOfTest: 90,
      numberOfCards: 2,
    },
  ],
});

/** Installed before the page's own scripts: stamps every release. */
function watchReleases(taskJson: string): void {
  const page = globalThis as unknown as Watched;
  page.__taskJson = taskJson;
  page.__ups = [];
  page.document.addEventListener('pointerup', (event) => page.__ups.push(event.timeStamp), true);
}

/** Swipes the top card, fast enough to throw it, to the right or the left. */
async function swipe(page: Page, right: boolean): Promise<void> {
  const box = (await page.getByTestId('flanker-card').last().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (right ? 500 : -500), y, { steps: 4 });
  await page.mouse.up();
}

/** One deck: the recorded time of its second card minus the interval between the releases. */
async function deckError(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const top = () => page.getByTestId('flanker-card').last();
  await top().waitFor();
  await swipe(page, (await top().getAttribute('data-direction')) !== '→');
  // The second card lies under the first; it is on top once the first has slid away.
  await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 600));
  const congruent = (await top().getAttribute('data-congruent')) === 'true';
  await swipe(page, (await top().getAttribute('data-direction')) === '→');
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 10_000 });
  const result = JSON.parse(await page.locator('#result').innerText()) as {
    results: { fl: { results: { result: Record<string, number> } } };
  };
  const recorded =
    result.results.fl.results.result[congruent ? 'meanCongruent' : 'meanIncongruent']!;
  const [first, second] = await page.evaluate(() => (globalThis as unknown as Watched).__ups);
  return recorded - (second! - first!);
}

async function flanker(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(watchReleases, FLANKER_TASK);
  const errors: number[] = [];
  for (let deck = 0; deck < DECKS; deck++) errors.push(await deckError(page, url));
  const mean = errors.reduce((sum, e) => sum + e, 0) / errors.length;
  const sd = Math.sqrt(errors.reduce((sum, e) => sum + (e - mean) ** 2, 0) / errors.length);
  const verdict = sd <= FRAME_MS ? 'within' : 'OVER';
  console.log(
    `flanker: ${errors.length} decks, recorded throw time minus release interval: mean ${mean.toFixed(2)} ms, ` +
      `standard deviation ${sd.toFixed(2)} ms, ${verdict} the one-frame bound (${FRAME_MS.toFixed(1)} ms)`,
  );
  await context.close();
}

const run = promisify(execFile);
console.log('reaction time: building…');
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
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(watch, TASK);
  await page.goto(`${server.url}/e2e/host.html`);
  const area = page.getByTestId('reaction-area');
  await area.waitFor();
  const box = (await area.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let trial = 0; trial < TRIALS; trial++) {
    await page.waitForFunction(
      (seen) => (globalThis as unknown as Watched).__yellowFrames.length > seen,
      trial,
      { polling: 'raf', timeout: 10_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 450));
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'left',
      clickCount: 1,
    });
  }
  const stamps = await page.evaluate(() => {
    const watched = globalThis as unknown as Watched;
    return { frames: watched.__yellowFrames, downs: watched.__downs };
  });
  // The test's end brings its result; NEXT submits the task, whose JSON the host shows.
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 90_000 });
  const result = JSON.parse(await page.locator('#result').innerText()) as {
    results: { rt: { interactions: { correctness: string; description: string }[] } };
  };
  const recorded = result.results.rt.interactions
    .filter((i) => i.correctness === 'Correct gesture')
    .map((i) => Number(/after (\d+) ms/.exec(i.description)![1]));
  const errors = recorded
    .slice(0, TRIALS)
    .map((ms, i) => ms - (stamps.downs[i]! - stamps.frames[i]!));
  const mean = errors.reduce((sum, e) => sum + e, 0) / errors.length;
  const sd = Math.sqrt(errors.reduce((sum, e) => sum + (e - mean) ** 2, 0) / errors.length);
  const verdict = sd <= FRAME_MS ? 'within' : 'OVER';
  console.log(
    `reaction time: ${errors.length} trials, recorded minus frame-to-event delay: mean ${mean.toFixed(2)} ms, ` +
      `standard deviation ${sd.toFixed(2)} ms, ${verdict} the one-frame bound (${FRAME_MS.toFixed(1)} ms)`,
  );
  await context.close();
  await flanker(browser, `${server.url}/e2e/host.html`);
} finally {
  await browser.close();
  await server.close();
}
