/** Generator of random version-4 UUID texts. */
export interface IdGenerator {
  uuidV4(): string;
}

/** Random ids from the Web Crypto API, which Node 20 and browsers both provide. */
export class CryptoIdGenerator implements IdGenerator {
  uuidV4(): string {
    return globalThis.crypto.randomUUID();
  }
}

/** Predictable ids for tests: 00000000-0000-4000-8000-000000000001, …02, … */
export class SequentialIdGenerator implements IdGenerator {
  private next = 1;

  uuidV4(): string {
    const n = (this.next++).toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${n}`;
  }
}
