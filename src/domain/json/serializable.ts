import type { JsonObject } from './json-value.js';

/** A reader that builds a new object from its JSON. */
export type FromJsonFunction = (json: JsonObject) => Serializable;

/**
 * Base of every type-tagged class. The type tag ("__type") is set to `jsonType`
 * on construction and overwritten by a reader with what the JSON held, so an
 * object read without "__type" writes none back.
 */
export abstract class Serializable {
  // Declared, not defined: the constructor sets it, and a class-field definition
  // before that would cost every object of the model a second property write.
  declare $type: string | undefined;

  constructor() {
    // The subclass's getter is already reachable through the prototype chain.
    this.$type = jsonTypeOf(this);
  }

  /** The name under which the class is registered; always spelled out, never taken from the class. */
  abstract get jsonType(): string;

  abstract get fromJsonFunction(): FromJsonFunction;

  abstract toJson(): JsonObject;
}

function jsonTypeOf(object: Serializable): string {
  return object.jsonType;
}

/** A class as a reader's expected result type: its name for messages and its instance test. */
export interface JsonClass<T> {
  readonly typeName: string;
  isInstance(value: unknown): value is T;
}

export function jsonClass<T>(
  // Constructor parameters vary per class; only the instance type matters here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ctor: abstract new (...args: any[]) => T,
  typeName: string,
): JsonClass<T> {
  return { typeName, isInstance: (value: unknown): value is T => value instanceof ctor };
}

export const SerializableClass: JsonClass<Serializable> = jsonClass(Serializable, 'Serializable');
