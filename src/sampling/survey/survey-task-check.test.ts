/*
 * Checks which faults in a study protocol keep it from running, and how each is worded. A valid
 * protocol is built as plain JSON, one thing in it is changed, and the result is read through the
 * real reader and handed to `unrunnableReasons`. Since the unchanged protocol yields no reasons,
 * whatever appears is due to that change. Controller and check registry are replaced for each
 * test, and the survey package is then registered into them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromJsonObjectString } from '../../domain/json/index.js';
import {
  FrameworkAppTaskController,
  SmartphoneStudyProtocol,
  TaskChecks,
  installAppTaskController,
  installTaskChecks,
  unrunnableReasons,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { SurveySamplingPackage } from './index.js';

/**
 * Loose on purpose of use: the tests delete fields and store values out of range before any typed
 * object exists.
 */
type Plain = Record<string, unknown>;
const TASKS = 'dk.sorvel.vusk.common.application.tasks.';

/**
 * Does not compare its arguments, so `integer(10, 5)` yields the format with a minimum above its
 * maximum that several tests need.
 */
const integer = (minValue: number, maxValue: number) => ({
  __type: 'KvIntegerAnswerFormat',
  minValue,
  maxValue,
  questionType: 'Integer',
});
/**
 * `more` is spread last, so it can add a field such as a timeout or replace one set here.
 */
const question = (identifier: string, answerFormat: Plain, more: Plain = {}) => ({
  __type: 'KvQuestionStep',
  identifier,
  title: identifier,
  answerFormat,
  ...more,
});
/**
 * Settings that a caller leaves out are absent from the JSON, as with 'pictures', which passes
 * without a number of trials or pictures.
 */
const test = (type: string, identifier: string, settings: Plain = {}) => ({
  __type: type,
  identifier,
  title: identifier,
  optional: false,
  includeInstructions: false,
  includeResults: false,
  ...settings,
});
/**
 * Both tasks get the type 'survey', the run of cognitive tests included; the checks of the steps
 * go by each step's `__type`.
 */
const appTask = (name: string, identifier: string, steps: Plain[]) => ({
  __type: `${TASKS}KvAppTask`,
  name,
  type: 'survey',
  kvTask: { __type: 'KvOrderedTask', identifier, steps },
});

/** A phone protocol with a survey ("Mood") and a run of tests ("Games"), both queued at once. */
function protocolJson(): Plain {
  // A new tree on each call, so a test may change it in place without touching another test's
  // protocol.
  return {
    id: 'p-1',
    createdOn: '2026-12-01T09:00:00.000Z',
    version: 1,
    ownerId: 'owner-1',
    name: 'Own study',
    primaryDevices: [
      {
        __type: 'dk.sorvel.vusk.common.application.devices.Smartphone',
        roleName: 'Smartphone',
        isPrimaryDevice: true,
      },
    ],
    tasks: [
      appTask('Mood', 'mood', [
        { __type: 'KvInstructionStep', identifier: 'hello', title: 'Hello' },
        question('sleep', integer(0, 12), { timeout: 30_000_000 }),
        question('feeling', {
          __type: 'KvChoiceAnswerFormat',
          answerStyle: 'SingleChoice',
          questionType: 'SingleChoice',
          choices: [{ __type: 'KvChoice', text: 'Good', value: 1 }],
        }),
        { __type: 'KvTimerStep', identifier: 'rest', title: 'Rest', timeout: 10_000_000 },
        {
          __type: 'KvFormStep',
          identifier: 'form',
          title: 'Form',
          answerFormat: { __type: 'KvFormAnswerFormat', questionType: 'Form' },
          autoFocus: false,
          questions: [question('steps', integer(0, 100_000))],
        },
      ]),
      appTask('Games', 'games', [
        test('KvReactionTimeActivity', 'reaction', { lengthOfTest: 10, switchInterval: 3 }),
        test('KvFlankerActivity', 'flanker', { lengthOfTest: 30, numberOfCards: 5 }),
        test('KvPictureSequenceMemoryActivity', 'pictures'),
        test('KvVisualArrayChangeActivity', 'shapes'),
        test('KvRapidVisualInfoProcessingActivity', 'digits'),
        test('KvStroopEffectActivity', 'stroop'),
      ]),
    ],
    triggers: {
      '0': { __type: 'dk.sorvel.vusk.common.application.triggers.ImmediateTrigger' },
    },
    taskControls: ['Mood', 'Games'].map((taskName) => ({
      triggerId: 0,
      taskName,
      destinationDeviceRoleName: 'Smartphone',
      control: 'Start',
    })),
    applicationData: {
      dataEndPoint: { __type: 'SQLiteDataEndPoint', type: 'SQLITE' },
    },
  };
}

/**
 * Hands out the protocol's own array, not a copy: a change made through it, or through the two
 * helpers after it, changes the JSON that is read later.
 */
const tasksOf = (json: Plain) => json['tasks'] as Plain[];
/**
 * Task 0 is 'Mood' and task 1 is 'Games'. Setting the returned array's length to 0 therefore
 * empties the survey itself.
 */
const stepsOf = (json: Plain, task: number) =>
  (tasksOf(json)[task]!['kvTask'] as Plain)['steps'] as Plain[];
/** The step of that identifier in either task. */
const step = (json: Plain, identifier: string): Plain =>
  [...stepsOf(json, 0), ...stepsOf(json, 1)].find((s) => s['identifier'] === identifier)!;

/** Renames a task and its task control. */
const rename = (json: Plain, task: number, name: string) => {
  // Tasks and controls are built in the same order, so one index finds both. Renaming the task
  // alone would leave its control pointing to a missing name and add a second reason to the one
  // under test.
  tasksOf(json)[task]!['name'] = name;
  (json['taskControls'] as Plain[])[task]!['taskName'] = name;
};

/**
 * Goes through JSON text, so the reader sees only what a stored protocol could hold, with no
 * objects shared with the test.
 */
const read = (json: Plain) =>
  SmartphoneStudyProtocol.fromJson(fromJsonObjectString(JSON.stringify(json), 'own.json'));

beforeAll(() => VuskMobileSensing.ensureInitialized());
/**
 * Undo functions of the current test, replaced by a new list before each one.
 */
let restore: (() => void)[];
beforeEach(() => {
  // Both installs must precede the registration below, which writes into whichever controller and
  // checks are installed at the time.
  restore = [installAppTaskController(new FrameworkAppTaskController()), installTaskChecks()];
  // As the app registers it: its survey user tasks, and the checks of their surveys.
  new SurveySamplingPackage().onRegister();
});
afterEach(() => restore.forEach((undo) => undo()));

describe('a protocol with surveys and cognitive tests', () => {
  it('runs as it is', () => {
    // The baseline for the table below: if this protocol had a fault of its own, its reason would
    // show up in each of those cases too.
    expect(unrunnableReasons(read(protocolJson()))).toEqual([]);
  });

  it('is checked once the survey package is registered, and not before', () => {
    const json = protocolJson();
    // A minimum of 10 above a maximum of 5, a fault that only the survey check can report.
    step(json, 'sleep')['answerFormat'] = integer(10, 5);
    // Puts an empty registry in place of the one the set-up filled, so the fault goes unreported
    // although the readers still work.
    installTaskChecks();
    expect(TaskChecks().names).toEqual([]);
    expect(unrunnableReasons(read(json))).toEqual([]);
    // Reading a survey's JSON installs its check: whatever reads one can check it.
    new SurveySamplingPackage().onRegister();
    // The JSON readers are registered once per process, but the check is registered ahead of that
    // early exit, so a second registration still fills the new registry.
    expect(TaskChecks().names).toEqual(['survey']);
    // Counts reasons only; their wording is compared in the table below.
    expect(unrunnableReasons(read(json))).toHaveLength(1);
  });

  // Each row holds a label, the change to make and the one reason expected. Bounds are pushed just
  // past their edge where that tells most: a length of 86,401 seconds is one more than a day's 24
  // × 3,600 = 86,400, and a length of 0 is one below the minimum of 1. Some fields do allow 0,
  // such as `switchInterval`, so their rows use a negative number. A few rows set a field that the
  // base protocol lacks, like `numberOfTests`.
  it.each<[string, (json: Plain) => void, string]>([
    // Surveys.
    [
      'a question whose minimum exceeds its maximum',
      (j) => (step(j, 'sleep')['answerFormat'] = integer(10, 5)),
      `Task 'Mood', step 'sleep': "minValue" must not exceed "maxValue" (5) of its KvIntegerAnswerFormat, but is 10.`,
    ],
    [
      'a slider whose minimum exceeds its maximum',
      (j) =>
        (step(j, 'sleep')['answerFormat'] = {
          __type: 'KvSliderAnswerFormat',
          minValue: 1.5,
          maxValue: 0.5,
          divisions: 4,
          questionType: 'Scale',
        }),
      `Task 'Mood', step 'sleep': "minValue" must not exceed "maxValue" (0.5) of its KvSliderAnswerFormat, but is 1.5.`,
    ],
    [
      'a choice question without choices',
      (j) => (((step(j, 'feeling')['answerFormat'] as Plain)['choices'] as unknown[]).length = 0),
      `Task 'Mood', step 'feeling': the question offers no choices: "choices" of its KvChoiceAnswerFormat is empty.`,
    ],
    [
      'an image question without choices',
      (j) =>
        (step(j, 'feeling')['answerFormat'] = {
          __type: 'KvImageChoiceAnswerFormat',
          choices: [],
          questionType: 'ImageChoice',
        }),
      `Task 'Mood', step 'feeling': the question offers no choices: "choices" of its KvImageChoiceAnswerFormat is empty.`,
    ],
    [
      'a question with a countdown of less than no time',
      (j) => (step(j, 'sleep')['timeout'] = -1),
      `Task 'Mood', step 'sleep': "timeout" must be 0 or more, but is -1.`,
    ],
    [
      'a timer of less than no time',
      (j) => (step(j, 'rest')['timeout'] = -10_000_000),
      `Task 'Mood', step 'rest': "timeout" must be 0 or more, but is -10000000.`,
    ],
    [
      'a question of a form whose minimum exceeds its maximum',
      (j) => ((step(j, 'form')['questions'] as Plain[])[0]!['answerFormat'] = integer(3, 2)),
      `Task 'Mood', step 'form': question 'steps': "minValue" must not exceed "maxValue" (2) of its KvIntegerAnswerFormat, but is 3.`,
    ],
    [
      'a survey without steps',
      (j) => (stepsOf(j, 0).length = 0),
      `Task 'Mood': the survey 'mood' has no steps.`,
    ],
    [
      'two steps of one identifier',
      (j) => (step(j, 'rest')['identifier'] = 'sleep'),
      `Task 'Mood': 2 steps have the identifier 'sleep'; a step's result and its navigation go by it.`,
    ],
    [
      'a survey that takes less than no time',
      (j) => (tasksOf(j)[0]!['minutesToComplete'] = -5),
      `Task 'Mood': "minutesToComplete" must be 0 or more, but is -5.`,
    ],
    [
      'a survey of a type that no user task serves',
      (j) => (tasksOf(j)[0]!['type'] = 'quiz'),
      `Task 'Mood': "type" is 'quiz', which no user task serves here (served: 'sensing', 'informed_consent', 'survey', 'cognition').`,
    ],
    [
      'a survey with an empty name',
      (j) => rename(j, 0, ''),
      'Task #1 (KvAppTask) has an empty name; a task control names its task by it.',
    ],
    [
      'two surveys of one name',
      (j) => rename(j, 1, 'Mood'),
      "2 tasks are named 'Mood' (KvAppTask, KvAppTask); a task control could not tell them apart.",
    ],
    // Cognitive tests.
    [
      'a test of no length',
      (j) => (step(j, 'reaction')['lengthOfTest'] = 0),
      `Task 'Games', step 'reaction': "lengthOfTest" of KvReactionTimeActivity must be from 1 to 86400 seconds, but is 0.`,
    ],
    [
      'a test longer than a day',
      (j) => (step(j, 'flanker')['lengthOfTest'] = 86_401),
      `Task 'Games', step 'flanker': "lengthOfTest" of KvFlankerActivity must be from 1 to 86400 seconds, but is 86401.`,
    ],
    [
      'a negative wait before the screen turns',
      (j) => (step(j, 'reaction')['switchInterval'] = -1),
      `Task 'Games', step 'reaction': "switchInterval" of KvReactionTimeActivity must be from 0 to 86400 seconds, but is -1.`,
    ],
    [
      'a deck of no cards',
      (j) => (step(j, 'flanker')['numberOfCards'] = -3),
      `Task 'Games', step 'flanker': "numberOfCards" of KvFlankerActivity must be from 1 to 100000, but is -3.`,
    ],
    [
      'more cards than 2^31',
      (j) => (step(j, 'flanker')['numberOfCards'] = 2 ** 31 + 1),
      `Task 'Games', step 'flanker': "numberOfCards" of KvFlankerActivity must be from 1 to 100000, but is 2147483649.`,
    ],
    [
      'no trials',
      (j) => (step(j, 'pictures')['numberOfTests'] = 0),
      `Task 'Games', step 'pictures': "numberOfTests" of KvPictureSequenceMemoryActivity must be from 1 to 100000, but is 0.`,
    ],
    [
      'no pictures',
      (j) => (step(j, 'pictures')['numberOfPics'] = 0),
      `Task 'Games', step 'pictures': "numberOfPics" of KvPictureSequenceMemoryActivity must be from 1 to 100000, but is 0.`,
    ],
    [
      'no shapes',
      (j) => (step(j, 'shapes')['numberOfShapes'] = 0),
      `Task 'Games', step 'shapes': "numberOfShapes" of KvVisualArrayChangeActivity must be from 1 to 100000, but is 0.`,
    ],
    [
      'a negative largest digit',
      (j) => (step(j, 'digits')['interval'] = -9),
      `Task 'Games', step 'digits': "interval" of KvRapidVisualInfoProcessingActivity must be from 0 to 100000, but is -9.`,
    ],
    [
      'a word shown for less than no time',
      (j) => (step(j, 'stroop')['displayTime'] = -1000),
      `Task 'Games', step 'stroop': "displayTime" of KvStroopEffectActivity must be from 0 to 86400000 milliseconds, but is -1000.`,
    ],
  ])('is refused for %s, naming the field and the task or step', (_case, change, reason) => {
    const json = protocolJson();
    // Has to come before the reading, since the reader builds separate objects from the JSON.
    change(json);
    // Compares the whole list, so the wording must match and no further reason may come along, for
    // instance from a control that lost its task.
    expect(unrunnableReasons(read(json))).toEqual([reason]);
  });

  it('names a survey without a name by the name it was given, and the control that misses it', () => {
    const json = protocolJson();
    // Removes the key altogether, unlike the row with an empty name. The task then gets a name of
    // the form 'Task #' and a number, so no fault is found in the task itself.
    delete tasksOf(json)[0]!['name'];
    const reasons = unrunnableReasons(read(json));
    // The control still asks for 'Mood', and that is the single reason left; 'Games' is
    // unaffected.
    expect(reasons).toHaveLength(1);
    // The generated number is matched as any digits, so the test does not depend on its value.
    // Controls are counted from 1 in the message, while the trigger keeps its id 0.
    expect(reasons[0]).toMatch(
      /^Task control #1 \(trigger #0, task 'Mood'\) names a task that the protocol does not have \(its tasks: 'Task #\d+', 'Games'\)\.$/,
    );
  });
});
