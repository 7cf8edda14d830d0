/** Line-oriented console output. */
export interface ConsolePort {
  log(line: string): void;
}

/** A debug printer that throttles bursts without dropping any line. */
export interface DebugPrinter {
  print(line: string): void;
}

export class StandardConsole implements ConsolePort {
  log(line: string): void {
    console.log(line);
  }
}

/**
 * Prints at most `bytesPerSecond` characters a second; lines beyond that wait in
 * a queue and follow on later turns, so a long burst slows down but is never cut.
 */
export class RateLimitedDebugPrinter implements DebugPrinter {
  private readonly queue: string[] = [];
  private waiting = false;
  private refill: ReturnType<typeof setTimeout> | undefined;
  private budget: number;

  constructor(
    private readonly out: ConsolePort,
    private readonly bytesPerSecond = 12 * 1024,
  ) {
    this.budget = bytesPerSecond;
  }

  print(line: string): void {
    this.queue.push(line);
    if (!this.waiting) this.drain();
  }

  /** Lines still waiting to be printed. */
  get pending(): number {
    return this.queue.length;
  }

  private drain(): void {
    while (this.queue.length > 0 && this.budget > 0) {
      const line = this.queue.shift()!;
      this.budget -= line.length;
      this.out.log(line);
    }
    if (this.queue.length > 0) this.waiting = true;
    if (this.refill !== undefined) return;
    this.refill = setTimeout(() => {
      this.refill = undefined;
      this.budget = this.bytesPerSecond;
      if (this.waiting) {
        this.waiting = false;
        this.drain();
      }
    }, 1000);
  }
}
