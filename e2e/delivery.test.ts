/*
 * Checks the built app both as files on disk and as served to a real Chromium: its compression,
 * load order, offline start, handover between tabs, content-security policy and accessibility. One
 * server and one browser are started before the tests and shared by them, while each test that
 * opens a page does so in a fresh profile, so storage and service workers do not leak from one to
 * the next. Tests that need a running study get there through `consented`, which signs the consent
 * by hand as a participant would. What the app has stored is read from outside, through a probe
 * page opened after the app's own tab is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import {
  E2E_DIST,
  SCREENSHOTS,
  agreeAndSign,
  signConsent,
  startSession,
  type E2eSession,
} from './harness.js';

let session: E2eSession;
/**
 * Read once while the module loads and kept as text, because it is evaluated inside the browser
 * page and not imported here.
 */
const axeSource = await readFile(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// With `recursive`, a folder left by an earlier run is not an error.
beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  session = await startSession();
});

// The `?.` matters when `startSession` threw: `session` is then still undefined, and a second
// error here would only clutter the report.
afterAll(async () => {
  await session?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Polls because the app's router changes the address some time after a load or click has resolved.
 * The returned assertion must be awaited, or the test would go on before the page has arrived.
 */
const landsOn = (page: Page, expected: string) =>
  expect.poll(() => path(page), { timeout: 15_000 }).toBe(expected);

/** Every content-security violation the page reports, and the router's warnings, in this list. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The returned array is live: the console handler goes on filling it after this function
  // returns, so callers compare it at the end of their test. Call this before the first `goto`,
  // since an init script only runs in documents loaded after it was added; it then runs again on
  // each later load.
  const violations: string[] = [];
  page.on('console', (message) => {
    // The in-page listener below writes its report to the console, so it comes back through this
    // same filter. One violation may be listed twice, by the browser and by the listener, which
    // does no harm to a comparison with the empty list.
    if (/Content Security Policy|HydrateFallback/.test(message.text()))
      violations.push(message.text());
  });
  // In-page code is given as text: this file is type-checked without the DOM.
  await page.addInitScript(`document.addEventListener('securitypolicyviolation', (event) =>
    console.error('Content Security Policy: ' + event.violatedDirective + ' ' + event.blockedURI))`);
  return violations;
}

/** A participant who has signed the packed consent and is on the home page, the study running. */
async function consented(): Promise<{ profile: BrowserContext; page: Page; violations: string[] }> {
  const profile = await session.newProfile();
  const page = await profile.newPage();
  // Has to come before `goto`, so that violations during the very first load are caught.
  const violations = await watchPolicy(page);
  await page.goto(`${session.server.url}/`);
  await landsOn(page, '/consent');
  await signConsent(page);
  await landsOn(page, '/home');
  await expect
    .poll(() => page.getByTestId('status-bubble').innerText(), { timeout: 15_000 })
    .toBe('RUNNING');
  return { profile, page, violations };
}

/** The rows of the measurement buffer, read from a probe page once the app's tab has closed. */
async function bufferedRows(profile: BrowserContext): Promise<number> {
  const probe = await profile.newPage();
  // The -1 is never returned: the poll either sets a real count or fails the calling test.
  let rows = -1;
  await expect
    .poll(
      async () => {
        // Each attempt loads the probe page anew, so an attempt that failed or gave no answer is
        // not carried over into the next.
        await probe.goto(`${session.server.url}/e2e/host.html?probe=measurements`);
        const answer = await probe
          .waitForSelector('#probe, #probe-error', { timeout: 5_000 })
          .catch(() => null);
        // No answer within 5 s and an error answer both mean "not yet": the poll tries again after
        // 500 ms, for up to 30 s in all.
        if (answer === null || (await answer.getAttribute('id')) === 'probe-error') return false;
        const { types } = JSON.parse(await answer.innerText()) as {
          types: Record<string, number>;
        };
        // Adds up the counts of all types: 3 rows of one and 4 of another give 7, and an empty
        // object gives 0.
        rows = Object.values(types).reduce((sum, count) => sum + count, 0);
        return true;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await probe.close();
  return rows;
}

describe('the local build as delivered', () => {
  it('ships woff2 faces only, and a brotli and a gzip copy of each script past 1 KB', async () => {
    const files = await readdir(join(E2E_DIST, '_app'));
    // A name such as `a.woff2` does not end in `.woff`, so this filter picks out the older format
    // alone.
    expect(files.filter((name) => name.endsWith('.woff'))).toEqual([]);
    expect(files.filter((name) => name.endsWith('.woff2')).length).toBeGreaterThan(0);
    const scripts = [];
    // The limit is inclusive: a script of 1024 bytes needs its compressed copies, one of 1023 does
    // not.
    for (const name of files.filter((file) => file.endsWith('.js')))
      if ((await stat(join(E2E_DIST, '_app', name))).size >= 1024) scripts.push(name);
    // Without this, a build with no large script would pass the loop below without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(files).toContain(`${script}.br`);
      expect(files).toContain(`${script}.gz`);
    }
  });

  it('serves the favicon the page names', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/consent`);
    // This is the attribute as written, not a resolved address, so joining it to the server's
    // address relies on it starting with a slash.
    const icon = await page.getAttribute('link[rel="icon"]', 'href');
    const response = await page.request.get(`${session.server.url}${icon}`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/svg+xml');
    await profile.close();
  });
});

describe('a first visit', () => {
  it('fetches the first screen before the service worker precaches the app', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    // Requests and the first screen's appearance (its first control), in the order the browser reports them.
    const order: string[] = [];
    // Listens on the whole profile and not on the page, because the service worker's own requests
    // are reported there. Entries read like `page /consent` or `worker /sw.js`, the prefix telling
    // who asked.
    profile.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      order.push(request.serviceWorker() === null ? `page ${path}` : `worker ${path}`);
    });
    // The page's signal goes into the same array as the requests, which is what makes their
    // positions comparable. It must be in place before `goto`, as the observer calls it during the
    // load.
    await page.exposeBinding('__firstScreenShown', () => order.push('first screen'));
    // In-page code is given as text: this file is type-checked without the DOM.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (!document.querySelector('#root button')) return;
      observer.disconnect();
      window.__firstScreenShown();
    }).observe(document, { childList: true, subtree: true })`);
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await page.getByRole('button', { name: 'NEXT' }).first().waitFor();
    // Installed and active: the precache has run.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    const shown = order.indexOf('first screen');
    // The space before the slash ties the match to the whole path, whoever asked for it. If the
    // script was never requested the index is -1, and the comparison with `shown` fails.
    const registered = order.findIndex((entry) => entry.endsWith(' /sw.js'));
    const precache = order.filter((entry) => entry.startsWith('worker '));
    // Comes first because a missing signal gives -1, which would let the two order checks below
    // pass for nothing.
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(registered).toBeGreaterThan(shown);
    // The worker fetched the app (its chunks, the packed assets) and began after the first screen.
    expect(precache.length).toBeGreaterThan(20);
    expect(order.indexOf(precache[0]!)).toBeGreaterThan(shown);
    await profile.close();
  }, 60_000);
});

describe('the local build reached by a reload, offline, and from a second tab', () => {
  it('leaves the study from a reloaded profile page for the packed consent, with no reload', async () => {
    const { profile, page, violations } = await consented();
    await page.goto(`${session.server.url}/profile`);
    await page.getByRole('button', { name: 'Leave study' }).click();
    // The button in the dialog has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave study' }).click();
    await landsOn(page, '/consent');
    await expect.poll(() => page.locator('.kv-consent-section').count()).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await profile.close();
  }, 120_000);

  it('samples after a reload on the task list, with Home never shown in that run', async () => {
    const { profile, page } = await consented();
    // The count is taken with no app tab open, both here and after the second run, so the two
    // readings are comparable.
    await page.close();
    const before = await bufferedRows(profile);
    const tasks = await profile.newPage();
    // A full load straight at the task list, so that sampling cannot depend on Home having been
    // shown first.
    await tasks.goto(`${session.server.url}/tasks`);
    await tasks.locator('[data-page="TaskListPage"]').waitFor();
    // The sensors sample every few seconds once the study runs.
    await tasks.waitForTimeout(6_000);
    expect(await tasks.locator('[data-page="HomePage"]').count()).toBe(0);
    await tasks.close();
    expect(await bufferedRows(profile)).toBeGreaterThan(before);
    await profile.close();
  }, 150_000);

  it('starts again offline once opened: home, tasks and data, the study running', async () => {
    const { profile, page, violations } = await consented();
    // The service worker has the whole app before the network goes.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // Applies to the whole profile, so the reload has to be answered by the service worker.
    await profile.setOffline(true);
    await page.reload();
    await landsOn(page, '/home');
    await expect
      .poll(() => page.getByTestId('status-bubble').innerText(), { timeout: 15_000 })
      .toBe('RUNNING');
    // The study's picture comes from the precache too.
    await expect
      .poll(() =>
        page.evaluate(
          '[...document.images].every((image) => image.complete && image.naturalWidth > 0)',
        ),
      )
      .toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/delivery-offline-home.png` });
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    await page.locator('[data-page="TaskListPage"]').waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/delivery-offline-tasks.png` });
    await page.getByRole('tab', { name: 'Data' }).click();
    await landsOn(page, '/data');
    await page.locator('[data-page="StatisticsPage"]').waitFor();
    expect(await page.title()).toContain('Data');
    expect(violations).toEqual([]);
    await profile.close();
  }, 120_000);

  it('a second tab takes over once the first closes, drawn in the theme all along', async () => {
    const { profile, page } = await consented();
    // Same profile as the first tab, which is still open, so the two share storage and compete for
    // it.
    const second = await profile.newPage();
    await second.goto(`${session.server.url}/home`);
    await second.getByText('The app is open elsewhere').waitFor();
    const look = (await second.evaluate(`(() => {
      const style = getComputedStyle(document.querySelector('main'));
      return { font: style.fontFamily, ground: style.backgroundColor };
    })()`)) as { font: string; ground: string };
    expect(look.font).toContain('Open Sans');
    expect(look.ground).toBe('rgb(242, 242, 247)');
    await second.screenshot({ path: `${SCREENSHOTS}/delivery-open-elsewhere.png` });
    // This is the only trigger: the second tab is neither reloaded nor clicked before Home is
    // expected in it.
    await page.close();
    await expect
      .poll(() => second.locator('[data-page="HomePage"]').count(), { timeout: 2_000 + 8_000 })
      .toBe(1);
    expect(path(second)).toBe('/home');
    await profile.close();
  }, 120_000);
});

describe('keyboard and accessibility of the local build', () => {
  it('Tab through the consent stays on the section shown, which the strip never scrolls off', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/consent`);
    await page.getByRole('button', { name: 'NEXT' }).first().waitFor();
    // Browsers scroll a focused element into view, so focus reaching a section off to the side
    // would show up as a non-zero `scrollLeft`. The check follows each press, because a later Tab
    // could hide an earlier slip.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(`(() => {
        const active = document.activeElement;
        const pager = document.querySelector('.kv-consent-pager');
        return {
          hidden: active?.closest('[aria-hidden="true"], [inert]') != null,
          scrolled: pager?.scrollLeft ?? 0,
        };
      })()`);
      expect(where).toEqual({ hidden: false, scrolled: 0 });
    }
    // The consent and its "Learn more" page in the theme's ground and face.
    const look = (selector: string) =>
      page.evaluate(`(() => {
        const style = getComputedStyle(document.querySelector('${selector}'));
        return [style.fontFamily.includes('Open Sans'), style.backgroundColor];
      })()`);
    expect(await look('body')).toEqual([true, 'rgb(242, 242, 247)']);
    await page.getByRole('button', { name: 'Learn more' }).first().click();
    expect(await look('.kv-detail-page')).toEqual([true, 'rgb(242, 242, 247)']);
    await profile.close();
  }, 60_000);

  /**
   * Text colours that the pages prescribe below the contrast axe asks for: the
   * theme's grey 600 (captions, descriptions, labels) and grey 500 (chips, hints),
   * and the task list's type labels in their type's accent (survey, audio, video, image).
   */
  const PRESCRIBED_LOW_CONTRAST = new Set([
    '#757575',
    '#9e9e9e',
    '#3a82f7',
    '#67ce67',
    '#81cffa',
    '#f8d100',
  ]);

  // Returns one line per offending element, prefixed with `name`, and an empty list when nothing
  // remains after the prescribed colours are set aside.
  async function axe(page: Page, name: string): Promise<string[]> {
    // The page's chunk has arrived and its transition ended.
    await page.locator('main h1').first().waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    // Evaluated on each call, since a full load between two calls discards the `axe` global.
    await page.evaluate(axeSource);
    // The result is cut down to plain fields that can cross from the page to the test. `fg` stays
    // undefined for rules whose first check carries no colour.
    const violations = (await page.evaluate(`axe.run().then((result) =>
      result.violations.map((violation) => ({
        id: violation.id,
        nodes: violation.nodes.map((node) => ({
          target: node.target.join(' '),
          fg: node.any[0]?.data?.fgColor,
        })),
      })))`)) as { id: string; nodes: { target: string; fg?: string }[] }[];
    // Only contrast findings can be excused, and only by text colour: `#9E9E9E` is lowercased,
    // found in the set and dropped, while the same element under another rule is kept. A contrast
    // finding without a colour becomes an empty string, which is not in the set, so it is kept as
    // well.
    return violations.flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            violation.id !== 'color-contrast' ||
            !PRESCRIBED_LOW_CONTRAST.has((node.fg ?? '').toLowerCase()),
        )
        .map((node) => `${name}: ${violation.id} ${node.target} ${node.fg ?? ''}`),
    );
  }

  it('axe finds nothing on consent, home, tasks, data, profile, study and message pages', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/consent`);
    // A locator is looked up again at each use, so this one constant serves whichever NEXT button
    // is on screen, from the first section to the signature step.
    const next = page.getByRole('button', { name: 'NEXT' });
    await next.first().waitFor();
    // Findings from all pages gather here and are asserted once at the end, so a single run
    // reports every page and not just the first that fails.
    const found = await axe(page, 'consent');
    // The review and its AGREE confirmation, on the way to signing.
    while ((await page.getByRole('button', { name: 'SEE SUMMARY' }).count()) === 0)
      await next.click();
    await page.getByRole('button', { name: 'SEE SUMMARY' }).click();
    await page.getByRole('button', { name: 'DISAGREE' }).waitFor();
    found.push(...(await axe(page, 'consent review')));
    // Names match by substring unless `exact` is set, and `AGREE` is also part of `DISAGREE`.
    await page.getByRole('button', { name: 'AGREE', exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    found.push(...(await axe(page, 'consent agree')));
    // Cancelling returns to the review, where `agreeAndSign` expects to start: it presses AGREE
    // and confirms the dialog itself.
    await page.getByRole('alertdialog').getByRole('button', { name: 'CANCEL' }).click();
    await agreeAndSign(page);
    await next.click();
    await page.getByRole('button', { name: 'DONE' }).click();
    await landsOn(page, '/home');
    await page.getByTestId('StudyAboutCard').waitFor();
    found.push(...(await axe(page, 'home')));
    for (const [tab, at] of [
      ['Tasks', '/tasks'],
      ['Data', '/data'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await landsOn(page, at);
      found.push(...(await axe(page, tab)));
    }
    // Opened by full loads, unlike the tabs above. The signed consent is kept in this profile, so
    // the app stays on the requested path, which `landsOn` confirms before axe runs.
    for (const at of ['/profile', '/study_about', '/message/local-welcome']) {
      await page.goto(`${session.server.url}${at}`);
      await landsOn(page, at);
      found.push(...(await axe(page, at)));
    }
    expect(found).toEqual([]);
    await profile.close();
  }, 150_000);
});
