/*
 * Follows a survey from its task description to the recorded outcome. The first groups check how
 * the app task completes its measure list and how task and outcome pass through JSON; the later
 * ones check the package's probe, scheme and user tasks, then run a user task in a live runtime.
 * Each test gets a fresh runtime with the package registered in it. Outcomes are observed as
 * measurements of the deployment executor, because the survey's own probe emits nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Measurement } from '../../domain/common/data/index.js';
import { Measure } from '../../domain/common/tasks/index.js';
import {
  FromJsonFactory,
  fromJsonString,
  toJsonString,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  AppTaskExecutor,
  SmartphoneDeploymentExecutor,
  UserTaskSnapshot,
  UserTaskState,
  CompletedAppTask,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { TestAppTaskExecutor } from '../../sensing/runtime/testing/user-task-fixtures.js';
import {
  collect,
  deploymentWith,
  setUpRuntime,
  type Runtime,
} from '../../sensing/runtime/executors/testing/tree-fixtures.js';
import { isStreamError, type MeasurementEvent } from '../../sensing/index.js';
import { KvOrderedTask, KvTaskResult, KvInstructionStep } from '../../survey/index.js';
import { KvTappingActivity } from '../../cognition/index.js';
import { read } from '../../survey/testing/json.js';
import {
  KvAppTask,
  KvTaskResultData,
  SurveyProbe,
  SurveySamplingPackage,
  SurveyStatus,
  SurveyUserTask,
  SURVEY_DATA_TYPE,
} from './index.js';

/**
 * The completed-task type ends in the task's own type, so this one fits tasks of type 'survey'
 * only; a 'cognition' task has a different one.
 */
const COMPLETED = 'dk.sorvel.vusk.completedapptask.survey';
/**
 * One hour in microseconds: 3,600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;
/**
 * A function, so that no two tests share a task object. Its steps come from two packages, an
 * instruction from the surveys and a tapping test from the cognitive tests, so reading it back
 * needs the readers of both.
 */
const survey = (): KvOrderedTask =>
  new KvOrderedTask('mood', [
    new KvInstructionStep('hello', 'Hello'),
    new KvTappingActivity('tap'),
  ]);

let runtime: Runtime;
beforeAll(() => {
  VuskMobileSensing.ensureInitialized();
});
beforeEach(() => {
  // The runtime comes first, because registering the package adds its user task factory to the app
  // task controller in place at that moment.
  runtime = setUpRuntime();
  new SurveySamplingPackage().onRegister();
});
afterEach(() => runtime.restore());

/**
 * The assertion holds for each app task built here, since the constructor sets the measures even
 * when none are given.
 */
const types = (task: KvAppTask): string[] => task.measures!.map((m) => m.type);

describe('KvAppTask', () => {
  // Each row gives a label, the task type, the measures passed in and the types expected in order.
  // In the second row the list x, survey, survey gains the completed type at its end, and then
  // loses the later survey, leaving x, survey, completed. In the third both needed types are
  // present already, so nothing is added and their order stays.
  it.each<[string, string, Measure[] | undefined, string[]]>([
    ['no measures', 'survey', undefined, [SURVEY_DATA_TYPE, COMPLETED]],
    [
      'the survey measure twice',
      'survey',
      [
        new Measure('dk.sorvel.vusk.x'),
        new Measure(SURVEY_DATA_TYPE),
        new Measure(SURVEY_DATA_TYPE),
      ],
      ['dk.sorvel.vusk.x', SURVEY_DATA_TYPE, COMPLETED],
    ],
    [
      'both measures in another order',
      'cognition',
      [new Measure('dk.sorvel.vusk.completedapptask.cognition'), new Measure(SURVEY_DATA_TYPE)],
      ['dk.sorvel.vusk.completedapptask.cognition', SURVEY_DATA_TYPE],
    ],
  ])('built with %s measures %j', (_, type, measures, expected) => {
    const task = new KvAppTask(type, { kvTask: survey(), measures });
    expect(types(task)).toEqual(expected);
  });

  it('keeps the first of two survey measures where it stands, with its own configuration', () => {
    const first = new Measure(SURVEY_DATA_TYPE);
    const task = new KvAppTask('survey', {
      kvTask: survey(),
      measures: [first, new Measure(SURVEY_DATA_TYPE)],
    });
    // Compares identity, not content: an equal but newly made measure would lose whatever the
    // study had configured on the first one.
    expect(task.measures![0]).toBe(first);
  });

  it('reads an absent description as empty and writes it back empty; expire in microseconds', () => {
    // No measures and no description are given, so what is written for them below comes from the
    // constructor and the readers' defaults.
    const task = read<KvAppTask>({
      __type: 'dk.sorvel.vusk.common.application.tasks.KvAppTask',
      type: 'survey',
      name: 'Mood',
      expire: 3600000000,
      kvTask: { __type: 'KvOrderedTask', identifier: 'mood', steps: [] },
    });
    expect(task.description).toBe('');
    expect(task.expire).toBe(HOUR);
    const written = toPlain(task.toJson()) as Record<string, unknown>;
    expect(written['description']).toBe('');
    expect(written['expire']).toBe(3600000000);
    // Compares the keys as an ordered list, so a moved field fails as much as a missing one.
    // `measures` is present although the input had none, since the constructor added two.
    expect(Object.keys(written)).toEqual([
      '__type',
      'name',
      'measures',
      'type',
      'title',
      'description',
      'instructions',
      'expire',
      'notification',
      'kvTask',
    ]);
    // Goes through text, not just plain objects, and the second reading must not grow the
    // measures: the constructor finds both types present and adds neither.
    const copy = FromJsonFactory().fromJson(fromJsonString(toJsonString(task)) as JsonObject);
    expect(toPlain((copy as KvAppTask).toJson())).toEqual(written);
    expect(types(copy as KvAppTask)).toEqual([SURVEY_DATA_TYPE, COMPLETED]);
  });

  // The third column is a part of the message that must point to the cause: the missing field, or
  // the type name that has no reader.
  it.each([
    [
      'without "type"',
      { kvTask: { __type: 'KvOrderedTask', identifier: 'm', steps: [] } },
      '"type"',
    ],
    ['without "kvTask"', { type: 'survey' }, '"kvTask"'],
    ['with an unreadable "kvTask"', { type: 'survey', kvTask: { __type: 'KvNope' } }, 'KvNope'],
  ])('fails to read %s', (_, fields, message) => {
    expect(() =>
      read({ __type: 'dk.sorvel.vusk.common.application.tasks.KvAppTask', ...fields }),
    ).toThrow(message);
  });
});

describe('KvTaskResultData', () => {
  it('reads without "status" as unknown, and writes no "result" when it has none', () => {
    const data = read<KvTaskResultData>({ __type: SURVEY_DATA_TYPE });
    expect(data.status).toBe(SurveyStatus.unknown);
    // The absent result leaves no key at all, not a null, while the defaulted status is written
    // out.
    expect(toPlain(data.toJson())).toEqual({ __type: SURVEY_DATA_TYPE, status: 'unknown' });
    expect(SurveyStatus.text(SurveyStatus.canceled)).toBe('SurveyStatus.canceled');
  });

  it('keeps its result through a round trip, and refuses an unknown status', () => {
    const data = new KvTaskResultData({
      status: SurveyStatus.submitted,
      result: new KvTaskResult('mood'),
    });
    const copy = FromJsonFactory().fromJson(fromJsonString(toJsonString(data)) as JsonObject);
    expect(copy).toBeInstanceOf(KvTaskResultData);
    // `result` is optional in the type, hence the `?.`; a result lost on the way gives undefined
    // and fails the comparison.
    expect((copy as KvTaskResultData).result?.identifier).toBe('mood');
    expect(() => read({ __type: SURVEY_DATA_TYPE, status: 'done' })).toThrow(
      'supported values: unknown, submitted, canceled',
    );
  });
});

describe('SurveySamplingPackage', () => {
  // The near miss 'surveyx' shows that the whole type must match, not just its beginning.
  it.each([
    [SURVEY_DATA_TYPE, true],
    ['dk.sorvel.vusk.surveyx', false],
    ['', false],
  ])('creates a probe for %j: %s', (type, made) => {
    const probe = new SurveySamplingPackage().create(type);
    expect(probe instanceof SurveyProbe).toBe(made);
    // `instanceof` is false for any other object as well, so this also excludes a probe of another
    // kind.
    if (!made) expect(probe).toBeUndefined();
  });

  it('offers the one survey type with the no-options configuration', () => {
    const schemes = new SurveySamplingPackage().samplingSchemes;
    expect([...schemes.keys()]).toEqual([SURVEY_DATA_TYPE]);
  });

  // One factory serves the three task types; the task inside is the same each time, so only the
  // type can make a difference.
  it.each(['survey', 'informed_consent', 'cognition'])(
    'makes a survey user task for the task type %j',
    async (type) => {
      const executor = new TestAppTaskExecutor(new KvAppTask(type, { kvTask: survey() }));
      const task = await runtime.queue.enqueue(executor);
      expect(task).toBeInstanceOf(SurveyUserTask);
      expect((task as SurveyUserTask).hasPage).toBe(true);
      expect((task as SurveyUserTask).view.task.identifier).toBe('mood');
    },
  );
});

describe('a survey user task', () => {
  // Builds the smallest tree in which a user task can report: a running deployment executor with
  // the app task's executor beneath it. Collecting starts before `resume`, so no early measurement
  // is missed. The user task is then queued and started, and pending work is left to settle before
  // the test submits or cancels.
  async function started(): Promise<{ task: SurveyUserTask; seen: MeasurementEvent[] }> {
    const deployment = deploymentWith({}, []);
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize(deployment, deployment);
    const seen = collect(executor.measurements);
    executor.resume();
    const own = new AppTaskExecutor();
    own.initialize(new KvAppTask('survey', { name: 'Mood', kvTask: survey() }), deployment);
    // The outcomes are read from the deployment executor, so the app task's executor has to be
    // among its children for them to arrive there.
    executor.addExecutor(own);
    const task = (await runtime.queue.enqueue(own)) as SurveyUserTask;
    task.onStart();
    await settle();
    return { task, seen };
  }

  // Stream errors share the channel with measurements and have no data, so they are dropped before
  // the mapping.
  const data = (seen: MeasurementEvent[]) =>
    seen.filter((e): e is Measurement => !isStreamError(e)).map((m) => m.data);

  it('on submit adds one submitted survey measurement, is done, and is recorded as completed', async () => {
    const { task, seen } = await started();
    task.view.onSubmit(new KvTaskResult('mood'));
    await settle();
    const outcomes = data(seen);
    // Order matters: the survey's answer is recorded first, then the note that the task was
    // completed.
    expect(outcomes.map((d) => d.jsonType)).toEqual([SURVEY_DATA_TYPE, COMPLETED]);
    expect((outcomes[0] as KvTaskResultData).status).toBe(SurveyStatus.submitted);
    expect((outcomes[1] as CompletedAppTask).taskName).toBe('Mood');
    expect(task.state).toBe(UserTaskState.done);
  });

  it('on cancel adds one canceled survey measurement, stays queued, and is not completed', async () => {
    const { task, seen } = await started();
    task.view.onCancel();
    await settle();
    const outcomes = data(seen);
    // Exactly one outcome, so no completed-task measurement follows a cancel.
    expect(outcomes).toHaveLength(1);
    expect((outcomes[0] as KvTaskResultData).status).toBe(SurveyStatus.canceled);
    expect((outcomes[0] as KvTaskResultData).result).toBeUndefined();
    expect(task.state).toBe(UserTaskState.canceled);
    // The very same task object is still in the queue, so the participant's task is not lost by
    // canceling.
    expect(runtime.queue.getUserTask(task.id)).toBe(task);
  });

  it('survives a restart of the queue from its saved form', async () => {
    const executor = new TestAppTaskExecutor(
      new KvAppTask('survey', { name: 'Mood', kvTask: survey() }),
      deploymentWith({}, []),
    );
    const queued = await runtime.queue.enqueue(executor);
    // Kept as text, so nothing of the first runtime's objects can reach the second except through
    // the saved form.
    const saved = toJsonString(UserTaskSnapshot.fromUserTask(queued!));
    // Ends the first runtime before the next is set up; the reassigned variable makes `afterEach`
    // restore the second one.
    runtime.restore();
    runtime = setUpRuntime();
    // The new runtime needs the survey factory registered again, or the snapshot's task type would
    // have nothing to build a user task from.
    new SurveySamplingPackage().onRegister();
    const snapshot = UserTaskSnapshot.fromJson(fromJsonString(saved) as JsonObject);
    const deployment = deploymentWith({}, []);
    const restored = await runtime.queue.restore({
      persistence: { getUserTasks: () => Promise.resolve([snapshot]) },
      studies: {
        // Answers with this deployment whichever study is asked for.
        getStudy: () => ({ deployment }),
        addTaskMeasurements: vi.fn(),
      },
      // The new executor is given no task, so the steps checked below have to come from the
      // snapshot.
      newAppTaskExecutor: () => new TestAppTaskExecutor(),
    });
    expect(restored).toBe(true);
    const task = runtime.queue.getUserTask(queued!.id) as SurveyUserTask;
    expect(task).toBeInstanceOf(SurveyUserTask);
    // Never started before the save, so it comes back waiting in the queue.
    expect(task.state).toBe(UserTaskState.enqueued);
    const steps = (task.kvAppTask.kvTask as KvOrderedTask).steps;
    expect(steps.map((s) => s.identifier)).toEqual(['hello', 'tap']);
    // The cognitive test must return as its own class, not as a general step.
    expect(steps[1]).toBeInstanceOf(KvTappingActivity);
  });
});
