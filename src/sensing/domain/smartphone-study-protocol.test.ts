/*
 * Exercises reading, writing and editing a phone study protocol with vitest. Tests parse one
 * fixture text into a map, change or delete keys in it, read it into a protocol and then look at
 * the accessors or at the JSON written back. Others build a protocol in code and check its keys
 * and generated values. A fixed clock and a sequential id source, installed anew for each test,
 * make the expected dates and UUIDs literal values.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  fromJsonObjectString,
  toJsonString,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import { StudyProtocol } from '../../domain/protocols/index.js';
import { PHONE_STUDY_PROTOCOL } from '../testing/phone-study-protocol.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import { FileDataEndPoint, SQLiteDataEndPoint } from './data-end-points.js';
import { StudyDescription, StudyResponsible } from './smartphone-application-data.js';
import { SmartphoneStudyProtocol } from './smartphone-study-protocol.js';

/**
 * Parses the text anew for each caller, so a test may delete or set keys without touching what the
 * next test reads.
 */
function fixture(): JsonObject {
  return fromJsonObjectString(PHONE_STUDY_PROTOCOL);
}

function read(json: JsonObject): SmartphoneStudyProtocol {
  return SmartphoneStudyProtocol.fromJson(json);
}

/** The fixture's JSON with its application data replaced. */
function withApplicationData(applicationData: JsonObject | undefined): JsonObject {
  const json = fixture();
  // Deleting the key is a different case from setting an empty map: the reader then gets undefined
  // and installs default application data.
  if (applicationData === undefined) json.delete('applicationData');
  else json.set('applicationData', applicationData);
  return json;
}

describe('SmartphoneStudyProtocol', () => {
  // Registered before any document is read, because nested objects name their class in `__type`,
  // as the data end point does.
  beforeAll(() => registerPhoneDocumentTypes());
  let restore: () => void;
  beforeEach(() => {
    // Installed per test and not once, so that the id sequence starts again at 1 and the expected
    // UUIDs do not depend on which tests ran before.
    restore = installPlatform({
      clock: new FixedClock(1_767_225_600_123_456),
      ids: new SequentialIdGenerator(),
    });
  });
  afterEach(() => restore());

  it('round-trips a realistic phone protocol unchanged, key for key', () => {
    const protocol = read(fixture());
    // Compares text, so key order counts as well as content: `applicationData` has to come first
    // and no `description` may appear at the top level.
    expect(toJsonString(protocol)).toBe(PHONE_STUDY_PROTOCOL);
    expect(protocol.dataEndPoint).toBeInstanceOf(FileDataEndPoint);
    expect(protocol.privacySchemaName).toBe('default-privacy-schema');
    expect(protocol.responsible?.email).toBe('ada@example.org');
    // The text comes from the study description inside the application data, since the protocol
    // holds none of its own.
    expect(protocol.description).toBe('Four weeks of sleep, movement and a short evening diary.');
    expect([...protocol.getTasksForDeviceRoleName('Participant phone')].map((t) => t.name)).toEqual(
      ['Movement', 'Diary reminder'],
    );
    expect(protocol.toString()).toBe(
      'SmartphoneStudyProtocol - name: Sleep and movement (phone), ownerId: c0ffee00-1111-4222-8333-444455556666',
    );
  });

  it('gives a document without "ownerId" a fresh UUID and writes it again', () => {
    const json = fixture();
    json.delete('ownerId');
    const protocol = read(json);
    // The constructor draws the owner id when the document gives none, and it is the first draw of
    // the sequence, hence the ending 1. `fromJson` then puts this id into a copy of the map,
    // because the core reader insists on an owner.
    expect(protocol.ownerId).toBe('00000000-0000-4000-8000-000000000001');
    expect(protocol.toJson().get('ownerId')).toBe('00000000-0000-4000-8000-000000000001');
    // The document's own id still wins over the one drawn on construction.
    expect(protocol.id).toBe('4b2f7e0c-1d3a-4c59-9e61-7a8b9c0d1e2f');
  });

  it('ignores a "description" in the document and never writes one', () => {
    const json = fixture();
    json.set('description', 'An outdated text.');
    const protocol = read(json);
    expect(protocol.description).toBe('Four weeks of sleep, movement and a short evening diary.');
    expect(protocol.toJson().has('description')).toBe(false);
  });

  it('has the empty text as description without a study description', () => {
    // Application data is present here but holds no study description, so the getter falls back to
    // the empty text and `responsible` to undefined.
    const protocol = read(withApplicationData(fromJsonObjectString('{"applicationName": "x"}')));
    expect(protocol.studyDescription).toBeUndefined();
    expect(protocol.description).toBe('');
    expect(protocol.responsible).toBeUndefined();
    expect(protocol.toJson().has('description')).toBe(false);
  });

  it('installs default application data when the document has none', () => {
    const protocol = read(withApplicationData(undefined));
    expect(toPlain(protocol.toJson().get('applicationData')!)).toStrictEqual({
      protocolApiLevel: '2.0',
    });
    // The key was absent from the input, yet it is written first: `toJson` sets it before it
    // copies the core keys.
    expect([...protocol.toJson().keys()][0]).toBe('applicationData');
  });

  it('writes a protocol made in code with default application data first and an owner UUID', () => {
    const protocol = new SmartphoneStudyProtocol({ name: 'Pilot' });
    // Possible right after construction, since a default application data is already held; unlike
    // `description`, the end point needs nothing set before it.
    protocol.dataEndPoint = new SQLiteDataEndPoint();
    const json = toPlain(protocol.toJson()) as Record<string, unknown>;
    // Compared as an ordered array, because the object match further down does not look at key
    // order.
    expect(Object.keys(json)).toStrictEqual([
      'applicationData',
      'id',
      'createdOn',
      'version',
      'ownerId',
      'name',
      'participantRoles',
      'primaryDevices',
      'connectedDevices',
      'connections',
      'assignedDevices',
      'tasks',
      'triggers',
      'taskControls',
      'expectedParticipantData',
    ]);
    // The owner id ends in 1 and the protocol's own id in 2, because the owner argument is
    // evaluated before the base constructor runs. The clock's 1,767,225,600,123,456 microseconds
    // give 2026-01-01 with the fraction .123456.
    expect(json).toMatchObject({
      applicationData: {
        protocolApiLevel: '2.0',
        dataEndPoint: { __type: 'SQLiteDataEndPoint', type: 'SQLITE' },
      },
      ownerId: '00000000-0000-4000-8000-000000000001',
      id: '00000000-0000-4000-8000-000000000002',
      name: 'Pilot',
      createdOn: '2026-01-01T00:00:00.123456Z',
    });
  });

  it('exposes the held application data through its accessors', () => {
    const protocol = new SmartphoneStudyProtocol({ name: 'Pilot', ownerId: 'owner' });
    const responsible = new StudyResponsible({ id: 'r', name: 'Ada' });
    protocol.studyDescription = new StudyDescription({ title: 'Pilot', responsible });
    protocol.privacySchemaName = 'default-privacy-schema';
    // Has to follow the assignment of `studyDescription`: the setter writes into that object and
    // throws when there is none.
    protocol.description = 'A short pilot.';
    expect(protocol.responsible).toBe(responsible);
    expect(protocol.description).toBe('A short pilot.');
    expect(toPlain(protocol.applicationData!)).toStrictEqual({
      protocolApiLevel: '2.0',
      studyDescription: {
        __type: 'StudyDescription',
        title: 'Pilot',
        description: 'A short pilot.',
        responsible: { __type: 'StudyResponsible', id: 'r', name: 'Ada' },
      },
      privacySchemaName: 'default-privacy-schema',
    });
  });

  it('refuses a description that no study description could hold', () => {
    const protocol = new SmartphoneStudyProtocol({ name: 'Pilot', ownerId: 'owner' });
    // An owner and a name are not enough: with nowhere to keep the text, the setter throws instead
    // of dropping it silently.
    expect(() => (protocol.description = 'Lost text')).toThrow(/study description/);
  });

  it('keeps the phone application data through the core writer', () => {
    const protocol = read(fixture());
    // A service request writes the protocol as a core protocol would be read back.
    const asCore = StudyProtocol.fromJson(protocol.toJson());
    // The core class keeps the application data as a plain map, so the comparison is with the
    // fixture's own map and shows that nothing is lost on the way.
    expect(toPlain(asCore.applicationData!)).toStrictEqual(
      toPlain(fixture().get('applicationData')!),
    );
  });

  // `ownerId` and `applicationData` are not in this list because a document may omit them; the
  // tests above cover their defaults.
  it.each([
    'name',
    'id',
    'createdOn',
    'version',
    'primaryDevices',
    'tasks',
    'triggers',
    'taskControls',
  ])('cannot be read without "%s"', (key) => {
    const json = fixture();
    json.delete(key);
    expect(() => read(json)).toThrow(TypeError);
  });
});
