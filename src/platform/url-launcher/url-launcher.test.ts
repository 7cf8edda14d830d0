import { expect, it } from 'vitest';
import { SimulatedUrlLauncher } from './url-launcher.js';

it('opens only addresses of the schemes it handles, and keeps them', async () => {
  const launcher = new SimulatedUrlLauncher();
  expect(await launcher.canOpen('HTTPS://play.example/store')).toBe(true);
  expect(await launcher.canOpen('market://details?id=x')).toBe(false);
  expect(await launcher.open('market://details?id=x')).toBe(false);
  expect(await launcher.open('https://play.example/store')).toBe(true);
  expect(launcher.opened).toEqual(['https://play.example/store']);
});
