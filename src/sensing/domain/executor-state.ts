import { enumeration } from '../../domain/json/index.js';

/** The lifecycle state of an executor; the saved sampling states carry it too. */
export const ExecutorState = enumeration('ExecutorState', [
  'Created',
  'Initialized',
  'Resumed',
  'Paused',
  'PausedButShouldBeResumed',
  'Disposed',
  'Undefined',
] as const);
export type ExecutorState = (typeof ExecutorState.members)[number];
