// The script a worker thread starts with: loads the job's module, runs the
// named function on the input and sends back its result or its failure.
import { parentPort, workerData } from 'node:worker_threads';

const { module, name, input } = workerData as { module: string; name: string; input: unknown };

try {
  const loaded = (await import(module)) as Record<string, unknown>;
  const run = loaded[name];
  if (typeof run !== 'function') throw new Error(`${module} exports no function ${name}.`);
  const result: unknown = await (run as (input: unknown) => unknown)(input);
  parentPort?.postMessage({ result });
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
