import type { Subscription } from 'rxjs';
import {
  InformedConsentInput,
  Smartphone as PhoneConfiguration,
  type ActiveParticipationInvitation,
} from '../../domain/index.js';
import { stringifyJson } from '../../domain/json/index.js';
import {
  Smartphone,
  registerFrameworkTypes,
  info,
  warning,
  type SmartphoneStudy,
} from '../../sensing/index.js';
import { KvConsentSignatureResult, KvestPackage, type KvTaskResult } from '../../survey/index.js';
import {
  AuthEvent,
  VuskApp,
  VuskAuthProperties,
  VuskAuthService,
  VuskDataStreamService,
  VuskDeploymentService,
  VuskParticipationService,
  VuskService,
  HttpTimeoutException,
  HttpTransportException,
  type OAuthToken,
  type OidcClientFactory,
  type VuskUser,
} from '../../webservices/index.js';
import { LocalSettings } from '../data/local-settings.js';
import type { Participant } from '../data/participant.js';
import { AppConfig } from '../helpers/app-config.js';

const CLASS = 'VuskBackend';

/** How long configuring the sign-in may take before start-up goes on without it. */
export const AUTH_CONFIGURATION_TIMEOUT_MILLISECONDS = 10_000;

/**
 * A sign-in that never reached the back-end: offline, refused by the browser
 * (an app opened on an origin the back-end does not allow), or silent past the
 * limit. The pages tell the participant to check the connection.
 */
export class BackendUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`The back-end could not be reached: ${String(cause)}`, { cause });
    this.name = 'BackendUnreachableError';
  }
}

class AuthTimeLimitError extends Error {}

/** fetch reports a connection that failed, or that the browser refused, as a TypeError. */
function isUnreachable(error: unknown): boolean {
  return (
    error instanceof HttpTransportException ||
    error instanceof HttpTimeoutException ||
    error instanceof AuthTimeLimitError ||
    (error instanceof Error && error.name === 'TypeError' && /fetch|network/i.test(error.message))
  );
}

/** What the back-end facade needs to know of the app's state, set by the app at start-up. */
export interface AppStateHandle {
  readonly isConfigured: boolean;
  signOutAndLeaveStudy(): Promise<void>;
}

/**
 * The app's one facade over the web-services client: configures the sign-in for
 * the back-end of the deployment mode, keeps the signed-in user and the current
 * study in step between the client and the local settings, reacts to the sign-in
 * events, and carries the few back-end calls the app makes itself. Log lines
 * name a user by the account id alone.
 */
export class VuskBackendImpl {
  private _app: VuskApp | undefined;
  private authConfigured = false;
  private authSubscription: Subscription | undefined;
  /** Set by the app; a failed sign-in while the study is configured signs out and leaves it. */
  appState: AppStateHandle | undefined;
  /** The OpenID Connect client to build; the platform's by default (tests give a fake). */
  oidcClientFactory: OidcClientFactory | undefined;

  constructor() {
    // Every JSON type is registered before any reply is read.
    registerFrameworkTypes();
    KvestPackage();
  }

  /**
   * "https://" and the back-end host of the deployment mode, with no path (not
   * even "/"); there is none in `local` mode.
   */
  get uri(): string {
    const base = AppConfig().baseUri;
    if (base === undefined) {
      throw new Error(`${CLASS} - The '${AppConfig().deploymentMode}' mode has no back-end.`);
    }
    return new URL(base).origin;
  }

  get app(): VuskApp {
    return (this._app ??= new VuskApp('TROV @ ZEQ', new URL(this.uri)));
  }

  get authProperties(): VuskAuthProperties {
    return new VuskAuthProperties({
      authURL: new URL(this.uri),
      clientId: 'dovizaz-app',
      redirectURI: AppConfig().redirectUri,
      anonymousRedirectURI: AppConfig().anonymousRedirectUri,
    });
  }

  get user(): VuskUser | undefined {
    return LocalSettings().user;
  }

  set user(user: VuskUser | undefined) {
    LocalSettings().user = user;
  }

  get oauthToken(): OAuthToken | undefined {
    return this.user?.token;
  }

  get username(): string | undefined {
    return this.user?.username;
  }

  get participant(): Participant | undefined {
    return LocalSettings().participant;
  }

  get isAuthenticated(): boolean {
    return VuskAuthService().currentUser !== undefined;
  }

  /**
   * Configures the sign-in once, waiting at most 10 s; an unreachable server is
   * logged and the next caller tries again.
   */
  private async configureAuthentication(): Promise<void> {
    if (this.authConfigured) return;
    try {
      await withinAuthLimit(
        VuskAuthService().configure(this.authProperties, this.oidcClientFactory),
      );
      this.authConfigured = true;
    } catch (error) {
      warning(`${CLASS} - Could not reach TROV auth - ${String(error)}`);
    }
  }

  /** Brings the client up: sign-in, the stored user (refreshed when expired), the stored study. */
  async initialize(): Promise<void> {
    info(`${CLASS} - initializing`);
    await this.configureAuthentication();
    VuskService().configure(this.app);
    this.authSubscription ??= VuskAuthService().authStateChanges.subscribe((event) =>
      this.onAuthEvent(event),
    );
    const user = this.user;
    if (user !== undefined) {
      info(`${CLASS} - User stored locally - user: ${user.id}`);
      VuskAuthService().currentUser = user;
      if (user.token?.hasExpired ?? true) {
        try {
          // The client asks the server only now, so an unreachable one is bounded here too;
          // a refresh that ends later still stores its user through the sign-in events.
          await withinAuthLimit(this.refresh());
        } catch (error) {
          VuskAuthService().currentUser = undefined;
          warning(`${CLASS} - Failed to refresh access token - ${String(error)}`);
        }
      }
    }
    VuskParticipationService().configureFrom(VuskService());
    VuskDeploymentService().configureFrom(VuskService());
    const study = LocalSettings().study;
    if (study !== undefined) this.study = study;
    info(`${CLASS} initialized - app: ${this.app.toString()}`);
  }

  /** Refreshes the sign-in and stores the refreshed user; failures reach the caller. */
  async refresh(): Promise<VuskUser> {
    await this.configureAuthentication();
    const user = await VuskAuthService().refresh();
    this.user = user;
    info(`${CLASS} - User authenticated via refresh - user: ${user.id}`);
    return user;
  }

  /**
   * Signs in by the authorization-code flow; a refusal is logged and
   * `isAuthenticated` tells, a back-end out of reach throws `BackendUnreachableError`.
   */
  async authenticate(): Promise<void> {
    await this.configureAuthentication();
    try {
      const user = await VuskAuthService().authenticate();
      this.user = user;
      await LocalSettings().setIsAnonymous(false);
      info(`${CLASS} - User authenticated - user: ${user.id}`);
    } catch (error) {
      warning(`${CLASS} - Error authenticating user - ${String(error)}`);
      if (isUnreachable(error)) throw new BackendUnreachableError(error);
    }
  }

  /** Signs in anonymously by a sign-in link; a failure is logged, `isAuthenticated` tells. */
  async authenticateWithMagicLink(link: string): Promise<void> {
    await this.configureAuthentication();
    try {
      const user = await VuskAuthService().authenticateWithMagicLink(link);
      this.user = user;
      await LocalSettings().setIsAnonymous(true);
      info(`${CLASS} - ANONYMOUS User authenticated - user: ${user.id}`);
    } catch (error) {
      warning(`${CLASS} - ANONYMOUS Error authenticating user - ${String(error)}`);
    }
  }

  /**
   * The sign-in link for a sign-up code; none (logged) when the back-end refuses
   * the code. The participant waits for it, so a back-end out of reach, or
   * silent for 10 s, throws `BackendUnreachableError` rather than run out the retries.
   */
  async magicLinkForCode(code: string): Promise<string | undefined> {
    await this.configureAuthentication();
    try {
      return await withinAuthLimit(VuskAuthService().magicLinkForCode(code));
    } catch (error) {
      warning(`${CLASS} - Could not resolve sign-in code - ${String(error)}`);
      if (isUnreachable(error)) throw new BackendUnreachableError(error);
      return undefined;
    }
  }

  /** Signs out and erases the stored user (only the user). */
  async signOut(): Promise<void> {
    if (VuskAuthService().currentUser !== undefined) await VuskAuthService().logout();
    await LocalSettings().eraseAuthCredentials();
  }

  /** Makes the study the current one of the four back-end clients. */
  set study(study: SmartphoneStudy) {
    info(`Setting (new) study in TROV services - study: ${study.toString()}`);
    VuskService().study = study;
    VuskParticipationService().study = study;
    VuskDeploymentService().study = study;
    VuskDataStreamService().study = study;
  }

  getInvitations(): Promise<ActiveParticipationInvitation[]> {
    VuskParticipationService().configureFrom(VuskService());
    return VuskParticipationService().getActiveParticipationInvitations();
  }

  /**
   * Sends the signed consent of the consent task's result as participant data;
   * gives it, or none (logged) when there is no user, participant or signature.
   * A failed upload is logged and fails the call: the consent was not recorded.
   */
  async uploadInformedConsent(result: KvTaskResult): Promise<InformedConsentInput | undefined> {
    const user = this.user;
    if (user === undefined) {
      warning(`${CLASS} - No user authenticated.`);
      return undefined;
    }
    if (this.participant === undefined) {
      warning(`${CLASS} - No participant (no invitation has been accepted).`);
      return undefined;
    }
    const signed = [...result.results.values()].find(
      (step): step is KvConsentSignatureResult => step instanceof KvConsentSignatureResult,
    );
    if (signed === undefined) {
      warning(`${CLASS} - No signed informed consent found to be uploaded.`);
      return undefined;
    }
    signed.userId = user.username;
    const consent = new InformedConsentInput({
      consent: stringifyJson(signed.toJson()),
      userId: user.id,
      name: user.username,
      signatureImage: signed.signature?.signatureImage ?? '',
    });
    try {
      await VuskParticipationService().participation().setInformedConsent(consent);
    } catch (error) {
      warning(
        `${CLASS} - Informed consent upload failed for account: ${user.id} - ${String(error)}`,
      );
      throw error;
    }
    info(
      `${CLASS} - Informed consent document uploaded successfully for deployment id: ${LocalSettings().study?.studyDeploymentId ?? 'null'}`,
    );
    return consent;
  }

  /** The consent stored for the role in the deployment, or none; failures reach the caller. */
  getInformedConsentByRole(
    studyDeploymentId: string,
    participantRoleName: string | undefined,
  ): Promise<InformedConsentInput | undefined> {
    return VuskParticipationService()
      .participation(studyDeploymentId)
      .getInformedConsentByRole(participantRoleName);
  }

  private onAuthEvent(event: AuthEvent): void {
    switch (event) {
      case AuthEvent.failed:
        if (this.appState?.isConfigured === true) {
          this.appState
            .signOutAndLeaveStudy()
            .catch((error: unknown) =>
              warning(`${CLASS} - Could not sign out and leave the study - ${String(error)}`),
            );
        }
        return;
      case AuthEvent.unauthenticated:
        return;
      case AuthEvent.authenticated:
      case AuthEvent.refreshed: {
        // So a refreshed token reaches the local settings.
        const current = VuskAuthService().currentUser;
        if (current !== undefined) this.user = current;
        return;
      }
    }
  }

  /** Ends the event subscription; for tests that start afresh. */
  dispose(): void {
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
  }
}

/** The work, failing when the sign-in server has not answered within 10 s (the work goes on). */
async function withinAuthLimit<T>(work: Promise<T>): Promise<T> {
  // Work that ends after the limit must not end as an unhandled rejection.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new AuthTimeLimitError('The sign-in server did not answer within 10 seconds.')),
          AUTH_CONFIGURATION_TIMEOUT_MILLISECONDS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the invitation assigns the participant only phones (or no device list at all). */
export function assignsOnlyPhones(invitation: ActiveParticipationInvitation): boolean {
  return (invitation.assignedDevices ?? []).every(
    ({ device }) => device instanceof Smartphone || device instanceof PhoneConfiguration,
  );
}

/** The thin sign-in service that the pages use. */
export class AuthService {
  /** The last list `getInvitations` gave. */
  invitations: ActiveParticipationInvitation[] = [];

  get backend(): VuskBackendImpl {
    return VuskBackend();
  }

  initialize(): Promise<void> {
    return this.backend.initialize();
  }

  signOut(): Promise<void> {
    return this.backend.signOut();
  }

  authenticate(): Promise<void> {
    return this.backend.authenticate();
  }

  authenticateWithMagicLink(link: string): Promise<void> {
    return this.backend.authenticateWithMagicLink(link);
  }

  magicLinkForCode(code: string): Promise<string | undefined> {
    return this.backend.magicLinkForCode(code);
  }

  get isAuthenticated(): boolean {
    return this.backend.isAuthenticated;
  }

  get user(): VuskUser | undefined {
    return LocalSettings().user;
  }

  get username(): string {
    return this.user?.username ?? '';
  }

  get isAnonymous(): boolean {
    return LocalSettings().isAnonymous;
  }

  get serverUri(): string {
    return this.backend.uri;
  }

  /** The invitations for phones, by study name and then deployment id. */
  async getInvitations(): Promise<ActiveParticipationInvitation[]> {
    const invitations = (await this.backend.getInvitations()).filter(assignsOnlyPhones);
    invitations.sort(
      (a, b) =>
        compareText(a.invitation.name, b.invitation.name) ||
        compareText(a.participation.studyDeploymentId, b.participation.studyDeploymentId),
    );
    this.invitations = invitations;
    return invitations;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

let instance: VuskBackendImpl | undefined;

/** The one back-end facade, created on first use. */
export function VuskBackend(): VuskBackendImpl {
  return (instance ??= new VuskBackendImpl());
}

/** Puts `backend` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installVuskBackend(backend: VuskBackendImpl = new VuskBackendImpl()): () => void {
  const previous = instance;
  instance = backend;
  return () => {
    instance?.dispose();
    instance = previous;
  };
}
