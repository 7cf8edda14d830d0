import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { MODULES_ACTING_ON_IMPORT, hasSideEffects } from './module-side-effects.js';

const ROOT = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

function parsed(path: string): ts.SourceFile {
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
}

/** A call that changes something outside the module: a registration, an install, a subscription. */
const ACTING_NAME = /^(register|install|subscribe|add|set)/;

/** Whether `node` runs such a call when evaluated (function bodies are not run). */
function actsWhenEvaluated(node: ts.Node): boolean {
  if (ts.isFunctionLike(node) || ts.isClassLike(node)) return false;
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    const name = ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : ts.isIdentifier(callee)
        ? callee.text
        : '';
    if (ACTING_NAME.test(name)) return true;
  }
  return ts.forEachChild(node, actsWhenEvaluated) === true;
}

/**
 * Whether the module's top level runs something (a call, an assignment), rather
 * than only defining: also a constant kept from a registration or a subscription.
 */
function runsOnImport(path: string): boolean {
  return parsed(path).statements.some(
    (statement) =>
      ts.isExpressionStatement(statement) ||
      (ts.isVariableStatement(statement) && actsWhenEvaluated(statement)),
  );
}

/** Our own modules that `path` imports for their effect alone (`import './x.js'`). */
function importedForEffect(path: string): string[] {
  return parsed(path).statements.flatMap((statement) =>
    ts.isImportDeclaration(statement) &&
    statement.importClause === undefined &&
    ts.isStringLiteral(statement.moduleSpecifier) &&
    /^\..*\.js$/.test(statement.moduleSpecifier.text)
      ? [resolve(dirname(path), statement.moduleSpecifier.text.replace(/\.js$/, '.ts'))]
      : [],
  );
}

describe('the modules that act on import', () => {
  it('are exactly the ones the build keeps for their effect', () => {
    const all = sources(join(ROOT, 'src'));
    const acting = new Set([...all.filter(runsOnImport), ...all.flatMap(importedForEffect)]);
    expect([...acting].map((path) => relative(ROOT, path)).sort()).toEqual(
      [...MODULES_ACTING_ON_IMPORT].sort(),
    );
    // It parses every source file: seconds on a machine busy with the rest of the suite.
  }, 30_000);

  it.each([
    ['src/sensing/vusk-mobile-sensing.ts', true],
    ['src/app/ui/theme/fonts.ts', true],
    ['src/app/view_models/statistics-view-model.ts', false],
    ['src/survey/ui/survey.css', true],
    ['node_modules/react/index.js', true],
    ['e2e/host.tsx', true],
  ])('%s keeps its side effects: %s', (path, kept) => {
    expect(hasSideEffects(ROOT, `${ROOT}/${path}`)).toBe(kept);
    expect(hasSideEffects(`${ROOT}/`, `${ROOT}/${path}`)).toBe(kept);
  });
});
