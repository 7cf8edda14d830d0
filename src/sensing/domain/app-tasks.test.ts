/*
 * Checks how app tasks, function tasks and completed app tasks are built, written to JSON and read
 * back. A single setup step fixes the clock and registers the prototypes, and reads that choose a
 * class by type tag depend on it. The reading cases turn a plain object into a JSON object, read
 * it, and look at the fields or at the plain form written again. The task type string links the
 * parts: it names the measure an app task declares and the tag a completed task carries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Core } from '../../domain/core.js';
import {
  CompletedTask,
  Data,
  Error as ErrorData,
  HeartRate,
} from '../../domain/common/data/index.js';
import { Measure, TaskConfiguration } from '../../domain/common/tasks/index.js';
import {
  DateTime,
  FromJsonFactory,
  hours,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../platform/index.js';
import {
  AppTask,
  CompletedAppTask,
  FunctionTask,
  appTaskPrototypes,
  completedAppTaskPrototypes,
} from './app-tasks.js';

const NS = 'dk.sorvel.vusk.common.application.tasks';
const MEASURE = `${NS}.Measure.DataStream`;
const COMPLETED = 'dk.sorvel.vusk.completedapptask';
/**
 * Microseconds, the unit the fixed clock is given, so a completion time can be compared with this
 * number exactly.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;

const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
/**
 * Gives undefined, not an empty list, for a task whose measures are absent.
 */
const measureTypes = (task: TaskConfiguration) => task.measures?.map((m) => m.type);

let restore: () => void;
beforeAll(() => {
  // Installed before the prototypes are made, because constructing a CompletedAppTask already
  // reads the current time.
  restore = installPlatform({ clock: new FixedClock(NOW, 'Europe/Copenhagen') });
  Core();
  FromJsonFactory().registerAll([...appTaskPrototypes(), ...completedAppTaskPrototypes()]);
});
// Wrapped in a function because restore has no value until beforeAll has run.
afterAll(() => restore());

describe('AppTask', () => {
  describe('declares the completed-app-task stream of its own type', () => {
    // In the second row the completed measure of another type does not count, so the task's own is
    // still added. The third row shows that the case of the type is kept.
    it.each([
      ['sensing', [`${COMPLETED}.sensing`], ['dk.sorvel.vusk.stepcount', `${COMPLETED}.sensing`]],
      [
        'survey',
        [`${COMPLETED}.sensing`],
        ['dk.sorvel.vusk.stepcount', `${COMPLETED}.sensing`, `${COMPLETED}.survey`],
      ],
      ['Survey', [], ['dk.sorvel.vusk.stepcount', `${COMPLETED}.Survey`]],
    ])('type %s given %j', (type, completed, expected) => {
      const given = [
        new Measure('dk.sorvel.vusk.stepcount'),
        ...completed.map((t) => new Measure(t)),
      ];
      const task = new AppTask(type, { measures: given });
      // Order matters here: the given measures come first and the added one goes last. For
      // 'sensing' it is already present, so the list stays at two.
      expect(measureTypes(task)).toEqual(expected);
      // The caller's list is left as it was.
      expect(given).toHaveLength(1 + completed.length);
    });

    it('without measures has exactly the one', () => {
      expect(measureTypes(new AppTask('audio'))).toEqual([`${COMPLETED}.audio`]);
    });

    it('and keeps one of a measure object listed twice', () => {
      const steps = new Measure('dk.sorvel.vusk.stepcount');
      // The constructor hands three measures to the base class: steps twice and the completed
      // measure of 'audio'. Two remain, so the repeated object is dropped there, not in the step
      // that adds the completed measure.
      expect(new AppTask('audio', { measures: [steps, steps] }).measures).toHaveLength(2);
    });
  });

  it('has the documented defaults', () => {
    const task = new AppTask('survey', { name: 'Mood' });
    expect(task).toMatchObject({
      name: 'Mood',
      type: 'survey',
      title: '',
      description: '',
      instructions: '',
      minutesToComplete: undefined,
      expire: undefined,
      notification: false,
      $type: `${NS}.AppTask`,
    });
  });

  it('runs its measures under a background task of its name, without description', () => {
    const task = new AppTask('sensing', {
      name: 'Walk',
      description: 'Go for a walk',
      measures: [new Measure('dk.sorvel.vusk.stepcount')],
    });
    const background = task.backgroundTask;
    expect(background.className).toBe('BackgroundTask');
    expect(background.name).toBe('Walk');
    // The background task is built from the name and measures alone, so the description given
    // above does not reach it.
    expect(background.description).toBeUndefined();
    // Includes the completed measure that the app task added to the step count.
    expect(measureTypes(background)).toEqual(measureTypes(task));
  });

  it('writes its keys in order, description as text even when absent', () => {
    const task = new AppTask('survey', {
      name: 'Mood',
      title: 'How do you feel?',
      instructions: 'Answer quickly',
      minutesToComplete: 2,
      expire: hours(1),
      notification: true,
    });
    // The setter accepts undefined, and the getter turns it into empty text, which is what the
    // writer sees.
    task.description = undefined;
    // The expected "expire" is one hour in microseconds: 3600 seconds times 1000000.
    expect(toPlain(task.toJson())).toStrictEqual({
      __type: `${NS}.AppTask`,
      name: 'Mood',
      measures: [{ __type: MEASURE, type: `${COMPLETED}.survey` }],
      type: 'survey',
      title: 'How do you feel?',
      description: '',
      instructions: 'Answer quickly',
      minutesToComplete: 2,
      expire: 3600000000,
      notification: true,
    });
  });

  it('leaves out the optional numbers and writes no point in "expire"', () => {
    const text = toJsonString(new AppTask('survey', { name: 'n', expire: hours(1) }).toJson());
    // The comma directly after the digits proves that the number ends there, with no ".0" behind
    // it.
    expect(text).toContain('"expire": 3600000000,');
    expect(text).not.toContain('minutesToComplete');
  });

  describe('read from JSON', () => {
    // Goes through the registry, so the documents below carry the "__type" that selects the class.
    const read = (plain: Record<string, unknown>) => AppTask.fromJson(json(plain));

    it('fills the defaults and adds the completed measure when "measures" is missing', () => {
      const task = read({ __type: `${NS}.AppTask`, name: 'Mood', type: 'survey' });
      expect(task).toBeInstanceOf(AppTask);
      expect(task).toMatchObject({
        title: '',
        description: '',
        instructions: '',
        notification: false,
      });
      // Absent measures count as an empty list in the AppTask constructor, which then adds the one
      // of its type.
      expect(measureTypes(task)).toEqual([`${COMPLETED}.survey`]);
    });

    // Fractions are cut toward zero before the range is checked, so -0.9 becomes 0 and is
    // accepted. The comparison with toBe also tells 0 from -0, so a negative zero would fail the
    // last row.
    it.each([
      [3600000000, hours(1)],
      [1.9, 1],
      [-0.9, 0],
    ])('reads "expire" %s as %s microseconds', (expire, expected) => {
      expect(read({ __type: `${NS}.AppTask`, type: 'survey', expire }).expire).toBe(expected);
    });

    it('refuses a negative "expire", naming it', () => {
      // The message shows -1 because the value is cut from -1.9 before it is refused.
      expect(() => read({ __type: `${NS}.AppTask`, type: 'survey', expire: -1.9 })).toThrow(
        'AppTask: "expire" must be a duration of 0 or more, but is -1',
      );
    });

    it('truncates "minutesToComplete"', () => {
      expect(
        read({ __type: `${NS}.AppTask`, type: 'x', minutesToComplete: 7.8 }).minutesToComplete,
      ).toBe(7);
    });

    it('gives back the same document', () => {
      // The measures already hold the completed one for 'sensing'. Without it, reading would add
      // it and the written document would have one measure more.
      const document = {
        __type: `${NS}.AppTask`,
        name: 'Walk',
        measures: [
          { __type: MEASURE, type: 'dk.sorvel.vusk.stepcount' },
          { __type: MEASURE, type: `${COMPLETED}.sensing` },
        ],
        type: 'sensing',
        title: 'Walk',
        description: 'A short walk',
        instructions: 'Keep the phone with you',
        minutesToComplete: 10,
        expire: 7200000000,
        notification: true,
      };
      expect(toPlain(read(document).toJson())).toStrictEqual(document);
    });

    it('keeps a missing type tag missing when read directly', () => {
      // The instance only supplies the reading function; its own type 'x' plays no part in the
      // result. The new task takes over the tag state of the document, so an absent tag replaces
      // the one set at construction.
      const task = new AppTask('x').fromJsonFunction(json({ type: 'survey', name: 'n' }));
      expect((task as AppTask).toJson().has('__type')).toBe(false);
    });

    it('fails without "type"', () => {
      expect(() => read({ __type: `${NS}.AppTask`, name: 'Mood' })).toThrow(TypeError);
    });
  });
});

describe('FunctionTask', () => {
  it('keeps measures absent when the document has none, and writes the base keys', () => {
    const task = TaskConfiguration.fromJson(json({ __type: `${NS}.FunctionTask`, name: 'sync' }));
    expect(task).toBeInstanceOf(FunctionTask);
    // Unlike an app task, a function task adds no measure of its own, and an absent list must not
    // turn into an empty one.
    expect(task.measures).toBeUndefined();
    expect(toPlain(task.toJson())).toStrictEqual({ __type: `${NS}.FunctionTask`, name: 'sync' });
  });

  it('reads back measures and description', () => {
    const document = {
      __type: `${NS}.FunctionTask`,
      name: 'sync',
      measures: [{ __type: MEASURE, type: 'dk.sorvel.vusk.error' }],
      description: 'Synchronise',
    };
    expect(toPlain(TaskConfiguration.fromJson(json(document)).toJson())).toStrictEqual(document);
  });
});

describe('CompletedAppTask', () => {
  // The empty type gives a name that ends in a dot, and the capital in 'Survey' is kept.
  it.each([
    ['sensing', `${COMPLETED}.sensing`],
    ['informed_consent', `${COMPLETED}.informed_consent`],
    ['Survey', `${COMPLETED}.Survey`],
    ['', `${COMPLETED}.`],
  ])('of task type %j is named %s from creation', (taskType, name) => {
    const completed = new CompletedAppTask('t', taskType);
    expect(completed.jsonType).toBe(name);
    // The name is computed from the task type on each access, while the tag is stored in the
    // object, so both are checked, along with what is written.
    expect(completed.$type).toBe(name);
    expect(completed.toJson().get('__type')).toBe(name);
  });

  it('takes its data type from its name', () => {
    const type = new CompletedAppTask('t', 'survey').dataType;
    // The split falls at the last dot: the task type is the name and everything before it the
    // namespace.
    expect([type.namespace, type.name]).toEqual([COMPLETED, 'survey']);
  });

  it('is made from a user task: name and type of its app task, its result, completed now in UTC', () => {
    const appTask = new AppTask('survey', { name: 'Mood' });
    const result = new HeartRate(61);
    // A plain object with these two fields is enough, so no user task or executor has to be set
    // up.
    const completed = CompletedAppTask.fromUserTask({ appTask, result });
    expect(completed).toMatchObject({ taskName: 'Mood', taskType: 'survey', taskData: result });
    expect(completed.completedAt.isUtc).toBe(true);
    expect(completed.completedAt.microsecondsSinceEpoch).toBe(NOW);
  });

  it('without a result writes no "taskData"', () => {
    const appTask = new AppTask('sensing', { name: 'Walk' });
    const completed = CompletedAppTask.fromUserTask({ appTask, result: undefined });
    // A strict comparison tells a missing key from one set to undefined, so "taskData" must really
    // be absent.
    expect(toPlain(completed.toJson())).toStrictEqual({
      __type: `${COMPLETED}.sensing`,
      taskName: 'Walk',
      taskType: 'sensing',
      completedAt: '2026-03-05T10:00:00.000Z',
    });
  });

  it('reads back through the registry by its task type, with its data and time', () => {
    // The time has six decimals to show that microseconds survive, and it must replace the
    // creation time that the constructor sets.
    const document = {
      __type: `${COMPLETED}.survey`,
      taskName: 'Mood',
      taskData: { __type: 'dk.sorvel.vusk.error', message: 'skipped' },
      taskType: 'survey',
      completedAt: '2026-03-01T08:30:00.000123Z',
    };
    const completed = Data.fromJson(json(document));
    expect(completed).toBeInstanceOf(CompletedAppTask);
    // The nested data is read by its own tag, independently of the task around it.
    expect((completed as CompletedAppTask).taskData).toBeInstanceOf(ErrorData);
    expect(toPlain(completed.toJson())).toStrictEqual(document);
  });

  it.each(['taskName', 'taskType', 'completedAt'])('fails to read without "%s"', (key) => {
    // Holds just the required keys; "taskData" is left out because a document may lack it.
    const document: Record<string, unknown> = {
      __type: `${COMPLETED}.survey`,
      taskName: 'Mood',
      taskType: 'survey',
      completedAt: '2026-03-01T08:30:00.000Z',
    };
    delete document[key];
    expect(() => Data.fromJson(json(document))).toThrow(TypeError);
  });

  describe('equivalentTo', () => {
    // These objects are built while the tests are collected, before beforeAll fixes the clock.
    // Their completion times may therefore differ, which does no harm because equivalentTo
    // compares only class, task name and task type.
    const mood = new CompletedAppTask('Mood', 'survey', { taskData: new HeartRate(60) });
    it.each([
      ['the same name and type, other result', new CompletedAppTask('Mood', 'survey'), true],
      ['another name', new CompletedAppTask('Sleep', 'survey'), false],
      ['another type', new CompletedAppTask('Mood', 'audio'), false],
      ['a completed task of the same name', new CompletedTask('Mood'), false],
    ])('%s: %s', (_case, other, expected) => {
      expect(mood.equivalentTo(other)).toBe(expected);
    });
  });

  it('has prototypes for the empty type and the seven known types', () => {
    // The order is checked too: the empty type first, then the known types as their constant lists
    // them.
    expect(completedAppTaskPrototypes().map((p) => p.jsonType)).toStrictEqual(
      ['', 'audio', 'cognition', 'image', 'informed_consent', 'sensing', 'survey', 'video'].map(
        (t) => `${COMPLETED}.${t}`,
      ),
    );
  });
});
