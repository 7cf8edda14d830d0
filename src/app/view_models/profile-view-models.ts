import type { FullNameInput, InputDataMap, ParticipantData } from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import { DeviceInfoService, SubscriptionSlot } from '../../sensing/index.js';
import { Message, MessageType } from '../../webservices/index.js';
import type { AuthService } from '../core/vusk-backend.js';
import { LocalParticipationService } from '../data/local-participation-service.js';
import { LocalSettings } from '../data/local-settings.js';
import type { ConsentService } from '../services/consent-service.js';
import type { MessageService } from '../services/message-service.js';
import type { StudyService } from '../services/study-service.js';
import type { SystemInfoService } from '../services/system-info-service.js';
import { ViewModel } from './view-model.js';

/** The privacy policy shown when a study names none. */
export const DEFAULT_PRIVACY_POLICY_URL = 'https://vusk.dk/privacy';

/** What the profile, study and participant-data view models read of the app's state object. */
export interface ProfileAppState {
  readonly auth: Pick<AuthService, 'username' | 'serverUri'>;
  readonly study: Pick<
    StudyService,
    'deployment' | 'expectedParticipantData' | 'setParticipantData'
  >;
  readonly system: Pick<SystemInfoService, 'checkConnectivity' | 'getAppHasUpdate'>;
  readonly consent: Pick<ConsentService, 'signedConsentBytes'>;
  readonly messages: Pick<MessageService, 'byId' | 'isLoaded' | 'stream'>;
  leaveStudy(): Promise<void>;
  signOutAndLeaveStudy(): Promise<void>;
}

/** The invitations the profile counts before leaving a study. */
export interface InvitationCount {
  ensureInvitationsLoaded(): Promise<void>;
  readonly invitations: readonly unknown[];
}

/** The profile page: who is signed in, the study's identifiers, and leaving the study. */
export class ProfilePageViewModel extends ViewModel {
  constructor(
    private readonly app: ProfileAppState,
    private readonly invitations: () => InvitationCount,
  ) {
    super();
  }

  get className(): string {
    return 'ProfilePageViewModel';
  }

  get username(): string {
    return this.app.auth.username;
  }

  get userId(): string {
    return LocalSettings().user?.id ?? LocalSettings().study?.participantId ?? '';
  }

  get firstName(): string {
    return LocalSettings().user?.firstName ?? this.enteredName?.firstName ?? '';
  }

  get lastName(): string {
    return LocalSettings().user?.lastName ?? this.enteredName?.lastName ?? '';
  }

  /** Without an account (the local mode), the name the participant entered as participant data. */
  private get enteredName(): FullNameInput | undefined {
    if (LocalSettings().user !== undefined) return undefined;
    const study = LocalSettings().study;
    return study === undefined
      ? undefined
      : LocalParticipationService().fullName(study.studyDeploymentId);
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get email(): string {
    return LocalSettings().user?.email ?? '';
  }

  get isAnonymous(): boolean {
    return LocalSettings().isAnonymous;
  }

  get studyId(): string {
    return LocalSettings().study?.studyId ?? '';
  }

  get participantId(): string {
    return LocalSettings().study?.participantId ?? '';
  }

  get participantRole(): string {
    return LocalSettings().study?.participantRoleName ?? '';
  }

  /** The running deployment's; before it runs (or when it cannot), the stored study's. */
  get studyDeploymentId(): string {
    return (
      this.app.study.deployment?.studyDeploymentId ?? LocalSettings().study?.studyDeploymentId ?? ''
    );
  }

  get studyDeploymentTitle(): string {
    return this.app.study.deployment?.studyDescription?.title ?? '';
  }

  /** The running deployment's phone role; before it runs, the stored study's. */
  get deviceRole(): string {
    return (
      this.app.study.deployment?.deviceConfiguration.roleName ??
      LocalSettings().study?.deviceRoleName ??
      ''
    );
  }

  get deviceID(): string {
    return DeviceInfoService().deviceId ?? '';
  }

  /** Empty where there is no back-end (the local mode), as every value the page cannot have. */
  get currentServer(): string {
    try {
      return this.app.auth.serverUri;
    } catch {
      return '';
    }
  }

  checkConnectivity(): Promise<boolean> {
    return this.app.system.checkConnectivity();
  }

  /** Signs out of the back-end and leaves the study (the log-out action). */
  signOut(): Promise<void> {
    return this.app.signOutAndLeaveStudy();
  }

  /** Signs out too unless another invitation is there to choose; true when it signed out. */
  async leaveStudy(): Promise<boolean> {
    const invitations = this.invitations();
    await invitations.ensureInvitationsLoaded();
    if (invitations.invitations.length < 2) {
      await this.app.signOutAndLeaveStudy();
      return true;
    }
    await this.app.leaveStudy();
    return false;
  }
}

/** An image to show: a packed asset or one from the network. */
export interface MessageImage {
  readonly source: 'asset' | 'network';
  readonly path: string;
}

/** The study-about page and the message pages. */
export class StudyPageViewModel extends ViewModel {
  /** Each refresh of the message list rebuilds the message pages. */
  private readonly messageRefreshes = new SubscriptionSlot();

  constructor(
    private readonly app: ProfileAppState,
    private readonly defaultPrivacyPolicyUrl = DEFAULT_PRIVACY_POLICY_URL,
  ) {
    super();
  }

  get className(): string {
    return 'StudyPageViewModel';
  }

  private get studyDescription() {
    return this.app.study.deployment?.studyDescription;
  }

  get title(): string {
    return this.studyDescription?.title || 'Unnamed';
  }

  get description(): string {
    return this.studyDescription?.description ?? '';
  }

  get purpose(): string {
    return this.studyDescription?.purpose ?? '';
  }

  get deviceRole(): string {
    return this.app.study.deployment?.deviceConfiguration.roleName ?? '';
  }

  get participantRole(): string {
    return LocalSettings().study?.participantRoleName ?? '';
  }

  get responsibleName(): string {
    return this.studyDescription?.responsible?.name ?? '';
  }

  get responsibleEmail(): string {
    return this.studyDescription?.responsible?.email ?? '';
  }

  get studyDescriptionUrl(): string {
    return this.studyDescription?.studyDescriptionUrl ?? '';
  }

  get privacyPolicyUrl(): string {
    return this.studyDescription?.privacyPolicyUrl ?? this.defaultPrivacyPolicyUrl;
  }

  get image(): string {
    return 'assets/images/exercise.png';
  }

  get username(): string {
    return this.app.auth.username;
  }

  override init(controller: Parameters<ViewModel['init']>[0]): void {
    super.init(controller);
    this.messageRefreshes.set(this.app.messages.stream.subscribe(() => this.notifyListeners()));
    // The running deployment's description is there now.
    this.notifyListeners();
    this.app.system
      .getAppHasUpdate()
      .catch(() => undefined)
      .finally(() => this.notifyListeners());
  }

  informedConsentBytes(): Promise<Uint8Array | undefined> {
    return this.app.consent.signedConsentBytes(LocalSettings().study);
  }

  /** Whether the message list has arrived, so that `messageById` tells a missing id. */
  get messagesLoaded(): boolean {
    return this.app.messages.isLoaded;
  }

  /** Releases the message-list subscription. */
  dispose(): void {
    this.messageRefreshes.clear();
  }

  /** An id the list does not hold gives a placeholder, stamped now. */
  messageById(id: string): Message {
    return (
      this.app.messages.byId(id) ??
      new Message({
        id: '0',
        type: MessageType.announcement,
        title: 'Unknown message',
        subTitle: 'Unknown message',
        image: './assets/images/kids.png',
        timestamp: DateTime.now(),
      })
    );
  }

  /** Without an image, the same packed placeholder every time. */
  getMessageImage(image: string | undefined): MessageImage {
    if (image === undefined || image === '')
      return {
        source: 'asset',
        path: `assets/images/messages/img_${1 + firstDrawOfSeedTen()}.png`,
      };
    return image.startsWith('http')
      ? { source: 'network', path: image }
      : { source: 'asset', path: image };
  }
}

/** The first draw in 0 to 4 of a generator seeded with 10: the same on every call. */
function firstDrawOfSeedTen(): number {
  // One step of a linear congruential generator from the seed.
  const next = (10 * 1_103_515_245 + 12_345) % 2 ** 31;
  return next % 5;
}

/** One field of the participant-data form. */
export interface StepField {
  readonly labelKey: string;
  readonly required: boolean;
}

/** The form's fields, in the page's order. */
export const PARTICIPANT_DATA_FIELDS: Readonly<Record<string, StepField>> = {
  address1Field: { labelKey: 'tasks.participant_data.address.address1', required: true },
  address2Field: { labelKey: 'tasks.participant_data.address.address2', required: false },
  streetField: { labelKey: 'tasks.participant_data.address.street', required: true },
  postalCodeField: { labelKey: 'tasks.participant_data.address.postal_code', required: true },
  countryField: { labelKey: 'tasks.participant_data.address.country', required: true },
  effectiveDateField: {
    labelKey: 'tasks.participant_data.diagnosis.effective_date',
    required: true,
  },
  diagnosisDescriptionField: {
    labelKey: 'tasks.participant_data.diagnosis.diagnosis_description',
    required: false,
  },
  icd11CodeField: { labelKey: 'tasks.participant_data.diagnosis.icd11_code', required: true },
  conclusionField: { labelKey: 'tasks.participant_data.diagnosis.conclusion', required: true },
  firstNameField: { labelKey: 'tasks.participant_data.full_name.first_name', required: true },
  middleNameField: { labelKey: 'tasks.participant_data.full_name.middle_name', required: false },
  lastNameField: { labelKey: 'tasks.participant_data.full_name.last_name', required: true },
  phoneNumberField: {
    labelKey: 'tasks.participant_data.phone_number.phone_number',
    required: true,
  },
  ssnField: { labelKey: 'tasks.participant_data.ssn.ssn', required: true },
};

/** The participant-data form: what the deployment expects, and sending what was entered. */
export class ParticipantDataPageViewModel extends ViewModel {
  /** The page's input state, made by the page when it opens and kept here. */
  readonly inputs = new Map<string, string>();

  constructor(private readonly app: ProfileAppState) {
    super();
  }

  get className(): string {
    return 'ParticipantDataPageViewModel';
  }

  get expectedData() {
    return this.app.study.expectedParticipantData;
  }

  setParticipantData(data: InputDataMap): Promise<ParticipantData> {
    return this.app.study.setParticipantData(data);
  }
}
