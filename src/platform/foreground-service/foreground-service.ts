/** How prominently the permanent notification of the foreground service is shown. */
export type NotificationImportance = 'min' | 'low' | 'normal' | 'high' | 'max';

/** An app resource: its name and its resource type ("mipmap", "drawable"). */
export interface AppResource {
  readonly name: string;
  readonly type: string;
}

/** What the foreground service shows and asks for while background execution is on. */
export interface ForegroundServiceConfig {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationImportance: NotificationImportance;
  readonly notificationIcon: AppResource;
  /** Keep the Wi-Fi radio awake while running. */
  readonly enableWifiLock: boolean;
  readonly showBadge: boolean;
  /** Ask the user to exempt the app from battery optimisation. */
  readonly requestBatteryOptimizationExemption: boolean;
}

/**
 * The phone's background-execution mode: a foreground service with a permanent
 * notification that keeps the process alive. Every answer is a success flag; a
 * platform without the facility rejects.
 */
export interface ForegroundService {
  initialize(config: ForegroundServiceConfig): Promise<boolean>;
  /** Whether the app holds what background execution needs (the battery-optimisation exemption). */
  hasPermissions(): Promise<boolean>;
  enableBackgroundExecution(): Promise<boolean>;
  disableBackgroundExecution(): Promise<boolean>;
  /** Whether background execution is on right now (the system may end it on its own). */
  readonly isBackgroundExecutionEnabled: boolean;
}

export type ForegroundServiceOperation = 'initialize' | 'enable' | 'disable';

export interface SimulatedForegroundServiceOptions {
  /** Whether the app is exempt from battery optimisation from the start. Default: false. */
  readonly exempt?: boolean;
  /**
   * Whether the user grants the exemption when asked. The question is put during
   * `initialize`, and the answer arrives after that call has returned, as a system
   * dialog's does. Default: true.
   */
  readonly userGrantsExemption?: boolean;
}

/**
 * A phone's foreground service, simulated: initialising without the exemption
 * puts the question to the user and fails; enabling needs a successful
 * initialisation and the exemption; `failNext` makes an operation fail once,
 * `revokeExemption` takes the exemption back and `systemStops` ends the service
 * as the system does under memory pressure.
 */
export class SimulatedForegroundService implements ForegroundService {
  private exempt: boolean;
  private readonly userGrantsExemption: boolean;
  private initialized = false;
  private enabled = false;
  private readonly failures = new Set<ForegroundServiceOperation>();
  private _config: ForegroundServiceConfig | undefined;
  /** The operations in the order they were asked, for a test to inspect. */
  readonly calls: string[] = [];

  constructor(options: SimulatedForegroundServiceOptions = {}) {
    this.exempt = options.exempt ?? false;
    this.userGrantsExemption = options.userGrantsExemption ?? true;
  }

  /** The configuration of the last successful initialisation. */
  get config(): ForegroundServiceConfig | undefined {
    return this._config;
  }

  /** The permanent notification, while background execution is on. */
  get notification(): { readonly title: string; readonly text: string } | undefined {
    if (!this.enabled || this._config === undefined) return undefined;
    return { title: this._config.notificationTitle, text: this._config.notificationText };
  }

  get isBackgroundExecutionEnabled(): boolean {
    return this.enabled;
  }

  /** The next call of `operation` answers false. */
  failNext(operation: ForegroundServiceOperation): void {
    this.failures.add(operation);
  }

  /** The user takes the battery-optimisation exemption back in the phone's settings. */
  revokeExemption(): void {
    this.exempt = false;
  }

  /** The system ends the foreground service on its own. */
  systemStops(): void {
    this.enabled = false;
  }

  initialize(config: ForegroundServiceConfig): Promise<boolean> {
    this.calls.push('initialize');
    if (this.failed('initialize') || config.notificationIcon.name === '') return answer(false);
    if (!this.exempt) {
      if (config.requestBatteryOptimizationExemption && this.userGrantsExemption) {
        queueMicrotask(() => (this.exempt = true));
      }
      return answer(false);
    }
    this._config = config;
    this.initialized = true;
    return answer(true);
  }

  hasPermissions(): Promise<boolean> {
    this.calls.push('hasPermissions');
    return answer(this.exempt);
  }

  enableBackgroundExecution(): Promise<boolean> {
    this.calls.push('enable');
    if (this.failed('enable') || !this.initialized || !this.exempt) return answer(false);
    this.enabled = true;
    return answer(true);
  }

  disableBackgroundExecution(): Promise<boolean> {
    this.calls.push('disable');
    if (this.failed('disable')) return answer(false);
    this.enabled = false;
    return answer(true);
  }

  private failed(operation: ForegroundServiceOperation): boolean {
    return this.failures.delete(operation);
  }
}

function answer(value: boolean): Promise<boolean> {
  return Promise.resolve(value);
}
