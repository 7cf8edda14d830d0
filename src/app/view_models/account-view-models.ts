import type { ActiveParticipationInvitation } from '../../domain/index.js';
import { enumeration } from '../../domain/json/index.js';
import { info, warning } from '../../sensing/index.js';
import type { KvOrderedTask, KvTaskResult } from '../../survey/index.js';
import { BackendUnreachableError, type AuthService } from '../core/vusk-backend.js';
import { LocalSettings } from '../data/local-settings.js';
import { AppConfig } from '../helpers/app-config.js';
import type { ConsentService } from '../services/consent-service.js';
import type { SystemInfoService } from '../services/system-info-service.js';
import { ViewModel } from './view-model.js';

/** How a sign-in by the back-end's page ended. */
export const SignInResult = enumeration('SignInResult', ['success', 'offline', 'failed'] as const);
export type SignInResult = (typeof SignInResult.members)[number];

/** What the sign-in, invitation and consent view models need of the app's state object. */
export interface AccountAppState {
  readonly auth: Pick<
    AuthService,
    | 'isAuthenticated'
    | 'authenticate'
    | 'authenticateWithMagicLink'
    | 'magicLinkForCode'
    | 'getInvitations'
    | 'serverUri'
  >;
  readonly system: Pick<SystemInfoService, 'checkConnectivity'>;
  readonly consent: Pick<ConsentService, 'getDocument' | 'upload' | 'hasSignedConsent'>;
  leaveStudy(): Promise<void>;
  signOutAndLeaveStudy(): Promise<void>;
  setStudyInvitation(invitation: ActiveParticipationInvitation): void;
}

/** Text that parses as a URI with an absolute path, or none. */
function absoluteUri(text: string): URL | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  return uri.pathname.startsWith('/') ? uri : undefined;
}

/** Signs the participant in; a different account leaves the study stored on the phone. */
export class LoginViewModel extends ViewModel {
  static readonly codeFormat = /^[A-Z0-9]{5}$/;

  constructor(private readonly app: AccountAppState) {
    super();
  }

  get className(): string {
    return 'LoginViewModel';
  }

  get isAuthenticated(): boolean {
    return this.app.auth.isAuthenticated;
  }

  async signIn(): Promise<SignInResult> {
    if (!(await this.app.system.checkConnectivity())) return SignInResult.offline;
    const before = LocalSettings().user?.id;
    try {
      await this.app.auth.authenticate();
    } catch (error) {
      if (error instanceof BackendUnreachableError) return SignInResult.offline;
      throw error;
    }
    await this.leaveStudyIfAccountChanged(before);
    this.notifyListeners();
    return this.isAuthenticated ? SignInResult.success : SignInResult.failed;
  }

  /** False for a code the back-end refuses; a back-end out of reach throws `BackendUnreachableError`. */
  async signInWithCode(code: string): Promise<boolean> {
    const upper = code.toUpperCase();
    if (!LoginViewModel.codeFormat.test(upper)) return false;
    const link = await this.app.auth.magicLinkForCode(upper);
    if (link === undefined) return false;
    return this.signInWithMagicLink(link);
  }

  async signInWithMagicLink(link: string): Promise<boolean> {
    if (absoluteUri(link) === undefined) return false;
    const before = LocalSettings().user?.id;
    await this.app.auth.authenticateWithMagicLink(link);
    await this.leaveStudyIfAccountChanged(before);
    this.notifyListeners();
    return this.isAuthenticated;
  }

  /** A self sign-up address ("/api/self-signup/<code>") signs in by its code, a link of the sign-in server as a link. */
  async signInWithQrCode(scanned: string): Promise<boolean> {
    const uri = absoluteUri(scanned);
    const segments = uri?.pathname.slice(1).split('/');
    if (segments?.length === 3 && segments[0] === 'api' && segments[1] === 'self-signup') {
      let code: string;
      try {
        code = decodeURIComponent(segments[2]!);
      } catch {
        return false;
      }
      return this.signInWithCode(code);
    }
    // A sign-in link counts only on the configured sign-in server: a code pointing
    // elsewhere is refused without a request there.
    if (uri === undefined || uri.origin !== new URL(this.app.auth.serverUri).origin) return false;
    return this.signInWithMagicLink(scanned);
  }

  async signOut(): Promise<void> {
    await this.app.signOutAndLeaveStudy();
    this.notifyListeners();
  }

  /** Another person signing in on this phone never inherits the previous person's study. */
  private async leaveStudyIfAccountChanged(before: string | undefined): Promise<void> {
    if (!this.isAuthenticated) return;
    const now = LocalSettings().user?.id;
    if (now !== before && LocalSettings().study !== undefined) await this.app.leaveStudy();
  }
}

/** The study invitations of the signed-in account. */
export class InvitationsViewModel extends ViewModel {
  private loaded: ActiveParticipationInvitation[] | undefined;
  loadError: unknown;

  constructor(private readonly app: AccountAppState) {
    super();
  }

  get className(): string {
    return 'InvitationsViewModel';
  }

  get invitations(): ActiveParticipationInvitation[] {
    return this.loaded ?? [];
  }

  get isLoaded(): boolean {
    return this.loaded !== undefined;
  }

  async loadInvitations(): Promise<void> {
    try {
      this.loaded = await this.app.auth.getInvitations();
      this.loadError = undefined;
    } catch (error) {
      warning(`${this.className} - Could not load invitations - ${String(error)}`);
      this.loadError = error;
    }
    this.notifyListeners();
  }

  async ensureInvitationsLoaded(): Promise<void> {
    if (this.loaded === undefined) await this.loadInvitations();
  }

  /** With exactly one invitation, its details page. */
  get landingRoute(): string {
    const only = this.invitations.length === 1 ? this.invitations[0] : undefined;
    return only === undefined
      ? '/invitations'
      : `/invitations/${only.participation.studyDeploymentId}`;
  }

  getInvitation(id: string): ActiveParticipationInvitation | undefined {
    return this.invitations.find((i) => i.participation.studyDeploymentId === id);
  }

  accept(invitation: ActiveParticipationInvitation): void {
    this.app.setStudyInvitation(invitation);
  }

  signOut(): Promise<void> {
    return this.app.signOutAndLeaveStudy();
  }

  override clear(): void {
    this.loaded = undefined;
    this.loadError = undefined;
  }
}

/** Whether the study's consent still has to be signed, and the participant's answer to it. */
export class InformedConsentViewModel extends ViewModel {
  private document: KvOrderedTask | undefined;
  private needsSigningAnswer: Promise<boolean> | undefined;

  constructor(private readonly app: AccountAppState) {
    super();
  }

  get className(): string {
    return 'InformedConsentViewModel';
  }

  async getInformedConsent(): Promise<KvOrderedTask | undefined> {
    if (this.document === undefined) this.document = await this.app.consent.getDocument();
    return this.document;
  }

  /**
   * Shared by every caller until cleared. A check that failed is not kept: the
   * next navigation asks again rather than failing every redirect of the run.
   */
  needsSigning(): Promise<boolean> {
    if (this.needsSigningAnswer !== undefined) return this.needsSigningAnswer;
    const answer = this.checkNeedsSigning();
    this.needsSigningAnswer = answer;
    answer.catch(() => {
      if (this.needsSigningAnswer === answer) this.needsSigningAnswer = undefined;
    });
    return answer;
  }

  private async checkNeedsSigning(): Promise<boolean> {
    const accepted = AppConfig().isLocal
      ? (LocalSettings().participant?.hasInformedConsentBeenAccepted ?? false)
      : await this.app.consent.hasSignedConsent(LocalSettings().study);
    if (accepted) return false;
    if ((await this.getInformedConsent()) !== undefined) return true;
    // A study without a consent document has nothing to sign.
    await this.accept();
    return false;
  }

  /** With a result, the signed consent is uploaded first; a failed upload records nothing. */
  async accept(options: { result?: KvTaskResult } = {}): Promise<void> {
    if (options.result !== undefined) await this.upload(options.result);
    info('Informed consent has been accepted by user.');
    this.storeAcceptance(true);
    this.needsSigningAnswer = Promise.resolve(false);
  }

  async upload(result: KvTaskResult): Promise<void> {
    await this.app.consent.upload(result);
  }

  async reject(): Promise<void> {
    info('Informed consent has been declined by user.');
    this.storeAcceptance(false);
    await this.app.leaveStudy();
  }

  override clear(): void {
    this.document = undefined;
    this.needsSigningAnswer = undefined;
  }

  private storeAcceptance(accepted: boolean): void {
    const participant = LocalSettings().participant;
    if (participant === undefined) return;
    participant.hasInformedConsentBeenAccepted = accepted;
    LocalSettings().participant = participant;
  }
}
