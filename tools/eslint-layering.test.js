/*
 * Runs the layering lint rule over one-line modules, each given a file name that places it
 * somewhere under src/. The rule is handed a path and an import specifier, so each case is really
 * a pair: who imports, and what. The valid list holds the directions that must stay open and the
 * invalid list the ones that must be reported. Several pairs are mirror images: context may import
 * mobility, while mobility importing context is an error. A change to the allowed directions needs
 * a case on both sides.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { layering } from './eslint-layering.js';

// RuleTester registers its cases through these static hooks. Pointing them at the imported vitest
// functions makes each entry below a vitest test of its own, without relying on global describe
// and it. They have to be set before tester.run, which registers the cases as soon as it is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Builds an absolute path from this folder's parent, so src('domain/x.ts') is
 * <repository>/src/domain/x.ts wherever the tests are started. The path is only a label for the
 * linted text: names such as x.ts need no file on disk.
 */
const src = (file) => path.resolve(import.meta.dirname, '..', 'src', file);
/**
 * No parser is set, so the snippets are read as plain ES modules even under a .ts name; TypeScript
 * syntax in a case would fail to parse.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * Makes a module with a single default import. The unused x does no harm, because only the rule
 * under test is run. Cases about re-exports write out their `export * from` text instead, since
 * that is a different kind of statement.
 */
const code = (source) => `import x from '${source}';`;

// In the invalid cases `errors: 1` checks only the number of reports, a string must equal the
// whole message, and a pattern need match just part of it. Use a message where several
// prohibitions could apply, so that the case fails if a different one answers.
tester.run('layering/imports', layering.rules.imports, {
  valid: [
    { filename: src('domain/common/data/data.ts'), code: code('../../json/index.js') },
    { filename: src('domain/common/data/data.ts'), code: code('../../../platform/index.js') },
    { filename: src('domain/common/sampling/x.ts'), code: code('./sampling-schemes.js') },
    { filename: src('sensing/domain/x.ts'), code: code('../../domain/index.js') },
    { filename: src('sensing/domain/x.ts'), code: code('rxjs') },
    { filename: src('platform/files/node-file-system.ts'), code: code('node:fs/promises') },
    { filename: src('platform/sqlite/node-sqlite.ts'), code: code('better-sqlite3') },
    { filename: src('runner/main.ts'), code: code('../platform/node.js') },
    { filename: src('runner/runner-session.ts'), code: code('../app/core/sensing.js') },
    { filename: src('runner/runner-child.ts'), code: code('node:child_process') },
    { filename: src('app/ui/pages/x.ts'), code: code('../../../survey/ui/steps.js') },
    { filename: src('sampling/polar/x.ts'), code: code('../../sensing/index.js') },
    { filename: src('sampling/context/x.ts'), code: code('../omh/index.js') },
    { filename: src('sampling/context/x.ts'), code: code('../mobility/index.js') },
    { filename: src('sampling/survey/x.ts'), code: code('../../cognition/index.js') },
    { filename: src('sampling/mobility/x.ts'), code: code('./records.js') },
    // Inside the framework, downwards and within a layer.
    { filename: src('sensing/runtime/x.ts'), code: code('../infrastructure/index.js') },
    { filename: src('sensing/runtime/executors/x.ts'), code: code('../../domain/index.js') },
    { filename: src('sensing/runtime/executors/x.ts'), code: code('../devices/index.js') },
    {
      filename: src('sensing/sampling_packages/device/x.ts'),
      code: code('../../runtime/index.js'),
    },
    { filename: src('sensing/vusk-mobile-sensing.ts'), code: code('./sampling_packages/index.js') },
    // Tests and fixtures assemble the framework from any layer.
    { filename: src('sensing/domain/x.test.ts'), code: code('../testing/phone-json-types.js') },
    { filename: src('sensing/infrastructure/x.test.ts'), code: code('../runtime/index.js') },
  ],
  invalid: [
    {
      filename: src('domain/x.ts'),
      code: code('../sensing/index.js'),
      errors: [{ message: 'src/domain/ may not import from src/sensing/.' }],
    },
    { filename: src('sensing/x.ts'), code: code('../webservices/index.js'), errors: 1 },
    {
      filename: src('domain/x.ts'),
      code: code('node:fs'),
      errors: [{ message: /platform facility/ }],
    },
    { filename: src('sensing/x.ts'), code: code('fs'), errors: 1 },
    { filename: src('sensing/x.ts'), code: code('better-sqlite3'), errors: 1 },
    { filename: src('platform/x.ts'), code: code('../domain/index.js'), errors: 1 },
    {
      filename: src('sampling/polar/x.ts'),
      code: code('../movesense/index.js'),
      errors: [{ message: /may not import package/ }],
    },
    {
      filename: src('sampling/omh/x.ts'),
      code: code('../health/index.js'),
      errors: [{ message: /may not import package/ }],
    },
    {
      filename: src('sampling/mobility/x.ts'),
      code: code('../context/index.js'),
      errors: [{ message: "Library 'mobility' may not import package 'context'." }],
    },
    {
      filename: src('app/core/x.ts'),
      code: code('../../survey/ui/steps.js'),
      errors: [{ message: /Only src\/app\/ui\// }],
    },
    {
      filename: src('sampling/survey/x.ts'),
      code: code('../../cognition/ui/index.js'),
      errors: [{ message: /never their screens/ }],
    },
    { filename: src('sensing/x.ts'), code: code('../cognition/index.js'), errors: 1 },
    // The runner is an entry point: nothing imports it.
    { filename: src('app/x.ts'), code: code('../runner/runner-session.js'), errors: 1 },
    { filename: src('domain/x.ts'), code: `export * from '../app/index.js';`, errors: 1 },
    {
      filename: src('sensing/infrastructure/data-managers/x.ts'),
      code: code('../../runtime/executors/streams.js'),
      errors: [{ message: /src\/sensing\/infrastructure may not import from runtime/ }],
    },
    {
      filename: src('sensing/domain/x.ts'),
      code: code('../infrastructure/index.js'),
      errors: [{ message: /domain may not import from infrastructure/ }],
    },
    {
      filename: src('sensing/runtime/x.ts'),
      code: code('../sampling_packages/index.js'),
      errors: 1,
    },
    { filename: src('sensing/runtime/x.ts'), code: code('../vusk-mobile-sensing.js'), errors: 1 },
    {
      filename: src('sensing/domain/x.ts'),
      code: `export * from '../runtime/index.js';`,
      errors: 1,
    },
  ],
});
