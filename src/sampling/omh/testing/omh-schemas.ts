// Validates written Open mHealth JSON against the published schemas kept beside
// the repository (shared/omh-schemas). The folder mixes draft-04 and draft-07
// files that refer to each other by file name; files whose whole content is
// another file's name stand for that file.
import Ajv04 from 'ajv-draft-04';
import addFormats from 'ajv-formats';
import type { AnySchemaObject, ValidateFunction } from 'ajv';
import { toJsonString, type JsonValue } from '../../../domain/json/index.js';
import { NodeFileSystem } from '../../../platform/node.js';

const FOLDER = decodeURIComponent(
  new URL('../../../../../shared/omh-schemas/', import.meta.url).pathname,
);

type Schema = Record<string, unknown>;

async function readSchema(files: NodeFileSystem, name: string): Promise<Schema> {
  const text = (await files.readText(FOLDER + name)).trim();
  if (!text.startsWith('{')) return readSchema(files, text);
  return JSON.parse(text) as Schema;
}

function referencedFiles(value: unknown, found: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) referencedFiles(item, found);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key === '$ref' && typeof item === 'string' && !item.startsWith('#')) {
        found.add(item.split('#')[0]!);
      } else {
        referencedFiles(item, found);
      }
    }
  }
}

/** An ajv instance with `root` and every file it refers to, each under its file name. */
export async function omhValidator(root: string): Promise<ValidateFunction> {
  const files = new NodeFileSystem();
  const ajv = new Ajv04.default({ validateSchema: false, strict: false, allErrors: true });
  addFormats.default(ajv);
  const pending = [root];
  const added = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (added.has(name)) continue;
    added.add(name);
    const schema = await readSchema(files, name);
    delete schema.$id;
    delete schema.$schema;
    // Each file is its own base, so that its "#/…" references stay its own.
    ajv.addSchema({ id: name, ...schema } as AnySchemaObject);
    const refs = new Set<string>();
    referencedFiles(schema, refs);
    pending.push(...refs);
  }
  return ajv.getSchema(root)!;
}

/** The validation errors of `json` as text, or '' when it is valid. */
export function schemaErrors(validate: ValidateFunction, json: JsonValue): string {
  // The schemas see the document as its text reads back.
  const plain: unknown = JSON.parse(toJsonString(json));
  return validate(plain) ? '' : JSON.stringify(validate.errors, null, 1);
}
