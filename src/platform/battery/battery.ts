/** The battery's charging status as the platform reports it. */
export type BatteryStatus =
  'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

/** Stops a listener. */
export type StopListening = () => void;

/** The phone's battery: its charge and its charging status, and changes of the status. */
export interface Battery {
  /** The charge in whole percent. */
  level(): Promise<number>;
  status(): Promise<BatteryStatus>;
  /**
   * Reports the current status soon after the call, then every change of it,
   * each after the caller's current work. Changes of the charge alone are not reported.
   */
  onStatusChanged(listener: (status: BatteryStatus) => void): StopListening;
}

export interface SimulatedBatteryOptions {
  /** Default: 100. */
  readonly level?: number;
  /** Default: `discharging`. */
  readonly status?: BatteryStatus;
}

/**
 * A phone's battery, simulated: a test sets the charge and the status, and can
 * make reads of the charge fail as a phone's battery service sometimes does.
 */
export class SimulatedBattery implements Battery {
  private _level: number;
  private _status: BatteryStatus;
  private levelFailure: unknown;
  private readonly listeners = new Set<(status: BatteryStatus) => void>();

  constructor(options: SimulatedBatteryOptions = {}) {
    this._level = options.level ?? 100;
    this._status = options.status ?? 'discharging';
  }

  /** Whether any listener is present. */
  get isListenedTo(): boolean {
    return this.listeners.size > 0;
  }

  /** Changes the charge; listeners hear of it at the next status change only. */
  setLevel(level: number): void {
    this._level = level;
  }

  /** Changes the status; a different status is reported to every listener. */
  setStatus(status: BatteryStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this.listeners]) this.deliver(listener, status);
  }

  /** Makes every later read of the charge fail with `error`, until called with none. */
  failLevelReads(error: unknown = undefined): void {
    this.levelFailure = error;
  }

  level(): Promise<number> {
    if (this.levelFailure !== undefined) return Promise.reject(this.levelFailure);
    return Promise.resolve(this._level);
  }

  status(): Promise<BatteryStatus> {
    return Promise.resolve(this._status);
  }

  onStatusChanged(listener: (status: BatteryStatus) => void): StopListening {
    // A distinct wrapper per call, so listening twice with one function gives two listeners.
    const entry = (status: BatteryStatus): void => listener(status);
    this.listeners.add(entry);
    this.deliver(entry, this._status);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private deliver(entry: (status: BatteryStatus) => void, status: BatteryStatus): void {
    queueMicrotask(() => {
      // A listener that stopped in the meantime hears nothing more.
      if (this.listeners.has(entry)) entry(status);
    });
  }
}
