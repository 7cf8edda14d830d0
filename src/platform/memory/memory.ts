/**
 * The kernel's memory counters that the app reads, in kB as the kernel gives
 * them; a counter the platform does not report is absent.
 */
export interface KernelMemoryInfo {
  /** Physical memory not in use ("MemFree"). */
  readonly memFreeKb?: number;
  /** Swap space not in use ("SwapFree"). */
  readonly swapFreeKb?: number;
}

/** The phone's memory information. A platform that cannot read it rejects. */
export interface MemoryInfoSource {
  read(): Promise<KernelMemoryInfo>;
}

export interface SimulatedMemoryOptions {
  /** Default: 2.5 GB. */
  readonly memFreeKb?: number;
  /** Default: 1 GB; `null` for a phone without swap. */
  readonly swapFreeKb?: number | null;
}

/**
 * A phone's memory information, simulated: a test sets the counters, and can
 * make reads fail as they do where the kernel's file cannot be read.
 */
export class SimulatedMemory implements MemoryInfoSource {
  private counters: KernelMemoryInfo;
  private failure: unknown;
  private _reads = 0;

  constructor(options: SimulatedMemoryOptions = {}) {
    this.counters = {
      memFreeKb: options.memFreeKb ?? 2_500_000,
      swapFreeKb: options.swapFreeKb === null ? undefined : (options.swapFreeKb ?? 1_000_000),
    };
  }

  /** How many reads were asked. */
  get reads(): number {
    return this._reads;
  }

  /** The counters later reads report; a counter left out is not reported. */
  set(counters: KernelMemoryInfo): void {
    this.counters = { ...counters };
  }

  /** Makes every later read fail with `error`, until called with none. */
  failReads(error: unknown = undefined): void {
    this.failure = error;
  }

  read(): Promise<KernelMemoryInfo> {
    this._reads++;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ ...this.counters });
  }
}
