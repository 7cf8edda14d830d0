/*
 * Checks the defaults, the base address of several modes, the refusal of an unknown mode name and
 * the sign-in callbacks. Each test puts its own configuration in place and keeps the undo in
 * `restore`; the hook calls it afterwards, so that the shared instance does not leak into the next
 * test.
 */
import { afterEach, expect, it } from 'vitest';
import { AppConfig, installAppConfig } from './app-config.js';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

it('builds for production at level info by default', () => {
  restore = installAppConfig();
  expect(AppConfig().deploymentMode).toBe('production');
  expect(AppConfig().debugLevel).toBe('info');
  expect(AppConfig().baseUri).toBe('https://trov.vusk.dk');
});

it.each([
  ['local', undefined],
  ['test', 'https://trov-test.vusk.dk'],
  ['dev', 'https://other.example'],
])('gives mode %s the base address %s', (mode, uri) => {
  restore = installAppConfig({ deploymentMode: mode, hosts: { dev: 'other.example' } });
  expect(AppConfig().baseUri).toBe(uri);
});

it('refuses a mode name that is not a mode, listing those there are', () => {
  restore = installAppConfig({ deploymentMode: 'staging' });
  // The name is parsed on the first read, not on installing, so the read must sit inside the
  // function.
  expect(() => AppConfig().deploymentMode).toThrow('local, production, test, dev');
});

it.each([
  [undefined, 'vusk-dovizaz-auth://auth', 'vusk-dovizaz:/anonymous'],
  [
    { signIn: 'https://app.example/login', anonymous: 'https://app.example/login/join' },
    'https://app.example/login',
    'https://app.example/login/join',
  ],
])('sends the sign-in back to %o: %s and %s', (redirectUris, signIn, anonymous) => {
  restore = installAppConfig({ deploymentMode: 'test', redirectUris });
  expect(AppConfig().redirectUri.href).toBe(signIn);
  expect(AppConfig().anonymousRedirectUri.href).toBe(anonymous);
});
