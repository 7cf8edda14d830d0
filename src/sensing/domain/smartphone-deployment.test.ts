/*
 * Checks how a phone deployment is read, written and built from a core deployment, alone or
 * together with a phone study protocol. Stored documents are parsed anew for each use, so a test
 * may change its copy freely. A fixed clock and sequential ids are installed before each test and
 * removed afterwards, which makes default times and ids predictable. The building tests compare
 * both what is taken over and what is left behind, and use identity checks where an object is
 * shared rather than copied.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  DefaultDeviceConfiguration,
  DefaultDeviceRegistration,
  Smartphone,
} from '../../domain/common/devices/index.js';
import { BackgroundTask, Measure } from '../../domain/common/tasks/index.js';
import { PrimaryDeviceDeployment } from '../../domain/deployment/index.js';
import { ExpectedParticipantData, ParticipantAttribute } from '../../domain/protocols/index.js';
import {
  DateTime,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import { PHONE_DEPLOYMENT, PHONE_STUDY_PROTOCOL } from '../testing/phone-study-protocol.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import { FileDataEndPoint, SQLiteDataEndPoint } from './data-end-points.js';
import { SmartphoneDeployment, deploymentStatusFromText } from './smartphone-deployment.js';
import { SmartphoneStudyProtocol } from './smartphone-study-protocol.js';

/**
 * Microseconds since the Unix epoch: 1,767,225,600 seconds is the start of 2026 in UTC, and the
 * remaining 123,456 microseconds become the fraction .123456 in the text below.
 */
const NOW = 1_767_225_600_123_456;
const NOW_ISO = '2026-01-01T00:00:00.123456Z';

/**
 * Parses on each call, so tests can set or delete keys without affecting one another.
 */
function fixture(): JsonObject {
  return fromJsonObjectString(PHONE_DEPLOYMENT);
}

/**
 * A new protocol per call, since one test clears some of its fields.
 */
function protocol(): SmartphoneStudyProtocol {
  return SmartphoneStudyProtocol.fromJson(fromJsonObjectString(PHONE_STUDY_PROTOCOL));
}

function json(plain: PlainJson): JsonObject {
  return toJsonValue(plain) as JsonObject;
}

/** A core deployment of the phone as a deployment service hands it out. */
function coreDeployment(applicationData?: JsonObject): PrimaryDeviceDeployment {
  // Its role name is also the key in the registrations map below, where null means the strap has
  // no registration yet.
  const strap = new DefaultDeviceConfiguration('Strap');
  // The name differs from the protocol's tasks, so tests can tell which source a deployment took
  // its tasks from.
  const task = new BackgroundTask({ name: 'Core task' });
  return new PrimaryDeviceDeployment({
    deviceConfiguration: new Smartphone('Phone'),
    registration: new DefaultDeviceRegistration({ deviceId: 'phone-1' }),
    connectedDevices: new Set([strap]),
    connectedDeviceRegistrations: new Map([['Strap', null]]),
    tasks: new Set([task]),
    triggers: new Map(),
    taskControls: new Set(),
    expectedParticipantData: new Set([
      new ExpectedParticipantData(new ParticipantAttribute('dk.sorvel.vusk.input.sex')),
    ]),
    applicationData,
  });
}

describe('SmartphoneDeployment', () => {
  beforeAll(() => registerPhoneDocumentTypes());
  let restore: () => void;
  beforeEach(() => {
    // Installed anew for each test so that the id sequence starts over; the returned function puts
    // the previous platform back.
    restore = installPlatform({
      clock: new FixedClock(NOW),
      ids: new SequentialIdGenerator(),
    });
  });
  afterEach(() => restore());

  describe('JSON', () => {
    it('round-trips a stored phone deployment unchanged, key for key', () => {
      const deployment = SmartphoneDeployment.fromJson(fixture());
      // Comparing text instead of objects makes key order count as well as values.
      expect(toJsonString(deployment)).toBe(PHONE_DEPLOYMENT);
      // A device without a registration must stay in the map with null; get would return undefined
      // if the entry had been dropped.
      expect(deployment.connectedDeviceRegistrations.get('Heart-rate strap')).toBeNull();
      expect(deployment.dataEndPoint).toBeInstanceOf(FileDataEndPoint);
      expect(deployment.status).toBe('Running');
      expect(deployment.toString()).toBe(
        'SmartphoneDeployment - studyId: study-sleep-2026, ' +
          'studyDeploymentId: 7e1d2c3b-4a59-4687-9a0b-1c2d3e4f5a6b, ' +
          'device role: Participant phone, title: Sleep and movement, responsible: Ada Researcher',
      );
    });

    // The first thirteen rows cover the known texts. The last two show the fallback: "Paused" is
    // unknown, and "running" misses because the lookup is case-sensitive.
    it.each([
      ['Invited', 'Invited'],
      ['DeploymentNotStarted', 'Invited'],
      ['DeploymentStatusAvailable', 'Invited'],
      ['DeploymentNotAvailable', 'Invited'],
      ['DeployingDevices', 'DeployingDevices'],
      ['Deploying', 'DeployingDevices'],
      ['AwaitingOtherDeviceRegistrations', 'DeployingDevices'],
      ['AwaitingDeviceDeployment', 'DeployingDevices'],
      ['DeviceDeploymentReceived', 'DeployingDevices'],
      ['RegisteringDevices', 'DeployingDevices'],
      ['Running', 'Running'],
      ['Deployed', 'Running'],
      ['Stopped', 'Stopped'],
      ['Paused', 'Invited'],
      ['running', 'Invited'],
    ])('reads the status "%s" as %s and writes that member back', (text, status) => {
      const json = fixture();
      json.set('status', text);
      const deployment = SmartphoneDeployment.fromJson(json);
      expect(deployment.status).toBe(status);
      // The text read is not kept: a document with "Deployed" is written back with "Running".
      expect(deployment.toJson().get('status')).toBe(status);
    });

    // Called directly because the function takes undefined as well as a text, which is what
    // reading an absent key passes to it.
    it('reads a missing status as Invited', () => {
      expect(deploymentStatusFromText(undefined)).toBe('Invited');
    });

    it('fills a document without the optional keys with the reading time, a fresh id and empty collections', () => {
      const full = fixture();
      // These two keys are the required ones; everything else has to come from defaults.
      const json = new Map([
        ['deviceConfiguration', full.get('deviceConfiguration')!],
        ['registration', full.get('registration')!],
      ]);
      const deployment = SmartphoneDeployment.fromJson(json);
      expect(deployment.deployed.toIso8601String()).toBe(NOW_ISO);
      // The first id of the sequence. fromJson draws it and hands it to the constructor, which
      // then draws none of its own.
      expect(deployment.studyDeploymentId).toBe('00000000-0000-4000-8000-000000000001');
      expect(deployment.studyId).toBeUndefined();
      expect(deployment.status).toBe('Invited');
      const written = toPlain(deployment.toJson()) as Record<string, unknown>;
      // Fixes the written order: application data, then the core keys, then the phone's own.
      // "studyId" is missing because it is written just when it is set.
      expect(Object.keys(written)).toStrictEqual([
        'applicationData',
        'deviceConfiguration',
        'registration',
        'connectedDevices',
        'connectedDeviceRegistrations',
        'tasks',
        'triggers',
        'taskControls',
        'expectedParticipantData',
        'studyDeploymentId',
        'deployed',
        'status',
      ]);
      // Application data is written even though the document had none, holding the default API
      // level of a newly made object.
      expect(written).toMatchObject({
        applicationData: { protocolApiLevel: '2.0' },
        connectedDevices: [],
        connectedDeviceRegistrations: {},
        tasks: [],
        triggers: {},
        taskControls: [],
        expectedParticipantData: [],
      });
    });

    // Neither key has a default when reading, although the constructor can make up a registration
    // for a deployment built in code.
    it.each(['deviceConfiguration', 'registration'])('cannot be read without "%s"', (key) => {
      const json = fixture();
      json.delete(key);
      expect(() => SmartphoneDeployment.fromJson(json)).toThrow(TypeError);
    });
  });

  describe('derived values', () => {
    it('lists every measure in task order', () => {
      const deployment = SmartphoneDeployment.fromJson(fixture());
      // The order follows the insertion order of the task set and, within a task, the order of its
      // measures.
      expect(deployment.measures.map((m) => m.type)).toStrictEqual([
        'dk.sorvel.vusk.stepcount',
        'dk.sorvel.vusk.acceleration',
        'dk.sorvel.vusk.heartrate',
        'dk.sorvel.vusk.interbeatinterval',
      ]);
    });

    it('skips a task without measures', () => {
      const deployment = new SmartphoneDeployment({
        deviceConfiguration: new Smartphone(),
        tasks: new Set([
          new BackgroundTask({ name: 'Empty' }),
          new BackgroundTask({
            name: 'Steps',
            measures: [new Measure('dk.sorvel.vusk.stepcount')],
          }),
        ]),
      });
      // The first task adds an empty list to the flattened result, not an undefined entry.
      expect(deployment.measures.map((m) => m.type)).toStrictEqual(['dk.sorvel.vusk.stepcount']);
    });

    it('gives the connected devices and then the phone, and finds a device by role name', () => {
      const deployment = SmartphoneDeployment.fromJson(fixture());
      expect([...deployment.devices].map((d) => d.roleName)).toStrictEqual([
        'Heart-rate strap',
        'Participant phone',
      ]);
      // Identity matters here: the lookup returns the deployment's own device object, so a change
      // to it is seen by both.
      expect(deployment.getDeviceFromRoleName('Participant phone')).toBe(
        deployment.deviceConfiguration,
      );
      expect(deployment.getDeviceFromRoleName('Heart-rate strap')?.roleName).toBe(
        'Heart-rate strap',
      );
      // An unknown role name gives undefined and does not throw.
      expect(deployment.getDeviceFromRoleName('Nobody')).toBeUndefined();
      // A new set each time: changing it leaves the deployment alone.
      deployment.devices.clear();
      expect(deployment.devices.size).toBe(2);
    });

    // The deployment id is passed in because it has a generated default, while the study id, title
    // and responsible person stay unset and print as "null".
    it('prints null for what a new deployment does not know', () => {
      const deployment = new SmartphoneDeployment({
        studyDeploymentId: 'd-1',
        deviceConfiguration: new Smartphone('Phone'),
      });
      expect(deployment.toString()).toBe(
        'SmartphoneDeployment - studyId: null, studyDeploymentId: d-1, device role: Phone, title: null, responsible: null',
      );
    });
  });

  describe('fromPrimaryDeviceDeployment', () => {
    // The key "studyDescription" is what marks a map as the phone's own shape; its presence alone
    // decides whether the map is parsed.
    it('takes the phone application data when the map has a study description', () => {
      const applicationData = json({
        protocolVersionTag: '9.9',
        applicationName: 'Other app',
        studyDescription: { __type: 'StudyDescription', title: 'Sleep' },
        dataEndPoint: { __type: 'SQLiteDataEndPoint', type: 'SQLITE' },
        privacySchemaName: 'default-privacy-schema',
        applicationData: { color: 'blue' },
      });
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeployment(
        'd-1',
        coreDeployment(applicationData),
      );
      expect(deployment.studyDeploymentId).toBe('d-1');
      expect(deployment.status).toBe('Invited');
      expect(deployment.studyId).toBeUndefined();
      expect(deployment.deployed.toIso8601String()).toBe(NOW_ISO);
      // The document names no data format, yet the written end point below has one, so the map was
      // really read into an end point object and not passed through.
      expect(deployment.dataEndPoint).toBeInstanceOf(SQLiteDataEndPoint);
      // Version tag and application name are not the deployment's to take.
      expect(toPlain(deployment.applicationData!)).toStrictEqual({
        protocolApiLevel: '2.0',
        studyDescription: { __type: 'StudyDescription', title: 'Sleep' },
        dataEndPoint: {
          __type: 'SQLiteDataEndPoint',
          type: 'SQLITE',
          dataFormat: 'dk.sorvel.vusk',
        },
        privacySchemaName: 'default-privacy-schema',
        applicationData: { color: 'blue' },
      });
    });

    it('keeps a map without a study description whole as the app data', () => {
      // The text under "dataEndPoint" is no end point object, so it shows that the map is not
      // parsed when the description is missing.
      const applicationData = json({ dataEndPoint: 'not read', color: 'blue' });
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeployment(
        'd-1',
        coreDeployment(applicationData),
      );
      // The value stays within the app data under its old key and does not become the deployment's
      // end point.
      expect(deployment.dataEndPoint).toBeUndefined();
      expect(toPlain(deployment.applicationData!)).toStrictEqual({
        protocolApiLevel: '2.0',
        applicationData: { dataEndPoint: 'not read', color: 'blue' },
      });
    });

    it('keeps an empty map as the app data when the core deployment has none', () => {
      // With no argument the core application data is undefined, and an empty map takes its place,
      // so the written result has the key "applicationData" with an empty object.
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeployment('d-1', coreDeployment());
      expect(toPlain(deployment.applicationData!)).toStrictEqual({
        protocolApiLevel: '2.0',
        applicationData: {},
      });
    });

    it('copies the devices, registrations and tasks of the core deployment', () => {
      const core = coreDeployment();
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeployment('d-1', core);
      // The configuration and registration are shared with the core deployment by reference,
      // unlike the collections, which are copied.
      expect(deployment.deviceConfiguration).toBe(core.deviceConfiguration);
      expect(deployment.registration).toBe(core.registration);
      // Application data is left out because the phone wraps it in its own shape. A partial match
      // is used because the phone adds keys such as "studyDeploymentId" and "status".
      expect(toPlain(deployment.toJson())).toMatchObject(
        toPlain(new Map([...core.toJson()].filter(([key]) => key !== 'applicationData'))) as object,
      );
      // Its own collections: growing them leaves the core deployment alone.
      deployment.tasks.add(new BackgroundTask({ name: 'Added' }));
      expect(core.tasks.size).toBe(1);
    });
  });

  describe('fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol', () => {
    it('takes tasks, triggers, controls and application data from the phone protocol', () => {
      const phoneProtocol = protocol();
      // This map must leave no trace: with a phone protocol given, the core deployment's
      // application data is not consulted.
      const core = coreDeployment(json({ ignored: true }));
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol(
        'd-2',
        core,
        phoneProtocol,
      );
      expect(deployment.studyDeploymentId).toBe('d-2');
      expect(deployment.status).toBe('Invited');
      expect(deployment.deployed.toIso8601String()).toBe(NOW_ISO);
      expect(deployment.deviceConfiguration).toBe(core.deviceConfiguration);
      expect(deployment.registration).toBe(core.registration);
      // Registrations still come from the core deployment, even though the connected devices
      // checked next come from the protocol.
      expect([...deployment.connectedDeviceRegistrations]).toStrictEqual([['Strap', null]]);
      // Spreading both sets into arrays makes the comparison depend on order, which comparing sets
      // would not.
      expect([...deployment.connectedDevices]).toStrictEqual([...phoneProtocol.connectedDevices!]);
      expect([...deployment.tasks]).toStrictEqual([...phoneProtocol.tasks]);
      // The triggers stay in a map and keep their insertion order. A plain object would list such
      // integer-like keys by number, as 2, 3, 10.
      expect([...deployment.triggers.keys()]).toStrictEqual(['10', '2', '3']);
      expect([...deployment.taskControls]).toStrictEqual([...phoneProtocol.taskControls]);
      expect([...deployment.expectedParticipantData]).toStrictEqual([
        ...phoneProtocol.expectedParticipantData!,
      ]);
      // The end point, the study description and the app data further down are the protocol's own
      // objects, so a change to one shows in both the protocol and the deployment.
      expect(deployment.dataEndPoint).toBe(phoneProtocol.dataEndPoint);
      expect(deployment.studyDescription).toBe(phoneProtocol.studyDescription);
      expect(deployment.privacySchemaName).toBe('default-privacy-schema');
      const held = deployment.smartphoneApplicationData;
      expect(held.applicationData).toBe(phoneProtocol.smartphoneApplicationData.applicationData);
      // The protocol's version tag and application name stay behind.
      expect(held.protocolVersionTag).toBeUndefined();
      expect(held.applicationName).toBeUndefined();
      // This level is the default of the new deployment; it is not copied from the protocol.
      expect(held.protocolApiLevel).toBe('2.0');
    });

    it('falls back to the core deployment where the protocol has no connected devices or participant data', () => {
      const phoneProtocol = protocol();
      // The fallback applies to an absent value, not to an empty one: an empty set here would be
      // kept and leave the deployment without connected devices.
      phoneProtocol.connectedDevices = undefined;
      phoneProtocol.expectedParticipantData = undefined;
      const core = coreDeployment();
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol(
        'd-2',
        core,
        phoneProtocol,
      );
      expect([...deployment.connectedDevices]).toStrictEqual([...core.connectedDevices]);
      expect([...deployment.expectedParticipantData]).toStrictEqual([
        ...core.expectedParticipantData,
      ]);
      // Makes sure the comparison above did not merely find two empty lists equal: the core
      // deployment expects one attribute.
      expect(deployment.expectedParticipantData.size).toBe(1);
    });

    it('writes a deployment that reads back the same', () => {
      const deployment = SmartphoneDeployment.fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol(
        'd-2',
        coreDeployment(),
        protocol(),
      );
      // Differs from the fixed clock, so if writing or reading lost the time, the default of
      // January 2026 would show up in the second text.
      deployment.deployed = DateTime.parse('2026-02-03T04:05:06.000Z');
      const text = toJsonString(deployment);
      // Writes, reads and writes again; equal texts mean that no key, value or position changed on
      // the way.
      expect(toJsonString(SmartphoneDeployment.fromJson(fromJsonObjectString(text)))).toBe(text);
    });
  });
});
