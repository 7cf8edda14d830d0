/**
 * Thrown by the placeholder of a facility that the current platform lacks, so a
 * missing installation fails at the first use with a message that says what to do.
 */
export class FacilityUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(
      `${facility} is not available on this platform: install an implementation first ` +
        `(installNodePlatform() in Node, or a stand-in through installPlatform() in a test).`,
    );
    this.name = 'FacilityUnavailableError';
  }
}

/** A rejected promise carrying the error above (placeholders are asynchronous like the real facilities). */
export function unavailable<T>(facility: string): Promise<T> {
  return Promise.reject(new FacilityUnavailableError(facility));
}
