// The command line of the headless runner (src/runner/main.ts).
import { resolve } from 'node:path';

export const DEFAULT_DATA_FOLDER = 'vusk-data';

/** The runner's name, which begins each of its messages. */
export const RUNNER = 'npm run sense';

export const USAGE = `Usage:
  ${RUNNER} [-- --data DIR] [-- --seconds N] [-- protocol.json]
      run a phone protocol on the simulated phone, keeping the study in DIR
      (default ./${DEFAULT_DATA_FOLDER}/); runs until Ctrl-C, or for N seconds
  ${RUNNER} -- --check [protocol.json]
      read a protocol (a core or a phone protocol) and print what it holds`;

export interface RunnerOptions {
  readonly check: boolean;
  /** How long to sample; none runs until the process is stopped. */
  readonly seconds: number | undefined;
  /** The simulated phone's storage, as an absolute path. */
  readonly dataFolder: string;
  /** The protocol file, as an absolute path; none takes the packed one. */
  readonly protocol: string | undefined;
  /** Milliseconds between two progress lines. */
  readonly reportEveryMillis: number;
}

/** A command line that cannot be run; its message is for the user. */
export class UsageError extends Error {
  override name = 'UsageError';
}

const MINUTE_MILLIS = 60_000;

/**
 * Reads the runner's arguments. Paths are taken as given, relative to `cwd`:
 * blanks, "#", "%" and non-ASCII letters in them name exactly that file.
 */
export function parseRunnerArguments(args: readonly string[], cwd: string): RunnerOptions {
  let check = false;
  let seconds: number | undefined;
  let dataFolder = DEFAULT_DATA_FOLDER;
  let protocol: string | undefined;
  let reportEveryMillis = MINUTE_MILLIS;
  const valueOf = (option: string, index: number): string => {
    const value = args[index];
    if (value === undefined || value === '') throw new UsageError(`${option} needs a value`);
    return value;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    switch (arg) {
      case '--check':
        check = true;
        break;
      case '--seconds':
        seconds = positiveNumber('--seconds', valueOf(arg, ++i));
        break;
      case '--data':
        dataFolder = valueOf(arg, ++i);
        break;
      // For tests and demonstrations: progress lines more often than once a minute.
      case '--report-every':
        reportEveryMillis = positiveNumber('--report-every', valueOf(arg, ++i)) * 1000;
        break;
      default:
        if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}`);
        if (protocol !== undefined) throw new UsageError(`Only one protocol file, not also ${arg}`);
        protocol = arg;
    }
  }
  return {
    check,
    seconds,
    dataFolder: resolve(cwd, dataFolder),
    protocol: protocol === undefined ? undefined : resolve(cwd, protocol),
    reportEveryMillis,
  };
}

function positiveNumber(option: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new UsageError(`${option} needs a positive number of seconds, not '${text}'`);
  return value;
}
