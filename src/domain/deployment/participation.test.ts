/*
 * Checks how invitations, participations and participant data are read from JSON, written back and
 * printed. The usual path is a round trip: a plain literal becomes a JSON tree, a static fromJson
 * builds the objects, toJson turns them back, and both trees are compared as text. Values tagged
 * with a __type need their types registered first, so that happens once before the tests run.
 * Clock and id generator are replaced around each test, which makes generated ids predictable. The
 * last block gathers input that must be refused, together with the kind of error expected.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
  type PlainJson,
} from '../json/index.js';
import { dataPrototypes } from '../common/data/index.js';
import {
  DefaultDeviceRegistration,
  Smartphone,
  deviceConfigurationPrototypes,
  deviceRegistrationPrototypes,
} from '../common/devices/index.js';
import {
  EmailAccountIdentity,
  FullNameInput,
  accountIdentityPrototypes,
  inputDataPrototypes,
} from '../common/users/index.js';
import { AssignedTo, participantPrototypes } from '../protocols/index.js';
import {
  ActiveParticipationInvitation,
  AssignedPrimaryDevice,
  ParticipantData,
  ParticipantInvitation,
  Participation,
  RoleData,
  StudyInvitation,
} from './index.js';

const DEVICES = 'dk.sorvel.vusk.common.application.devices.';
const USERS = 'dk.sorvel.vusk.common.application.users.';
/**
 * This name and the next serve twice below: as keys in the data maps and as the __type of the
 * value stored under that key.
 */
const FULL_NAME = 'dk.vusk.webservices.input.full_name';
const SEX = 'dk.sorvel.vusk.input.sex';

/**
 * The cast is unchecked, so pass object literals only: the fromJson methods expect a keyed object,
 * and a list or a bare text would get past the compiler here.
 */
const obj = (plain: PlainJson) => toJsonValue(plain) as JsonObject;
/**
 * Expected text goes through the same serializer as the actual output, so a mismatch points to
 * content or key order and not to formatting.
 */
const text = (plain: PlainJson) => toJsonString(obj(plain));

/**
 * This variant names its roles; the service reply below uses AssignedTo.All, which carries no role
 * names, so both forms get read.
 */
const roles = { __type: `${USERS}AssignedTo.Roles`, roleNames: ['Patient'] };
const participation = { studyDeploymentId: 'dep-1', participantId: 'p-1', assignedRoles: roles };

/** An invitation as the participation service sends it. */
const ACTIVE_INVITATION = `{
 "participation": {
  "studyDeploymentId": "dep-1",
  "participantId": "p-1",
  "assignedRoles": {
   "__type": "${USERS}AssignedTo.All"
  }
 },
 "invitation": {
  "name": "Sleep study",
  "description": "Four weeks of sleep and activity",
  "applicationData": {
   "studyId": "study-7",
   "10": [1.0, 2]
  }
 },
 "assignedDevices": [
  {
   "device": {
    "__type": "${DEVICES}Smartphone",
    "roleName": "Participant's phone",
    "isOptional": false,
    "defaultSamplingConfiguration": {},
    "isPrimaryDevice": true
   },
   "registration": {
    "__type": "${DEVICES}DefaultDeviceRegistration",
    "deviceId": "phone-1",
    "deviceDisplayName": "Pixel 8",
    "registrationCreatedOn": "2024-03-01T09:00:00.000Z"
   }
  },
  {
   "device": {
    "__type": "${DEVICES}Smartphone",
    "roleName": "Spare phone",
    "isPrimaryDevice": true
   }
  }
 ]
}`;

const readActive = (plain: PlainJson) => ActiveParticipationInvitation.fromJson(obj(plain));
/**
 * Builds the invitation directly instead of reading it. An omitted argument stays undefined and is
 * not passed to toJsonValue, so it stands for application data that was never set.
 */
const activeWith = (applicationData?: PlainJson) =>
  new ActiveParticipationInvitation(
    Participation.fromJson(obj(participation)),
    new StudyInvitation(
      'Sleep study',
      undefined,
      applicationData === undefined ? undefined : toJsonValue(applicationData),
    ),
  );

// The factory is not handed to any reader, so these registrations must be in place before the
// first fromJson call that meets a __type. Without them the typed devices, roles, identities and
// input data could not be resolved, and the round trips would fail.
beforeAll(() => {
  const factory = FromJsonFactory();
  factory.registerAll(deviceRegistrationPrototypes());
  factory.registerAll(deviceConfigurationPrototypes());
  factory.registerAll(participantPrototypes());
  factory.registerAll(accountIdentityPrototypes());
  factory.registerAll(dataPrototypes());
  factory.registerAll(inputDataPrototypes());
});
let restore: () => void;
beforeEach(() => {
  // A new generator per test restarts the id sequence, so an expected id does not depend on which
  // tests ran before. Date.UTC counts months from zero, so 2 is March, and it returns
  // milliseconds; times 1000 gives microseconds.
  restore = installPlatform({
    clock: new FixedClock(Date.UTC(2024, 2, 5, 10) * 1000),
    ids: new SequentialIdGenerator(),
  });
});
// Runs even when a test fails, so the replaced platform does not leak into the next one.
afterEach(() => restore());

describe('ActiveParticipationInvitation', () => {
  it('round-trips a service reply key for key, devices and registrations included', () => {
    // The reply is kept as text because a plain object literal would lose two details: the
    // integer-like key "10" would move ahead of "studyId", and 1.0 would be the same as 1.
    const json = fromJsonObjectString(ACTIVE_INVITATION);
    const invitation = ActiveParticipationInvitation.fromJson(json);
    // The first phone has isOptional false and an empty sampling configuration, the second has
    // neither key. The texts match only if given defaults are written out and missing keys stay
    // missing.
    expect(toJsonString(invitation.toJson())).toBe(toJsonString(json));

    const [first, second] = invitation.assignedDevices!;
    expect(first!.device).toBeInstanceOf(Smartphone);
    expect(first!.registration).toBeInstanceOf(DefaultDeviceRegistration);
    expect(first!.registration!.deviceId).toBe('phone-1');
    expect(second!.registration).toBeUndefined();
    expect(invitation.participation.assignedRoles.roleNames).toBeUndefined();
    // The application data is an object here, so the id comes from its "studyId" entry.
    expect(invitation.studyId).toBe('study-7');
  });

  it('writes no device list when it has none, and counts none as 0', () => {
    const invitation = readActive({ participation, invitation: { name: 'Sleep study' } });
    // A missing list stays undefined instead of becoming an empty one, and that is what lets the
    // writer drop the key.
    expect(invitation.assignedDevices).toBeUndefined();
    expect([...invitation.toJson().keys()]).toEqual(['participation', 'invitation']);
    // The text is nested: the participation and the invitation each print themselves. The
    // participation puts participantId before studyDeploymentId, the reverse of its JSON order.
    expect(invitation.toString()).toBe(
      'ActiveParticipationInvitation - participation: [object Participation], participantId: p-1, ' +
        'studyDeploymentId: dep-1, invitation: StudyInvitation - name: Sleep study, ' +
        'description: null, applicationData: null, devices size: 0',
    );
  });

  it('counts the assigned devices in its text form', () => {
    const invitation = ActiveParticipationInvitation.fromJson(
      fromJsonObjectString(ACTIVE_INVITATION),
    );
    // The second phone has no registration and still counts, since the number is simply the length
    // of the list.
    expect(invitation.toString()).toMatch(/, devices size: 2$/);
  });

  // Only a text or a keyed object can yield an id. Numbers, arrays and booleans match neither
  // branch of the getter and give undefined without an error, as do a missing and a null "studyId"
  // entry.
  it.each<[string, PlainJson | undefined, string | undefined]>([
    ['a text', 'abc', 'abc'],
    ['an object with a study id', { studyId: 'study-7', other: 1 }, 'study-7'],
    ['an object without a study id', { other: 1 }, undefined],
    ['an object with a null study id', { studyId: null }, undefined],
    ['a number', 42, undefined],
    ['an array', ['abc'], undefined],
    ['a boolean', true, undefined],
    ['nothing', undefined, undefined],
  ])('finds the study id in application data that is %s', (_, data, expected) => {
    expect(activeWith(data).studyId).toBe(expected);
  });

  it('fails the lookup when the study id entry is not text', () => {
    // The getter is read inside the arrow function so that expect can catch the error. A wrong
    // type is thus told apart from a missing entry, which gives undefined.
    expect(() => activeWith({ studyId: 7 }).studyId).toThrow(TypeError);
  });

  it('remembers a study id once found', () => {
    const invitation = activeWith('abc');
    expect(invitation.studyId).toBe('abc');
    // Changing the data after a successful lookup has no effect, because the getter returns its
    // stored id before it looks at the invitation.
    invitation.invitation.applicationData = 'changed';
    expect(invitation.studyId).toBe('abc');
  });

  it('looks again after a lookup that found nothing', () => {
    const invitation = activeWith({ other: 1 });
    expect(invitation.studyId).toBeUndefined();
    // The first lookup stored nothing, so the getter reads the replaced data and finds "late".
    invitation.invitation.applicationData = toJsonValue({ studyId: 'late' });
    expect(invitation.studyId).toBe('late');
  });
});

describe('StudyInvitation', () => {
  it('leaves out an unset description and application data', () => {
    expect(toJsonString(new StudyInvitation('S').toJson())).toBe(text({ name: 'S' }));
  });

  it.each<[string, PlainJson]>([
    ['a text', 'study-1'],
    ['a number', 42],
    ['an object', { studyId: 's', nested: { x: 1.5, list: [true, null] } }],
  ])('keeps application data that is %s unchanged', (_, data) => {
    // Keys must be listed in the order the writer emits them, since the comparison is on text. The
    // null inside the nested list has to survive too: only absent top-level fields are left out.
    const plain = { name: 'S', description: 'D', applicationData: data };
    expect(toJsonString(StudyInvitation.fromJson(obj(plain)).toJson())).toBe(text(plain));
  });

  it('prints application data as compact JSON unless it is a text', () => {
    const invitation = new StudyInvitation('S', 'D', toJsonValue({ studyId: 's' }));
    expect(invitation.toString()).toBe(
      'StudyInvitation - name: S, description: D, applicationData: {"studyId":"s"}',
    );
    // A text is printed as it is, without the quotes that JSON would put around it.
    invitation.applicationData = 'abc';
    expect(invitation.toString()).toMatch(/applicationData: abc$/);
  });
});

describe('Participation', () => {
  it('writes its keys in order and reads the roles as an AssignedTo', () => {
    const read = Participation.fromJson(obj(participation));
    expect(read.assignedRoles).toBeInstanceOf(AssignedTo);
    // Spreading copies the role names into an array, so the check concerns their values and order
    // and not the type of collection holding them.
    expect([...read.assignedRoles.roleNames!]).toEqual(['Patient']);
    expect(toJsonString(read.toJson())).toBe(text(participation));
  });

  it('prints the default object description, then its ids', () => {
    // The bracketed part comes from the class's Symbol.toStringTag; without that getter it would
    // read "[object Object]".
    expect(new Participation('d', 'p', new AssignedTo()).toString()).toBe(
      '[object Participation], participantId: p, studyDeploymentId: d',
    );
  });
});

describe('ParticipantInvitation', () => {
  const identity = { __type: `${USERS}EmailAccountIdentity`, emailAddress: 'a@b.dk' };
  const invitation = { name: 'Sleep study' };

  it('gets a fresh UUID when read without a participant id, and writes it back', () => {
    const read = ParticipantInvitation.fromJson(
      obj({ assignedRoles: roles, identity, invitation }),
    );
    // Reading passes an undefined id to the constructor, which then draws one. It ends in 1
    // because it is the first id drawn from this test's own generator.
    expect(read.participantId).toBe('00000000-0000-4000-8000-000000000001');
    expect(toJsonString(read.toJson())).toBe(
      text({ participantId: read.participantId, assignedRoles: roles, identity, invitation }),
    );
  });

  it('keeps a given participant id and reads the identity by its type', () => {
    const plain = { participantId: 'p-9', assignedRoles: roles, identity, invitation };
    const read = ParticipantInvitation.fromJson(obj(plain));
    // The declared field type is the general AccountIdentity; the __type in the JSON selects the
    // concrete class.
    expect(read.identity).toBeInstanceOf(EmailAccountIdentity);
    expect(toJsonString(read.toJson())).toBe(text(plain));
  });

  it('draws a new id per invitation built without one', () => {
    const make = () =>
      new ParticipantInvitation({
        assignedRoles: new AssignedTo(),
        identity: new EmailAccountIdentity('a@b.dk'),
        invitation: new StudyInvitation('S'),
      });
    // The id is drawn in the constructor on each call, so two otherwise equal invitations still
    // differ.
    expect(make().participantId).not.toBe(make().participantId);
  });

  // A missing required entry gives a TypeError, while a __type that cannot serve gives a
  // SerializationException. The last row uses a type that is registered, as participant data reads
  // it below, but is not an account identity.
  it.each<[string, PlainJson, ErrorConstructor | typeof SerializationException]>([
    ['without identity', { assignedRoles: roles, invitation }, TypeError],
    ['without roles', { identity, invitation }, TypeError],
    ['without invitation', { assignedRoles: roles, identity }, TypeError],
    [
      'with an unregistered identity',
      { assignedRoles: roles, identity: { __type: `${USERS}PhoneIdentity` }, invitation },
      SerializationException,
    ],
    [
      'with input data as identity',
      { assignedRoles: roles, identity: { __type: SEX, value: 'Male' }, invitation },
      SerializationException,
    ],
  ])('cannot be read %s', (_, plain, error) => {
    expect(() => ParticipantInvitation.fromJson(obj(plain))).toThrow(error);
  });
});

describe('ParticipantData', () => {
  const fullName = { __type: FULL_NAME, firstName: 'Anna' };

  it('round-trips shared and per-role data key for key', () => {
    // The Carer role has an empty data map, which must come back as an empty object and not
    // disappear.
    const plain: PlainJson = {
      studyDeploymentId: 'dep-1',
      common: { [FULL_NAME]: fullName, [SEX]: { __type: SEX, value: 'Female' } },
      roles: [
        { roleName: 'Patient', data: { [FULL_NAME]: fullName } },
        { roleName: 'Carer', data: {} },
      ],
    };
    const read = ParticipantData.fromJson(obj(plain));
    expect(read.common.get(FULL_NAME)).toBeInstanceOf(FullNameInput);
    expect(read.roles[0]!.data.get(FULL_NAME)).toBeInstanceOf(FullNameInput);
    expect(toJsonString(read.toJson())).toBe(text(plain));
  });

  it('keeps a name mapped to null and writes it back as null', () => {
    const plain = {
      studyDeploymentId: 'dep-1',
      common: { [SEX]: null, [FULL_NAME]: fullName },
      roles: [{ roleName: 'Patient', data: { [SEX]: null } }],
    };
    const read = ParticipantData.fromJson(obj(plain));
    // A name without a value differs from a missing name: Map.get would return undefined for the
    // latter, so a reader must not drop null entries.
    expect(read.common.has(SEX)).toBe(true);
    expect(read.common.get(SEX)).toBeNull();
    expect(read.roles[0]!.data.get(SEX)).toBeNull();
    expect(toJsonString(read.toJson())).toBe(text(plain));
  });

  it('reads missing collections as empty and writes them all the same', () => {
    const read = ParticipantData.fromJson(
      obj({ studyDeploymentId: 'dep-1', roles: [{ roleName: 'P' }] }),
    );
    // Missing maps and lists are replaced by empty ones on reading, so this output has more keys
    // than its input: "common" and the role's "data" are added.
    expect(toJsonString(read.toJson())).toBe(
      text({ studyDeploymentId: 'dep-1', common: {}, roles: [{ roleName: 'P', data: {} }] }),
    );
    // The constructor defaults lead to the same shape as reading does.
    expect(toJsonString(new ParticipantData('d').toJson())).toBe(
      text({ studyDeploymentId: 'd', common: {}, roles: [] }),
    );
  });

  it('writes data built in code', () => {
    const common = new Map([[FULL_NAME, new FullNameInput({ lastName: 'Hansen' })]]);
    const data = new ParticipantData('d', common, [new RoleData('P')]);
    // Only the last name was set, so the written object holds the type and that name, with no
    // entry for the first name.
    expect(data.toJson().get('common')).toEqual(
      obj({ [FULL_NAME]: { __type: FULL_NAME, lastName: 'Hansen' } }),
    );
  });
});

describe('reading failures', () => {
  // Rows hold functions, so reading starts only inside the assertion. A missing entry or one of
  // the wrong shape gives a TypeError; a well-formed object whose __type is unknown or unsuitable
  // gives a SerializationException. In the last row the text "Anna" is refused by asObject before
  // any type lookup.
  it.each<[string, () => unknown, ErrorConstructor | typeof SerializationException]>([
    [
      'a participation without participant id',
      () => Participation.fromJson(obj({ studyDeploymentId: 'd', assignedRoles: roles })),
      TypeError,
    ],
    [
      'a participation whose roles are a list',
      () => Participation.fromJson(obj({ ...participation, assignedRoles: ['Patient'] })),
      TypeError,
    ],
    [
      'an invitation without name',
      () => StudyInvitation.fromJson(obj({ description: 'D' })),
      TypeError,
    ],
    ['an active invitation without invitation', () => readActive({ participation }), TypeError],
    [
      'an active invitation whose devices are no list',
      () => readActive({ participation, invitation: { name: 'S' }, assignedDevices: {} }),
      TypeError,
    ],
    ['an assigned device without device', () => AssignedPrimaryDevice.fromJson(obj({})), TypeError],
    [
      'an assigned device that is not primary',
      () =>
        AssignedPrimaryDevice.fromJson(
          obj({ device: { __type: `${DEVICES}DefaultDeviceConfiguration`, roleName: 'x' } }),
        ),
      SerializationException,
    ],
    [
      'an assigned device with an unregistered registration',
      () =>
        AssignedPrimaryDevice.fromJson(
          obj({
            device: { __type: `${DEVICES}Smartphone`, isPrimaryDevice: true },
            registration: { __type: 'x.Unknown' },
          }),
        ),
      SerializationException,
    ],
    [
      'participant data without deployment id',
      () => ParticipantData.fromJson(obj({ common: {} })),
      TypeError,
    ],
    ['role data without role name', () => RoleData.fromJson(obj({ data: {} })), TypeError],
    [
      'participant data with an unregistered input type',
      () =>
        ParticipantData.fromJson(
          obj({
            studyDeploymentId: 'd',
            common: { x: { __type: 'dk.vusk.webservices.input.email' } },
          }),
        ),
      SerializationException,
    ],
    [
      'participant data whose value is not an object',
      () =>
        ParticipantData.fromJson(obj({ studyDeploymentId: 'd', common: { [FULL_NAME]: 'Anna' } })),
      TypeError,
    ],
  ])('rejects %s', (_, read, error) => {
    expect(read).toThrow(error);
  });
});
