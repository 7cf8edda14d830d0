import { buildForTests, chromiumPath } from './harness.js';

// Fails at once, naming the package, when there is no Chromium; then builds once for every file.
export default async function setup(): Promise<void> {
  await chromiumPath();
  await buildForTests();
}
