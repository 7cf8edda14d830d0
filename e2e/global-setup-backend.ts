import type { TestProject } from 'vitest/node';
import { buildAgainstBackend, chromiumPath, freePort } from './harness.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port that the back-end build talks to; its tests start the back-end there. */
    backendPort: number;
  }
}

// The back-end build knows its back-end's port, so its files take that port in turn.
export default async function setup(project: TestProject): Promise<void> {
  await chromiumPath();
  const port = await freePort();
  await buildAgainstBackend(`https://127.0.0.1:${port}`);
  project.provide('backendPort', port);
}
