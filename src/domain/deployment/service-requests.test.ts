/*
 * Pins the JSON form of the deployment and participation service requests. One table pairs a
 * function that makes a request with its exact text, and two parametrised tests use it in both
 * directions: writing the request, and reading the text through the shared registry and writing it
 * again. The registry is filled once before the tests, since reading picks a class by its
 * "__type", for the request as well as for the objects nested in it. Further tests cover what
 * reading tolerates, what it rejects, the text for logs and the order of the prototypes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
} from '../json/index.js';
import { dataPrototypes } from '../common/data/core-data.js';
import {
  DefaultDeviceRegistration,
  MACAddressDeviceRegistration,
  deviceRegistrationPrototypes,
  macAddressDeviceRegistrationPrototype,
} from '../common/devices/index.js';
import { FullNameInput, SexInput, inputDataPrototypes } from '../common/users/input-data.js';
import {
  accountIdentityPrototypes,
  EmailAccountIdentity,
} from '../common/users/account-identities.js';
import { AssignedTo, participantPrototypes } from '../protocols/participants.js';
import { ServiceRequestClass, type ServiceRequest } from '../protocols/service-request.js';
import { StudyProtocol } from '../protocols/study-protocol.js';
import { ParticipantInvitation, StudyInvitation } from './invitations.js';
import {
  CreateStudyDeployment,
  DeviceDeployed,
  GetDeviceDeploymentFor,
  GetStudyDeploymentStatus,
  GetStudyDeploymentStatusList,
  RegisterDevice,
  Stop,
  UnregisterDevice,
} from './deployment-service-requests.js';
import {
  GetActiveParticipationInvitations,
  GetParticipantData,
  GetParticipantDataList,
  SetParticipantData,
} from './participation-service-requests.js';
import { serviceRequestPrototypes } from './service-request-prototypes.js';

/**
 * Prefix of the "__type" of deployment requests, to which a dot and the request's name are added.
 * Requests of this family write "apiVersion" 1.1, those of the participation family below 1.0.
 */
const D = 'dk.sorvel.vusk.deployments.infrastructure.DeploymentServiceRequest';
const P = 'dk.sorvel.vusk.deployments.infrastructure.ParticipationServiceRequest';
/**
 * Turns a literal into the JSON object form that the readers take. The cast to never switches off
 * type checking of the literal, so that tests can also pass ill-typed keys.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;

/**
 * No device id is given: the expected text of RegisterDevice shows the MAC address written as
 * "deviceId" as well as "macAddress". The time is in microseconds and stands for
 * 2026-01-05T08:00:00Z.
 */
const registration = () =>
  new MACAddressDeviceRegistration('AA:BB:CC:DD:EE:FF', {
    deviceDisplayName: 'Strap',
    registrationCreatedOn: DateTime.utc(1_767_600_000_000_000),
  });

/**
 * Serves both as input for the protocol and as part of the expected request text, so it has to
 * match the writer's layout of one space per level. It starts at level zero; where a request
 * embeds it, each line break gains one space to shift it down a level.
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
/**
 * Read from the text rather than constructed, so that id, version and creation time are the ones
 * the expected requests contain. Each call gives a new object.
 */
const protocol = () => StudyProtocol.fromJson(fromJsonObjectString(PROTOCOL));

const invitation = () =>
  new ParticipantInvitation({
    participantId: 'participant-1',
    assignedRoles: new AssignedTo(new Set(['Participant'])),
    identity: new EmailAccountIdentity('ada@example.org'),
    invitation: new StudyInvitation('Sleep', 'About sleep'),
  });

/**
 * The text of the invitation built above, already indented for its place in a request's list: the
 * object sits two spaces deep, its keys three. It is therefore inserted as it stands, unlike the
 * protocol text. A change to the invitation above must be repeated here.
 */
const INVITATION = String.raw`{
   "participantId": "participant-1",
   "assignedRoles": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.Roles",
    "roleNames": [
     "Participant"
    ]
   },
   "identity": {
    "__type": "dk.sorvel.vusk.common.application.users.EmailAccountIdentity",
    "emailAddress": "ada@example.org"
   },
   "invitation": {
    "name": "Sleep",
    "description": "About sleep"
   }
  }`;

let restore: () => void;
beforeEach(() => {
  // The time zone decides the text of the DeviceDeployed case in local time: 1767600000000000
  // microseconds is 08:00 UTC, which is 09:00 in Copenhagen in January and is written without a
  // "Z". The cases hold functions instead of finished requests, so each request is made inside a
  // test, after this platform is in place.
  restore = installPlatform({
    clock: new FixedClock(1_700_000_000_000_000, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
  });
});
afterEach(() => restore());

beforeAll(() => {
  // Each call of FromJsonFactory gives access to the same registry, so what is registered here is
  // found by the tests later. The nested kinds are needed along with the requests: assigned roles,
  // account identities, device registrations and input data each carry a "__type" of their own.
  const factory = FromJsonFactory();
  factory.registerAll(dataPrototypes());
  factory.registerAll(participantPrototypes());
  factory.registerAll(accountIdentityPrototypes());
  factory.registerAll(inputDataPrototypes());
  factory.registerAll(deviceRegistrationPrototypes());
  // The RegisterDevice case nests a registration of this type, so its reader must be known before
  // that text is read back.
  factory.register(macAddressDeviceRegistrationPrototype());
  factory.registerAll(serviceRequestPrototypes());
});

// Each request with the exact text the deployment and participation services expect.
const cases: [string, () => ServiceRequest, string][] = [
  [
    'CreateStudyDeployment with a preregistered device',
    () =>
      new CreateStudyDeployment(
        protocol(),
        [invitation()],
        new Map([
          [
            'Heart strap',
            new DefaultDeviceRegistration({
              deviceId: 'dev-1',
              registrationCreatedOn: DateTime.utc(1_767_600_000_000_000),
            }),
          ],
        ]),
      ),
    String.raw`{
 "__type": "${D}.CreateStudyDeployment",
 "apiVersion": "1.1",
 "protocol": ${PROTOCOL.replace(/\n/g, '\n ')},
 "invitations": [
  ${INVITATION}
 ],
 "connectedDevicePreregistrations": {
  "Heart strap": {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceRegistration",
   "deviceId": "dev-1",
   "registrationCreatedOn": "2026-01-05T08:00:00.000Z"
  }
 }
}`,
  ],
  [
    'CreateStudyDeployment without preregistrations, never naming a deployment',
    () => {
      const request = new CreateStudyDeployment(protocol(), []);
      // The id is set on purpose and must not show up in the text. The expected text also lacks
      // "connectedDevicePreregistrations", which is left out when none are given, while the empty
      // list of invitations is written.
      request.studyDeploymentId = 'd-1';
      return request;
    },
    String.raw`{
 "__type": "${D}.CreateStudyDeployment",
 "apiVersion": "1.1",
 "protocol": ${PROTOCOL.replace(/\n/g, '\n ')},
 "invitations": []
}`,
  ],
  [
    'GetStudyDeploymentStatus',
    () => new GetStudyDeploymentStatus('d-1'),
    String.raw`{
 "__type": "${D}.GetStudyDeploymentStatus",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1"
}`,
  ],
  [
    'Stop',
    () => new Stop('d-1'),
    String.raw`{
 "__type": "${D}.Stop",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1"
}`,
  ],
  [
    'GetStudyDeploymentStatusList',
    () => new GetStudyDeploymentStatusList(['d-1', 'd-2']),
    String.raw`{
 "__type": "${D}.GetStudyDeploymentStatusList",
 "apiVersion": "1.1",
 "studyDeploymentIds": [
  "d-1",
  "d-2"
 ]
}`,
  ],
  [
    'RegisterDevice',
    () => new RegisterDevice('d-1', 'Heart strap', registration()),
    String.raw`{
 "__type": "${D}.RegisterDevice",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "deviceRoleName": "Heart strap",
 "registration": {
  "__type": "dk.sorvel.vusk.common.application.devices.MACAddressDeviceRegistration",
  "deviceId": "AA:BB:CC:DD:EE:FF",
  "deviceDisplayName": "Strap",
  "registrationCreatedOn": "2026-01-05T08:00:00.000Z",
  "macAddress": "AA:BB:CC:DD:EE:FF"
 }
}`,
  ],
  [
    'UnregisterDevice',
    () => new UnregisterDevice('d-1', 'Heart strap'),
    String.raw`{
 "__type": "${D}.UnregisterDevice",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "deviceRoleName": "Heart strap"
}`,
  ],
  [
    'GetDeviceDeploymentFor',
    () => new GetDeviceDeploymentFor('d-1', 'Primary Phone'),
    String.raw`{
 "__type": "${D}.GetDeviceDeploymentFor",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "primaryDeviceRoleName": "Primary Phone"
}`,
  ],
  [
    'DeviceDeployed, last updated in UTC',
    () => new DeviceDeployed('d-1', 'Primary Phone', DateTime.utc(1_767_600_000_123_456)),
    String.raw`{
 "__type": "${D}.DeviceDeployed",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "primaryDeviceRoleName": "Primary Phone",
 "deviceDeploymentLastUpdatedOn": "2026-01-05T08:00:00.123456Z"
}`,
  ],
  [
    'DeviceDeployed, last updated in local time',
    () => new DeviceDeployed('d-1', 'Primary Phone', DateTime.local(1_767_600_000_000_000)),
    String.raw`{
 "__type": "${D}.DeviceDeployed",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "primaryDeviceRoleName": "Primary Phone",
 "deviceDeploymentLastUpdatedOn": "2026-01-05T09:00:00.000"
}`,
  ],
  [
    'GetActiveParticipationInvitations',
    () => new GetActiveParticipationInvitations('account-1'),
    String.raw`{
 "__type": "${P}.GetActiveParticipationInvitations",
 "apiVersion": "1.0",
 "accountId": "account-1"
}`,
  ],
  [
    'GetParticipantData',
    () => new GetParticipantData('d-1'),
    String.raw`{
 "__type": "${P}.GetParticipantData",
 "studyDeploymentId": "d-1",
 "apiVersion": "1.0"
}`,
  ],
  [
    'GetParticipantDataList',
    () => new GetParticipantDataList(['d-1']),
    String.raw`{
 "__type": "${P}.GetParticipantDataList",
 "apiVersion": "1.0",
 "studyDeploymentIds": [
  "d-1"
 ]
}`,
  ],
  [
    'SetParticipantData for a role, clearing one input',
    () =>
      new SetParticipantData(
        'd-1',
        new Map([
          ['dk.vusk.webservices.input.full_name', new FullNameInput({ firstName: 'Ada' })],
          ['dk.sorvel.vusk.input.sex', null],
        ]),
        'Participant',
      ),
    String.raw`{
 "__type": "${P}.SetParticipantData",
 "studyDeploymentId": "d-1",
 "apiVersion": "1.0",
 "inputByParticipantRole": "Participant",
 "data": {
  "dk.vusk.webservices.input.full_name": {
   "__type": "dk.vusk.webservices.input.full_name",
   "firstName": "Ada"
  },
  "dk.sorvel.vusk.input.sex": null
 }
}`,
  ],
  [
    'SetParticipantData without data or role',
    () => new SetParticipantData('d-1'),
    String.raw`{
 "__type": "${P}.SetParticipantData",
 "studyDeploymentId": "d-1",
 "apiVersion": "1.0"
}`,
  ],
];

describe('deployment and participation requests', () => {
  it.each(cases)('%s is written exactly as the service expects', (_, make, text) => {
    // Compares whole strings, so the order of keys matters and differs between requests:
    // GetParticipantData has "studyDeploymentId" ahead of "apiVersion", GetStudyDeploymentStatus
    // the other way round. Fractions of a second matter too: a time with microseconds gets six
    // digits, as in .123456, and one on the full second three.
    expect(toJsonString(make())).toBe(text);
  });

  it.each(cases)('%s reads back through the registry as itself', (_, make, text) => {
    // The second argument names the class that the result must belong to; the registry picks the
    // concrete request from "__type".
    const read = FromJsonFactory().fromJson(fromJsonObjectString(text), ServiceRequestClass);
    // Comparing constructors demands the exact class, not merely some request that happens to
    // write the same text.
    expect(read.constructor).toBe(make().constructor);
    // Writing again shows that nothing was lost in reading, such as the null that clears an input,
    // or the difference between a UTC time with "Z" and a local time without it.
    expect(toJsonString(read)).toBe(text);
  });

  it('reads no deployment id into a CreateStudyDeployment', () => {
    // The counterpart to the writing case above: here the JSON does carry a deployment id, and
    // reading ignores it instead of failing.
    const read = FromJsonFactory().fromJson(
      json({
        __type: `${D}.CreateStudyDeployment`,
        apiVersion: '1.1',
        studyDeploymentId: 'd-1',
        protocol: fromJsonObjectString(PROTOCOL),
        invitations: [],
      }),
    );
    expect((read as CreateStudyDeployment).studyDeploymentId).toBeUndefined();
  });

  it('rejects a preregistration that is null', () => {
    // Everything but the null is valid, so the null alone causes the error. This is stricter than
    // the connected registrations of a device deployment, where null stands for a device without a
    // registration.
    const request = json({
      __type: `${D}.CreateStudyDeployment`,
      apiVersion: '1.1',
      protocol: fromJsonObjectString(PROTOCOL),
      invitations: [],
      connectedDevicePreregistrations: { Strap: null },
    });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
  });

  it('keeps the deployment id that a list request carries', () => {
    // The constructors of both list requests take only the list of ids, yet a single
    // "studyDeploymentId" in the JSON must survive reading and writing. Each type is paired with
    // the version of its family.
    for (const [type, version] of [
      [`${D}.GetStudyDeploymentStatusList`, '1.1'],
      [`${P}.GetParticipantDataList`, '1.0'],
    ]) {
      const read = FromJsonFactory().fromJson(
        json({
          __type: type!,
          apiVersion: version!,
          studyDeploymentId: 'd-0',
          studyDeploymentIds: [],
        }),
      );
      expect(read.toJson().get('studyDeploymentId')).toBe('d-0');
    }
  });

  it('reads registrations and input data as their own kinds', () => {
    // Written and read back in one go, so the registration's class can only be recovered from the
    // "__type" in the text.
    const register = FromJsonFactory().fromJson(
      fromJsonObjectString(
        toJsonString(new RegisterDevice('d-1', 'Phone', new DefaultDeviceRegistration())),
      ),
    ) as RegisterDevice;
    expect(register.registration).toBeInstanceOf(DefaultDeviceRegistration);

    // Leaves out the deployment id, which this request accepts: it comes back as undefined. An id
    // of the wrong type is refused, as the last row of the table of failures below shows.
    const set = FromJsonFactory().fromJson(
      json({
        __type: `${P}.SetParticipantData`,
        apiVersion: '1.0',
        data: {
          'dk.sorvel.vusk.input.sex': { __type: 'dk.sorvel.vusk.input.sex', value: 'Intersex' },
        },
      }),
    ) as SetParticipantData;
    expect(set.studyDeploymentId).toBeUndefined();
    expect(set.data?.get('dk.sorvel.vusk.input.sex')).toEqual(new SexInput('Intersex'));
  });

  it('accepts another "apiVersion" on reading and writes its own', () => {
    const read = FromJsonFactory().fromJson(
      json({ __type: `${P}.GetParticipantData`, apiVersion: '2.0', studyDeploymentId: 'd-1' }),
    );
    // The version read is not kept: "2.0" goes in and the class's own "1.0" comes out. It must
    // still be present and a string, since the table below has rows failing without it and with
    // the number 1.
    expect(read.toJson().get('apiVersion')).toBe('1.0');
  });

  // Each row leaves out a required key or gives one a wrong type. A key under another name counts
  // as missing: GetDeviceDeploymentFor wants "primaryDeviceRoleName" and gets "deviceRoleName". An
  // empty object for the protocol is not enough either, as its own required keys are then missing.
  it.each([
    ['GetStudyDeploymentStatus', D, { studyDeploymentId: 'd-1' }],
    ['CreateStudyDeployment', D, { apiVersion: '1.1', invitations: [] }],
    ['CreateStudyDeployment', D, { apiVersion: '1.1', protocol: {}, invitations: [] }],
    ['GetParticipantData', P, { studyDeploymentId: 'd-1' }],
    ['GetParticipantData', P, { apiVersion: 1, studyDeploymentId: 'd-1' }],
    ['RegisterDevice', D, { apiVersion: '1.1', deviceRoleName: 'Phone' }],
    ['RegisterDevice', D, { apiVersion: '1.1', registration: {} }],
    ['UnregisterDevice', D, { apiVersion: '1.1', studyDeploymentId: 'd-1' }],
    ['GetDeviceDeploymentFor', D, { apiVersion: '1.1', deviceRoleName: 'Phone' }],
    ['DeviceDeployed', D, { apiVersion: '1.1', primaryDeviceRoleName: 'Phone' }],
    ['GetStudyDeploymentStatusList', D, { apiVersion: '1.1' }],
    ['GetActiveParticipationInvitations', P, { apiVersion: '1.0' }],
    ['SetParticipantData', P, { apiVersion: '1.0', studyDeploymentId: 3 }],
  ])('%s fails on a missing or ill-typed key: %j', (name, family, keys) => {
    // The type is a registered one in each row, so the lookup succeeds and the error comes from
    // reading the keys.
    const request = json({ __type: `${family}.${name}`, ...keys });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
  });

  it('rejects a registration that is no device registration', () => {
    // The nested "__type" names heart-rate data. The error must come from checking the result
    // against the class asked for, which is why the test matches the class name in the message and
    // not just the kind of error.
    const request = json({
      __type: `${D}.RegisterDevice`,
      apiVersion: '1.1',
      deviceRoleName: 'Phone',
      registration: { __type: 'dk.sorvel.vusk.heartrate', bpm: 1 },
    });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(
      /correct type \('DeviceRegistration'\)/,
    );
  });

  // These requests are made while the tests are being collected, before beforeEach installs the
  // fixed clock, so the expected texts contain only values given right here. An undefined id or
  // role is printed as null.
  it.each<[string, ServiceRequest]>([
    [
      'CreateStudyDeployment - protocol: Sleep}',
      new CreateStudyDeployment(new StudyProtocol('o', 'Sleep'), []),
    ],
    ['GetStudyDeploymentStatus - studyDeploymentId: null', new GetStudyDeploymentStatus(undefined)],
    ['GetParticipantData - studyDeploymentId: d-1', new GetParticipantData('d-1')],
    [
      'UnregisterDevice - studyDeploymentId: d-1, deviceRoleName: Strap',
      new UnregisterDevice('d-1', 'Strap'),
    ],
    [
      'GetDeviceDeploymentFor - studyDeploymentId: d-1, primaryDeviceRoleName: Phone',
      new GetDeviceDeploymentFor('d-1', 'Phone'),
    ],
    [
      'DeviceDeployed - studyDeploymentId: d-1, primaryDeviceRoleName: Phone, deviceDeploymentLastUpdatedOn: 1970-01-01T00:00:00.000Z',
      new DeviceDeployed('d-1', 'Phone', DateTime.utc(0)),
    ],
    [
      'SetParticipantData - studyDeploymentId: d-1, inputByParticipantRole: null',
      new SetParticipantData('d-1', new Map()),
    ],
    [
      'GetActiveParticipationInvitations - accountId: a-1',
      new GetActiveParticipationInvitations('a-1'),
    ],
  ])('prints "%s" for logs', (text, request) => {
    expect(String(request)).toBe(text);
  });
});

describe('serviceRequestPrototypes', () => {
  // The count is 4 participation, 8 deployment, 6 protocol, 1 protocol factory and 5 data-stream
  // requests, which makes 24. The array comparison is sensitive to order, so moving a prototype
  // within its group fails as well.
  it('lists the 24 requests in registration order', () => {
    // Shared by two families, the protocol requests and the protocol factory request, so the
    // family name is added below.
    const ps = 'dk.sorvel.vusk.protocols.infrastructure';
    const ds = 'dk.sorvel.vusk.data.infrastructure.DataStreamServiceRequest';
    expect(serviceRequestPrototypes().map((p) => p.jsonType)).toEqual([
      ...[
        'GetActiveParticipationInvitations',
        'GetParticipantData',
        'GetParticipantDataList',
        'SetParticipantData',
      ].map((name) => `${P}.${name}`),
      ...[
        'CreateStudyDeployment',
        'GetStudyDeploymentStatus',
        'GetStudyDeploymentStatusList',
        'RegisterDevice',
        'UnregisterDevice',
        'GetDeviceDeploymentFor',
        'DeviceDeployed',
        'Stop',
      ].map((name) => `${D}.${name}`),
      ...[
        'Add',
        'AddVersion',
        'UpdateParticipantDataConfiguration',
        'GetBy',
        'GetAllForOwner',
        'GetVersionHistoryFor',
      ].map((name) => `${ps}.ProtocolServiceRequest.${name}`),
      `${ps}.ProtocolFactoryServiceRequest.CreateCustomProtocol`,
      ...[
        'OpenDataStreams',
        'AppendToDataStreams',
        'GetDataStream',
        'CloseDataStreams',
        'RemoveDataStreams',
      ].map((name) => `${ds}.${name}`),
    ]);
  });

  it('gives each prototype a reader that reads its own JSON back', () => {
    for (const prototype of serviceRequestPrototypes()) {
      const text = toJsonString(prototype);
      // Calls the prototype's own reader directly instead of going through the registry, so a
      // prototype paired with the reader of another request shows up as a different text. It also
      // requires that a prototype writes each key its reader insists on.
      expect(toJsonString(prototype.fromJsonFunction(fromJsonObjectString(text)))).toBe(text);
    }
  });
});
