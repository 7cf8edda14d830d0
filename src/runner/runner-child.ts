// For tests: the headless runner (src/runner/main.ts) started as a child process, as
// `npm run sense` starts it, with its output collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url));

export interface RunnerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class RunnerChild {
  private static readonly running = new Set<RunnerChild>();
  readonly process: ChildProcess;
  private out = '';
  private err = '';
  private closed = false;
  readonly exited: Promise<RunnerExit>;

  constructor(args: readonly string[], cwd: string) {
    this.process = spawn(process.execPath, ['--import', TSX, MAIN, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.out += chunk));
    this.process.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.err += chunk));
    this.exited = new Promise((resolve) => {
      // After the output streams are closed, so that all output is there.
      RunnerChild.running.add(this);
      this.process.on('close', (code, signal) => {
        this.closed = true;
        RunnerChild.running.delete(this);
        resolve({ code, signal });
      });
    });
  }

  /** Kills every runner still running (a test that failed half-way leaves none behind). */
  static killAll(): void {
    for (const child of RunnerChild.running) child.process.kill('SIGKILL');
  }

  get stdout(): string {
    return this.out;
  }

  get stderr(): string {
    return this.err;
  }

  /** Resolves when the output shows `pattern`; fails when the runner ends first or after `timeoutMillis`. */
  waitFor(pattern: RegExp, timeoutMillis = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdout = this.process.stdout!;
      const check = () => {
        if (!pattern.test(this.out)) return;
        finish();
        resolve();
      };
      const fail = (why: string) => () => {
        finish();
        reject(new Error(`The runner ${why} before ${String(pattern)}:\n${this.out}\n${this.err}`));
      };
      const ended = fail('ended');
      const guard = setTimeout(fail('did not print it'), timeoutMillis);
      const finish = () => {
        clearTimeout(guard);
        stdout.off('data', check);
        this.process.off('close', ended);
      };
      stdout.on('data', check);
      this.process.on('close', ended);
      check();
      if (this.closed) ended();
    });
  }

  /** Runs the runner to its end. */
  static async run(
    args: readonly string[],
    cwd: string,
  ): Promise<RunnerExit & { stdout: string; stderr: string }> {
    const child = new RunnerChild(args, cwd);
    const exit = await child.exited;
    return { ...exit, stdout: child.stdout, stderr: child.stderr };
  }
}
