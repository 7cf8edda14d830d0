/*
 * Pins down which addresses may leave the app, first in the plain check and then in the simulated
 * launcher built on it. The launcher adds its own scheme list and records, but the check has the
 * last word.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedUrlLauncher, isLaunchableUrl } from './url-launcher.js';

describe('isLaunchableUrl', () => {
  // Parsing lowercases the scheme and trims leading spaces, so neither capitals nor a space
  // changes the verdict. An address without a scheme, or a web scheme without a host, does not
  // parse.
  it.each([
    ['https://study.example/about', true],
    ['HTTP://study.example', true],
    ['mailto:team@study.example?subject=Support%20for%20study', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://app.example/1f0c', false],
    ['file:///etc/passwd', false],
    ['market://details?id=x', false],
    ['study.example/about', false],
    ['https://', false],
    ['', false],
  ])('%j: %s', (url, launchable) => {
    expect(isLaunchableUrl(url)).toBe(launchable);
  });
});

describe('SimulatedUrlLauncher', () => {
  it('opens web and mail links, records every request, and refuses the rest', async () => {
    const launcher = new SimulatedUrlLauncher();
    // The parsed protocol is "https:"; dropping its colon gives "https", which matches the default
    // list.
    expect(await launcher.canOpen('HTTPS://play.example/store')).toBe(true);
    expect(await launcher.canOpen('market://details?id=x')).toBe(false);
    expect(await launcher.open('market://details?id=x')).toBe(false);
    expect(await launcher.open('https://play.example/store')).toBe(true);
    expect(await launcher.open('mailto:a@b.example')).toBe(true);
    expect(launcher.opened).toEqual(['https://play.example/store', 'mailto:a@b.example']);
    // `canOpen` leaves no record, while a refused `open` does: three entries here against two
    // opened.
    expect(launcher.asked).toEqual([
      'market://details?id=x',
      'https://play.example/store',
      'mailto:a@b.example',
    ]);
  });

  it('never opens an address that would run inside the app, even when told its scheme', async () => {
    // Both schemes are on the launcher's own list, so the refusals can only come from
    // `isLaunchableUrl`.
    const launcher = new SimulatedUrlLauncher(['javascript', 'data']);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(await launcher.open('data:text/html,x')).toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
