/*
 * Exercises a primary device's deployment: the data streams it derives from task controls, task
 * lookup by name, its latest registration time, its JSON form, and the calling of change
 * listeners. Unit cases build a deployment through one helper with empty defaults and override
 * only what the case is about, while the JSON cases start from text or a plain literal. Each test
 * runs on a freshly installed platform with a fixed clock and sequential ids, which is undone
 * afterwards, and the JSON readers are registered once before the first test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import {
  DateTime,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
} from '../json/index.js';
import {
  DefaultDeviceRegistration,
  Smartphone,
  type DeviceRegistration,
} from '../common/devices/index.js';
import { BackgroundTask, Measure, TaskControl } from '../common/tasks/index.js';
import {
  ChangeNotifier,
  PrimaryDeviceDeployment,
  StudyDeployment,
  type PrimaryDeviceDeploymentOptions,
} from './index.js';
import {
  PHONE,
  STRAP,
  registerDeploymentReaders,
  sleepProtocol,
} from '../testing/deployment-fixtures.js';

/**
 * Microseconds since the epoch: Date.UTC counts months from 0 and yields milliseconds, so this is
 * 5 March 2024, 10:00 UTC, or 1709632800000 ms times 1000.
 */
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;
const COMPLETED = 'dk.sorvel.vusk.completedtask';

/**
 * Holds the undo function of the platform installed for the running test; beforeEach must have set
 * it before afterEach calls it.
 */
let restore: () => void;
beforeAll(registerDeploymentReaders);
beforeEach(() => {
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
  });
});
afterEach(() => restore());

/**
 * The options are spread last, so a given key replaces its default. The default collections are
 * created on each call, which lets a test change one in place without affecting another test.
 */
function deploymentWith(options: Partial<PrimaryDeviceDeploymentOptions> = {}) {
  return new PrimaryDeviceDeployment({
    deviceConfiguration: new Smartphone(PHONE),
    registration: new DefaultDeviceRegistration({ deviceId: 'phone-1' }),
    connectedDevices: new Set(),
    connectedDeviceRegistrations: new Map(),
    tasks: new Set(),
    triggers: new Map(),
    taskControls: new Set(),
    ...options,
  });
}

const at = (iso: string) => DateTime.parse(iso);
const registeredAt = (iso: string) =>
  new DefaultDeviceRegistration({ registrationCreatedOn: at(iso) });

describe('expected data streams', () => {
  it('gives one stream per measured type and one for completed tasks, for the destination role', () => {
    const task = new BackgroundTask({
      name: 'Motion',
      measures: [
        new Measure('dk.sorvel.vusk.acceleration'),
        new Measure('dk.sorvel.vusk.stepcount'),
      ],
    });
    // The destination differs from the deployment's own device, so the expected role can only come
    // from the control. Trigger 0 is not in the empty trigger map, which does no harm: the getter
    // uses the id in its error texts alone.
    const control = new TaskControl({
      triggerId: 0,
      taskName: 'Motion',
      destinationDeviceRoleName: STRAP,
    });
    const deployment = deploymentWith({ tasks: new Set([task]), taskControls: new Set([control]) });

    const streams = deployment.expectedDataStreams;
    expect([...streams].map((s) => [s.deviceRoleName, s.dataType])).toEqual([
      [STRAP, 'dk.sorvel.vusk.acceleration'],
      [STRAP, 'dk.sorvel.vusk.stepcount'],
      [STRAP, COMPLETED],
    ]);
    // Reading the streams above is what links the control to its task, so this check has to come
    // after that read.
    expect(control.task).toBe(task);

    // Computed once: later changes to the controls are not seen.
    deployment.taskControls.clear();
    // With the controls cleared, a new computation would give an empty set; the same object with
    // three streams shows that the cached one came back.
    expect(deployment.expectedDataStreams).toBe(streams);
    expect(streams.size).toBe(3);
  });

  it('holds each pair once across task controls', () => {
    const deployment = new StudyDeployment(sleepProtocol());
    const protocol = deployment.protocol;
    const phone = [...protocol.primaryDevices][0]!;
    // A device deployment is built around a registration, so the phone is registered before its
    // deployment is asked for.
    deployment.registerDevice(phone, new DefaultDeviceRegistration());
    const streams = deployment.getDeviceDeploymentFor(phone).expectedDataStreams;
    // Streams appear in the order they were first added. The phone's heart rate comes last because
    // a later control targets the phone again, and that control's completed-task stream was
    // already present, so it adds nothing. The pairs are compared by value; a plain Set would keep
    // two equal stream objects.
    expect([...streams].map((s) => `${s.deviceRoleName} ${s.dataType}`)).toEqual([
      `${PHONE} dk.sorvel.vusk.acceleration`,
      `${PHONE} dk.sorvel.vusk.stepcount`,
      `${PHONE} ${COMPLETED}`,
      `${STRAP} dk.sorvel.vusk.heartrate`,
      `${STRAP} ${COMPLETED}`,
      `${PHONE} dk.sorvel.vusk.heartrate`,
    ]);
  });

  // Each row can trip one check only: the first has a role but an unknown task, the second a known
  // task but no role.
  it.each([
    [
      'names a task the deployment lacks',
      { taskName: 'Missing', destinationDeviceRoleName: PHONE },
      /Missing/,
    ],
    ['has no destination role', { taskName: 'Motion' }, /no destination device role name/],
  ])('fails for a task control that %s', (_, control, message) => {
    const deployment = deploymentWith({
      tasks: new Set([new BackgroundTask({ name: 'Motion' })]),
      taskControls: new Set([new TaskControl({ triggerId: 0, ...control })]),
    });
    // The failure comes on reading the getter, not on construction. It is thrown before the cache
    // is filled, so another read would fail again.
    expect(() => deployment.expectedDataStreams).toThrow(message);
  });
});

describe('tasks by name', () => {
  it('finds the later of two tasks with one name, and nothing for an unknown name', () => {
    const first = new BackgroundTask({ name: 'Twice' });
    const second = new BackgroundTask({ name: 'Twice' });
    const deployment = deploymentWith({ tasks: new Set([first, second]) });
    // Both tasks stay in the Set, which compares objects by identity, but the name map is filled
    // in order and the second overwrites the first.
    expect(deployment.getTaskByName('Twice')).toBe(second);
    expect(deployment.getTaskByName('Other')).toBeUndefined();
  });
});

describe('lastUpdatedOn', () => {
  const primary = '2024-03-05T10:00:00.000Z';
  it.each([
    ['no connected registrations', [], primary],
    [
      'only older connected registrations',
      ['2024-03-04T10:00:00.000Z', '2024-03-05T09:59:59.999Z'],
      primary,
    ],
    ['absent connected registrations', [null, null], primary],
    [
      'one later connected registration',
      ['2024-03-04T10:00:00.000Z', '2024-03-06T08:00:00.000Z', null],
      '2024-03-06T08:00:00.000Z',
    ],
  ])('with %s', (_, connected, expected) => {
    // The keys only have to differ. A null time becomes a null registration, which the getter must
    // skip.
    const registrations = new Map<string, DeviceRegistration | null>(
      connected.map((iso, i) => [`device ${i}`, iso === null ? null : registeredAt(iso)]),
    );
    const deployment = deploymentWith({
      registration: registeredAt(primary),
      connectedDeviceRegistrations: registrations,
    });
    // Only a strictly later time replaces the primary's own: 09:59:59.999 on the same day loses to
    // 10:00, while 08:00 on the next day wins.
    expect(deployment.lastUpdatedOn.toIso8601String()).toBe(expected);
  });
});

/** A deployment as the deployment service sends it; key order is the writer's. */
const DEPLOYMENT = `{
 "deviceConfiguration": {
  "__type": "dk.sorvel.vusk.common.application.devices.Smartphone",
  "roleName": "Phone",
  "isPrimaryDevice": true
 },
 "registration": {
  "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceRegistration",
  "deviceId": "phone-1",
  "registrationCreatedOn": "2024-03-05T10:00:00.000Z"
 },
 "connectedDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
   "roleName": "Strap"
  }
 ],
 "connectedDeviceRegistrations": {
  "Strap": null
 },
 "tasks": [
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Heart",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.heartrate"
    }
   ]
  }
 ],
 "triggers": {
  "10": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ManualTrigger",
   "label": "Start"
  },
  "2": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ManualTrigger"
  }
 },
 "taskControls": [
  {
   "triggerId": 10,
   "taskName": "Heart",
   "destinationDeviceRoleName": "Strap",
   "control": "Start"
  }
 ],
 "expectedParticipantData": [],
 "applicationData": {
  "2": "second",
  "1": 1.0
 }
}`;

describe('primary-device deployment JSON', () => {
  it('reads a deployment and writes it back unchanged', () => {
    const deployment = PrimaryDeviceDeployment.fromJson(fromJsonObjectString(DEPLOYMENT));
    // The role stays in the map with null, which differs from a missing key and is written back as
    // null.
    expect(deployment.connectedDeviceRegistrations.get(STRAP)).toBeNull();
    // A plain object would list integer-like keys in ascending order, "2" before "10"; the maps
    // keep the order of the text.
    expect([...deployment.triggers.keys()]).toEqual(['10', '2']);
    expect(deployment.deviceConfiguration).toBeInstanceOf(Smartphone);
    // Compares the whole text, so key order and number form count too: application data keeps "2"
    // before "1", and 1.0 is not shortened to 1.
    expect(toJsonString(deployment)).toBe(DEPLOYMENT);
  });

  it('reads missing collections as empty and writes them, without application data', () => {
    const json = toJsonValue({
      deviceConfiguration: {
        __type: 'dk.sorvel.vusk.common.application.devices.Smartphone',
        isPrimaryDevice: true,
      },
      registration: {
        __type: 'dk.sorvel.vusk.common.application.devices.DefaultDeviceRegistration',
        deviceId: 'p',
      },
    }) as JsonObject;
    // Absent application data leaves no key at all, while the empty collections are written out.
    const written = PrimaryDeviceDeployment.fromJson(json).toJson();
    expect([...written.keys()]).toEqual([
      'deviceConfiguration',
      'registration',
      'connectedDevices',
      'connectedDeviceRegistrations',
      'tasks',
      'triggers',
      'taskControls',
      'expectedParticipantData',
    ]);
    expect(written.get('tasks')).toEqual([]);
    expect(written.get('triggers')).toEqual(new Map());
  });

  it.each(['deviceConfiguration', 'registration'])('cannot be read without "%s"', (key) => {
    const json = fromJsonObjectString(DEPLOYMENT);
    // The text is parsed anew for each case, so deleting a key does not carry over to the next
    // one.
    json.delete(key);
    expect(() => PrimaryDeviceDeployment.fromJson(json)).toThrow(TypeError);
  });

  it('prints its primary device role', () => {
    expect(deploymentWith().toString()).toBe('PrimaryDeviceDeployment - device: Phone');
  });
});

describe('change listeners', () => {
  it('are called in order, once per registration, and a failing one does not stop the rest', () => {
    const log = vi.fn();
    // Replaces the console on top of the platform from beforeEach, so it is undone in the finally
    // block, before afterEach undoes the outer one.
    const restoreConsole = installPlatform({ console: { log } });
    try {
      const notifier = new ChangeNotifier();
      const calls: string[] = [];
      const a = () => calls.push('a');
      notifier.addListener(a);
      // Stands between the others, so the calls after it prove that the loop goes on past an
      // error.
      notifier.addListener(() => {
        throw new Error('boom');
      });
      notifier.addListener(() => calls.push('c'));
      notifier.addListener(a);
      notifier.notifyListeners();
      expect(calls).toEqual(['a', 'c', 'a']);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));

      // Takes away one registration, the earliest: what remains is the failing listener, c and the
      // second a, hence c before a.
      notifier.removeListener(a);
      // Emptied in place, because the listeners hold on to this same array.
      calls.length = 0;
      notifier.notifyListeners();
      expect(calls).toEqual(['c', 'a']);
    } finally {
      restoreConsole();
    }
  });
});
