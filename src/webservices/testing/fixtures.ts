/*
 * Sets up what the service tests have in common: configured clients, a signed-in user, a back-end
 * with one account, and HTTP replies played from a list. The clients and the auth service are
 * shared instances, so these helpers change state that lasts beyond the call.
 */
import { DateTime } from '../../domain/index.js';
import { SmartphoneStudy } from '../../sensing/index.js';
import type { HttpClient } from '../../platform/index.js';
import { StandInBackend } from '../../../backend/server.js';
import { OAuthToken } from '../oauth-token.js';
import { VuskApp } from '../vusk-app.js';
import { VuskAuthService } from '../vusk-auth-service.js';
import { VuskUser } from '../vusk-user.js';
import {
  VuskDataStreamService,
  VuskDeploymentService,
  VuskParticipationService,
} from '../rpc-services.js';
import { VuskService } from '../vusk-service.js';

export const STUDY_ID = 'study-1';
export const DEPLOYMENT_ID = 'deployment-1';

/** The four clients, configured for one back-end and one study. */
export function configureClients(url: string, study = testStudy()): void {
  const app = new VuskApp('TROV @ ZEQ', new URL(url));
  // Comes first because the other three clients copy their configuration from this one.
  VuskService().configure(app);
  for (const client of [
    VuskDeploymentService(),
    VuskParticipationService(),
    VuskDataStreamService(),
  ]) {
    client.configureFrom(VuskService());
  }
  // Setting the study again for each test also undoes a test that cleared it.
  for (const client of allClients()) client.study = study;
}

export function allClients() {
  return [
    VuskService(),
    VuskDeploymentService(),
    VuskParticipationService(),
    VuskDataStreamService(),
  ];
}

export function testStudy(): SmartphoneStudy {
  return new SmartphoneStudy(DEPLOYMENT_ID, 'Participant phone', {
    studyId: STUDY_ID,
    participantId: 'participant-1',
    participantRoleName: 'Participant',
  });
}

/** Signs a user in without the provider, with the given access token. */
export function signInWith(
  accessToken: string,
  options: { refreshToken?: string; expiresAt?: DateTime } = {},
): VuskUser {
  const token = new OAuthToken({
    accessToken,
    refreshToken: options.refreshToken ?? '',
    tokenType: 'bearer',
    idToken: '',
    expiresAt: options.expiresAt ?? DateTime.now().add(3600 * 1_000_000),
  });
  // Where no user can be read from the token, a fixed one takes its place, with the id of the
  // account that `startServicesBackend` adds.
  const user =
    VuskUser.fromAccessToken(accessToken, token) ??
    new VuskUser({ username: 'tester', id: 'account-1', token });
  VuskAuthService().currentUser = user;
  return user;
}

/** An HTTP client that answers from a list of replies and records every request. */
export class ScriptedHttp implements HttpClient {
  readonly requests: { url: string; init: RequestInit | undefined }[] = [];

  /**
   * Replies are functions, so a response is made only when its turn comes. The list is used up in
   * place, which also empties the caller's array.
   */
  constructor(private readonly replies: (() => Promise<Response> | Response)[]) {}

  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.requests.push({ url, init });
    const next = this.replies.shift();
    // Running out of replies rejects the request, so an unplanned call shows up as a failure. It
    // has been recorded by then.
    if (next === undefined) return Promise.reject(new Error(`unexpected request to ${url}`));
    return Promise.resolve(next());
  }
}

export function reply(
  status: number,
  body = '',
  headers: Record<string, string> = {},
): () => Response {
  // The `Response` constructor throws if a 204 is given a body, so that status gets null.
  return () => new Response(status === 204 ? null : body, { status, headers });
}

/** The stand-in back-end without its OpenID provider, with the account that tests sign in as. */
export async function startServicesBackend(): Promise<StandInBackend> {
  const backend = await StandInBackend.start({ oidc: false });
  backend.store.addAccount({ id: 'account-1', username: 'ada' });
  return backend;
}
