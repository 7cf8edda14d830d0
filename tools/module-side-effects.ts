// Which of the app's own modules act when they are imported. The others only
// define things, so the build may leave out any of them whose exports nothing
// uses; without this, a module that merely calls a function at its top level
// (an enumeration, a registry) keeps its whole import tree in the first chunk.

/** The source modules (relative to the repository) whose top level does something. */
export const MODULES_ACTING_ON_IMPORT: readonly string[] = [
  'src/browser-main.tsx',
  'src/runner/main.ts',
  'src/app/background-jobs-worker.ts',
  'src/app/ui/theme/fonts.ts',
  'src/app/ui/pages/survey-page.tsx',
  'src/platform/sqlite/sqlite-worker.ts',
  'src/sensing/vusk-mobile-sensing.ts',
];

const SOURCE = /\/src\/.+\.tsx?$/;

/** For the bundler: whether the module `id` (an absolute path) must be kept once imported. */
export function hasSideEffects(root: string, id: string): boolean {
  const folder = root.endsWith('/') ? root : `${root}/`;
  if (!SOURCE.test(id) || !id.startsWith(folder)) return true;
  return MODULES_ACTING_ON_IMPORT.includes(id.slice(folder.length));
}
