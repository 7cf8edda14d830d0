/*
 * Builds protocol service requests, compares their JSON text with literal expected text, and reads
 * that text back through the type registry. Most of the work hangs on one table of cases, which
 * supplies a request factory and its text to both the writing and the reading test. Registration
 * happens once, before the first test, while a fixed clock and an id generator are installed anew
 * for each test. The remaining tests cover registration order, default version tags, the interface
 * version and rejected input.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
} from '../json/index.js';
import {
  AssignedTo,
  ExpectedParticipantData,
  ParticipantAttribute,
  participantPrototypes,
} from './participants.js';
import {
  Add,
  AddVersion,
  CreateCustomProtocol,
  GetAllForOwner,
  GetBy,
  GetVersionHistoryFor,
  ProtocolServiceRequest,
  UpdateParticipantDataConfiguration,
  protocolRequestPrototypes,
} from './protocol-service-requests.js';
import { ServiceRequestClass } from './service-request.js';
import { StudyProtocol } from './study-protocol.js';

/**
 * Spelled out instead of imported, so a change to the namespace constant shows up as failing
 * expectations.
 */
const NS = 'dk.sorvel.vusk.protocols.infrastructure';
/**
 * The casts only quiet the type checker. Ill-typed values such as `ownerId: 7` have to get through
 * here to reach the readers.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;

// 2023-11-14T22:13:20.123456Z, that is 23:13 on the local (Copenhagen) clock.
const NOW = 1_700_000_000_123_456;

/**
 * Optional keys such as "connections" are left out on purpose: the reader keeps them absent, so
 * writing the protocol gives this same text. The one-blank indent matters too, since the
 * comparison is by exact text.
 */
const PROTOCOL = String.raw`{
 "id": "p-1",
 "createdOn": "2026-01-05T09:00:00.000Z",
 "version": 2,
 "ownerId": "owner-1",
 "name": "Sleep",
 "primaryDevices": [],
 "tasks": [],
 "triggers": {},
 "taskControls": []
}`;

/** The protocol's text as it stands nested one level deep. */
const NESTED_PROTOCOL = PROTOCOL.replace(/\n/g, '\n ');
/**
 * Each call parses a new protocol, so no two requests share one. The id and time drawn during
 * construction are overwritten by those in the text.
 */
const protocol = () => StudyProtocol.fromJson(fromJsonObjectString(PROTOCOL));

/**
 * Undoes the platform installed last. A test that installs another one must store the new undo
 * function here.
 */
let restore: () => void;
beforeEach(() => {
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
  });
});
// The arrow looks up `restore` when the hook runs. Passing the variable itself would hand over its
// value at registration, which is still undefined.
afterEach(() => restore());

// The participant types are needed as well, because the full configuration case nests an attribute
// and an assignment that are resolved by their own "__type". This runs before the fixed clock is
// installed; the prototypes pass an explicit empty tag, which `??` keeps.
beforeAll(() => {
  FromJsonFactory().registerAll(participantPrototypes());
  FromJsonFactory().registerAll(protocolRequestPrototypes());
});

/**
 * Test name, factory and expected text. The request is made by a function because the table is
 * evaluated while tests are being collected, before the hooks have run. `String.raw` keeps the
 * backslashes that the escaped "customProtocol" text needs.
 */
const cases: [string, () => ProtocolServiceRequest, string][] = [
  [
    'Add',
    () => new Add(protocol(), 'v2'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.Add",
 "apiVersion": "1.1",
 "protocol": ${NESTED_PROTOCOL},
 "versionTag": "v2"
}`,
  ],
  [
    'AddVersion',
    () => new AddVersion(protocol(), 'v3'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.AddVersion",
 "apiVersion": "1.1",
 "protocol": ${NESTED_PROTOCOL},
 "versionTag": "v3"
}`,
  ],
  [
    'UpdateParticipantDataConfiguration with everything',
    () =>
      new UpdateParticipantDataConfiguration('p-1', 'v2', [
        new ExpectedParticipantData(
          new ParticipantAttribute('dk.vusk.webservices.input.full_name'),
          new AssignedTo(),
        ),
      ]),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.UpdateParticipantDataConfiguration",
 "apiVersion": "1.1",
 "protocolId": "p-1",
 "versionTag": "v2",
 "expectedParticipantData": [
  {
   "attribute": {
    "__type": "dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute",
    "inputDataType": "dk.vusk.webservices.input.full_name"
   },
   "assignedTo": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.All"
   }
  }
 ]
}`,
  ],
  [
    'UpdateParticipantDataConfiguration with the protocol id only',
    () => new UpdateParticipantDataConfiguration('p-1'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.UpdateParticipantDataConfiguration",
 "apiVersion": "1.1",
 "protocolId": "p-1"
}`,
  ],
  [
    'GetBy with a version',
    () => new GetBy('p-1', 'v2'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.GetBy",
 "apiVersion": "1.1",
 "protocolId": "p-1",
 "versionTag": "v2"
}`,
  ],
  [
    'GetBy without a version',
    () => new GetBy('p-1'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.GetBy",
 "apiVersion": "1.1",
 "protocolId": "p-1"
}`,
  ],
  [
    'GetAllForOwner',
    () => new GetAllForOwner('owner-1'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.GetAllForOwner",
 "apiVersion": "1.1",
 "ownerId": "owner-1"
}`,
  ],
  [
    'GetVersionHistoryFor',
    () => new GetVersionHistoryFor('p-1'),
    String.raw`{
 "__type": "${NS}.ProtocolServiceRequest.GetVersionHistoryFor",
 "apiVersion": "1.1",
 "protocolId": "p-1"
}`,
  ],
  [
    'CreateCustomProtocol',
    () => new CreateCustomProtocol('owner-1', 'Custom', '', '{"steps":[]}'),
    String.raw`{
 "__type": "${NS}.ProtocolFactoryServiceRequest.CreateCustomProtocol",
 "apiVersion": "1.1",
 "ownerId": "owner-1",
 "name": "Custom",
 "description": "",
 "customProtocol": "{\"steps\":[]}"
}`,
  ],
];

describe('protocol requests', () => {
  it.each(cases)('%s is written exactly as the service expects', (_, make, text) => {
    // Exact text pins key order, indentation and omission: an undefined "versionTag" leaves no
    // key, whereas an empty "description" is written as "".
    expect(toJsonString(make())).toBe(text);
  });

  it.each(cases)('%s reads back through the registry as itself', (_, make, text) => {
    const read = FromJsonFactory().fromJson(fromJsonObjectString(text), ServiceRequestClass);
    // Comparing constructors is stricter than an instance check: `AddVersion` extends `Add`, so an
    // `AddVersion` would also pass as an instance of `Add`.
    expect(read.constructor).toBe(make().constructor);
    expect(toJsonString(read)).toBe(text);
  });

  it('registers the seven requests in order, the factory request with its own family word', () => {
    expect(protocolRequestPrototypes().map((p) => p.jsonType)).toEqual([
      `${NS}.ProtocolServiceRequest.Add`,
      `${NS}.ProtocolServiceRequest.AddVersion`,
      `${NS}.ProtocolServiceRequest.UpdateParticipantDataConfiguration`,
      `${NS}.ProtocolServiceRequest.GetBy`,
      `${NS}.ProtocolServiceRequest.GetAllForOwner`,
      `${NS}.ProtocolServiceRequest.GetVersionHistoryFor`,
      `${NS}.ProtocolFactoryServiceRequest.CreateCustomProtocol`,
    ]);
  });

  // The second time ends in 000 microseconds, so its fraction shrinks from six digits to three.
  // The Copenhagen zone makes a tag in local time visible, as it would read 23:13 instead of
  // 22:13.
  it.each([
    ['with microseconds', NOW, '2023-11-14 22:13:20.123456Z'],
    ['without microseconds', 1_700_000_000_123_000, '2023-11-14 22:13:20.123Z'],
  ])('tags an untagged version with the current UTC time, %s', (_, now, tag) => {
    // The platform from `beforeEach` is undone before another is installed, and the new undo
    // function is kept for `afterEach`.
    restore();
    restore = installPlatform({ clock: new FixedClock(now, 'Europe/Copenhagen') });
    expect(new Add(protocol()).versionTag).toBe(tag);
    expect(new AddVersion(protocol()).versionTag).toBe(tag);
  });

  // The absent tag reaches the constructor as undefined and is filled in there, so it holds the
  // time of reading, not of writing.
  it('gives an Add read without "versionTag" the current time, and writes it', () => {
    const read = FromJsonFactory().fromJson(
      json({
        __type: `${NS}.ProtocolServiceRequest.Add`,
        apiVersion: '1.1',
        protocol: fromJsonObjectString(PROTOCOL),
      }),
    );
    expect(read).toBeInstanceOf(Add);
    expect(read.toJson().get('versionTag')).toBe('2023-11-14 22:13:20.123456Z');
  });

  // The reader requires "apiVersion" to be text but drops its value; the writer takes the version
  // from the class.
  it('accepts another "apiVersion" on reading and writes its own', () => {
    const read = FromJsonFactory().fromJson(
      json({ __type: `${NS}.ProtocolServiceRequest.GetBy`, apiVersion: '0.9', protocolId: 'p' }),
    );
    expect(read.toJson().get('apiVersion')).toBe('1.1');
  });

  // The first three rows each lack one required key: "apiVersion", "protocolId" and "protocol".
  // The last two hold numbers where text belongs; an optional key such as "versionTag" may be
  // absent but not of another type.
  it.each([
    ['GetBy', { protocolId: 'p-1' }],
    ['GetBy', { apiVersion: '1.1' }],
    ['Add', { apiVersion: '1.1', versionTag: 'v1' }],
    ['GetAllForOwner', { apiVersion: '1.1', ownerId: 7 }],
    ['UpdateParticipantDataConfiguration', { apiVersion: '1.1', protocolId: 'p', versionTag: 1 }],
  ])('%s fails on a missing or ill-typed key: %j', (name, keys) => {
    const request = json({ __type: `${NS}.ProtocolServiceRequest.${name}`, ...keys });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
  });

  it.each(['ownerId', 'name', 'description', 'customProtocol'])(
    'CreateCustomProtocol requires "%s"',
    (key) => {
      // Starting from a complete request and removing one key ties the failure to that key alone.
      const request = fromJsonObjectString(
        toJsonString(new CreateCustomProtocol('o', 'n', 'd', 'c')),
      );
      request.delete(key);
      expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
    },
  );
});
