/*
 * Checks how study descriptions, responsible persons and application data are read from JSON and
 * written back. Plain objects become JSON maps through one helper, go through the readers, and the
 * written result is turned back into plain objects for comparison. Reading a tagged type looks it
 * up by "__type", so the document types are registered once before the tests run. The writer for
 * other kinds of end point is static state shared between tests, so it is cleared after each test
 * that could install one. Two small end point classes stand on either side of the rule that
 * decides who writes an end point.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  JsonWriter,
  SerializationException,
  toJsonValue,
  toPlain,
  type FromJsonFunction,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import { DataEndPoint, FileDataEndPoint, SQLiteDataEndPoint } from './data-end-points.js';
import {
  SmartphoneApplicationData,
  StudyDescription,
  StudyResponsible,
} from './smartphone-application-data.js';

/**
 * The cast is unchecked: pass an object literal, since an array or a single value would compile
 * too but is not a JSON object.
 */
function json(plain: PlainJson): JsonObject {
  return toJsonValue(plain) as JsonObject;
}

/** An end point of a kind the framework does not define, as the back-end adds one. */
class UploadEndPoint extends DataEndPoint {
  constructor(public uploadInterval = 10) {
    super({ type: 'TROV' });
  }
  override get jsonType(): string {
    return 'UploadEndPoint';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return () => new UploadEndPoint();
  }
  /**
   * The extra key "own" marks output of this method, so a test can tell it from what an installed
   * writer returns.
   */
  override toJson(): JsonObject {
    return JsonWriter.tagged(this).str('type', this.type).int('own', 1).build();
  }
}

/** A subclass of a framework kind: still written by its own writer. */
class TunedSQLiteEndPoint extends SQLiteDataEndPoint {}

const RESPONSIBLE = {
  __type: 'StudyResponsible',
  id: 'r-1',
  name: 'Ada Researcher',
  title: 'Professor',
  email: 'ada@example.org',
  address: '1 Main Street',
  affiliation: 'Example University',
};

const DESCRIPTION = {
  __type: 'StudyDescription',
  title: 'Sleep',
  description: 'Four weeks of sleep.',
  purpose: 'Learning about sleep.',
  studyDescriptionUrl: 'https://example.org/sleep',
  privacyPolicyUrl: 'https://example.org/privacy',
  responsible: RESPONSIBLE,
};

// Without this, fromJson would find no reader for the "__type" of a description or a responsible
// person.
beforeAll(() => registerPhoneDocumentTypes());

describe('StudyDescription and StudyResponsible', () => {
  it('round-trip with every field, in key order', () => {
    const description = StudyDescription.fromJson(json(DESCRIPTION));
    expect(description.responsible).toBeInstanceOf(StudyResponsible);
    expect(toPlain(description.toJson())).toStrictEqual(DESCRIPTION);
  });

  it('leave absent optional fields out', () => {
    const description = new StudyDescription({
      title: 'Sleep',
      responsible: new StudyResponsible({ id: 'r-1', name: 'Ada' }),
    });
    // The strict comparison also rejects keys that are present with the value undefined, so the
    // five unset fields of the person and description must be truly missing from the output.
    expect(toPlain(description.toJson())).toStrictEqual({
      __type: 'StudyDescription',
      title: 'Sleep',
      responsible: { __type: 'StudyResponsible', id: 'r-1', name: 'Ada' },
    });
  });

  // Both documents hold their required fields, which leaves the missing tag as the reason for the
  // failure.
  it.each([
    ['a description', () => StudyDescription.fromJson(json({ title: 'Sleep' }))],
    ['a responsible person', () => StudyResponsible.fromJson(json({ id: 'r', name: 'Ada' }))],
  ])('cannot read %s without "__type" through fromJson', (_, read) => {
    expect(read).toThrow(SerializationException);
  });

  // The tag is registered here, so the lookup succeeds and the failure comes from reading a
  // required string: "title" in the first row, "id" in the second, "name" in the third.
  it.each([
    ['StudyDescription', {}],
    ['StudyResponsible', { name: 'Ada' }],
    ['StudyResponsible', { id: 'r-1' }],
  ])('fails to read a %s without a required key: %j', (type, fields) => {
    expect(() => FromJsonFactory().fromJson(json({ __type: type, ...fields }))).toThrow(TypeError);
  });

  it('take the type tag as read', () => {
    // Calling the function directly bypasses the registry, so an untagged document is accepted.
    // The new object keeps the absence of the tag and writes none.
    const read = new StudyDescription({ title: '' }).fromJsonFunction(json({ title: 'Sleep' }));
    expect(read.toJson().has('__type')).toBe(false);
  });

  // The two full stops after "sleep" are expected: one ends the description itself, the other
  // belongs to the text form. Absent values print as "null".
  it.each([
    [
      () => StudyDescription.fromJson(json(DESCRIPTION)),
      'StudyDescription -  title: Sleep, description: Four weeks of sleep.. purpose: Learning about sleep.',
    ],
    [
      () => new StudyDescription({ title: 'Sleep' }),
      'StudyDescription -  title: Sleep, description: null. purpose: null',
    ],
    [
      () => StudyResponsible.fromJson(json(RESPONSIBLE)),
      'StudyResponsible - Ada Researcher, Professor <ada@example.org>',
    ],
  ])('%#: print their text form', (make, text) => {
    expect(make().toString()).toBe(text);
  });
});

describe('SmartphoneApplicationData JSON', () => {
  // The writer lives on the class, not on an instance, so one left installed would also serve the
  // later tests.
  afterEach(() => SmartphoneApplicationData.setOtherDataEndPointWriter(undefined));

  const FULL = {
    protocolVersionTag: '1.2',
    protocolApiLevel: '2.1',
    applicationName: 'Sleep Diary',
    studyDescription: DESCRIPTION,
    dataEndPoint: { __type: 'SQLiteDataEndPoint', type: 'SQLITE', dataFormat: 'dk.sorvel.vusk' },
    privacySchemaName: 'default-privacy-schema',
    applicationData: { '10': 1, '2': null, nested: { a: [true] } },
  };

  it('round-trips every key in order', () => {
    const data = SmartphoneApplicationData.fromJson(json(FULL));
    expect(data.dataEndPoint).toBeInstanceOf(SQLiteDataEndPoint);
    expect(data.studyDescription?.responsible?.name).toBe('Ada Researcher');
    // Comparing key lists checks the order, which the object comparison below does not look at.
    expect([...data.toJson().keys()]).toStrictEqual(Object.keys(FULL));
    expect(toPlain(data.toJson())).toStrictEqual(FULL);
  });

  it('has API level "2.0" when made, but none when read from a document without one', () => {
    expect(toPlain(new SmartphoneApplicationData().toJson())).toStrictEqual({
      protocolApiLevel: '2.0',
    });
    // The constructor first sets "2.0", then fromJson overwrites it with what the document holds,
    // here undefined. Writing the data back therefore adds no level.
    const read = SmartphoneApplicationData.fromJson(json({ applicationName: 'App' }));
    expect(read.protocolApiLevel).toBeUndefined();
    expect(toPlain(read.toJson())).toStrictEqual({ applicationName: 'App' });
  });

  it('fails on an end point whose type tag is not registered', () => {
    expect(() =>
      SmartphoneApplicationData.fromJson(json({ dataEndPoint: { __type: 'Nope', type: 'X' } })),
    ).toThrow(SerializationException);
  });

  it('hands end points of other kinds to the installed writer', () => {
    const written: DataEndPoint[] = [];
    SmartphoneApplicationData.setOtherDataEndPointWriter((endPoint) => {
      written.push(endPoint);
      return json({ __type: 'UploadEndPoint', by: 'hook' });
    });
    const upload = new UploadEndPoint();
    const data = new SmartphoneApplicationData({ dataEndPoint: upload });
    expect(toPlain(data.toJson().get('dataEndPoint')!)).toStrictEqual({
      __type: 'UploadEndPoint',
      by: 'hook',
    });
    // One entry shows that the writer was called once for one toJson call.
    expect(written).toStrictEqual([upload]);
  });

  // The plain end point is recognised by its exact constructor, because instanceof would also
  // match UploadEndPoint. The SQLite and file kinds are matched by instanceof, so the tuned
  // subclass counts as a framework kind.
  it.each([
    new DataEndPoint({ type: 'PRINT' }),
    new SQLiteDataEndPoint(),
    new TunedSQLiteEndPoint(),
    new FileDataEndPoint({ publicKey: 'k' }),
  ])(
    'writes the framework kind %s by its own writer, never by the other-kinds writer',
    (endPoint) => {
      // A writer that throws makes a wrong choice fail at once, even if its output would have
      // looked the same.
      SmartphoneApplicationData.setOtherDataEndPointWriter(() => {
        throw new Error('not for framework end points');
      });
      const data = new SmartphoneApplicationData({ dataEndPoint: endPoint });
      expect(toPlain(data.toJson().get('dataEndPoint')!)).toStrictEqual(toPlain(endPoint.toJson()));
    },
  );

  // Relies on the reset after each test: with no writer installed, the end point's own toJson
  // supplies the "own" key.
  it('writes an end point of another kind by its own writer while no writer is installed', () => {
    const data = new SmartphoneApplicationData({ dataEndPoint: new UploadEndPoint() });
    expect(toPlain(data.toJson().get('dataEndPoint')!)).toStrictEqual({
      __type: 'UploadEndPoint',
      type: 'TROV',
      own: 1,
    });
  });
});
