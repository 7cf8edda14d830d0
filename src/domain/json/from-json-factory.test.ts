/*
 * Exercises the type registry together with the reader and writer that model classes build on. A
 * JSON tree goes to the registry, which picks a reader by "__type"; that reader builds the object
 * through `JsonReader`, copies the tag onto it, and the registry then checks its class. Writing
 * goes back through `toJson` and `JsonWriter`, so text comparisons cover the whole round trip.
 * Registry tests build their own registry instead of using the process-wide one, so registrations
 * don't carry over between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index.js';
import { ArgumentError, SerializationException } from './exceptions.js';
import { enumeration } from './enumeration.js';
import { FromJsonFactoryRegistry } from './from-json-factory.js';
import { asString, JsonReader, JsonWriter } from './json-io.js';
import { jsonObject, real, toJsonValue, type JsonObject } from './json-value.js';
import { jsonClass, Serializable, type FromJsonFunction } from './serializable.js';
import { toJsonString } from './to-json-string.js';

// A small family of classes standing in for the model's: a base, a subclass and an unrelated class.
abstract class Shape extends Serializable {}
/**
 * The name given here is the one the wrong-class message quotes as the expected type.
 */
const ShapeClass = jsonClass(Shape, 'Shape');

class Circle extends Shape {
  /**
   * Every parameter can be omitted, so `new Circle()` can serve as the prototype whose reader is
   * registered.
   */
  constructor(
    public radius = 1,
    public label?: string,
  ) {
    super();
  }
  get jsonType(): string {
    return 'test.Circle';
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = JsonReader.of(json, 'Circle');
      // The fallback of 1 covers a missing or null radius only; a value of another kind still
      // fails. `tag` also copies the absence of a "__type".
      return r.tag(new Circle(r.real('radius', 1), r.optStr('label')));
    };
  }
  toJson(): JsonObject {
    // The tag written comes from `$type`, not from `jsonType`, and an undefined label leaves its
    // key out.
    return JsonWriter.tagged(this).real('radius', this.radius).str('label', this.label).build();
  }
}

class Note extends Serializable {
  get jsonType(): string {
    return 'test.Note';
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => JsonReader.of(json, 'Note').tag(new Note());
  }
  toJson(): JsonObject {
    return JsonWriter.tagged(this).build();
  }
}

/**
 * Must match the registry's message character for character, including the leading space and the
 * line break, because it is appended to the sentence naming the type.
 */
const NOT_FOUND_TAIL =
  " Register a Serializable class using the 'FromJsonFactory().register()' method.\n" +
  "If you are using VUSK Mobile Sensing, you can ensure json initialization by calling'VuskMobileSensing.ensureInitialized()' as part of your main method.";

describe('FromJsonFactory', () => {
  let restore: (() => void) | undefined;
  // Until a test installs a platform, `restore` is undefined and this does nothing.
  afterEach(() => restore?.());

  function registry(): FromJsonFactoryRegistry {
    const factory = new FromJsonFactoryRegistry();
    factory.registerAll([new Circle(), new Note()]);
    return factory;
  }

  it('reads the registered subclass and keeps the type tag it read', () => {
    const circle = registry().fromJson(
      toJsonValue({ __type: 'test.Circle', radius: 2 }) as JsonObject,
      ShapeClass,
    );
    expect(circle).toBeInstanceOf(Circle);
    expect(toJsonString(circle)).toBe('{\n "__type": "test.Circle",\n "radius": 2.0\n}');
  });

  it.each([
    ['a missing type', jsonObject(), 'null'],
    ['an unknown type', toJsonValue({ __type: 'test.Square' }) as JsonObject, 'test.Square'],
  ])('fails on %s with the not-found message', (_, json, name) => {
    const read = () => registry().fromJson(json, ShapeClass);
    expect(read).toThrow(SerializationException);
    expect(read).toThrow(
      `A 'fromJson' function was not found in the FromJsonFactory for the type '${name}'.${NOT_FOUND_TAIL}`,
    );
  });

  // The lookup succeeds and the reader runs; the failure comes from the class check on its result,
  // since a Note is not a Shape.
  it('fails when the registered reader returns another class, naming the expected class', () => {
    const json = toJsonValue({ __type: 'test.Note' }) as JsonObject;
    expect(() => registry().fromJson(json, ShapeClass)).toThrow(
      "The 'fromJson' function registered for the type 'test.Note' does not return an object of the correct type ('Shape'). " +
        "Make sure that the fromJson function returns a class of type 'Shape'.",
    );
  });

  it('returns notAvailable and logs the failure after the class name', () => {
    const lines: string[] = [];
    restore = installPlatform({ debugPrinter: { print: (line) => lines.push(line) } });
    const fallback = new Circle(9);
    const result = registry().fromJson(
      toJsonValue({ __type: 'test.Note' }) as JsonObject,
      ShapeClass,
      fallback,
    );
    // `toBe` compares identity, so the caller must get back the very object it passed as
    // `notAvailable`.
    expect(result).toBe(fallback);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^FromJsonFactory - The 'fromJson' function registered for the type 'test.Note' does not return/,
    );
  });

  // The fallback covers only a missing reader or a result of the wrong class. Here the reader
  // itself throws on the text radius, before the registry gets to either outcome.
  it('lets failures inside a reader through even with notAvailable', () => {
    const json = toJsonValue({ __type: 'test.Circle', radius: 'big' }) as JsonObject;
    expect(() => registry().fromJson(json, ShapeClass, new Circle())).toThrow(TypeError);
  });

  it('keeps the later of two registrations of one name', () => {
    const factory = new FromJsonFactoryRegistry();
    factory.register(new Note(), 'test.Thing');
    factory.register(new Circle(), 'test.Thing');
    // With no expected class given, the registry checks against `Serializable`, so either class
    // would pass and only the later registration decides the result.
    expect(factory.fromJson(toJsonValue({ __type: 'test.Thing' }) as JsonObject)).toBeInstanceOf(
      Circle,
    );
    // Registering the same type twice in one call replaces the entry and does not throw.
    factory.registerAll([new Note(), new Note()]);
    expect(factory.isRegistered('test.Note')).toBe(true);
  });

  // The reader is called directly because the registry would refuse JSON without a tag. Both the
  // undefined `$type` and the null label, read as undefined, are dropped on writing, leaving just
  // the radius.
  it('writes no type tag for an object read without one', () => {
    const circle = new Circle().fromJsonFunction(
      toJsonValue({ radius: 3, label: null }) as JsonObject,
    ) as Circle;
    expect(circle.$type).toBeUndefined();
    expect(circle.jsonType).toBe('test.Circle');
    expect(toJsonString(circle)).toBe('{\n "radius": 3.0\n}');
  });
});

describe('JsonReader and JsonWriter', () => {
  const Colour = enumeration('Colour', ['Red', 'Green'] as const);

  // The negative case tells truncation from flooring, which would turn -2.9 into -3.
  it.each([
    [{ n: 2.9 }, 2],
    [{ n: -2.9 }, -2],
    [{ n: 7 }, 7],
  ])('truncates %j toward zero when reading an integer', (json, n) => {
    expect(JsonReader.of(toJsonValue(json), 'T').int('n')).toBe(n);
  });

  // A missing key is reported as "nothing" and an explicit null as "null", though both fail a
  // required read.
  it.each([
    [{}, 'T: "s" must be a string, but is nothing'],
    [{ s: null }, 'T: "s" must be a string, but is null'],
    [{ s: 1 }, 'T: "s" must be a string, but is a number'],
  ])('fails a required field read from %j with a type error', (json, message) => {
    const read = () => JsonReader.of(toJsonValue(json), 'T').str('s');
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  // A missing name gets its own message. Text is quoted bare and other values as JSON, so the real
  // 1 shows as `1.0`, and an array holding a valid name is still rejected.
  it.each([
    [{}, 'A value must be provided. Supported values: Red, Green'],
    [{ c: 'Blue' }, '`Blue` is not one of the supported values: Red, Green'],
    [{ c: real(1) }, '`1.0` is not one of the supported values: Red, Green'],
    [{ c: ['Red'] }, '`["Red"]` is not one of the supported values: Red, Green'],
  ])('fails an enumeration read from %j with an argument error', (json, message) => {
    const read = () => JsonReader.of(toJsonValue(json), 'T').enumOf('c', Colour);
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(message);
  });

  it('writes records with nulls and tagged objects without them, keeping null map entries', () => {
    // The keys look like integers on purpose: a plain object would list "2" before "10", while a
    // `Map` keeps insertion order.
    const map = new Map<string, number | null>([
      ['10', 1],
      ['2', null],
    ]);
    expect(
      toJsonString(
        JsonWriter.record()
          .str('a', undefined)
          .map('m', map, (v) => v)
          .build(),
      ),
    ).toBe('{\n "a": null,\n "m": {\n  "10": 1,\n  "2": null\n }\n}');
    expect(toJsonString(JsonWriter.tagged({ $type: undefined }).str('a', undefined).build())).toBe(
      '{}',
    );
  });

  // The second "b" adds nothing, and the first keeps its place ahead of "a".
  it('reads sets in insertion order with repeats collapsed', () => {
    const set = JsonReader.of(toJsonValue({ s: ['b', 'a', 'b'] }), 'T').optSet('s', asString);
    expect([...set!]).toEqual(['b', 'a']);
  });
});
