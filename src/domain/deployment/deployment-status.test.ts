/*
 * Checks how study and device statuses are read, written, searched and printed, and which names
 * their prototypes carry. Small helpers build minimal JSON for the table-driven cases on tags and
 * states, while one full service reply serves the round trip, the look-up and the text forms.
 * Reading finds its reader by type tag in a registry, so the readers are registered once before
 * any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  DateTime,
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
  type PlainJson,
} from '../json/index.js';
import { DefaultDeviceConfiguration, Smartphone } from '../common/devices/index.js';
import { AssignedTo } from '../protocols/index.js';
import {
  DeviceDeploymentStatus,
  DeviceDeploymentStatusTypes,
  ParticipantStatus,
  StudyDeploymentStatus,
  deviceDeploymentStatusPrototypes,
  studyDeploymentStatusPrototypes,
} from './index.js';
import { registerDeploymentReaders } from '../testing/deployment-fixtures.js';

/**
 * Ends in a dot so that cases can append class and state. The two names below carry no state:
 * their last word is the class name, which is what sends them to the fallback states.
 */
const SERVICE = 'dk.sorvel.vusk.deployments.application.';
const OWN_STUDY = 'dk.sorvel.vusk.deployment.domain.StudyDeploymentStatus';
const OWN_DEVICE = 'dk.sorvel.vusk.deployment.domain.DeviceDeploymentStatus';
/**
 * Its own tag selects the device reader, which is why a device status read from it holds a
 * `Smartphone`.
 */
const PHONE_JSON = {
  __type: 'dk.sorvel.vusk.common.application.devices.Smartphone',
  roleName: 'Phone',
  isPrimaryDevice: true,
};

/**
 * The cast holds because callers pass object literals; the result also offers `delete`, which
 * later cases use to drop a key.
 */
const obj = (plain: PlainJson) => toJsonValue(plain) as JsonObject;

/**
 * An undefined type leaves the key out altogether. The fixed keys come after `extra` and win over
 * it, so `extra` can add keys but not replace the creation time, the id or the participant list.
 */
function studyJson(type: string | undefined, extra: Record<string, PlainJson> = {}): JsonObject {
  return obj({
    ...(type === undefined ? {} : { __type: type }),
    ...extra,
    createdOn: '2024-03-05T10:00:00.000Z',
    studyDeploymentId: 'dep-1',
    participantStatusList: [],
  });
}

/**
 * Here `extra` comes last, so it could replace the device too.
 */
function deviceJson(type: string, extra: Record<string, PlainJson> = {}): JsonObject {
  return obj({ __type: type, device: PHONE_JSON, ...extra });
}

// Without this, reading fails with a `SerializationException`, as it does for an unregistered tag.
beforeAll(registerDeploymentReaders);

describe('reading the state of a study status', () => {
  // The rows show the precedence: an explicit "status" beats the tag, so a `Running` tag with
  // `Stopped` reads as `Stopped`; without one the tag's last word decides. `DeploymentReady` is a
  // registered name but no member, so it falls back to `Invited`.
  it.each([
    [`${SERVICE}StudyDeploymentStatus.Running`, 'Stopped', 'Stopped'],
    [`${SERVICE}StudyDeploymentStatus.Invited`, 'Running', 'Running'],
    [`${SERVICE}StudyDeploymentStatus.Running`, undefined, 'Running'],
    [`${SERVICE}StudyDeploymentStatus.DeployingDevices`, undefined, 'DeployingDevices'],
    [`${SERVICE}StudyDeploymentStatus.Stopped`, undefined, 'Stopped'],
    [`${SERVICE}StudyDeploymentStatus.Invited`, undefined, 'Invited'],
    [`${SERVICE}StudyDeploymentStatus.DeploymentReady`, undefined, 'Invited'],
    [OWN_STUDY, undefined, 'Invited'],
    [OWN_STUDY, 'DeployingDevices', 'DeployingDevices'],
  ] as const)('tag %s with "status" %s reads as %s', (tag, status, expected) => {
    const json = studyJson(tag, status === undefined ? {} : { status });
    const read = StudyDeploymentStatus.fromJson(json);
    expect(read).toBeInstanceOf(StudyDeploymentStatus);
    expect(read.status).toBe(expected);
    // The tag is kept as read even where the state differs from it.
    expect(read.$type).toBe(tag);
  });

  // Null reads as undefined, which lets the tag decide.
  it('treats "status": null like a missing status', () => {
    const json = studyJson(`${SERVICE}StudyDeploymentStatus.Stopped`, { status: null });
    expect(StudyDeploymentStatus.fromJson(json).status).toBe('Stopped');
  });

  // The registry runs only the instance reader, which overwrites the initial `Invited` with the
  // missing "status". The fallback to the tag is in the static `fromJson`, so callers that need a
  // state have to go through that.
  it('leaves the state unset when read through the registry alone', () => {
    const read = FromJsonFactory().fromJson(studyJson(`${SERVICE}StudyDeploymentStatus.Running`));
    expect((read as StudyDeploymentStatus).status).toBeUndefined();
  });

  // A wrong "status" is an error, while an unknown word in the tag falls back quietly.
  it('fails on a state name that is not a member, listing the members', () => {
    const json = studyJson(OWN_STUDY, { status: 'Paused' });
    expect(() => StudyDeploymentStatus.fromJson(json)).toThrow(
      new ArgumentError(
        '`Paused` is not one of the supported values: Invited, DeployingDevices, Running, Stopped',
      ),
    );
  });

  // The last word is a valid state, but the reader is looked up by the full tag first, so the
  // state is never considered.
  it('fails on a tag that nobody registered', () => {
    expect(() => StudyDeploymentStatus.fromJson(studyJson(`${SERVICE}Other.Running`))).toThrow(
      SerializationException,
    );
  });
});

describe('reading the state of a device status', () => {
  // `NotDeployed` and `Running` are registered names without a matching device state, so they read
  // as `Deployed`, as does the tag that ends in the class name.
  it.each([
    [`${SERVICE}DeviceDeploymentStatus.Unregistered`, 'Unregistered'],
    [`${SERVICE}DeviceDeploymentStatus.Registered`, 'Registered'],
    [`${SERVICE}DeviceDeploymentStatus.Deployed`, 'Deployed'],
    [`${SERVICE}DeviceDeploymentStatus.NeedsRedeployment`, 'NeedsRedeployment'],
    [`${SERVICE}DeviceDeploymentStatus.NotDeployed`, 'Deployed'],
    [`${SERVICE}DeviceDeploymentStatus.Running`, 'Deployed'],
    [OWN_DEVICE, 'Deployed'],
  ] as const)('tag %s reads as %s', (tag, expected) => {
    const read = DeviceDeploymentStatus.fromJson(deviceJson(tag));
    expect(read.status).toBe(expected);
    expect(read.device).toBeInstanceOf(Smartphone);
  });

  // The state has no key of its own in the JSON. A `Registered` status is written with a tag
  // ending in `DeviceDeploymentStatus`, and that word is no state, so the state is lost on the
  // way.
  it('reads a status written here as Deployed, whatever its state was', () => {
    const status = new DeviceDeploymentStatus(new DefaultDeviceConfiguration('Strap'));
    status.status = DeviceDeploymentStatusTypes.Registered;
    const read = DeviceDeploymentStatus.fromJson(status.toJson());
    expect(read.status).toBe('Deployed');
    expect(read.device.roleName).toBe('Strap');
  });

  // The list reader has to use the static `fromJson` for each entry; the registry alone would
  // leave every device at its initial `Unregistered`.
  it('reads the device statuses of a study status with their states', () => {
    const json = studyJson(OWN_STUDY, {
      deviceStatusList: [deviceJson(`${SERVICE}DeviceDeploymentStatus.Registered`)],
    });
    expect(StudyDeploymentStatus.fromJson(json).deviceStatusList[0]!.status).toBe('Registered');
  });

  it('fails without the device', () => {
    const json = obj({ __type: OWN_DEVICE });
    expect(() => DeviceDeploymentStatus.fromJson(json)).toThrow(TypeError);
  });
});

describe('canObtainDeviceDeployment', () => {
  // Apart from `Deployed`, the state does not matter: `Unregistered` with no list gives true,
  // because a missing list counts as empty.
  it.each([
    ['Registered', undefined, true],
    ['Registered', [], true],
    ['Registered', ['Strap'], false],
    ['Unregistered', ['Strap'], false],
    ['Unregistered', undefined, true],
    ['Deployed', ['Strap'], true],
  ] as const)('%s with remaining %j gives %s', (state, remaining, expected) => {
    const status = new DeviceDeploymentStatus(new Smartphone('Phone'));
    status.status = state;
    // Keeps undefined as it is and copies the readonly tuple into the mutable array that the field
    // needs.
    status.remainingDevicesToRegisterToObtainDeployment = remaining && [...remaining];
    expect(status.canObtainDeviceDeployment).toBe(expected);
  });
});

/**
 * Carries no "status", and the second device leaves out its optional keys, so the round trip also
 * covers absent values.
 */
const SERVICE_STATUS = `{
 "__type": "${SERVICE}StudyDeploymentStatus.Running",
 "createdOn": "2024-03-05T10:00:00.000Z",
 "studyDeploymentId": "dep-1",
 "deviceStatusList": [
  {
   "__type": "${SERVICE}DeviceDeploymentStatus.Registered",
   "device": {
    "__type": "dk.sorvel.vusk.common.application.devices.Smartphone",
    "roleName": "Phone",
    "isPrimaryDevice": true
   },
   "canBeDeployed": true,
   "remainingDevicesToRegisterToObtainDeployment": [],
   "remainingDevicesToRegisterBeforeDeployment": ["Strap"]
  },
  {
   "__type": "${SERVICE}DeviceDeploymentStatus.Unregistered",
   "device": {
    "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
    "roleName": "Strap",
    "isOptional": true
   }
  }
 ],
 "participantStatusList": [
  {
   "participantId": "p-1",
   "assignedParticipantRoles": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.Roles",
    "roleNames": ["Patient"]
   },
   "assignedPrimaryDeviceRoleNames": ["Phone"]
  }
 ],
 "startedOn": "2024-03-05T11:00:00.000Z"
}`;

describe('study status JSON', () => {
  it('reads a service reply and writes it back with the state after the tag', () => {
    const status = StudyDeploymentStatus.fromJson(fromJsonObjectString(SERVICE_STATUS));
    // Only the first match is replaced, which suffices because the key occurs once. The service's
    // own tag is expected to survive the write.
    const expected = SERVICE_STATUS.replace('"createdOn"', '"status": "Running",\n "createdOn"');
    // The expected text is parsed and written again, so its spacing does not matter.
    expect(toJsonString(status)).toBe(toJsonString(fromJsonObjectString(expected)));
    expect(status.createdOn!.isUtc).toBe(true);
    expect(status.participantStatusList[0]!.assignedParticipantRoles.roleNames).toEqual(
      new Set(['Patient']),
    );
  });

  it('writes a status built here: no start time, empty lists, and no device-status keys left unset', () => {
    const status = new StudyDeploymentStatus('dep-2', [
      new DeviceDeploymentStatus(new DefaultDeviceConfiguration('Strap')),
    ]);
    // Has no `Z`, and the expected JSON below has none either: a time that is not UTC must not
    // gain the suffix.
    status.createdOn = DateTime.parse('2024-03-05T10:00:00.000');
    expect(toJsonString(status)).toBe(
      toJsonString(
        obj({
          __type: OWN_STUDY,
          status: 'Invited',
          createdOn: '2024-03-05T10:00:00.000',
          studyDeploymentId: 'dep-2',
          deviceStatusList: [
            {
              __type: OWN_DEVICE,
              device: {
                __type: 'dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration',
                roleName: 'Strap',
                defaultSamplingConfiguration: {},
              },
            },
          ],
          participantStatusList: [],
        }),
      ),
    );
  });

  // The constructor does not take the creation time, so a new status cannot be written until the
  // field is assigned.
  it('cannot be written before its creation time is set', () => {
    expect(() => new StudyDeploymentStatus('dep-3').toJson()).toThrow(/creation time/);
  });

  it('reads a missing device list as empty but needs the participant list and the creation time', () => {
    const read = StudyDeploymentStatus.fromJson(studyJson(OWN_STUDY));
    expect(read.deviceStatusList).toEqual([]);
    // Each case starts from fresh JSON and drops one key, so the failure can only come from that
    // key.
    const withoutParticipants = studyJson(OWN_STUDY);
    withoutParticipants.delete('participantStatusList');
    expect(() => StudyDeploymentStatus.fromJson(withoutParticipants)).toThrow(TypeError);
    const withoutCreation = studyJson(OWN_STUDY);
    withoutCreation.delete('createdOn');
    expect(() => StudyDeploymentStatus.fromJson(withoutCreation)).toThrow(TypeError);
  });

  // A participant status has no type tag of its own, unlike the roles inside it. `AssignedTo`
  // without arguments is written as the `All` form with no role names, and the set of devices
  // becomes an array.
  it('writes a participant status with every key', () => {
    const participant = new ParticipantStatus('p-2', new AssignedTo(), new Set(['Phone']));
    expect(toJsonString(participant)).toBe(
      toJsonString(
        obj({
          participantId: 'p-2',
          assignedParticipantRoles: {
            __type: 'dk.sorvel.vusk.common.application.users.AssignedTo.All',
          },
          assignedPrimaryDeviceRoleNames: ['Phone'],
        }),
      ),
    );
  });
});

describe('device status look-up and text forms', () => {
  let status: StudyDeploymentStatus;
  // Runs after the file-level hook that registers the readers, which this read depends on. The
  // tests below share the result and only read from it.
  beforeAll(() => {
    status = StudyDeploymentStatus.fromJson(fromJsonObjectString(SERVICE_STATUS));
  });

  it('finds the first device status with the role name', () => {
    expect(status.getDeviceStatusByRoleName('Strap').status).toBe('Unregistered');
  });

  it('fails for a role that the status does not list', () => {
    expect(() => status.getDeviceStatusByRoleName('Watch')).toThrow(/Watch/);
  });

  it('prints the study status and the device status', () => {
    // The study text shows the bare state, whereas the device text puts the enumeration's name
    // before it.
    expect(status.toString()).toBe('StudyDeploymentStatus - deploymentId: dep-1, status: Running');
    expect(status.deviceStatusList[1]!.toString()).toBe(
      'DeviceDeploymentStatus - device: DefaultDeviceConfiguration - roleName: Strap, isOptional: true, ' +
        'status: DeviceDeploymentStatusTypes.Unregistered',
    );
  });
});

describe('status prototypes', () => {
  it('name the device-status readers in registration order', () => {
    const entries = deviceDeploymentStatusPrototypes();
    expect(entries.map(([, name]) => name)).toEqual([
      OWN_DEVICE,
      ...[
        'NotDeployed',
        'Unregistered',
        'Registered',
        'Deployed',
        'Running',
        'NeedsRedeployment',
      ].map((s) => `${SERVICE}DeviceDeploymentStatus.${s}`),
    ]);
    // One own name plus six service states makes seven, and the set counts distinct objects, so no
    // two names may share a prototype.
    expect(new Set(entries.map(([p]) => p)).size).toBe(7);
    for (const [prototype] of entries) expect(prototype).toBeInstanceOf(DeviceDeploymentStatus);
  });

  it('name the study-status readers in registration order', () => {
    const entries = studyDeploymentStatusPrototypes();
    expect(entries.map(([, name]) => name)).toEqual([
      OWN_STUDY,
      ...['Invited', 'DeployingDevices', 'DeploymentReady', 'Running', 'Stopped'].map(
        (s) => `${SERVICE}StudyDeploymentStatus.${s}`,
      ),
    ]);
    // One own name plus five service states; `DeploymentReady` needs a reader although it is no
    // member of the state enumeration.
    expect(new Set(entries.map(([p]) => p)).size).toBe(6);
    for (const [prototype] of entries) expect(prototype).toBeInstanceOf(StudyDeploymentStatus);
  });
});
