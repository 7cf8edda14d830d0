/*
 * The lint rules for the whole repository: the recommended sets, then stricter rules for
 * TypeScript, then exceptions by folder. The promise rules need type information, which is why the
 * parser is given both TypeScript projects.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layering } from './tools/eslint-layering.js';

/** DOM globals that only the platform layer and the screens may touch. */
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
];

/**
 * Where several entries match a file, the later one wins, so the exceptions must stay below the
 * general block. A file in `src/platform` first gets `no-restricted-globals` as an error and then
 * has it switched off. The first entry holds nothing but `ignores`, which makes it apply to the
 * whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // Two programs: Node's, and the browser's with the DOM and JSX.
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.browser.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { layering },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'layering/imports': 'error',
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/platform/**', 'src/**/ui/**', 'src/browser-main.tsx', 'e2e/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/**/*.worklet.js'],
    languageOptions: {
      globals: { AudioWorkletProcessor: 'readonly', registerProcessor: 'readonly' },
    },
  },
  {
    files: ['tools/**/*.js', 'eslint.config.js'],
    languageOptions: { globals: { console: 'readonly' } },
  },
);
