import { installPlatform, MemoryTokenStore, ScriptedWebAuth } from '../../platform/index.js';
import type { StandInBackend } from '../../../backend/server.js';
import { StandInBrowser } from '../../../backend/testing/browser.js';
import { VuskAuthProperties } from '../vusk-auth-properties.js';
import { VuskAuthService } from '../vusk-auth-service.js';

export const PASSWORD = 'correct horse battery staple';
export const SIGN_UP_CODE = 'JOIN-4711';

/** The participant's account on the stand-in, with a password and a sign-up code. */
export function addParticipant(backend: StandInBackend): void {
  backend.store.addAccount({
    id: 'account-1',
    username: 'ada',
    password: PASSWORD,
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.org',
    roles: ['participant'],
  });
  backend.store.signUpCodes.set(SIGN_UP_CODE, 'account-1');
}

export function authProperties(backend: StandInBackend): VuskAuthProperties {
  return new VuskAuthProperties({
    authURL: new URL(backend.url),
    clientId: 'dovizaz-app',
    redirectURI: new URL('vusk-dovizaz-auth://auth'),
    anonymousRedirectURI: new URL('vusk-dovizaz:/anonymous'),
  });
}

/**
 * A phone whose web-authentication flow is a browser that signs in with the
 * participant's password, and whose token store is empty.
 */
export async function phoneSigningInTo(backend: StandInBackend) {
  const browser = new StandInBrowser({ username: 'ada', password: PASSWORD });
  const webAuth = new ScriptedWebAuth((request) =>
    browser.open(request.url, request.callbackUrlScheme),
  );
  const restore = installPlatform({ webAuth, tokenStore: new MemoryTokenStore() });
  await VuskAuthService().configure(authProperties(backend));
  return { browser, webAuth, restore };
}
