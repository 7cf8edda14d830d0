/*
 * Checks how a study protocol is read from JSON, written back and queried for the tasks of a
 * device role, and how the participant records fill in defaults. Most reading tests start from one
 * realistic document, used whole or with a single key removed or altered. `Core()` has to run
 * before documents are read, because devices, tasks and triggers are resolved by type name through
 * the registry. The protocol tests also install a fixed clock and a new id generator each time,
 * which makes generated ids and creation times predictable.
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
} from '../json/index.js';
import { Core } from '../core.js';
import { BackgroundTask, Control, TaskControl } from '../common/tasks/index.js';
import { SLEEP_STUDY_PROTOCOL } from '../testing/sleep-study-protocol.js';
import { AssignedTo, ExpectedParticipantData, ParticipantRole } from './participants.js';
import { StudyProtocol } from './study-protocol.js';

/**
 * Parsing comes first, so errors in the tests below may come from the reader's checks on a
 * well-formed JSON object.
 */
function read(text: string): StudyProtocol {
  return StudyProtocol.fromJson(fromJsonObjectString(text));
}

/** The fixture without one top-level key. */
function without(key: string): string {
  const json = fromJsonObjectString(SLEEP_STUDY_PROTOCOL);
  // Deleting from the parsed map leaves the other keys in their order. The result goes back to
  // text so that it takes the same path through `read` as the whole fixture.
  json.delete(key);
  return toJsonString(json);
}

describe('StudyProtocol', () => {
  beforeAll(() => Core());
  let restore: () => void;
  beforeEach(() => {
    // A new generator per test restarts the sequence, so the first protocol made in a test gets
    // the id ending in 1.
    restore = installPlatform({
      clock: new FixedClock(1_767_225_600_123_456),
      ids: new SequentialIdGenerator(),
    });
  });
  afterEach(() => restore());

  it('round-trips a realistic protocol unchanged, key for key', () => {
    const protocol = read(SLEEP_STUDY_PROTOCOL);
    expect(toJsonString(protocol)).toBe(SLEEP_STUDY_PROTOCOL);
    // Document order, not numeric order, is kept. A plain object would list integer-like keys
    // ascending, with "10" last, so the triggers must stay in a map.
    expect([...protocol.triggers.keys()]).toEqual(['10', '2', '3', '4', '5']);
    expect(protocol.toString()).toBe(
      'StudyProtocol - name: Sleep and activity study, ownerId: 6d4c9a1e-2b55-4c1b-8c53-8a1f0f2c9d77',
    );
  });

  // Collections start out empty and are therefore written, while "description" and
  // "applicationData" start out undefined and leave no key.
  it('writes a protocol made in code with empty collections and a UTC creation time', () => {
    const text = toJsonString(new StudyProtocol('owner', 'Empty'));
    expect(text).toBe(
      [
        '{',
        ' "id": "00000000-0000-4000-8000-000000000001",',
        ' "createdOn": "2026-01-01T00:00:00.123456Z",',
        ' "version": 0,',
        ' "ownerId": "owner",',
        ' "name": "Empty",',
        ' "participantRoles": [],',
        ' "primaryDevices": [],',
        ' "connectedDevices": [],',
        ' "connections": [],',
        ' "assignedDevices": {},',
        ' "tasks": [],',
        ' "triggers": {},',
        ' "taskControls": [],',
        ' "expectedParticipantData": []',
        '}',
      ].join('\n'),
    );
  });

  // The reader must replace the empty collections of a new protocol with undefined; otherwise a
  // document without the key would gain an empty one when written.
  it.each([
    'participantRoles',
    'connectedDevices',
    'connections',
    'assignedDevices',
    'expectedParticipantData',
    'applicationData',
    'description',
  ])('keeps the optional %s absent when the document lacks it', (key) => {
    const protocol = read(without(key));
    expect(protocol.toJson().has(key)).toBe(false);
  });

  // A new protocol already has an id, a creation time and a version, but the reader does not fall
  // back on them when the document lacks these keys.
  it.each([
    'id',
    'createdOn',
    'version',
    'ownerId',
    'name',
    'primaryDevices',
    'tasks',
    'triggers',
    'taskControls',
  ])('cannot be read without %s', (key) => {
    expect(() => read(without(key))).toThrow(TypeError);
  });

  it('fails on a malformed creation time and on an unregistered task type', () => {
    const bad = fromJsonObjectString(SLEEP_STUDY_PROTOCOL);
    bad.set('createdOn', 'last Tuesday');
    expect(() => StudyProtocol.fromJson(bad)).toThrow(/Invalid date format/);
    // Task types are looked up without a fallback, so an unknown one fails the whole read, unlike
    // an unknown assignment type below.
    const unknownTask = SLEEP_STUDY_PROTOCOL.replace('tasks.WebTask', 'tasks.PaperTask');
    expect(() => read(unknownTask)).toThrow(SerializationException);
  });

  it('truncates the version toward zero', () => {
    // 2.9 becomes 2, where rounding would give 3.
    expect(read(SLEEP_STUDY_PROTOCOL.replace('"version": 3', '"version": 2.9')).version).toBe(2);
  });

  describe('getTasksForDeviceRoleName', () => {
    function protocolWith(
      tasks: BackgroundTask[],
      controls: Array<[string, string | undefined]>,
    ): StudyProtocol {
      // All tasks are added before the first lookup. The protocol builds its index by name once,
      // on first use, and a task added later would not be found.
      const protocol = new StudyProtocol('owner', 'Tasks');
      tasks.forEach((task) => protocol.tasks.add(task));
      for (const [taskName, role] of controls) {
        // Trigger 0 does not exist in this protocol, which is harmless because the lookup by role
        // never consults the triggers.
        const control = TaskControl.fromJson(
          toJsonValue({ triggerId: 0, taskName, control: 'Start' }) as JsonObject,
        );
        // Set after reading so that a case can also leave the role undefined.
        control.destinationDeviceRoleName = role;
        protocol.taskControls.add(control);
      }
      return protocol;
    }

    it('lists each task once, in control order, and skips dangling names and other roles', () => {
      const a = new BackgroundTask({ name: 'A' });
      const b = new BackgroundTask({ name: 'B' });
      const protocol = protocolWith(
        [a, b],
        [
          ['B', 'Phone'],
          ['A', 'Phone'],
          ['B', 'Phone'],
          ['Missing', 'Phone'],
          ['A', 'Watch'],
          ['A', undefined],
        ],
      );
      // B comes first because its control does; the repeated B collapses in the result set and
      // "Missing" matches no task. The set is spread into an array because comparing sets would
      // ignore order.
      expect([...protocol.getTasksForDeviceRoleName('Phone')]).toEqual([b, a]);
      expect([...protocol.getTasksForDeviceRoleName('Tablet')]).toEqual([]);
    });

    // Both tasks stay in the protocol's set, as they are distinct objects, but the index by name
    // holds one entry, which the later task overwrites.
    it('resolves a name shared by two tasks to the later one', () => {
      const first = new BackgroundTask({ name: 'Same' });
      const second = new BackgroundTask({ name: 'Same' });
      const protocol = protocolWith([first, second], [['Same', 'Phone']]);
      expect([...protocol.getTasksForDeviceRoleName('Phone')]).toEqual([second]);
    });
  });

  it('reads the fixture controls with their triggers and controls', () => {
    const protocol = read(SLEEP_STUDY_PROTOCOL);
    const stop = [...protocol.taskControls][1]!;
    expect(stop.control).toBe(Control.Stop);
    // Controls hold the trigger id as a number while triggers are keyed by decimal text, hence the
    // conversion.
    expect(protocol.triggers.get(String(stop.triggerId))?.jsonType).toBe(
      'dk.sorvel.vusk.common.application.triggers.ElapsedTimeTrigger',
    );
    expect([...protocol.getTasksForDeviceRoleName('Heart-rate strap')].map((t) => t.name)).toEqual([
      'Night heart rate',
    ]);
  });
});

describe('participant records', () => {
  // This block fills the registry itself, so it can also run alone. It needs no fixed clock, since
  // participant records draw neither ids nor times.
  beforeAll(() => Core());

  it('reads an assignment of unknown type as all participants', () => {
    const lines: string[] = [];
    // Captures the registry's debug message. With no `afterEach` in this block, the `finally`
    // below has to put the old printer back even when an expectation fails.
    const restore = installPlatform({ debugPrinter: { print: (line) => lines.push(line) } });
    try {
      const data = ExpectedParticipantData.fromJson(
        toJsonValue({ assignedTo: { __type: 'unknown.Assignment' } }) as JsonObject,
      );
      // Undefined role names stand for all participants; an empty set would instead give the type
      // name for roles.
      expect(data.assignedTo.roleNames).toBeUndefined();
      expect(data.assignedTo.jsonType).toBe(
        'dk.sorvel.vusk.common.application.users.AssignedTo.All',
      );
      expect(lines[0]).toMatch(
        /^FromJsonFactory - A 'fromJson' function was not found .* 'unknown.Assignment'/,
      );
    } finally {
      restore();
    }
  });

  it('collapses repeated role names and names its type by whether roles are given', () => {
    const json = toJsonValue({
      __type: 'dk.sorvel.vusk.common.application.users.AssignedTo.Roles',
      roleNames: ['A', 'A', 'B'],
    });
    const assigned = AssignedTo.fromJson(json as JsonObject);
    expect([...assigned.roleNames!]).toEqual(['A', 'B']);
    // The base constructor takes the tag while the role names are still undefined, which alone
    // would give the name for all participants. This holds only because `AssignedTo` sets the tag
    // again afterwards.
    expect(new AssignedTo(new Set(['A'])).$type).toBe(
      'dk.sorvel.vusk.common.application.users.AssignedTo.Roles',
    );
    // The name for all participants needs its own registration, although both names lead to the
    // same class.
    expect(
      FromJsonFactory().fromJson(
        toJsonValue({
          __type: 'dk.sorvel.vusk.common.application.users.AssignedTo.All',
        }) as JsonObject,
      ),
    ).toBeInstanceOf(AssignedTo);
  });

  it('gives expected data without an assignment all participants, and a role without isOptional false', () => {
    // An empty map is an empty JSON object, so even "assignedTo" is absent and the default is
    // used.
    expect(ExpectedParticipantData.fromJson(new Map()).assignedTo.roleNames).toBeUndefined();
    expect(toJsonString(ParticipantRole.fromJson(toJsonValue({ role: 'P' }) as JsonObject))).toBe(
      '{\n "role": "P",\n "isOptional": false\n}',
    );
  });
});
