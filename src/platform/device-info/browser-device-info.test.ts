/*
 * Runs sample browser identities through `BrowserDeviceInfo` and compares the Android-shaped
 * record that comes out. The first table varies the user-agent text; the second keeps one reduced
 * agent and varies the structured hints laid over it. In both, the operating system is read back
 * from `versionCodename` and the browser with its version from `id`, since the record has no
 * fields of its own for them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfo, type UserAgentDataLike } from './browser-device-info.js';

/**
 * The model is the text between the Android version and the next semicolon or bracket, here "Pixel
 * 7".
 */
const PIXEL_FULL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36';
// Chromium's reduced agent hides the model and the minor versions.
const ANDROID_REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('browser device information from the user-agent text', () => {
  it.each([
    // [agent, model, manufacturer, operating system, version, browser]
    [PIXEL_FULL, 'Pixel 7', '', 'Android', '14', 'Chrome 126.0.6478.122'],
    [ANDROID_REDUCED, 'Chrome', '', 'Android', '10', 'Chrome 126.0.0.0'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      'SM-S911B',
      '',
      'Android',
      '13',
      'Samsung Internet 23.0',
    ],
    [
      'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
      'Firefox',
      '',
      'Android',
      '14',
      'Firefox 127.0',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Apple',
      'iOS',
      '17.5.1',
      'Safari 17.5',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      'iPad',
      'Apple',
      'iOS',
      '16.6',
      'Chrome 126.0.6478.54',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Mac',
      'Apple',
      'macOS',
      '10.15.7',
      'Safari 17.4',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68',
      'Edge',
      '',
      'Windows',
      '10.0',
      'Edge 126.0.2592.68',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome',
      '',
      'Linux',
      '',
      'Chrome 156.0.0.0',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'Chrome',
      '',
      'Chrome OS',
      '',
      'Chrome 126.0.0.0',
    ],
    ['', '', '', '', '', ''],
  ])('%s', async (agent, model, manufacturer, system, version, browser) => {
    const info = await new BrowserDeviceInfo(agent, undefined).androidInfo();
    // `id` joins browser and version with a space and trims, which is why the empty agent yields
    // "" and not " ".
    expect([
      info.model,
      info.manufacturer,
      info.versionCodename,
      info.versionRelease,
      info.id,
    ]).toEqual([model, manufacturer, system, version, browser]);
    // No SDK level in a browser; the agent is kept whole in the record.
    expect(info.sdkInt).toBe(0);
    expect(info.data['userAgent']).toBe(agent);
    expect(info.data['platform']).toBe(system);
  });
});

describe('browser device information from navigator.userAgentData', () => {
  // The first entry is a filler brand and is filtered out; "Chromium" is passed over while a
  // vendor's brand is listed, so "Google Chrome" is chosen although it comes last.
  const chromeBrands = [
    { brand: 'Not/A)Brand', version: '8' },
    { brand: 'Chromium', version: '126' },
    { brand: 'Google Chrome', version: '126' },
  ];

  it.each<[string, UserAgentDataLike, string, string, string, string]>([
    [
      'the detailed hints name the model, the system version and the full browser version',
      {
        brands: chromeBrands,
        mobile: true,
        platform: 'Android',
        // The full version list is preferred to `brands`, so the id ends in 126.0.6478.122 and not
        // in plain 126.
        getHighEntropyValues: () =>
          Promise.resolve({
            model: 'Pixel 8',
            platformVersion: '14.0.0',
            fullVersionList: [
              { brand: 'Not/A)Brand', version: '8.0.0.0' },
              { brand: 'Chromium', version: '126.0.6478.122' },
              { brand: 'Google Chrome', version: '126.0.6478.122' },
            ],
          }),
      },
      'Pixel 8',
      'Android',
      '14.0.0',
      'Google Chrome 126.0.6478.122',
    ],
    [
      'refused detailed hints leave the plain ones and the agent text',
      {
        brands: chromeBrands,
        mobile: true,
        platform: 'Android',
        // The rejection is caught and leaves the detailed hints empty. The system version then
        // falls back to the agent's "10" and the browser version to the brand's "126". The agent's
        // name was only its browser, "Chrome", so the brand "Google Chrome" replaces it.
        getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')),
      },
      'Google Chrome',
      'Android',
      '10',
      'Google Chrome 126',
    ],
    [
      'a desktop without a model is named by its browser; only the engine listed',
      {
        brands: [{ brand: 'Chromium', version: '156' }],
        mobile: false,
        platform: 'Linux',
        // An empty model counts as not told, and with no full version list the plain brands are
        // used. "Chromium" is accepted here because no vendor's brand stands beside it.
        getHighEntropyValues: () => Promise.resolve({ model: '', platformVersion: '6.1.0' }),
      },
      'Chromium',
      'Linux',
      '6.1.0',
      'Chromium 156',
    ],
  ])('%s', async (_, data, model, system, version, browser) => {
    // The agent says Android 10 in every row, so "Linux" and "6.1.0" in the last one show that the
    // hints override the text.
    const info = await new BrowserDeviceInfo(ANDROID_REDUCED, data).androidInfo();
    expect([info.model, info.versionCodename, info.versionRelease, info.id]).toEqual([
      model,
      system,
      version,
      browser,
    ]);
  });
});
