import type { TestProject } from 'vitest/node';
import { buildAgainstBackend, buildForTests, chromiumPath, freePort } from './harness.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port that the back-end build talks to; its tests start the back-end there. */
    backendPort: number;
  }
}

// Fails at once, naming the package, when there is no Chromium; then builds once for every file.
export default async function setup(project: TestProject): Promise<void> {
  await chromiumPath();
  const port = await freePort();
  await Promise.all([buildForTests(), buildAgainstBackend(`https://127.0.0.1:${port}`)]);
  project.provide('backendPort', port);
}
