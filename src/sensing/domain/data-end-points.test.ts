/*
 * Checks how plain, SQLite and file data end points are written to JSON, read back and printed as
 * text. Reading through DataEndPoint.fromJson selects the class by type tag and so needs the
 * prototypes registered first. Cases that call fromJsonFunction on an instance skip that lookup,
 * which lets them read documents without a tag.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  SerializationException,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import {
  DataEndPoint,
  FileDataEndPoint,
  SQLiteDataEndPoint,
  dataEndPointPrototypes,
} from './data-end-points.js';

function json(plain: PlainJson): JsonObject {
  return toJsonValue(plain) as JsonObject;
}

beforeAll(() => FromJsonFactory().registerAll(dataEndPointPrototypes()));

describe('data end point JSON', () => {
  // The last row has no "publicKey" because an unset key is left out, and the strict comparison
  // would notice one written as undefined.
  it.each([
    [
      'a plain end point',
      new DataEndPoint({ type: 'PRINT' }),
      { __type: 'DataEndPoint', type: 'PRINT', dataFormat: 'dk.sorvel.vusk' },
    ],
    [
      'an SQLite end point',
      new SQLiteDataEndPoint({ dataFormat: 'org.openmhealth' }),
      { __type: 'SQLiteDataEndPoint', type: 'SQLITE', dataFormat: 'org.openmhealth' },
    ],
    [
      'a file end point with every field',
      new FileDataEndPoint({
        bufferSize: 1500,
        zip: false,
        encrypt: true,
        publicKey: 'MIIBIjANBg',
        dataFormat: 'org.hl7.fhir',
      }),
      {
        __type: 'FileDataEndPoint',
        type: 'FILE',
        dataFormat: 'org.hl7.fhir',
        bufferSize: 1500,
        zip: false,
        encrypt: true,
        publicKey: 'MIIBIjANBg',
      },
    ],
    [
      'a file end point with its defaults',
      new FileDataEndPoint(),
      {
        __type: 'FileDataEndPoint',
        type: 'FILE',
        dataFormat: 'dk.sorvel.vusk',
        bufferSize: 500000,
        zip: true,
        encrypt: false,
      },
    ],
  ])('writes %s in key order and reads it back as the same kind', (_, endPoint, expected) => {
    expect(toPlain(endPoint.toJson())).toStrictEqual(expected);
    const read = DataEndPoint.fromJson(endPoint.toJson());
    // The read starts from the base class, so only the tag in the document can lead back to the
    // right subclass.
    expect(read.constructor).toBe(endPoint.constructor);
    expect(toPlain(read.toJson())).toStrictEqual(expected);
  });

  it('reads a file end point that names only its type with every default', () => {
    const endPoint = new FileDataEndPoint().fromJsonFunction(
      json({ type: 'FILE' }),
    ) as FileDataEndPoint;
    expect(endPoint).toMatchObject({
      type: 'FILE',
      dataFormat: 'dk.sorvel.vusk',
      bufferSize: 500000,
      zip: true,
      encrypt: false,
      publicKey: undefined,
    });
    // Read without "__type", it writes none back.
    expect(endPoint.toJson().has('__type')).toBe(false);
  });

  it('cuts a fractional buffer size to an integer', () => {
    const endPoint = DataEndPoint.fromJson(
      json({ __type: 'FileDataEndPoint', type: 'FILE', bufferSize: 1999.9 }),
    ) as FileDataEndPoint;
    // Rounding would give 2000 here; cutting gives 1999.
    expect(endPoint.bufferSize).toBe(1999);
  });

  it.each([
    ['SQLiteDataEndPoint', 'TROV'],
    ['FileDataEndPoint', 'PRINT'],
  ])('keeps the type that a %s document names', (typeTag, type) => {
    // The document's "type" wins over the default of the class, so a file end point can carry
    // 'PRINT' instead of 'FILE'.
    expect(DataEndPoint.fromJson(json({ __type: typeTag, type })).type).toBe(type);
  });

  // The table is made from the prototype list itself, so a kind added there is covered without a
  // new row.
  it.each(dataEndPointPrototypes().map((p) => [p.jsonType, p]))(
    'fails to read a %s without "type"',
    (_, prototype) => {
      // The data format is present, which leaves the missing "type" as the cause of the error.
      expect(() => prototype.fromJsonFunction(json({ dataFormat: 'dk.sorvel.vusk' }))).toThrow(
        TypeError,
      );
    },
  );

  it('cannot read an end point whose type tag is not registered', () => {
    // An unknown tag fails in the lookup with its own exception, unlike the TypeError for a
    // missing field.
    expect(() => DataEndPoint.fromJson(json({ __type: 'NoSuchEndPoint', type: 'X' }))).toThrow(
      SerializationException,
    );
  });
});

describe('data end point text form', () => {
  // Buffer sizes are shown in units of 1000, rounded to the nearest: 1500 prints as 2 KB and 1499
  // as 1 KB. Zipping is on by default, so "zipped" appears unless it is switched off.
  it.each([
    [new DataEndPoint({ type: 'PRINT' }), 'DataEndPoint - type: PRINT, dataFormat: dk.sorvel.vusk'],
    [new SQLiteDataEndPoint(), 'SQLiteDataEndPoint - type: SQLITE, dataFormat: dk.sorvel.vusk'],
    [new FileDataEndPoint({ bufferSize: 1500 }), 'FileDataEndPoint - buffer 2 KB, zipped'],
    [new FileDataEndPoint({ bufferSize: 1499 }), 'FileDataEndPoint - buffer 1 KB, zipped'],
    [
      new FileDataEndPoint({ zip: false, encrypt: true }),
      'FileDataEndPoint - buffer 500 KB, encrypted',
    ],
    [
      new FileDataEndPoint({ bufferSize: 0, zip: true, encrypt: true }),
      'FileDataEndPoint - buffer 0 KB, zipped, encrypted',
    ],
  ])('%#: prints %s', (endPoint, text) => {
    expect(endPoint.toString()).toBe(text);
  });
});
