import type { Data } from '../../domain/common/data/index.js';
import type { UserTaskRecord } from './user-task-snapshot.js';

/**
 * What user tasks and the notification tap handler ask of the one queue of user
 * tasks (`AppTaskController`). The queue installs itself here when it is created,
 * so that neither side has to import the other.
 */
export interface UserTaskQueue {
  getUserTask(id: string): UserTaskRecord | undefined;
  /** Marks the task done with its result, publishes it and cancels its notification. */
  done(id: string, result?: Data): void;
  /** Expires the task (unless it is done) and cancels its notification. */
  expire(id: string): void;
  /** The participant tapped the task's notification. */
  onNotification(id: string): void;
  /**
   * The task changed its own state (started, canceled): the queue publishes it,
   * so that the saved queue keeps the new state.
   */
  stateChanged(id: string): void;
}

let installed: UserTaskQueue | undefined;

/** The installed queue, or none before the queue exists. */
export function userTaskQueue(): UserTaskQueue | undefined {
  return installed;
}

/** Puts `queue` in place and returns a function that puts the previous one back. */
export function installUserTaskQueue(queue: UserTaskQueue): () => void {
  const previous = installed;
  installed = queue;
  return () => {
    installed = previous;
  };
}
