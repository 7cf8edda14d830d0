import type { KvActivityEventLogger, KvActivityStep, StepScreen } from '../../survey/index.js';

/** What a test's body screen is made from: its step, the result callback and the logger. */
export interface TestBody<S extends KvActivityStep = KvActivityStep> {
  readonly step: S;
  /** Takes a result map (or the Corsi test's bare span); nothing withdraws the result. */
  readonly onResultChange: (value: unknown) => void;
  readonly eventLogger: KvActivityEventLogger;
}

type TestScreenFactory = (body: TestBody) => StepScreen;

// Filled by the cognition screens, which the model may not import.
const factories = new Map<string, TestScreenFactory>();

/** Installs the maker of the body screen `screen` ("KvUIReactionTimeActivityBody", …). */
export function registerTestScreen(screen: string, factory: (body: never) => StepScreen): void {
  factories.set(screen, factory as TestScreenFactory);
}

export function unregisterTestScreen(screen: string): void {
  factories.delete(screen);
}

export class TestScreenUnavailableError extends Error {
  constructor(readonly screen: string) {
    super(`No screen is installed for ${screen}: the cognition screens must register it first.`);
    this.name = 'TestScreenUnavailableError';
  }
}

/** A new body screen of class `screen`. */
export function makeTestScreen(screen: string, body: TestBody): StepScreen {
  const factory = factories.get(screen);
  if (factory === undefined) throw new TestScreenUnavailableError(screen);
  return factory(body);
}
