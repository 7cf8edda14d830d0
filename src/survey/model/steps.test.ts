/*
 * Pins how steps travel through JSON and how they obtain their screen objects. Most cases go one
 * of two ways: a step built by its constructor is written, read back and compared, or a hand-made
 * JSON object is read to see which defaults, conversions and errors its class applies. The last
 * group needs no JSON; it installs small makers in the module-wide screen registry, which outlives
 * a single test, and compares what repeated reads of a step's screen return.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KvestPackage } from '../kvest-package.js';
import { json, keysOf, plain, read, roundTrip } from '../testing/json.js';
import { KvIntegerAnswerFormat, KvTextAnswerFormat } from './answer-formats.js';
import { KvConsentDocument, KvConsentSection } from './consent-document.js';
import {
  StepScreenUnavailableError,
  registerStepScreen,
  unregisterStepScreen,
} from './step-screens.js';
import {
  KvActivityStep,
  KvCompletionStep,
  KvConsentReviewStep,
  KvFormStep,
  KvInstructionStep,
  KvQuestionStep,
  KvStep,
  KvTimerStep,
  KvVisualConsentStep,
} from './steps.js';

// The tables inside describe are built while tests are collected, before this hook runs, so
// building a step or calling toJson there cannot depend on it.
beforeAll(() => KvestPackage());

const document = new KvConsentDocument('Consent', [new KvConsentSection('Overview', 'o')]);
const format = { __type: 'KvTextAnswerFormat', questionType: 'Text' };
/**
 * Holds just the keys a question must have. Tests spread it and override single keys, so adding an
 * optional key here would weaken the defaults test.
 */
const question = { __type: 'KvQuestionStep', identifier: 'q', title: 'Q', answerFormat: format };

describe('steps in JSON', () => {
  // The order in which commonJson writes. Text, footnote and nextButtonText leave no key when
  // undefined; when set, text lands between title and optional, which is why the completion row
  // slices this list.
  const common = ['__type', 'identifier', 'title', 'optional'];
  const steps: [string, KvStep, string[]][] = [
    ['base', new KvStep('s', 'S'), common],
    [
      'completion',
      new KvCompletionStep('done', 'Thanks', { text: 'Bye' }),
      [...common.slice(0, 3), 'text', 'optional'],
    ],
    [
      'timer',
      new KvTimerStep('t', 'Wait', 1_500_000, { footnote: 'f', playSound: true }),
      [...common, 'footnote', 'timeout', 'playSound', 'autoSkip', 'showTime'],
    ],
    [
      'instruction',
      new KvInstructionStep('i', 'Read', {
        detailText: 'd',
        videoPath: 'v.mp4',
        nextButtonText: 'Go',
      }),
      [...common, 'nextButtonText', 'detailText', 'videoPath'],
    ],
    [
      'question',
      new KvQuestionStep('q', 'Age?', new KvIntegerAnswerFormat(0, 120), {
        timeout: 30_000_000,
        optional: true,
      }),
      [...common, 'answerFormat', 'autoSkip', 'timeout', 'autoFocus'],
    ],
    [
      'form with a nested form',
      new KvFormStep('f', 'Form', [
        new KvQuestionStep('a', 'A', new KvTextAnswerFormat()),
        new KvFormStep('inner', 'Inner', [new KvQuestionStep('b', 'B', new KvTextAnswerFormat())], {
          forceWait: true,
        }),
      ]),
      [
        ...common,
        'answerFormat',
        'autoSkip',
        'timeout',
        'autoFocus',
        'questions',
        'saveResultsOnAutoSkip',
        'forceWait',
      ],
    ],
    [
      'consent review',
      new KvConsentReviewStep('r', 'Review', document, { reasonForConsent: 'why' }),
      [...common, 'consentDocument', 'reasonForConsent'],
    ],
    [
      'visual consent',
      new KvVisualConsentStep('v', document, { askPermission: true }),
      [...common, 'consentDocument', 'askPermission'],
    ],
    [
      'activity',
      new KvActivityStep('a', { includeResults: false }),
      [...common, 'includeInstructions', 'includeResults'],
    ],
  ];

  it.each(steps)('%s: keys in order, read back equal and of the same kind', (_name, step, keys) => {
    expect(keysOf(step)).toEqual(keys);
    const { text, copy } = roundTrip(step);
    // Unlike toEqual, the strict form tells a property holding undefined from a missing one, so a
    // reader must leave the same fields behind as the constructor.
    expect(copy).toStrictEqual(step);
    expect(copy.constructor).toBe(step.constructor);
    expect(roundTrip(copy).text).toBe(text);
  });

  it('reads a question without the optional keys as not optional, no auto-skip, zero timeout', () => {
    const step = read<KvQuestionStep>(question);
    expect([step.optional, step.autoSkip, step.timeout, step.autoFocus]).toEqual([
      false,
      false,
      0,
      false,
    ]);
    // Instruction steps get this default from the shared readCommon, which demands the key only
    // when its caller passes true, as the consent and activity readers do.
    expect(
      read<KvInstructionStep>({ __type: 'KvInstructionStep', identifier: 'i', title: 'I' })
        .optional,
    ).toBe(false);
  });

  // Each row lacks one thing its reader has no default for. The form row takes answerFormat from
  // the question, so reading gets as far as autoFocus, which a form requires although a plain
  // question defaults it to false.
  it.each([
    [
      'a form without "autoFocus"',
      { ...question, __type: 'KvFormStep', questions: [] },
      '"autoFocus" must be a boolean',
    ],
    [
      'a consent review without "optional"',
      {
        __type: 'KvConsentReviewStep',
        identifier: 'r',
        title: 'R',
        consentDocument: document.toJson(),
      },
      '"optional"',
    ],
    [
      'a visual consent without "optional"',
      {
        __type: 'KvVisualConsentStep',
        identifier: 'v',
        title: '',
        consentDocument: document.toJson(),
      },
      '"optional"',
    ],
    [
      'an activity without "optional"',
      { __type: 'KvActivityStep', identifier: 'a', title: 'A' },
      '"optional"',
    ],
    [
      'a timer without "timeout"',
      { __type: 'KvTimerStep', identifier: 't', title: 'T' },
      '"timeout" must be a number',
    ],
    [
      'a question with an untagged format',
      { ...question, answerFormat: { questionType: 'Text' } },
      "for the type 'null'",
    ],
  ])('fails %s', (_case, json, message) => {
    // A string given to toThrow matches any part of the message, so the rows with just a key name
    // do not fix the wording. Here json is the row's object and hides the imported helper.
    expect(() => read(json as never)).toThrow(message);
  });

  // Durations are whole microseconds: 1500000.7 becomes 1500000, which is 1.5 seconds.
  it('reads "timeout": 1500000 as one and a half seconds, truncating a fraction', () => {
    const step = read<KvTimerStep>({
      __type: 'KvTimerStep',
      identifier: 't',
      title: 'T',
      timeout: 1500000.7,
    });
    expect(step.timeout).toBe(1_500_000);
    // A missing showTime means true, whereas playSound and autoSkip default to false.
    expect(step.showTime).toBe(true);
  });

  // Neither constructor accepts a title, so the JSON value arrives only because readCommon assigns
  // it after construction.
  it("takes the JSON's title over an activity step's and a visual consent step's default", () => {
    expect(new KvActivityStep('a').title).toBe('KvActivityStep');
    const activity = read<KvActivityStep>({
      __type: 'KvActivityStep',
      identifier: 'a',
      title: 'Tapping',
      optional: false,
    });
    expect(activity.title).toBe('Tapping');
    const visual = read<KvVisualConsentStep>({
      __type: 'KvVisualConsentStep',
      identifier: 'v',
      title: 'Walk through',
      optional: true,
      consentDocument: document.toJson(),
    });
    expect([visual.title, visual.optional]).toEqual(['Walk through', true]);
  });

  it('leaves the tag out again for a step read without one', () => {
    // Deleting from a copy keeps the tag on the question object that other tests share.
    const untagged = { ...question } as Record<string, unknown>;
    delete untagged['__type'];
    // Calling the reader directly skips the lookup by tag. The step it is taken from only supplies
    // the function; none of its values reach the result.
    const reader = new KvQuestionStep('p', 'P', new KvTextAnswerFormat()).fromJsonFunction;
    const step = reader(json(untagged as never)) as KvQuestionStep;
    expect(step.$type).toBeUndefined();
    expect(keysOf(step)[0]).toBe('identifier');
    // Writing still works without a tag; it is reading back that fails, since no type can be
    // looked up.
    expect(() => roundTrip(step)).toThrow("for the type 'null'");
  });

  it('prints an instruction step with absent values as null', () => {
    expect(String(new KvInstructionStep('i', 'T', { text: 'x' }))).toBe(
      'identifier: i, title: T, text: x, detailText: null, imagePath: null, audioPath: null, videoPath: null, footnote: null',
    );
    // Where toString prints null for an absent value, JSON drops the key altogether.
    expect(plain(new KvStep('s', 'S'))).toEqual({
      __type: 'KvStep',
      identifier: 's',
      title: 'S',
      optional: false,
    });
  });
});

describe('stepScreen', () => {
  // Makers sit in a module-level map and would carry over into later tests. Removing a name that
  // was never registered does nothing, so this also suits the first test.
  afterEach(() => {
    unregisterStepScreen('KvUIQuestionStep');
    unregisterStepScreen('KvUIInstructionStep');
  });

  it('fails naming the screen class while the screens are not installed', () => {
    // The getter itself throws, so it must be read inside the arrow function for expect to catch
    // the error.
    expect(() => new KvTimerStep('t', 'T', 1).stepScreen).toThrow(StepScreenUnavailableError);
    expect(() => new KvTimerStep('t', 'T', 1).stepScreen).toThrow('KvUITimerStep');
    expect(new KvStep('s', 'S').stepScreen).toBeUndefined();
  });

  it('keeps the question step’s one screen object and makes a new one for other kinds', () => {
    registerStepScreen('KvUIQuestionStep', (step: KvQuestionStep) => ({ step }));
    registerStepScreen('KvUIInstructionStep', (step: KvInstructionStep) => ({ step }));
    const q = new KvQuestionStep('q', 'Q', new KvTextAnswerFormat());
    // The maker returns a fresh object on every call, so identity holds only because the question
    // stores its first screen.
    expect(q.stepScreen).toBe(q.stepScreen);
    expect(q.stepScreen).toEqual({ step: q });
    const i = new KvInstructionStep('i', 'I');
    expect(i.stepScreen).not.toBe(i.stepScreen);
  });
});
