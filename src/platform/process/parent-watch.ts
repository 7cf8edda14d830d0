// A process started by `npm run` outlives npm when npm is killed: npm passes
// the signal to its shell only, and the shell's child is handed to init. A
// long-running entry point watches for that hand-over and stops itself.

export interface ParentWatchOptions {
  /** How often the parent is looked at. Default: every second. */
  readonly everyMillis?: number;
  /** The current parent's process id. Default: Node's `process.ppid`. */
  readonly parentId?: () => number;
}

/**
 * Calls `onGone` once, soon after the process that started this one has gone
 * (this process's parent has changed). Answers the function that stops watching.
 */
export function watchParentProcess(
  onGone: () => void,
  options: ParentWatchOptions = {},
): () => void {
  const parentId = options.parentId ?? (() => process.ppid);
  const parent = parentId();
  const timer = setInterval(() => {
    if (parentId() === parent) return;
    clearInterval(timer);
    onGone();
  }, options.everyMillis ?? 1000);
  // The watch alone keeps no process running.
  timer.unref();
  return () => clearInterval(timer);
}
