import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
  type Serializable,
} from '../../domain/json/index.js';

/** In-memory JSON from a literal (non-integer numbers become reals; use `real(1)` for 1.0). */
export function json(plain: Record<string, PlainJson>): JsonObject {
  return toJsonValue(plain) as JsonObject;
}

/** Reads a literal through the shared factory by its "__type". */
export function read<T = Serializable>(plain: Record<string, PlainJson>): T {
  return FromJsonFactory().fromJson(json(plain)) as T;
}

/** Writes the object as text and reads it back through the factory. */
export function roundTrip<T extends Serializable>(object: T): { text: string; copy: T } {
  const text = toJsonString(object);
  return { text, copy: FromJsonFactory().fromJson(fromJsonObjectString(text)) as T };
}

/** The written keys of an object, in order. */
export function keysOf(object: { toJson(): JsonObject }): string[] {
  return [...object.toJson().keys()];
}

export function plain(object: { toJson(): JsonObject }): unknown {
  return toPlain(object.toJson());
}
