import { Subscription, distinctUntilChanged } from 'rxjs';
import type { ChangeListener } from '../../domain/deployment/index.js';
import { StudyDeploymentStatusTypes, type StudyDeploymentStatus } from '../../domain/index.js';
import { DateTime, enumeration } from '../../domain/json/index.js';
import {
  AppLifecycleState,
  AppTaskController,
  DeviceStatus,
  SmartphoneDeviceManager,
  SubscriptionSlot,
  UserTaskState,
  appLifecycle,
  warning,
  type DeviceManager,
  type SmartphoneStudyController,
} from '../../sensing/index.js';
import type { Message } from '../../webservices/index.js';
import { BackgroundSensingService } from '../services/background-sensing-service.js';
import type { MessageService } from '../services/message-service.js';
import type { StudyService } from '../services/study-service.js';
import type { SystemInfoService } from '../services/system-info-service.js';
import { ViewModel } from './view-model.js';

/** How often the home page refreshes the deployment status and the messages. */
export const HOME_REFRESH_MILLISECONDS = 60_000;

const DAY_MICROSECONDS = 24 * 60 * 60 * 1_000_000;

/** How many of the study's data sources are active. */
export const HomeConnectionState = enumeration('HomeConnectionState', [
  'all',
  'partial',
  'none',
] as const);
export type HomeConnectionState = (typeof HomeConnectionState.members)[number];

/** What the home view model reads of the app's state object. */
export interface HomeAppState {
  readonly study: StudyService;
  readonly messages: MessageService;
  readonly system: SystemInfoService;
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
  tryConfigureStudy(): Promise<void>;
}

/** The local calendar day of a date-time as "year-month-day", without leading zeros. */
export function dayKey(fields: { year: number; month: number; day: number }): string {
  return `${fields.year}-${fields.month}-${fields.day}`;
}

/**
 * The home page, the tab shell and the home cards: deployment status, task
 * counts, messages, active days, the app-update notice and the study's data
 * sources. Every getter is computed on every read.
 */
export class HomePageViewModel extends ViewModel {
  private _hasAppUpdate = false;
  private _sources: DeviceManager[] = [];
  private readonly deviceSubscriptions = new SubscriptionSlot();
  private attached = false;
  /** Made at the first `init` and kept for the run: the user-task, message and lifecycle listeners. */
  private runSubscriptions: Subscription | undefined;
  private readonly refreshTimer = new SubscriptionSlot();
  private readonly studyListener: ChangeListener = () => this.notifyListeners();
  private readonly syncListener: ChangeListener = () => this.syncSources();

  constructor(private readonly app: HomeAppState) {
    super();
  }

  get className(): string {
    return 'HomePageViewModel';
  }

  get deploymentStatus(): StudyDeploymentStatusTypes | undefined {
    const status: StudyDeploymentStatus | undefined = this.app.study.cachedDeploymentStatus;
    if (status === undefined) return undefined;
    return status.status ?? StudyDeploymentStatusTypes.Invited;
  }

  get isStopped(): boolean {
    return this.deploymentStatus === StudyDeploymentStatusTypes.Stopped;
  }

  get isLoaded(): boolean {
    const title = this.app.study.deployment?.studyDescription?.title;
    return (
      title !== undefined && title !== '' && this.app.study.cachedDeploymentStatus !== undefined
    );
  }

  /** The running deployment's study title; "" without a deployment or a description. */
  get studyTitle(): string {
    return this.app.study.deployment?.studyDescription?.title ?? '';
  }

  get studyDescription(): string {
    return this.app.study.deployment?.studyDescription?.description ?? '';
  }

  get messages(): Message[] {
    return this.app.messages.messages;
  }

  get taskPending(): number {
    return AppTaskController().userTaskQueue.filter(
      (task) =>
        task.state === UserTaskState.enqueued ||
        task.state === UserTaskState.canceled ||
        task.state === UserTaskState.notified,
    ).length;
  }

  get taskCompleted(): number {
    return AppTaskController().userTaskQueue.filter((task) => task.state === UserTaskState.done)
      .length;
  }

  /** The local calendar days on which a task of the queue was done. */
  get activeDays(): Set<string> {
    const days = new Set<string>();
    for (const task of AppTaskController().userTaskQueue) {
      if (task.state !== UserTaskState.done || task.doneTime === undefined) continue;
      days.add(dayKey(task.doneTime.toLocal().fields));
    }
    return days;
  }

  get activeDaysInStudy(): number {
    return this.activeDays.size;
  }

  /** Six days ago (index 0) up to today (index 6), in fixed 24-hour steps back from now. */
  get lastWeekActivity(): boolean[] {
    const days = this.activeDays;
    const now = DateTime.now();
    return [6, 5, 4, 3, 2, 1, 0].map((back) =>
      days.has(dayKey(now.subtract(back * DAY_MICROSECONDS).toLocal().fields)),
    );
  }

  get isBackgroundSensingActive(): boolean {
    return BackgroundSensingService().isActive;
  }

  get hasBackgroundSensing(): boolean {
    return true;
  }

  /** The study's device sources other than the phone itself. */
  get sources(): readonly DeviceManager[] {
    return this._sources;
  }

  get activeSourceCount(): number {
    const connected = this._sources.filter((s) => s.status === DeviceStatus.connected).length;
    return connected + (this.isBackgroundSensingActive ? 1 : 0);
  }

  /** Background sensing counts as one source. */
  get totalSourceCount(): number {
    return this._sources.length + 1;
  }

  get connectionState(): HomeConnectionState {
    const active = this.activeSourceCount;
    if (active === 0) return HomeConnectionState.none;
    return active < this.totalSourceCount ? HomeConnectionState.partial : HomeConnectionState.all;
  }

  get hasAppUpdate(): boolean {
    return this._hasAppUpdate;
  }

  configureStudy(): Promise<void> {
    return this.app.tryConfigureStudy();
  }

  openAppStore(): Promise<void> {
    return this.app.system.openAppStore();
  }

  override init(controller: SmartphoneStudyController): void {
    // A second `init` without `clear` moves the study listener rather than adding one.
    this.controller?.study.removeListener(this.studyListener);
    super.init(controller);
    if (!this.attached) {
      this.attached = true;
      this.app.addListener(this.syncListener);
    }
    this.syncSources();
    // Made once for the run: a second study's `init` adds no second listeners.
    if (this.runSubscriptions === undefined) {
      this.runSubscriptions = new Subscription();
      this.runSubscriptions.add(
        AppTaskController().userTaskEvents.subscribe(() => this.notifyListeners()),
      );
      this.runSubscriptions.add(this.app.messages.stream.subscribe(() => this.notifyListeners()));
      this.runSubscriptions.add(
        appLifecycle().changes.subscribe((state) => {
          if (state === AppLifecycleState.resumed) void this.refreshDeploymentStatus();
        }),
      );
    }
    controller.study.addListener(this.studyListener);
    void this.checkHealthApp();
    void this.checkAppUpdate();
    void this.refreshDeploymentStatus();
    const timer = setInterval(() => {
      void this.refreshDeploymentStatus();
      this.app.messages
        .refresh()
        .catch((error: unknown) =>
          warning(`${this.className} - could not refresh messages - ${String(error)}`),
        );
    }, HOME_REFRESH_MILLISECONDS);
    this.refreshTimer.set({ unsubscribe: () => clearInterval(timer) });
  }

  override clear(): void {
    this.controller?.study.removeListener(this.studyListener);
    this.refreshTimer.set(undefined);
    this.deviceSubscriptions.set(undefined);
    this._sources = [];
    this._hasAppUpdate = false;
  }

  /** The deployment's devices but the phone, each status change notifying the listeners. */
  private syncSources(): void {
    const sources = this.app.study.deploymentDevices.filter(
      (manager) => !(manager instanceof SmartphoneDeviceManager),
    );
    const subscriptions = new Subscription();
    for (const source of sources) {
      subscriptions.add(
        source.statusEvents.pipe(distinctUntilChanged()).subscribe(() => this.notifyListeners()),
      );
    }
    this.deviceSubscriptions.set(subscriptions);
    this._sources = sources;
    this.notifyListeners();
  }

  private async checkHealthApp(): Promise<void> {
    if (!(await this.app.system.isHealthInstalled())) this.notifyListeners();
  }

  private async checkAppUpdate(): Promise<void> {
    try {
      this._hasAppUpdate = (await this.app.system.getAppHasUpdate()) ?? false;
    } catch {
      this._hasAppUpdate = false;
    }
    this.notifyListeners();
  }

  private async refreshDeploymentStatus(): Promise<void> {
    try {
      await this.app.study.refreshDeploymentStatus();
    } catch (error) {
      warning(`HomePageViewModel - could not refresh deployment status - ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** Releases every listener of the run; for tests and a reset of the app. */
  dispose(): void {
    this.clear();
    this.runSubscriptions?.unsubscribe();
    this.runSubscriptions = undefined;
    if (this.attached) this.app.removeListener(this.syncListener);
    this.attached = false;
  }
}
