import { filter, type Subscription } from 'rxjs';
import { ChangeNotifier } from '../../domain/deployment/index.js';
import type { ActiveParticipationInvitation } from '../../domain/index.js';
import { enumeration } from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import {
  LocalNotificationManager,
  Settings,
  SubscriptionSlot,
  UserTaskState,
  info,
  oneShotTimer,
  warning,
  type UserTask,
} from '../../sensing/index.js';
import { VuskDeploymentService, VuskResourceManager } from '../../webservices/index.js';
import { LocalSettings } from '../data/local-settings.js';
import { Participant, smartphoneStudyFromInvitation } from '../data/participant.js';
import { AppConfig, DeploymentMode } from '../helpers/app-config.js';
import { BackgroundSensingService } from '../services/background-sensing-service.js';
import { ConsentService, LocalConsentStore } from '../services/consent-service.js';
import { currentTranslations } from '../services/localization.js';
import { MessageService } from '../services/message-service.js';
import { StudyService } from '../services/study-service.js';
import { SystemInfoService } from '../services/system-info-service.js';
import { AppViewModel } from '../view_models/app-view-model.js';
import type { StudyPart } from '../view_models/study-part.js';
import { ResourceManagerFactory } from './resource-manager-factory.js';
import { AuthService, VuskBackend } from './vusk-backend.js';

/**
 * The sensing set-up with every sampling package, fetched the first time a study
 * is configured or left: the first screen (a consent, a sign-in) never needs it.
 */
async function loadSensing() {
  const { Sensing } = await import('./sensing.js');
  return Sensing();
}

const CLASS = 'AppBloc';

/**
 * A study set-up that failed (the back-end did not answer, the study part did not
 * arrive) is tried again by itself: first after this wait, each failure doubling
 * it up to the longest, and at once when the phone comes back online.
 */
export const CONFIGURE_RETRY_FIRST_MILLISECONDS = 2_000;
export const CONFIGURE_RETRY_LONGEST_MILLISECONDS = 60_000;

/** The app's states, in order: the position matters for the "before" tests. */
export const AppState = enumeration('AppState', [
  'created',
  'initialized',
  'configurationFailed',
  'configuring',
  'configured',
] as const);
export type AppState = (typeof AppState.members)[number];

/** Where the app shows a short message without a page of its own; the app root sets it. */
export interface Messenger {
  showSnackBar(text: string): void;
}

/** The root route stack; the router sets it once the first page is shown. */
export interface RootNavigator {
  push(route: string): void;
}

/** A slot that the screens fill in later; empty while the app runs headless. */
export class Handle<T> {
  current: T | undefined;
}

/** A message id in a notification's route, "/message/<id>" with the id percent-encoded. */
const MESSAGE_ROUTE = /^\/message\/([^/]+)$/;

/**
 * The app's one state object: its state, its services, when the study is
 * configured and started, how an accepted invitation becomes the study, how the
 * participant leaves a study or signs out, and what a tapped notification opens.
 */
export class AppBlocImpl extends ChangeNotifier {
  private _state: AppState = AppState.created;
  readonly appViewModel: AppViewModel;
  readonly messengerKey = new Handle<Messenger>();
  readonly navigatorKey = new Handle<RootNavigator>();
  private userTaskSubscription: Subscription | undefined;
  private tapSubscription: Subscription | undefined;
  private initializing: Promise<void> | undefined;
  /** The set-up under way, for those who wait for its end. */
  private configuring: Promise<void> | undefined;
  private readonly retryTimer = new SubscriptionSlot();
  private readonly onlineWatch = new SubscriptionSlot();
  private failedConfigurations = 0;
  private _resources: ResourceManagerFactory | undefined;
  private _system: SystemInfoService | undefined;
  private _auth: AuthService | undefined;
  private _study: StudyService | undefined;
  private _messages: MessageService | undefined;
  private _consent: ConsentService | undefined;

  constructor() {
    super();
    this.appViewModel = new AppViewModel(this);
    VuskBackend().appState = {
      get isConfigured() {
        return bloc().state === AppState.configured;
      },
      signOutAndLeaveStudy: () => bloc().signOutAndLeaveStudy(),
    };
    info(
      `${CLASS} created. DeploymentMode: ${AppConfig().deploymentMode}, DebugLevel: ${AppConfig().debugLevel}`,
    );
  }

  get state(): AppState {
    return this._state;
  }

  private setState(state: AppState): void {
    this._state = state;
    this.notifyListeners();
  }

  get resources(): ResourceManagerFactory {
    return (this._resources ??= new ResourceManagerFactory(() => this.study.deployment?.deployed));
  }

  get system(): SystemInfoService {
    return (this._system ??= new SystemInfoService());
  }

  get auth(): AuthService {
    return (this._auth ??= new AuthService());
  }

  get study(): StudyService {
    return (this._study ??= new StudyService(
      this.resources,
      AppConfig().isLocal
        ? undefined
        : {
            deploymentService: VuskDeploymentService(),
            setStudy: (study) => (VuskBackend().study = study),
          },
    ));
  }

  get messages(): MessageService {
    return (this._messages ??= new MessageService(this.resources.messageManager));
  }

  get consent(): ConsentService {
    return (this._consent ??= new ConsentService(
      this.resources.informedConsentManager,
      AppConfig().isLocal ? new LocalConsentStore() : VuskBackend(),
    ));
  }

  /** Brings the app up once: settings, resources, then the local study or the sign-in. */
  initialize(): Promise<void> {
    if (this._state !== AppState.created) return Promise.resolve();
    return (this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = undefined;
    }));
  }

  private async runInitialize(): Promise<void> {
    Settings().debugLevel = AppConfig().debugLevel;
    await Settings().init();
    await LocalSettings().init();
    await VuskResourceManager().initialize();
    if (AppConfig().deploymentMode === DeploymentMode.local) await this.deployLocalProtocol();
    else await this.auth.initialize();
    this.setState(AppState.initialized);
  }

  /**
   * Deploys the packed study when none is stored. The deployment checks it
   * against what the app's packages serve (their user tasks, end points and
   * survey checks), so they are registered first; a stored study needs none yet.
   */
  private async deployLocalProtocol(): Promise<void> {
    if (!this.study.hasStudy) await loadSensing();
    await this.study.deployLocalProtocol();
  }

  /**
   * Configures and starts the stored study; fails (state `configurationFailed`)
   * when it cannot, and is then tried again by itself until it succeeds.
   */
  async configureStudy(): Promise<void> {
    const position = AppState.index(this._state);
    if (this._state === AppState.configuring || position >= AppState.index(AppState.configured))
      return;
    this.setState(AppState.configuring);
    const run = this.runConfigure();
    // Ends with the state, before sampling starts: a page waiting for it need not wait for that.
    this.configuring = run.catch(() => undefined);
    await run;
    await this.study.start();
  }

  private async runConfigure(): Promise<void> {
    let part: StudyPart;
    try {
      const [sensing, loaded] = await Promise.all([
        loadSensing(),
        this.appViewModel.loadStudyPages(),
      ]);
      part = loaded;
      await sensing.initialize(this.study.deploymentService);
      await this.study.configure();
    } catch (error) {
      this.setState(AppState.configurationFailed);
      warning(`${CLASS} - Study configuration failed - ${String(error)}`);
      this.retryConfigurationLater();
      throw error;
    }
    this.stopRetrying();
    const controller = this.study.controller;
    if (controller !== undefined) this.appViewModel.init(controller);
    this.messages.start();
    this.listenToNotifications(part);
    info('Study configuration done.');
    this.setState(AppState.configured);
  }

  /**
   * Whether the stored study is configured, once it is or its set-up under way
   * has ended; starts the set-up when nothing started it yet (a page reached by a
   * reload, which Home never showed). False without a study or when the set-up failed.
   */
  async whenStudyConfigured(): Promise<boolean> {
    if (this._state === AppState.configured) return true;
    await this.initialize();
    if (!this.study.hasStudy) return false;
    if (this._state === AppState.configuring) await this.configuring;
    else await this.configureStudy().catch(() => undefined);
    // Read again: the awaits above changed it.
    return this.state === AppState.configured;
  }

  private retryConfigurationLater(): void {
    if (!this.study.hasStudy) return;
    const wait = Math.min(
      CONFIGURE_RETRY_FIRST_MILLISECONDS * 2 ** this.failedConfigurations,
      CONFIGURE_RETRY_LONGEST_MILLISECONDS,
    );
    this.failedConfigurations++;
    info(`${CLASS} - Trying the study set-up again in ${wait / 1000} s.`);
    this.retryTimer.set(oneShotTimer(wait, () => this.retryConfiguration(), CLASS));
    if (this.onlineWatch.value === undefined) {
      this.onlineWatch.set(
        platform()
          .connectivity.changes.pipe(filter((links) => !links.includes('none')))
          .subscribe(() => this.retryConfiguration()),
      );
    }
  }

  private retryConfiguration(): void {
    this.retryTimer.clear();
    if (this._state !== AppState.configurationFailed) return;
    // A failure schedules the next try.
    this.configureStudy().catch(() => undefined);
  }

  private stopRetrying(): void {
    this.retryTimer.clear();
    this.onlineWatch.clear();
    this.failedConfigurations = 0;
  }

  /** `configureStudy`, telling the participant in a short message when it fails. */
  async tryConfigureStudy(): Promise<void> {
    try {
      await this.configureStudy();
    } catch {
      const messenger = this.messengerKey.current;
      if (messenger === undefined) return;
      const translations = currentTranslations();
      messenger.showSnackBar(
        translations?.translate('pages.home.setup_failed') ?? 'Could not set up the study.',
      );
    }
  }

  /** Makes the accepted invitation the participant's study. */
  setStudyInvitation(invitation: ActiveParticipationInvitation): void {
    LocalSettings().participant = Participant.fromParticipationInvitation(invitation);
    this.study.study = smartphoneStudyFromInvitation(invitation);
    VuskResourceManager()
      .initialize()
      .catch((error: unknown) => warning(`${CLASS} - ${String(error)}`));
    this.notifyListeners();
    info(`Invitation received - study: ${this.study.study?.toString() ?? 'null'}`);
  }

  /**
   * Stops everything of the study and forgets it; the app can configure a study
   * again. Works in every state: the framework, which keeps its own copy of the
   * study, is configured first when this run never did (a reload on a page
   * outside the tab shell, a consent rejected at once). In local mode the
   * packed study is deployed again, as at a fresh start, so the participant
   * lands on its consent rather than on an invitation list that local mode never fills.
   */
  async leaveStudy(): Promise<void> {
    info(`Leaving study ${this.study.study?.toString() ?? 'null'}`);
    this.stopRetrying();
    this.appViewModel.clear();
    this.messages.stop();
    this.userTaskSubscription?.unsubscribe();
    this.userTaskSubscription = undefined;
    this.tapSubscription?.unsubscribe();
    this.tapSubscription = undefined;
    if (this.study.hasStudy)
      await (await loadSensing()).configureFramework(this.study.deploymentService);
    await BackgroundSensingService().disconnect();
    await this.study.remove();
    if (AppConfig().isLocal) await this.deployLocalProtocol();
    this.setState(AppState.initialized);
  }

  async signOutAndLeaveStudy(): Promise<void> {
    await this.auth.signOut();
    await this.leaveStudy();
  }

  private listenToNotifications({ AppTaskController }: StudyPart): void {
    this.userTaskSubscription ??= AppTaskController().userTaskEvents.subscribe((task) =>
      this.onUserTask(task),
    );
    this.tapSubscription ??= LocalNotificationManager().notificationTaps.subscribe((payload) =>
      this.onTap(payload),
    );
  }

  /** A task whose notification was tapped starts, and opens its page when its kind has one. */
  private onUserTask(task: UserTask): void {
    if (task.state !== UserTaskState.notified) return;
    try {
      task.onStart();
    } catch (error) {
      warning(`${CLASS} - Could not start ${task.toString()} - ${String(error)}`);
      return;
    }
    const navigator = this.navigatorKey.current;
    if (task.hasPage && navigator !== undefined) navigator.push(`/task/${task.id}`);
  }

  /**
   * A tapped notification that is no queued task's opens its message. Any other
   * payload (the bare id of a task no longer queued, say) is logged and dropped.
   */
  private onTap(payload: string): void {
    const match = MESSAGE_ROUTE.exec(payload);
    let id: string | undefined;
    try {
      id = match === null ? undefined : decodeURIComponent(match[1]!);
    } catch {
      id = undefined;
    }
    if (id === undefined) {
      info(`${CLASS} - Dropping the tap of a notification that opens nothing: '${payload}'`);
      return;
    }
    this.navigatorKey.current?.push(`/message/${encodeURIComponent(id)}`);
  }

  /** Releases what the study set up; for tests that start afresh. */
  dispose(): void {
    this.stopRetrying();
    this.appViewModel.dispose();
    this.messages.stop();
    this.userTaskSubscription?.unsubscribe();
    this.tapSubscription?.unsubscribe();
  }
}

let instance: AppBlocImpl | undefined;

/** The app's state object, created on first read. */
export function bloc(): AppBlocImpl {
  return (instance ??= new AppBlocImpl());
}

/** Puts `appBloc` (or, with none, nothing: the next read creates one) in place; answers the undo. */
export function installBloc(appBloc?: AppBlocImpl): () => void {
  const previous = instance;
  instance = appBloc;
  return () => {
    instance?.dispose();
    instance = previous;
  };
}
