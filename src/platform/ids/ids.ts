import { v1 as uuidv1 } from 'uuid';

/** Generator of UUID texts: random ones (version 4) and time-based ones (version 1). */
export interface IdGenerator {
  uuidV4(): string;
  /**
   * A time-based UUID: the given time (milliseconds since the epoch; the system
   * time when none is given) and a random node id, ordered by creation within one process.
   */
  uuidV1(milliseconds?: number): string;
}

/** Random ids from the Web Crypto API, which Node 20 and browsers both provide. */
export class CryptoIdGenerator implements IdGenerator {
  uuidV4(): string {
    return globalThis.crypto.randomUUID();
  }

  uuidV1(milliseconds?: number): string {
    return milliseconds === undefined ? uuidv1() : uuidv1({ msecs: Math.floor(milliseconds) });
  }
}

/**
 * Predictable ids for tests: 00000000-0000-4000-8000-000000000001, …02, … for
 * version 4 and 00000000-0000-1000-8000-000000000001, … for version 1.
 */
export class SequentialIdGenerator implements IdGenerator {
  private next = 1;

  uuidV4(): string {
    return `00000000-0000-4000-8000-${this.count()}`;
  }

  uuidV1(): string {
    return `00000000-0000-1000-8000-${this.count()}`;
  }

  private count(): string {
    return (this.next++).toString(16).padStart(12, '0');
  }
}
