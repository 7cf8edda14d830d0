// Waiting and progress lines of the headless runner.
import { DataType } from '../domain/index.js';
import { totalOf, type MeasurementCounts } from './runner-counts.js';

/** The longest delay one timer can wait (a longer one fires at once). */
export const MAX_TIMER_MILLIS = 2 ** 31 - 1;

/**
 * Waits `millis` milliseconds, however long: a wait longer than one timer can
 * hold is made of several. Ends early, without error, when `signal` aborts.
 */
export function sleep(millis: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const end = Date.now() + millis;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (handle !== undefined) clearTimeout(handle);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const step = () => {
      const left = end - Date.now();
      if (left <= 0) return done();
      handle = setTimeout(step, Math.min(left, MAX_TIMER_MILLIS));
    };
    signal?.addEventListener('abort', done);
    step();
  });
}

/** "1 h 02 min", "3 min 05 s", "42 s": how long the runner has sampled. */
export function formatElapsed(millis: number): string {
  const seconds = Math.floor(millis / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return `${h} h ${two(m)} min`;
  if (m > 0) return `${m} min ${two(s)} s`;
  return `${s} s`;
}

/** The short name of a data type ("acceleration" of "dk.sorvel.vusk.acceleration"). */
function shortName(type: string): string {
  try {
    return DataType.fromString(type).name;
  } catch {
    return type;
  }
}

/**
 * One progress line: the measurements stored per data type and the user tasks
 * queued, e.g. "3 min 00 s: 912 measurements (acceleration 900, batterystate 12); 2 user tasks queued".
 */
export function formatProgress(
  elapsedMillis: number,
  counts: MeasurementCounts,
  userTasksQueued: number,
): string {
  const types = [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const perType = types.map(([type, n]) => `${shortName(type)} ${n}`).join(', ');
  const total = totalOf(counts);
  return (
    `${formatElapsed(elapsedMillis)}: ${total} measurement${total === 1 ? '' : 's'}` +
    (perType === '' ? '' : ` (${perType})`) +
    `; ${userTasksQueued} user task${userTasksQueued === 1 ? '' : 's'} queued`
  );
}
