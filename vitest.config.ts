import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** Tests of the browser layer run in jsdom: the screens and the browser's ports. */
const DOM_TESTS = [
  'src/**/*.test.tsx',
  'src/platform/**/browser-*.test.ts',
  'src/platform/**/local-storage-*.test.ts',
  'src/survey/ui/**/*.test.ts',
];

/** End-to-end files that start the stand-in back-end on the one port its build talks to: one at a time. */
const BACKEND_E2E = ['e2e/backend.test.ts', 'e2e/cards.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'tools/**/*.test.js',
            'tools/**/*.test.ts',
            'backend/**/*.test.ts',
          ],
          exclude: DOM_TESTS,
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'dom', include: DOM_TESTS, environment: 'jsdom' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: BACKEND_E2E,
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file has its own browser and server; four at a time keep the machine unloaded.
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-backend',
          include: BACKEND_E2E,
          environment: 'node',
          globalSetup: ['e2e/global-setup-backend.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
