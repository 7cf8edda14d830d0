import type { KvStep } from './steps.js';

/** Whatever a screen layer makes to show a step; the model never looks inside. */
export type StepScreen = object;

type StepScreenFactory = (step: KvStep) => StepScreen;

// Filled by the screen layer, which the model may not import.
const factories = new Map<string, StepScreenFactory>();

/** Installs the maker of the screen class `screen` ("KvUIQuestionStep", …). */
export function registerStepScreen(screen: string, factory: (step: never) => StepScreen): void {
  factories.set(screen, factory as StepScreenFactory);
}

/** Takes a screen maker out again (tests, or a screen layer being replaced). */
export function unregisterStepScreen(screen: string): void {
  factories.delete(screen);
}

export class StepScreenUnavailableError extends Error {
  constructor(readonly screen: string) {
    super(`No screen is installed for ${screen}: the survey screens must register it first.`);
    this.name = 'StepScreenUnavailableError';
  }
}

/** A new screen object of class `screen` for the step. */
export function makeStepScreen(screen: string, step: KvStep): StepScreen {
  const factory = factories.get(screen);
  if (factory === undefined) throw new StepScreenUnavailableError(screen);
  return factory(step);
}
