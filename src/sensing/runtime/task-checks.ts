// Checks of the settings of task kinds that the framework does not know (surveys,
// cognitive tests): the package that reads such a task installs its check, so
// that a protocol is refused before it is deployed rather than misbehave later.
import type { TaskConfiguration } from '../../domain/common/tasks/index.js';

/** One setting of a task that cannot run; `step` names the part of the task it is in. */
export interface TaskSettingProblem {
  readonly step?: string;
  /** What is wrong, naming the field ("\"timeout\" must be 0 or more, but is -1"). */
  readonly text: string;
}

/** The problems of one task; none for a task it does not know or finds sound. */
export type TaskCheck = (task: TaskConfiguration) => readonly TaskSettingProblem[];

/** One line naming the task (and the step) and what is wrong. */
export function taskReason(task: TaskConfiguration, problem: TaskSettingProblem): string {
  const where = problem.step === undefined ? '' : `, step '${problem.step}'`;
  return `Task '${task.name}'${where}: ${problem.text}.`;
}

/** The installed task checks, by the name of whoever installed them. */
export class TaskCheckRegistry {
  private readonly checks = new Map<string, TaskCheck>();

  /** Files `check` under `name`, in place of a check filed under it earlier. */
  register(name: string, check: TaskCheck): void {
    this.checks.set(name, check);
  }

  /** The names of the checks installed, in the order first registered. */
  get names(): string[] {
    return [...this.checks.keys()];
  }

  /** Every reason, one line each, why `task` cannot run by the installed checks. */
  reasons(task: TaskConfiguration): string[] {
    const reasons: string[] = [];
    for (const [name, check] of this.checks) {
      try {
        for (const problem of check(task)) reasons.push(taskReason(task, problem));
      } catch (error) {
        // A check that fails says nothing of the task; its failure is the reason.
        const text = error instanceof Error ? error.message : String(error);
        reasons.push(taskReason(task, { text: `the ${name} check failed: ${text}` }));
      }
    }
    return reasons;
  }
}

let instance: TaskCheckRegistry | undefined;

/** The one registry of task checks of the process, created on first use. */
export function TaskChecks(): TaskCheckRegistry {
  return (instance ??= new TaskCheckRegistry());
}

/** Puts `registry` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installTaskChecks(registry = new TaskCheckRegistry()): () => void {
  const previous = instance;
  instance = registry;
  return () => {
    instance = previous;
  };
}
