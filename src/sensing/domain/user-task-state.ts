import { enumeration } from '../../domain/json/index.js';

/**
 * The life of a user task, in this order. The queue's storage relies on the
 * positions (`dequeued` is third), so members are only ever appended.
 */
export const UserTaskState = enumeration('UserTaskState', [
  'initialized',
  'enqueued',
  'dequeued',
  'notified',
  'started',
  'canceled',
  'done',
  'expired',
  'undefined',
] as const);
export type UserTaskState = (typeof UserTaskState.members)[number];
