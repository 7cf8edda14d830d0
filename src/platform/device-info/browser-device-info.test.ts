import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfo } from './browser-device-info.js';

describe('browser device information', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile',
      'Pixel 7',
      '14',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0', 'browser', ''],
  ])('reads %s as model %s, release %j', async (agent, model, release) => {
    const info = await new BrowserDeviceInfo(agent).androidInfo();
    expect([info.model, info.versionRelease, info.data['userAgent']]).toEqual([
      model,
      release,
      agent,
    ]);
  });
});
