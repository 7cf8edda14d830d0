// Enforces the import directions between subsystem folders and keeps platform
// facilities (node:*, SQLite bindings, the DOM) behind src/platform/.
import path from 'node:path';
import { builtinModules } from 'node:module';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** Which top-level folders each folder may import from (besides itself and platform). */
const ALLOWED = {
  domain: [],
  sensing: ['domain'],
  webservices: ['domain', 'sensing', 'survey'],
  survey: ['domain'],
  sampling: ['domain', 'sensing', 'survey', 'cognition'],
  cognition: ['survey', 'domain'],
  app: ['domain', 'sensing', 'webservices', 'survey', 'sampling', 'cognition'],
  platform: [],
};

/**
 * The layers inside src/sensing/, lowest first: a file may import its own layer
 * and those below it. Files directly in src/sensing/ (the framework's entry and
 * index) stand above all four.
 */
const SENSING_LAYERS = ['domain', 'infrastructure', 'runtime', 'sampling_packages'];

function sensingLayer(where) {
  const index = SENSING_LAYERS.indexOf(where.sub);
  return index >= 0 ? index : SENSING_LAYERS.length;
}

/** Tests and their fixtures assemble the framework, so they may reach any layer of it. */
function isTestCode(file) {
  return /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');
}

/**
 * Folders under src/sampling/ that are libraries rather than sampling packages:
 * any package may import them, and a library imports no package.
 */
export const SAMPLING_LIBRARIES = ['mobility', 'omh', 'movesense-bridge'];

/**
 * Entry points, which pick the platform's implementations and may import any
 * folder: the files at the top of src/ and the headless runner's folder.
 */
const ENTRY_FOLDERS = ['', 'runner'];

/** Libraries that are platform facilities: only src/platform/ may import them. */
const PLATFORM_LIBRARIES = ['better-sqlite3', '@sqlite.org/sqlite-wasm'];
const BUILTINS = new Set(builtinModules);

/** Top-level folder under src/ and, for sampling, the package folder. */
function locate(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if (parts.length < 2) return { top: '', sub: '', isUi: false, parts };
  return { top: parts[0], sub: parts[1], isUi: parts.includes('ui'), parts };
}

function check(context, node, source) {
  const here = locate(context.filename);
  if (!here) return;
  const report = (message) => context.report({ node, message });

  if (!source.startsWith('.')) {
    const bare = source.startsWith('node:') ? source.slice(5) : source.split('/')[0];
    const isBuiltin = source.startsWith('node:') || BUILTINS.has(bare);
    const isPlatformLib = PLATFORM_LIBRARIES.some(
      (lib) => source === lib || source.startsWith(lib + '/'),
    );
    if (
      (isBuiltin || isPlatformLib) &&
      here.top !== 'platform' &&
      !ENTRY_FOLDERS.includes(here.top)
    ) {
      report(`'${source}' is a platform facility: reach it through a port in src/platform/.`);
    }
    return;
  }

  const target = locate(path.resolve(path.dirname(context.filename), source));
  if (
    target &&
    here.top === 'sensing' &&
    target.top === 'sensing' &&
    !isTestCode(context.filename) &&
    sensingLayer(target) > sensingLayer(here)
  ) {
    const name = (where) => SENSING_LAYERS[sensingLayer(where)] ?? 'the entry';
    report(
      `src/sensing/${name(here)} may not import from ${name(target)}: inside src/sensing/ imports run ${[...SENSING_LAYERS].reverse().join(' → ')}.`,
    );
    return;
  }
  if (!target || ENTRY_FOLDERS.includes(here.top) || target.top === here.top) {
    if (
      target &&
      here.top === 'sampling' &&
      target.top === 'sampling' &&
      here.sub !== target.sub &&
      ![here.sub, target.sub].some((s) => s.endsWith('.ts')) &&
      !SAMPLING_LIBRARIES.includes(target.sub)
    ) {
      report(
        SAMPLING_LIBRARIES.includes(here.sub)
          ? `Library '${here.sub}' may not import package '${target.sub}'.`
          : `Sampling package '${here.sub}' may not import package '${target.sub}'.`,
      );
    }
    return;
  }
  if (target.top === 'platform') return;
  if (here.top === 'platform') {
    report('src/platform/ imports nothing of the system above it.');
    return;
  }
  const allowed = ALLOWED[here.top] ?? [];
  if (!allowed.includes(target.top)) {
    report(`src/${here.top}/ may not import from src/${target.top}/.`);
  }
  if (
    target.isUi &&
    here.top === 'app' &&
    !here.isUi &&
    (target.top === 'survey' || target.top === 'cognition')
  ) {
    report('Only src/app/ui/ may import screens of survey/ui and cognition/ui.');
  }
  if (target.isUi && here.top === 'sampling' && target.top === 'cognition') {
    report('A sampling package reads the cognitive tests, never their screens.');
  }
}

export const layering = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const visit = (node) => {
          if (node.source && typeof node.source.value === 'string')
            check(context, node, node.source.value);
        };
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
        };
      },
    },
  },
};
