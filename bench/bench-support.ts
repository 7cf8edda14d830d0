// Helpers shared by the benchmarks.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function printHeader(name: string, what: string): void {
  console.log(`\n== ${name}: ${what}`);
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Watches a run: the peak resident and heap memory (sampled every 10 ms) and
 * the longest time the event loop could not run a timer.
 */
export class RunMonitor {
  private readonly delay = monitorEventLoopDelay({ resolution: 5 });
  private peakRss = 0;
  private peakHeap = 0;
  /** The heap in use when the watch began, so that a run's own growth can be told. */
  readonly startHeap = process.memoryUsage().heapUsed;
  private readonly sampler: ReturnType<typeof setInterval>;

  constructor() {
    this.delay.enable();
    this.sample();
    this.sampler = setInterval(() => this.sample(), 10);
  }

  private sample(): void {
    const usage = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, usage.rss);
    this.peakHeap = Math.max(this.peakHeap, usage.heapUsed);
  }

  /** Ends the watch: peak memory and the longest event-loop block in milliseconds. */
  stop(): { peakRss: number; peakHeap: number; heapGrowth: number; longestBlockMs: number } {
    this.sample();
    clearInterval(this.sampler);
    this.delay.disable();
    return {
      peakRss: this.peakRss,
      peakHeap: this.peakHeap,
      heapGrowth: this.peakHeap - this.startHeap,
      longestBlockMs: this.delay.max / 1e6,
    };
  }
}
