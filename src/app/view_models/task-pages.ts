import type { UserTask } from '../../sensing/index.js';

/** The page of a user task, for the kinds that have one (the survey kind names none here). */
export function pageOf(task: UserTask): string | undefined {
  if (!task.hasPage) return undefined;
  const page = (task as { page?: unknown }).page;
  return typeof page === 'string' ? page : task.typeName;
}
