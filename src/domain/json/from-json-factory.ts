import { platform } from '../../platform/index.js';
import { SerializationException } from './exceptions.js';
import {
  SerializableClass,
  type FromJsonFunction,
  type JsonClass,
  type Serializable,
} from './serializable.js';
import type { JsonObject } from './json-value.js';

/** The process-wide registry of JSON readers by type name. */
export class FromJsonFactoryRegistry {
  private readonly readers = new Map<string, FromJsonFunction>();

  /** Registers the prototype's reader under `type`, or under its `jsonType`; a later registration of a name wins. */
  register(prototype: Serializable, type?: string): void {
    this.readers.set(type ?? prototype.jsonType, prototype.fromJsonFunction);
  }

  registerAll(prototypes: readonly Serializable[]): void {
    const length = prototypes.length;
    for (let i = 0; i < prototypes.length; i++) {
      if (prototypes.length !== length)
        throw new Error('Concurrent modification during iteration of the prototype list.');
      this.register(prototypes[i]!);
    }
    if (prototypes.length !== length)
      throw new Error('Concurrent modification during iteration of the prototype list.');
  }

  /** The registered type names, in the order they were first registered. */
  get typeNames(): string[] {
    return [...this.readers.keys()];
  }

  isRegistered(type: string): boolean {
    return this.readers.has(type);
  }

  /**
   * Reads a type-tagged object through the reader registered for its "__type".
   * A missing reader or a result of the wrong class throws, unless `notAvailable`
   * is given: then the failure goes to the debug log and `notAvailable` is returned.
   * Failures inside a reader always reach the caller.
   */
  fromJson<T = Serializable>(json: JsonObject, expected?: JsonClass<T>, notAvailable?: T): T {
    const cls = (expected ?? SerializableClass) as JsonClass<T>;
    const tag = json.get('__type');
    const name = typeof tag === 'string' ? tag : undefined;
    const reader = name === undefined ? undefined : this.readers.get(name);
    let message: string;
    if (reader !== undefined) {
      const result = reader(json);
      if (cls.isInstance(result)) return result;
      message =
        `The 'fromJson' function registered for the type '${name}' does not return an object of the correct type ('${cls.typeName}'). ` +
        `Make sure that the fromJson function returns a class of type '${cls.typeName}'.`;
    } else {
      message =
        `A 'fromJson' function was not found in the FromJsonFactory for the type '${name ?? 'null'}'. ` +
        `Register a Serializable class using the 'FromJsonFactory().register()' method.\n` +
        `If you are using VUSK Mobile Sensing, you can ensure json initialization by calling'VuskMobileSensing.ensureInitialized()' as part of your main method.`;
    }
    if (notAvailable === undefined) throw new SerializationException(message);
    platform().debugPrinter.print(`FromJsonFactory - ${message}`);
    return notAvailable;
  }
}

let instance: FromJsonFactoryRegistry | undefined;

/** The one registry of the process, created empty on first use. */
export function FromJsonFactory(): FromJsonFactoryRegistry {
  return (instance ??= new FromJsonFactoryRegistry());
}
