import { parseJson, stringifyJson } from './json-text.js';
import type { JsonObject, JsonValue } from './json-value.js';

/** The indented JSON text of a JSON value or of anything with `toJson`, one blank per level. */
export function toJsonString(object: unknown): string {
  return stringifyJson(object, ' ');
}

/** Reads JSON text, keeping key order and which numbers are reals. */
export function fromJsonString(text: string): JsonValue {
  return parseJson(text);
}

/** Reads JSON text that must hold an object (a document, a reply). */
export function fromJsonObjectString(text: string, context = 'JSON document'): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof Map)) throw new TypeError(`${context} must be a JSON object`);
  return value;
}
