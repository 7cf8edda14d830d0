/** The current time and the phone's time zone. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** IANA name of the local time zone, e.g. "Europe/Copenhagen". */
  localTimeZone(): string;
}

/** The system clock, from the standard time facilities that Node and browsers share. */
export class SystemClock implements Clock {
  nowMicros(): number {
    // performance.now() carries sub-millisecond precision; Date.now() alone would
    // always end in 000 microseconds.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  localTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

/** A clock that stands still until a test moves it. */
export class FixedClock implements Clock {
  constructor(
    private micros: number,
    private readonly timeZone = 'UTC',
  ) {}

  nowMicros(): number {
    return this.micros;
  }

  localTimeZone(): string {
    return this.timeZone;
  }

  set(micros: number): void {
    this.micros = micros;
  }

  advance(micros: number): void {
    this.micros += micros;
  }
}
