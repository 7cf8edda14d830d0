import { Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackgroundWorker, WorkerJob } from './worker.js';

/** The entry script beside this file, in the form this file runs in (source or built). */
const ENTRY = new URL(
  `./node-worker-entry${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

/**
 * What a thread starts with. Running from TypeScript source (the runner under
 * tsx), the thread first registers the same loader, to read the entry and the
 * job's module.
 */
function startScript(): { script: string | URL; eval: boolean } {
  if (!ENTRY.pathname.endsWith('.ts')) return { script: ENTRY, eval: false };
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(ENTRY.href);
  return {
    script: `import(${api}).then((tsx) => { tsx.register(); return import(${entry}); });`,
    eval: true,
  };
}

/** Runs each job on a worker thread of its own, which ends with the job. */
export class NodeThreadWorker implements BackgroundWorker {
  run<TIn, TOut>(job: WorkerJob<TIn, TOut>, input: TIn): Promise<TOut> {
    return new Promise<TOut>((resolve, reject) => {
      const start = startScript();
      const worker = new Worker(start.script, {
        eval: start.eval,
        workerData: { module: job.module, name: job.name, input },
      });
      let settled = false;
      worker.once('message', (message: { result?: TOut; error?: string }) => {
        settled = true;
        void worker.terminate();
        if (message.error !== undefined) reject(new Error(message.error));
        else resolve(message.result as TOut);
      });
      worker.once('error', (error) => {
        settled = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`The worker for ${job.name} ended with code ${code}.`));
      });
    });
  }
}
