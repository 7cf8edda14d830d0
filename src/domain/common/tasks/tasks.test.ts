/*
 * Exercises the task kinds and their measures from construction through JSON and back, along with
 * the failures of reading. Documents enter through the task reader, which picks a class by the
 * type tag in a shared factory, so the prototypes are registered before the first test runs.
 * Unnamed tasks draw numbers from one counter that lives as long as the process; the tests on
 * numbering therefore compare distances between names, not fixed numbers. Further groups cover how
 * a task keeps its measures, which data types it announces and how it prints.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  minutes,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../json/index.js';
import {
  Granularity,
  GranularitySamplingConfiguration,
  samplingConfigurationPrototypes,
} from '../sampling/sampling-configuration.js';
import { Measure, measurePrototypes } from './measures.js';
import {
  BackgroundTask,
  CustomProtocolTask,
  MonitoringTask,
  TaskConfiguration,
  WebTask,
  taskPrototypes,
} from './tasks.js';

/**
 * Spelled out instead of taken from TASK_NAMESPACE, so a changed prefix in the code makes the tag
 * tests fail instead of moving along with it.
 */
const NS = 'dk.sorvel.vusk.common.application.tasks';
const MEASURE = `${NS}.Measure.DataStream`;
const SAMPLING = 'dk.sorvel.vusk.common.application.sampling';
/**
 * The casts switch off type checking, which lets the failure tests pass malformed documents
 * through the same helper.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const readTask = (plain: Record<string, unknown>) => TaskConfiguration.fromJson(json(plain));
const measure = (type: string) => ({ __type: MEASURE, type });
/**
 * Yields the number of a default name, 12 for "Task #12"; a name of another form has no match and
 * yields NaN.
 */
const taskNumber = (task: TaskConfiguration) => Number(/^Task #(\d+)$/.exec(task.name)?.[1]);

beforeAll(() => {
  // Measures and sampling overrides carry type tags of their own inside a task document, so
  // reading a task needs all three sets, not just the task kinds.
  FromJsonFactory().registerAll([
    ...samplingConfigurationPrototypes(),
    ...taskPrototypes(),
    ...measurePrototypes(),
  ]);
});

describe('task type names', () => {
  it.each([
    [new TaskConfiguration(), `${NS}.TaskConfiguration`],
    [new BackgroundTask(), `${NS}.BackgroundTask`],
    [new CustomProtocolTask({ studyProtocol: '' }), `${NS}.CustomProtocolTask`],
    [new WebTask({ url: '' }), `${NS}.WebTask`],
    [new MonitoringTask(), `${NS}.MonitoringTask`],
    [new Measure('x.y'), MEASURE],
  ])('%s is tagged %s', (object, name) => {
    // The type name is computed from the class, while $type is the tag the object carries; on an
    // object built in code the two agree.
    expect(object.jsonType).toBe(name);
    expect(object.$type).toBe(name);
  });

  it('registers the core kinds and the measure, but leaves the monitoring task to the framework', () => {
    // The comparison below is on an ordered list, so it also pins the registration order.
    // MonitoringTask has a valid type name but must not appear here.
    const names = [...taskPrototypes(), ...measurePrototypes()].map((p) => p.jsonType);
    expect(names).toEqual([
      `${NS}.TaskConfiguration`,
      `${NS}.BackgroundTask`,
      `${NS}.CustomProtocolTask`,
      `${NS}.WebTask`,
      MEASURE,
    ]);
  });
});

describe('default task names', () => {
  it('numbers unnamed tasks consecutively, whether made in code or read', () => {
    const first = new BackgroundTask();
    // The document has no name, so the constructor receives undefined and takes the next number,
    // just as for a task made in code.
    const second = readTask({ __type: `${NS}.WebTask`, url: 'https://example.org' });
    expect(first.name).toMatch(/^Task #\d+$/);
    expect(taskNumber(second)).toBe(taskNumber(first) + 1);
  });

  // If the first task is number 7, the prototypes take 8 to 11 and the next unnamed task is 12,
  // which is 7 + 5. A prototype added without a name shifts this distance.
  it('lets the four unnamed task prototypes advance the counter', () => {
    const before = taskNumber(new TaskConfiguration());
    taskPrototypes();
    expect(taskNumber(new TaskConfiguration())).toBe(before + 5);
  });

  it('takes a given name without advancing the counter', () => {
    const before = taskNumber(new TaskConfiguration());
    // The counter sits on the right of ?? in the constructor and is evaluated only when no name is
    // given, so the next unnamed task follows on without a gap.
    expect(new TaskConfiguration({ name: 'Steps' }).name).toBe('Steps');
    expect(taskNumber(new TaskConfiguration())).toBe(before + 1);
  });
});

describe('task JSON', () => {
  // Each document is exactly what the writer produces, so a read and a write give it back.
  it.each([
    [
      'a plain task with a sampling override',
      {
        __type: `${NS}.TaskConfiguration`,
        name: 'Location',
        measures: [
          {
            __type: MEASURE,
            type: 'dk.sorvel.vusk.geolocation',
            overrideSamplingConfiguration: {
              __type: `${SAMPLING}.GranularitySamplingConfiguration`,
              granularity: 'Coarse',
            },
          },
        ],
        description: 'Where the participant is.',
      },
    ],
    [
      'a background task with a duration',
      {
        __type: `${NS}.BackgroundTask`,
        name: 'Night',
        measures: [measure('dk.sorvel.vusk.heartrate'), measure('dk.sorvel.vusk.heartrate')],
        duration: 'PT28800S',
      },
    ],
    ['a web task', { __type: `${NS}.WebTask`, name: 'Diary', measures: [], url: 'https://x.org' }],
    [
      'a custom-protocol task without measures',
      { __type: `${NS}.CustomProtocolTask`, name: 'Legacy', studyProtocol: '{"a": 1}' },
    ],
    [
      'a custom-protocol task with measures',
      {
        __type: `${NS}.CustomProtocolTask`,
        name: 'Legacy',
        measures: [measure('a.b'), measure('a.b')],
        studyProtocol: '{}',
      },
    ],
  ])('round-trips %s', (_, plain) => {
    // Comparing text makes the written form count. A duration given as PT8H would be read
    // correctly but come back as PT28800S, so the documents above must already use whole seconds.
    const text = toJsonString(json(plain));
    // Two measures of the same type survive because reading creates two objects, and the
    // constructor drops duplicates by identity, not by type.
    expect(toJsonString(TaskConfiguration.fromJson(fromJsonObjectString(text)))).toBe(text);
  });

  it('reads each kind as its own class with its fields', () => {
    const task = readTask({
      __type: `${NS}.BackgroundTask`,
      measures: [
        {
          __type: MEASURE,
          type: 'dk.sorvel.vusk.geolocation',
          overrideSamplingConfiguration: {
            __type: `${SAMPLING}.GranularitySamplingConfiguration`,
            granularity: 'Detailed',
          },
        },
      ],
      duration: 'PT1H30M',
    }) as BackgroundTask;
    expect(task).toBeInstanceOf(BackgroundTask);
    // One hour and thirty minutes make 90 minutes; a duration is a plain number, so toBe can
    // compare it.
    expect(task.duration).toBe(minutes(90));
    // The override is read by its own tag, so it must arrive as its specific class with the
    // granularity in place, not as a generic configuration.
    const override = task.measures![0]!.overrideSamplingConfiguration;
    expect(override).toBeInstanceOf(GranularitySamplingConfiguration);
    expect((override as GranularitySamplingConfiguration).granularity).toBe(Granularity.Detailed);
  });

  it('writes an empty measure list for a task read without one, but none for a custom-protocol task', () => {
    // The constructor turns missing measures into an empty list, so the written document gains a
    // key that the one read did not have.
    const plain = readTask({ __type: `${NS}.TaskConfiguration`, name: 'A' });
    expect(toPlain(plain.toJson())).toEqual({
      __type: `${NS}.TaskConfiguration`,
      name: 'A',
      measures: [],
    });

    // This kind's reader replaces the constructor's empty list with what the document held.
    // Absence therefore survives reading, and the text form prints null where a list would give
    // its length.
    const custom = readTask({ __type: `${NS}.CustomProtocolTask`, name: 'C', studyProtocol: 'p' });
    expect(custom.measures).toBeUndefined();
    expect(custom.toString()).toBe(
      'CustomProtocolTask - name: C, measures size: null, studyProtocol: p',
    );
  });

  it('creates a custom-protocol task in code with an empty measure list', () => {
    // Built in code, the constructor passes an empty list itself, so the measures key is written
    // here, unlike for the same kind read without one.
    const task = new CustomProtocolTask({ name: 'C', studyProtocol: 'p' });
    expect(toPlain(task.toJson())).toEqual({
      __type: `${NS}.CustomProtocolTask`,
      name: 'C',
      measures: [],
      studyProtocol: 'p',
    });
  });

  it('writes a duration as whole seconds and leaves a missing one out', () => {
    // Durations count microseconds, so 999,999 is just short of one more second. The writer cuts
    // it off, giving 5400 seconds and not 5401, and the value read back is exactly 90 minutes.
    const task = new BackgroundTask({ name: 'B', duration: minutes(90) + 999_999 });
    expect(toPlain(task.toJson())).toMatchObject({ duration: 'PT5400S' });
    expect((TaskConfiguration.fromJson(task.toJson()) as BackgroundTask).duration).toBe(
      minutes(90),
    );
    // An absent duration must leave no key at all, not a null.
    expect(new BackgroundTask({ name: 'B' }).toJson().has('duration')).toBe(false);
  });

  it('writes the description through its accessor, so a kind can derive it', () => {
    class DerivedTask extends TaskConfiguration {
      /**
       * Overriding the getter alone leaves this property without a setter. Construction still
       * works because the base constructor stores into the private field and does not assign
       * through the accessor.
       */
      override get description(): string {
        return `about ${this.name}`;
      }
    }
    // No description was given, so the text can only come from the overridden getter; a writer
    // reading the private field would leave the key out.
    expect(new DerivedTask({ name: 'Sleep' }).toJson().get('description')).toBe('about Sleep');
  });

  describe('failures', () => {
    it.each([
      ['a custom-protocol task without its protocol', { __type: `${NS}.CustomProtocolTask` }],
      ['a web task without its url', { __type: `${NS}.WebTask`, name: 'W' }],
      [
        'a measure without its type',
        { __type: `${NS}.TaskConfiguration`, measures: [{ __type: MEASURE }] },
      ],
      ['a measure that is no object', { __type: `${NS}.TaskConfiguration`, measures: ['a.b'] }],
      [
        'measures that are no list',
        { __type: `${NS}.TaskConfiguration`, measures: measure('a.b') },
      ],
      ['a name that is no text', { __type: `${NS}.TaskConfiguration`, name: 3 }],
    ])('%s fails with a type error', (_, plain) => {
      // In these documents the tags are known, but a required field is missing or a value has the
      // wrong JSON type. The call is wrapped in a function so that expect can catch what it
      // throws.
      expect(() => readTask(plain)).toThrow(TypeError);
    });

    it.each([
      ['an unregistered task kind', { __type: `${NS}.PaperTask` }],
      [
        'an unregistered measure kind',
        { __type: `${NS}.TaskConfiguration`, measures: [{ __type: 'x', type: 'a.b' }] },
      ],
      [
        'an unregistered sampling override',
        {
          __type: `${NS}.TaskConfiguration`,
          measures: [
            { __type: MEASURE, type: 'a.b', overrideSamplingConfiguration: { __type: 'x' } },
          ],
        },
      ],
      ['a measure document read as a task', measure('a.b')],
    ])('%s fails with a serialization error', (_, plain) => {
      // An unknown tag fails at whichever depth it stands: task, measure or override. The last
      // case has a registered tag, but what it names is not a task.
      expect(() => readTask(plain)).toThrow(SerializationException);
    });
  });
});

describe('measures of a task', () => {
  it('keeps one of a measure object listed twice but every distinct measure of a type', () => {
    const steps = new Measure('dk.sorvel.vusk.stepcount');
    const otherSteps = new Measure('dk.sorvel.vusk.stepcount');
    // The list is passed through a Set, which compares objects by identity and keeps first
    // positions, so steps, otherSteps, steps becomes steps, otherSteps.
    const task = new TaskConfiguration({ name: 'T', measures: [steps, otherSteps, steps] });
    expect(task.measures).toEqual([steps, otherSteps]);
    // toEqual compares by content and could not tell the two measures apart; toBe confirms that
    // the very object passed in is kept.
    expect(task.measures![0]).toBe(steps);
    expect(task.toJson().get('measures')).toHaveLength(2);
  });

  it('counts measures of one type as equal, whatever their sampling override', () => {
    const a = new Measure('a.b');
    const b = new Measure('a.b', new GranularitySamplingConfiguration(Granularity.Coarse));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new Measure('a.c'))).toBe(false);
    // A plain object with the same type is not a Measure, so matching text alone does not make it
    // equal.
    expect(a.equals({ type: 'a.b' })).toBe(false);
    // Searching a list by equality finds a measure even when the listed one has an override. The
    // task constructor does not use this equality when it drops duplicates.
    expect([b].some((m) => m.equals(a))).toBe(true);
  });

  // These rows are built while tests are collected, before beforeAll has registered anything. The
  // custom-protocol row still works because it calls the kind's reader directly and its document
  // holds no nested measures to look up.
  it.each([
    [
      'measure types in order, once each, then the completed task',
      new TaskConfiguration({
        measures: [new Measure('x.b'), new Measure('x.a'), new Measure('x.b')],
      }),
      ['x.b', 'x.a', 'dk.sorvel.vusk.completedtask'],
    ],
    [
      'only the completed task for a task without measures',
      new WebTask({ url: 'u' }),
      ['dk.sorvel.vusk.completedtask'],
    ],
    [
      'only the completed task for a custom-protocol task read without measures',
      new CustomProtocolTask({ studyProtocol: '' }).fromJsonFunction(
        json({ __type: `${NS}.CustomProtocolTask`, studyProtocol: '' }),
      ) as TaskConfiguration,
      ['dk.sorvel.vusk.completedtask'],
    ],
    [
      'a measured completed task only once',
      new BackgroundTask({
        measures: [new Measure('dk.sorvel.vusk.completedtask'), new Measure('x.a')],
      }),
      ['dk.sorvel.vusk.completedtask', 'x.a'],
    ],
  ])('lists as expected data types %s', (_, task, types) => {
    // Spreading the set into an array makes order part of the check. The completed type is added
    // last, but when a measure has already brought it in, it keeps that earlier place, as in the
    // final row.
    expect([...task.getAllExpectedDataTypes()]).toEqual(types);
  });
});

describe('task and measure text forms', () => {
  it.each([
    [
      new TaskConfiguration({ name: 'T', measures: [new Measure('a.b')] }),
      'TaskConfiguration - name: T, measures size: 1',
    ],
    [new BackgroundTask({ name: 'B' }), 'BackgroundTask - name: B, measures size: 0'],
    [
      new WebTask({ name: 'W', url: 'https://x.org' }),
      'WebTask - name: W, measures size: 0, url: https://x.org',
    ],
    [
      new CustomProtocolTask({ name: 'C', studyProtocol: '{}' }),
      'CustomProtocolTask - name: C, measures size: 0, studyProtocol: {}',
    ],
    [new Measure('dk.sorvel.vusk.stepcount'), 'Measure - type: dk.sorvel.vusk.stepcount'],
  ])('%s', (object, text) => {
    // Each task in the table has an explicit name, since a default number would depend on how many
    // tasks were made before. Kinds with an extra field append it to the common text.
    expect(object.toString()).toBe(text);
  });
});
