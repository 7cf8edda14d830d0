/*
 * Pins down the stored form and the scoring of the cognitive test steps and their typed results. A
 * table of default-built steps drives one suite per step type, covering the keys written, the
 * defaults taken when keys are missing, round trips and the keys looked up in reading. Further
 * suites cover number handling, the typed results, the scores and the making of body screens.
 * Reading relies on the package having been set up first, and the tests that replace the console
 * or register a screen undo this in a `finally`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/index.js';
import {
  FromJsonFactory,
  JsonReal,
  toPlain,
  type JsonValue,
  type PlainJson,
} from '../../domain/json/index.js';
import {
  Interaction,
  StepTimes,
  KvActivityResult,
  type KvActivityStep,
} from '../../survey/index.js';
import { DateTime } from '../../domain/index.js';
import { json, keysOf, read, roundTrip } from '../../survey/testing/json.js';
import { MindraPackage } from '../mindra-package.js';
import {
  KvContinuousVisualTrackingActivity,
  KvCorsiBlockTappingActivity,
  KvDelayedRecallActivity,
  KvFlankerActivity,
  KvFlankerResult,
  KvLetterTappingActivity,
  KvPairedAssociatesLearningActivity,
  KvPictureSequenceMemoryActivity,
  KvPictureSequenceResult,
  KvRapidVisualInfoProcessingActivity,
  KvReactionTimeActivity,
  KvStroopEffectActivity,
  KvTappingActivity,
  KvTrailMakingActivity,
  KvVisualArrayChangeActivity,
  KvVisualArrayChangeResult,
  KvVisualTrackingResult,
  KvWordRecallActivity,
  KvWordRecallResult,
  KvDelayedRecallResult,
  TrailType,
  registerTestScreen,
  unregisterTestScreen,
  TestScreenUnavailableError,
} from './index.js';

// Done before the first read, because the factory has to know the cognition types to turn their
// JSON into objects.
beforeAll(() => {
  MindraPackage();
});

/** A JSON object that notes every key looked up in it. */
class KeyRecordingObject extends Map<string, JsonValue> {
  /**
   * Initialised after the `Map` constructor has run. That constructor fills the map through `set`,
   * which is not overridden, so neither override needs this set too early.
   */
  readonly looked = new Set<string>();
  /**
   * Both `get` and `has` are recorded, since a reader may use either to look for a key. The value
   * is passed through unchanged.
   */
  override get(key: string): JsonValue | undefined {
    this.looked.add(key);
    return super.get(key);
  }
  override has(key: string): boolean {
    this.looked.add(key);
    return super.has(key);
  }
}

/**
 * Keys that reading looks up for all the step types, whether present or not; `text` and `footnote`
 * are looked up even where the JSON lacks them.
 */
const COMMON_KEYS = [
  '__type',
  'identifier',
  'title',
  'text',
  'optional',
  'footnote',
  'includeInstructions',
  'includeResults',
];

/** Each test's own keys, as written by a default-built step, in order. */
const defaults: [string, () => KvActivityStep, Record<string, PlainJson>][] = [
  [
    'KvReactionTimeActivity',
    () => new KvReactionTimeActivity('s'),
    { lengthOfTest: 30, switchInterval: 4 },
  ],
  [
    'KvStroopEffectActivity',
    () => new KvStroopEffectActivity('s'),
    { lengthOfTest: 40, displayTime: 1000, delayTime: 750 },
  ],
  ['KvCorsiBlockTappingActivity', () => new KvCorsiBlockTappingActivity('s'), {}],
  ['KvTappingActivity', () => new KvTappingActivity('s'), { lengthOfTest: 30 }],
  [
    'KvVisualArrayChangeActivity',
    () => new KvVisualArrayChangeActivity('s'),
    { lengthOfTest: 90, numberOfTests: 3, numberOfShapes: 3, waitTime: 2 },
  ],
  [
    'KvContinuousVisualTrackingActivity',
    () => new KvContinuousVisualTrackingActivity('s'),
    {
      lengthOfTest: 90,
      numberOfTests: 3,
      amountOfDots: 5,
      amountOfTargets: 2,
      dotSize: 100,
      trackingSpeed: 5000000,
    },
  ],
  [
    'KvPictureSequenceMemoryActivity',
    () => new KvPictureSequenceMemoryActivity('s'),
    { lengthOfTest: 90, numberOfTests: 3, numberOfPics: 3 },
  ],
  [
    'KvWordRecallActivity',
    () => new KvWordRecallActivity('s'),
    { lengthOfTest: 90, numberOfTests: 3 },
  ],
  [
    'KvDelayedRecallActivity',
    () => new KvDelayedRecallActivity('s'),
    { lengthOfTest: 90, numberOfTests: 3 },
  ],
  ['KvFlankerActivity', () => new KvFlankerActivity('s'), { lengthOfTest: 90, numberOfCards: 25 }],
  ['KvTrailMakingActivity', () => new KvTrailMakingActivity('s'), { trailType: 'A' }],
  [
    'KvPairedAssociatesLearningActivity',
    () => new KvPairedAssociatesLearningActivity('s'),
    { maxTestDuration: 100 },
  ],
  [
    'KvRapidVisualInfoProcessingActivity',
    () => new KvRapidVisualInfoProcessingActivity('s'),
    { interval: 9, lengthOfTest: 90, sequence: [3, 6, 9] },
  ],
  ['KvLetterTappingActivity', () => new KvLetterTappingActivity('s'), {}],
];

describe.each(defaults)('%s', (type, make, own) => {
  it('is built in code with the title "KvActivityStep", both flags and its defaults', () => {
    const step = make();
    expect(step.jsonType).toBe(type);
    // `text` and `footnote` are missing from the expected object because an unset one is not
    // written.
    expect(toPlain(step.toJson())).toEqual({
      __type: type,
      identifier: 's',
      title: 'KvActivityStep',
      optional: false,
      includeInstructions: true,
      includeResults: true,
      ...own,
    });
    // The six keys before these are `__type`, `identifier`, `title`, `optional` and the two flags.
    // Comparing arrays also checks the order of the rest, which the object comparison above
    // ignores.
    expect(keysOf(step).slice(6)).toEqual(Object.keys(own));
  });

  it('reads without flags or settings as both flags true and the defaults', () => {
    const step = read<KvActivityStep>({
      __type: type,
      identifier: 'x',
      title: 'T',
      optional: true,
    });
    // Comparing constructors shows that the type name led to the right class, not merely to an
    // object with equal fields.
    expect(step.constructor).toBe(make().constructor);
    expect(step.includeInstructions).toBe(true);
    expect(step.includeResults).toBe(true);
    // A partial match, since the title and `optional` given here differ from those of a step built
    // in code.
    expect(toPlain(step.toJson())).toMatchObject(own);
  });

  it('keeps every common key through a round trip', () => {
    const stored = read<KvActivityStep>({
      __type: type,
      identifier: 'x',
      title: 'T',
      text: 'body',
      optional: true,
      footnote: 'small print',
      includeInstructions: false,
      includeResults: false,
    });
    const { copy } = roundTrip(stored);
    expect(toPlain(copy.toJson())).toEqual(toPlain(stored.toJson()));
    // The comparison above would also pass if a value had been lost in the first read, as both
    // sides would lack it; these literals rule that out.
    expect(copy).toMatchObject({
      title: 'T',
      text: 'body',
      optional: true,
      footnote: 'small print',
    });
    expect(copy.includeInstructions).toBe(false);
  });

  it('neither reads nor writes a next-button text: no key but its own', () => {
    // The JSON carries a `nextButtonText` on purpose, to show that it is passed over without being
    // looked up.
    const stored = new KeyRecordingObject(
      json({
        __type: type,
        identifier: 'x',
        title: 'T',
        optional: false,
        nextButtonText: 'Go on',
        ...own,
      }),
    );
    const step = FromJsonFactory().fromJson(stored) as KvActivityStep;
    // Sorted on both sides, as the order of lookups does not matter. The match is exact, so a
    // newly read setting must be added to `COMMON_KEYS` or to the step's own defaults.
    expect([...stored.looked].sort()).toEqual([...COMMON_KEYS, ...Object.keys(own)].sort());
    expect(step.nextButtonText).toBeUndefined();
    // The property can still be set in code; what is checked next is that it stays out of the
    // JSON.
    step.nextButtonText = 'Set in code';
    expect(keysOf(step)).not.toContain('nextButtonText');
    expect(roundTrip(step).text).not.toContain('nextButtonText');
  });

  it('fails without "optional", or with a flag that is not a boolean', () => {
    // Unlike the two flags, `optional` has no default when read.
    expect(() => read({ __type: type, identifier: 'x', title: 'T' })).toThrow('"optional"');
    expect(() =>
      read({ __type: type, identifier: 'x', title: 'T', optional: false, includeResults: 'yes' }),
    ).toThrow('"includeResults"');
  });
});

describe('test settings', () => {
  it('are read as any number truncated toward zero, and kept through a round trip', () => {
    const step = read<KvReactionTimeActivity>({
      __type: 'KvReactionTimeActivity',
      identifier: 'rt',
      title: 'T',
      optional: false,
      lengthOfTest: 30.9,
      switchInterval: -0.5,
    });
    // Truncated, not rounded: 30.9 gives 30. For −0.5 `Math.trunc` alone would give −0, which
    // `Object.is` tells apart from 0, so the check below also demands a plain zero.
    expect(step.lengthOfTest).toBe(30);
    // Read as written: the test itself clamps it when it runs.
    expect(Object.is(step.switchInterval, 0)).toBe(true);
    expect(step.toJson().get('switchInterval')).toBe(0);
    // Both values differ from the defaults of 5000000 and 2, so a copy that fell back to its
    // defaults would fail.
    const { text, copy } = roundTrip(
      new KvContinuousVisualTrackingActivity('v', { trackingSpeed: 2_500_000, amountOfTargets: 1 }),
    );
    expect(text).toContain('"trackingSpeed": 2500000');
    expect(copy.trackingSpeed).toBe(2_500_000);
    expect(copy.amountOfTargets).toBe(1);
  });

  it('fail to read when not a number', () => {
    // A text made of digits is refused, not converted.
    expect(() =>
      read({
        __type: 'KvTappingActivity',
        identifier: 't',
        title: 'T',
        optional: false,
        lengthOfTest: '10',
      }),
    ).toThrow('"lengthOfTest" must be a number');
  });

  it('take a trail type "B", and refuse another text', () => {
    const base = { __type: 'KvTrailMakingActivity', identifier: 't', title: 'T', optional: false };
    expect(read<KvTrailMakingActivity>({ ...base, trailType: 'B' }).trailType).toBe(TrailType.B);
    expect(() => read({ ...base, trailType: 'C' })).toThrow('supported values: A, B');
  });

  it('take a sequence of any numbers as integers', () => {
    const step = read<KvRapidVisualInfoProcessingActivity>({
      __type: 'KvRapidVisualInfoProcessingActivity',
      identifier: 'r',
      title: 'T',
      optional: false,
      sequence: [1.7, 2, 4],
    });
    // The same truncation applies to list elements: 1.7 becomes 1.
    expect(step.sequence).toEqual([1, 2, 4]);
    expect(roundTrip(step).copy.toJson().get('sequence')).toEqual([1, 2, 4]);
  });
});

describe('typed results', () => {
  // Type name, maker, fixed identifier and the keys in the order they must be written.
  const cases: [string, () => KvActivityResult, string, string[]][] = [
    [
      'KvDelayedRecallResult',
      () => KvDelayedRecallResult.fromResults(['desk'], ['Desk'], 12, 1),
      'DelayedRecallResult',
      ['wordlist delayed', 'resultlist3', 'time taken', 'score'],
    ],
    [
      'KvFlankerResult',
      () => KvFlankerResult.fromResults(1, 20, 55, 1, 10, 10, 610.5, 700),
      'FlankerTaskResult',
      [
        'wrong swipes',
        'right swipes',
        'time',
        'score',
        'meanCongruent',
        'meanIncongruent',
        'numberCardsCongruent',
        'numberCardsIncongruent',
      ],
    ],
    [
      'KvPictureSequenceResult',
      () => KvPictureSequenceResult.fromResults([3], [2], [9], [4], 2),
      'PictureSequenceResult',
      [
        'Amount of moves',
        'Amount of correct pairs',
        'Time taken to memorize',
        'Time taken to move pictures',
        'score',
      ],
    ],
    [
      'KvVisualArrayChangeResult',
      () => KvVisualArrayChangeResult.fromResults(1, 2, [5, 6, 7], [1, 2, 3], 2),
      'VisualArrayChangeResults',
      ['Wrong guesses', 'Right guesses', 'Time taken to memorize', 'Time taken to guess', 'score'],
    ],
    [
      'KvVisualTrackingResult',
      () => KvVisualTrackingResult.fromResults([-1, 0, 3], [4, 5], 1),
      'VisualTrackingTaskResult',
      ['mistakes', 'times', 'score'],
    ],
    [
      'KvWordRecallResult',
      () => KvWordRecallResult.fromResults(['a'], ['b'], ['c'], [1, 2], 0),
      'WordRecallResult',
      ['wordlist', 'resultlist1', 'resultlist2', 'times taken', 'score'],
    ],
  ];

  it.each(cases)(
    '%s has its fixed identifier and keys, and keeps its map through a round trip',
    (type, make, identifier, keys) => {
      const result = make();
      // Step times and an interaction are added so that the round trip also covers what a result
      // holds outside its `results` map.
      result.stepTimes = StepTimes.fromJson(new Map([['test_started', '2026-01-02T10:00:00.000']]));
      result.interactions.push(
        new Interaction(
          DateTime.parse('2026-01-02T10:00:01.000'),
          'Wrong gesture',
          'Button tap',
          'd',
        ),
      );
      expect(result.jsonType).toBe(type);
      expect(result.identifier).toBe(identifier);
      // An array comparison, so the order of insertion counts as well as the names.
      expect([...result.results.keys()]).toEqual(keys);
      const { copy } = roundTrip(result);
      expect(copy.constructor).toBe(result.constructor);
      expect(toPlain(copy.toJson())).toEqual(toPlain(result.toJson()));
    },
  );

  it('argument orders that differ from key orders land under the right keys', () => {
    // The arguments carry different values, so two swapped lists would show up under the wrong
    // keys.
    const pictures = KvPictureSequenceResult.fromResults([3], [2], [9], [4], 2).results;
    expect(pictures.get('Time taken to memorize')).toEqual([4]);
    expect(pictures.get('Time taken to move pictures')).toEqual([9]);
    const shapes = KvVisualArrayChangeResult.fromResults(1, 2, [5], [1], 2).results;
    expect(shapes.get('Time taken to memorize')).toEqual([1]);
    expect(shapes.get('Time taken to guess')).toEqual([5]);
  });

  it('writes a flanker mean as a real, and a mean of no cards as null rather than NaN', () => {
    // Five congruent cards with a mean of 600 and no incongruent card, whose mean is therefore
    // NaN.
    const result = KvFlankerResult.fromResults(0, 5, 30, 0, 5, 0, 600, Number.NaN);
    expect(result.results.get('meanCongruent')).toEqual(new JsonReal(600));
    // Checked on the text itself, because after parsing 600.0 and 600 would be the same number.
    // The `\s*` allows for line breaks and indentation between the keys.
    expect(roundTrip(result).text).toMatch(/"meanCongruent": 600\.0,\s*"meanIncongruent": null,/);
  });
});

describe('scores', () => {
  // The step is built with its default of two targets. The leading −1 earns nothing, as the list
  // holding it alone scores 0.
  it.each([
    [[-1, 0, 1, 2], 2],
    [[-1, 5, 5, 5], 0],
    [[-1], 0],
  ])('visual tracking with two targets: %j scores %i', (mistakes, score) => {
    expect(
      new KvContinuousVisualTrackingActivity('v').calculateScore(new Map([['mistakes', mistakes]])),
    ).toBe(score);
  });

  it('visual tracking prints its error and gives −1 when the list cannot be read', () => {
    const lines: string[] = [];
    // The console is replaced to catch the printed line, and restored in `finally` so that a
    // failed expectation does not leave the replacement in place for later tests.
    const restore = installPlatform({ console: { log: (line) => lines.push(line) } });
    try {
      // An empty map has no 'mistakes' list, which is what makes the scoring fail; the error is
      // turned into −1 and not thrown.
      expect(new KvContinuousVisualTrackingActivity('v').calculateScore(new Map())).toBe(-1);
      expect(lines).toEqual([
        expect.stringMatching(/^KvContinuousVisualTrackingActivity - Error calculating score: /),
      ]);
    } finally {
      restore();
    }
  });

  it('word recall counts lower-cased entries of the list, once per box, not trimmed', () => {
    const step = new KvWordRecallActivity('w');
    const result = new Map([
      ['wordsList', ['banana', 'icecream', 'violin', 'desk', 'green']],
      ['resultsList', ['BANANA', 'banana', ' desk', '', 'Green']],
    ]);
    // 'BANANA', 'banana' and 'Green' make 3: the same word in two boxes counts twice. ' desk'
    // fails on its leading space, and the empty box matches no word.
    expect(step.calculateScore(result)).toBe(3);
  });

  // Expected are the score, the congruent mean and the incongruent mean. With 20 of 22 correct, a
  // gap of 950 − 600 = 350 scores 1 and one of 1000 − 500 = 500 scores 0. With 7 of 10 correct the
  // score is 0 although the gap is 100. No answers at all, a ratio of 0/0, still scores 1.
  it.each([
    [
      { correct: 20, mistakes: 2, congruentTimes: [500, 700], incongruentTimes: [900, 1000] },
      [1, 600, 950],
    ],
    [{ correct: 20, mistakes: 2, congruentTimes: [500], incongruentTimes: [1000] }, [0, 500, 1000]],
    [{ correct: 7, mistakes: 3, congruentTimes: [500], incongruentTimes: [600] }, [0, 500, 600]],
    [{ correct: 0, mistakes: 0, congruentTimes: [500], incongruentTimes: [600] }, [1, 500, 600]],
  ])('flanker %j gives %j', (map, expected) => {
    expect(new KvFlankerActivity('f').calculateScoreFlanker(new Map(Object.entries(map)))).toEqual(
      expected,
    );
  });

  it('picture sequence sums the pairs; visual array change is the right answers', () => {
    // 1 + 2 + 0 = 3, one entry for each trial.
    expect(
      new KvPictureSequenceMemoryActivity('p').calculateScore(new Map([['pairs', [1, 2, 0]]])),
    ).toBe(3);
    // The wrong answer is not subtracted: 2 right and 1 wrong give 2.
    expect(
      new KvVisualArrayChangeActivity('a').calculateScore(
        new Map([
          ['correct', 2],
          ['wrong', 1],
        ]),
      ),
    ).toBe(2);
  });
});

describe('stepBody', () => {
  it('makes the body screen registered under the test, handing it the step, callback and logger', () => {
    const step = new KvTappingActivity('t');
    // Wraps the body it receives, so that the value returned by `stepBody` reveals what was handed
    // over.
    const factory = vi.fn((body: object) => ({ made: body }));
    // The registry is shared by the whole module, so the entry has to be removed again even if an
    // expectation fails.
    registerTestScreen('KvUITappingActivityBody', factory);
    try {
      const onResult = (): void => {};
      const logger = {} as never;
      expect(step.stepBody(onResult, logger)).toEqual({
        made: { step, onResultChange: onResult, eventLogger: logger },
      });
    } finally {
      unregisterTestScreen('KvUITappingActivityBody');
    }
    // With the entry removed, the same step can no longer make its screen: the maker is looked up
    // at each call, not kept by the step.
    expect(() => step.stepBody(() => {}, {} as never)).toThrow(TestScreenUnavailableError);
  });
});
