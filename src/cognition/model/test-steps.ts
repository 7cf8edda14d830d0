import {
  JsonReader,
  asInt,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
  type JsonWriter,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import {
  KvActivityStep,
  readActivityStep,
  type KvActivityEventLogger,
  type StepScreen,
} from '../../survey/index.js';
import { makeTestScreen } from './test-screens.js';

/** The flags every test takes; each test adds its own settings. */
export interface KvTestStepOptions {
  includeInstructions?: boolean;
  includeResults?: boolean;
}

/** Integer settings of a test, by JSON key, in the order they are written. */
type Settings<K extends string> = Readonly<Record<K, number>>;

/**
 * A cognitive test: an activity step whose body screen is looked up by name in
 * the test-screen table, with whole-number settings that have defaults.
 */
export abstract class KvTestStep<K extends string = never> extends KvActivityStep {
  protected readonly settings: Settings<K>;

  constructor(
    identifier: string,
    /** The defaults, whose key order is the JSON order. */
    private readonly defaults: Settings<K>,
    options: KvTestStepOptions & Partial<Settings<K>>,
  ) {
    super(identifier, options);
    const settings = {} as Record<K, number>;
    for (const key of Object.keys(defaults) as K[]) settings[key] = options[key] ?? defaults[key];
    this.settings = settings;
  }

  /** The class name of the test's body screen. */
  abstract get bodyScreen(): string;

  override stepBody(
    onResultChange: (value: unknown) => void,
    eventLogger: KvActivityEventLogger,
  ): StepScreen {
    return makeTestScreen(this.bodyScreen, { step: this, onResultChange, eventLogger });
  }

  /** A test step never carries the next-button text of a step: the key is neither read nor written. */
  override get carriesNextButtonText(): boolean {
    return false;
  }

  /** Reads a test step of this kind: the flags, the settings, then the common keys. */
  protected reader(
    build: (
      identifier: string,
      options: KvTestStepOptions & Settings<K>,
      r: JsonReader,
    ) => KvActivityStep,
  ): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.jsonType);
      const identifier = r.str('identifier');
      return readActivityStep(r, (includeInstructions, includeResults) => {
        const settings = {} as Record<K, number>;
        for (const key of Object.keys(this.defaults) as K[])
          settings[key] = r.int(key, this.defaults[key]);
        return build(identifier, { includeInstructions, includeResults, ...settings }, r);
      });
    };
  }

  protected testJson(): JsonWriter {
    const w = this.activityJson();
    for (const key of Object.keys(this.defaults) as K[]) w.int(key, this.settings[key]);
    return w;
  }

  override toJson(): JsonObject {
    return this.testJson().build();
  }
}

/** Prints what a guarded score computation met, and lets the caller keep its partial score. */
function scoreFailed(className: string, error: unknown): void {
  platform().console.log(`${className} - Error calculating score: ${String(error)}`);
}

function intList(value: unknown): number[] {
  if (!Array.isArray(value)) throw new TypeError(`${String(value)} is not a list`);
  return value.map((item, i) => asInt(item as never, `[${i}]`));
}

// ---- Reaction time ----

const REACTION_TIME = { lengthOfTest: 30, switchInterval: 4 } as const;
type ReactionTimeKey = keyof typeof REACTION_TIME;

/** Tap as soon as the screen turns from blue to yellow. */
export class KvReactionTimeActivity extends KvTestStep<ReactionTimeKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<ReactionTimeKey>> = {},
  ) {
    super(identifier, REACTION_TIME, options);
  }
  /** Seconds of the test phase. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  /** Upper bound, in seconds, of the random wait before yellow; read as written, clamped when run. */
  get switchInterval(): number {
    return this.settings.switchInterval;
  }
  override get jsonType(): string {
    return 'KvReactionTimeActivity';
  }
  get bodyScreen(): string {
    return 'KvUIReactionTimeActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvReactionTimeActivity(id, o));
  }
}

// ---- Stroop effect ----

const STROOP = { lengthOfTest: 40, displayTime: 1000, delayTime: 750 } as const;
type StroopKey = keyof typeof STROOP;

/** Name the ink colour of a colour word. */
export class KvStroopEffectActivity extends KvTestStep<StroopKey> {
  constructor(identifier: string, options: KvTestStepOptions & Partial<Settings<StroopKey>> = {}) {
    super(identifier, STROOP, options);
  }
  /** Seconds of the test phase. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  /** Milliseconds a word stays shown. */
  get displayTime(): number {
    return this.settings.displayTime;
  }
  /** Milliseconds of the blank before each word. */
  get delayTime(): number {
    return this.settings.delayTime;
  }
  override get jsonType(): string {
    return 'KvStroopEffectActivity';
  }
  get bodyScreen(): string {
    return 'KvUIStroopEffectActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvStroopEffectActivity(id, o));
  }
}

// ---- Corsi block tapping ----

/** Repeat the order in which tiles lit up. */
export class KvCorsiBlockTappingActivity extends KvTestStep {
  constructor(identifier: string, options: KvTestStepOptions = {}) {
    super(identifier, {}, options);
  }
  override get jsonType(): string {
    return 'KvCorsiBlockTappingActivity';
  }
  get bodyScreen(): string {
    return 'KvUICorsiBlockTappingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvCorsiBlockTappingActivity(id, o));
  }
}

// ---- Finger tapping ----

const TAPPING = { lengthOfTest: 30 } as const;
type TappingKey = keyof typeof TAPPING;

/** Tap two buttons as often as possible. */
export class KvTappingActivity extends KvTestStep<TappingKey> {
  constructor(identifier: string, options: KvTestStepOptions & Partial<Settings<TappingKey>> = {}) {
    super(identifier, TAPPING, options);
  }
  /** Seconds during which taps count, after the countdown. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  override get jsonType(): string {
    return 'KvTappingActivity';
  }
  get bodyScreen(): string {
    return 'KvUITappingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvTappingActivity(id, o));
  }
}

// ---- Visual array change ----

const VISUAL_ARRAY = {
  lengthOfTest: 90,
  numberOfTests: 3,
  numberOfShapes: 3,
  waitTime: 2,
} as const;
type VisualArrayKey = keyof typeof VISUAL_ARRAY;

/** Tell whether shapes came back in the same colours. */
export class KvVisualArrayChangeActivity extends KvTestStep<VisualArrayKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<VisualArrayKey>> = {},
  ) {
    super(identifier, VISUAL_ARRAY, options);
  }
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  get numberOfTests(): number {
    return this.settings.numberOfTests;
  }
  /** 1 to 5. */
  get numberOfShapes(): number {
    return this.settings.numberOfShapes;
  }
  /** Seconds the shapes stay hidden. */
  get waitTime(): number {
    return this.settings.waitTime;
  }
  /** The right answers. */
  calculateScore(result: ReadonlyMap<string, unknown>): number {
    return result.get('correct') as number;
  }
  override get jsonType(): string {
    return 'KvVisualArrayChangeActivity';
  }
  get bodyScreen(): string {
    return 'KvUIVisualArrayChangeActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvVisualArrayChangeActivity(id, o));
  }
}

// ---- Continuous visual tracking ----

const VISUAL_TRACKING = {
  lengthOfTest: 90,
  numberOfTests: 3,
  amountOfDots: 5,
  amountOfTargets: 2,
  dotSize: 100,
  // A duration, in microseconds.
  trackingSpeed: 5_000_000,
} as const;
type VisualTrackingKey = keyof typeof VISUAL_TRACKING;

/** Follow the targets among gliding dots. */
export class KvContinuousVisualTrackingActivity extends KvTestStep<VisualTrackingKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<VisualTrackingKey>> = {},
  ) {
    super(identifier, VISUAL_TRACKING, options);
  }
  /** Carried, not used by the test. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  get numberOfTests(): number {
    return this.settings.numberOfTests;
  }
  /** Distractors. */
  get amountOfDots(): number {
    return this.settings.amountOfDots;
  }
  get amountOfTargets(): number {
    return this.settings.amountOfTargets;
  }
  /** Diameter in logical pixels. */
  get dotSize(): number {
    return this.settings.dotSize;
  }
  /** How long the glide takes, in microseconds. */
  get trackingSpeed(): number {
    return this.settings.trackingSpeed;
  }
  /** The trials with fewer mistakes than targets (the leading −1 entry offsets the start of −1). */
  calculateScore(result: ReadonlyMap<string, unknown>): number {
    let score = -1;
    try {
      for (const mistakes of intList(result.get('mistakes')))
        if (mistakes < this.amountOfTargets) score += 1;
    } catch (error) {
      scoreFailed('KvContinuousVisualTrackingActivity', error);
    }
    return score;
  }
  override get jsonType(): string {
    return 'KvContinuousVisualTrackingActivity';
  }
  get bodyScreen(): string {
    return 'KvUIContinuousVisualTrackingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvContinuousVisualTrackingActivity(id, o));
  }
}

// ---- Picture sequence memory ----

const PICTURE_SEQUENCE = { lengthOfTest: 90, numberOfTests: 3, numberOfPics: 3 } as const;
type PictureSequenceKey = keyof typeof PICTURE_SEQUENCE;

/** Put pictures back in the order they were shown. */
export class KvPictureSequenceMemoryActivity extends KvTestStep<PictureSequenceKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<PictureSequenceKey>> = {},
  ) {
    super(identifier, PICTURE_SEQUENCE, options);
  }
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  get numberOfTests(): number {
    return this.settings.numberOfTests;
  }
  get numberOfPics(): number {
    return this.settings.numberOfPics;
  }
  /** The restored neighbour pairs of all trials. */
  calculateScore(result: ReadonlyMap<string, unknown>): number {
    let score = 0;
    try {
      const pairs = result.get('pairs');
      if (!Array.isArray(pairs)) throw new TypeError(`${String(pairs)} is not a list`);
      pairs.forEach((item, i) => (score += asInt(item as never, `[${i}]`)));
    } catch (error) {
      scoreFailed('KvPictureSequenceMemoryActivity', error);
    }
    return score;
  }
  override get jsonType(): string {
    return 'KvPictureSequenceMemoryActivity';
  }
  get bodyScreen(): string {
    return 'KvUIPictureSequenceMemoryActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvPictureSequenceMemoryActivity(id, o));
  }
}

// ---- Word recall and delayed recall ----

const WORD_RECALL = { lengthOfTest: 90, numberOfTests: 3 } as const;
type WordRecallKey = keyof typeof WORD_RECALL;

/** The list both recall tests ask for. */
export const WORD_LIST: readonly string[] = ['banana', 'icecream', 'violin', 'desk', 'green'];

/** Recall a list of words read aloud, twice. */
export class KvWordRecallActivity extends KvTestStep<WordRecallKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<WordRecallKey>> = {},
  ) {
    super(identifier, WORD_RECALL, options);
  }
  /** Carried, not used by the test. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  /** Carried, not used by the test. */
  get numberOfTests(): number {
    return this.settings.numberOfTests;
  }
  /** Entries (lower-cased, not trimmed) that are words of the list; each box counts. */
  calculateScore(result: ReadonlyMap<string, readonly string[]>): number {
    let score = 0;
    try {
      const words = new Set(result.get('wordsList') ?? []);
      for (const entry of result.get('resultsList') ?? [])
        if (words.has(entry.toLowerCase())) score += 1;
    } catch (error) {
      scoreFailed(this.jsonType, error);
    }
    return score;
  }
  override get jsonType(): string {
    return 'KvWordRecallActivity';
  }
  get bodyScreen(): string {
    return 'KvUIWordRecallActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvWordRecallActivity(id, o));
  }
}

/** The word list once more, some time after the word recall test. */
export class KvDelayedRecallActivity extends KvWordRecallActivity {
  override get jsonType(): string {
    return 'KvDelayedRecallActivity';
  }
  override get bodyScreen(): string {
    return 'KvUIDelayedRecallActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvDelayedRecallActivity(id, o));
  }
}

// ---- Flanker ----

const FLANKER = { lengthOfTest: 90, numberOfCards: 25 } as const;
type FlankerKey = keyof typeof FLANKER;

/** Throw each card the way its middle arrow points. */
export class KvFlankerActivity extends KvTestStep<FlankerKey> {
  constructor(identifier: string, options: KvTestStepOptions & Partial<Settings<FlankerKey>> = {}) {
    super(identifier, FLANKER, options);
  }
  /** Seconds after the 1 s lead-in. */
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  get numberOfCards(): number {
    return this.settings.numberOfCards;
  }
  /**
   * [score, congruent mean, incongruent mean]: 1 when at least 73 % of the
   * throws were right and incongruent cards took under 500 ms longer. A mean of
   * no cards is not a number.
   */
  calculateScoreFlanker(result: ReadonlyMap<string, unknown>): [number, number, number] {
    const right = result.get('correct') as number;
    const wrong = result.get('mistakes') as number;
    const mean = (key: string): number => {
      const times = intList(result.get(key));
      return times.reduce((sum, t) => sum + t, 0) / times.length;
    };
    const accuracy = right / (right + wrong);
    const congruent = mean('congruentTimes');
    const incongruent = mean('incongruentTimes');
    let score = incongruent - congruent < 500 ? 1 : 0;
    if (accuracy < 0.73) score = 0;
    return [score, congruent, incongruent];
  }
  override get jsonType(): string {
    return 'KvFlankerActivity';
  }
  get bodyScreen(): string {
    return 'KvUIFlankerActivity';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvFlankerActivity(id, o));
  }
}

// ---- Trail making ----

export const TrailType = enumeration('TrailType', ['A', 'B'] as const);
export type TrailType = (typeof TrailType.members)[number];

/** Connect the boxes in order: numbers (A) or numbers and letters by turns (B). */
export class KvTrailMakingActivity extends KvTestStep {
  readonly trailType: TrailType;

  constructor(identifier: string, options: KvTestStepOptions & { trailType?: TrailType } = {}) {
    super(identifier, {}, options);
    this.trailType = options.trailType ?? TrailType.A;
  }
  override get jsonType(): string {
    return 'KvTrailMakingActivity';
  }
  get bodyScreen(): string {
    return 'KvUITrailMakingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader(
      (id, o, r) =>
        new KvTrailMakingActivity(id, {
          ...o,
          trailType: r.optEnum('trailType', TrailType) ?? TrailType.A,
        }),
    );
  }
  override toJson(): JsonObject {
    return this.testJson().str('trailType', this.trailType).build();
  }
}

// ---- Paired associates learning ----

const PAIRED_ASSOCIATES = { maxTestDuration: 100 } as const;
type PairedAssociatesKey = keyof typeof PAIRED_ASSOCIATES;

/** Find the tile that hid the figure. */
export class KvPairedAssociatesLearningActivity extends KvTestStep<PairedAssociatesKey> {
  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<PairedAssociatesKey>> = {},
  ) {
    super(identifier, PAIRED_ASSOCIATES, options);
  }
  /** Seconds of the test phase at most. */
  get maxTestDuration(): number {
    return this.settings.maxTestDuration;
  }
  override get jsonType(): string {
    return 'KvPairedAssociatesLearningActivity';
  }
  get bodyScreen(): string {
    return 'KvUIPairedAssociatesLearningActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvPairedAssociatesLearningActivity(id, o));
  }
}

// ---- Rapid visual information processing ----

const RAPID_VISUAL = { interval: 9, lengthOfTest: 90 } as const;
type RapidVisualKey = keyof typeof RAPID_VISUAL;
const DEFAULT_SEQUENCE: readonly number[] = [3, 6, 9];

/** Tap when a target sequence of digits has been shown. */
export class KvRapidVisualInfoProcessingActivity extends KvTestStep<RapidVisualKey> {
  readonly sequence: readonly number[];

  constructor(
    identifier: string,
    options: KvTestStepOptions & Partial<Settings<RapidVisualKey>> & { sequence?: number[] } = {},
  ) {
    super(identifier, RAPID_VISUAL, options);
    this.sequence = [...(options.sequence ?? DEFAULT_SEQUENCE)];
  }
  /** The largest digit shown (at least 2); the display period is always 1 s. */
  get interval(): number {
    return this.settings.interval;
  }
  get lengthOfTest(): number {
    return this.settings.lengthOfTest;
  }
  override get jsonType(): string {
    return 'KvRapidVisualInfoProcessingActivity';
  }
  get bodyScreen(): string {
    return 'KvUIRapidVisualInfoProcessingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader(
      (id, o, r) =>
        new KvRapidVisualInfoProcessingActivity(id, {
          ...o,
          sequence: r.optList('sequence', asInt),
        }),
    );
  }
  override toJson(): JsonObject {
    return this.testJson()
      .list('sequence', this.sequence, (n) => n)
      .build();
  }
}

// ---- Letter tapping ----

/** Tap whenever the letter A is heard. */
export class KvLetterTappingActivity extends KvTestStep {
  constructor(identifier: string, options: KvTestStepOptions = {}) {
    super(identifier, {}, options);
  }
  override get jsonType(): string {
    return 'KvLetterTappingActivity';
  }
  get bodyScreen(): string {
    return 'KvUILetterTappingActivityBody';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id, o) => new KvLetterTappingActivity(id, o));
  }
}

/** One prototype of each test, in registration order. */
export function testStepPrototypes(): KvActivityStep[] {
  return [
    new KvContinuousVisualTrackingActivity(''),
    new KvCorsiBlockTappingActivity(''),
    new KvDelayedRecallActivity(''),
    new KvFlankerActivity(''),
    new KvLetterTappingActivity(''),
    new KvPairedAssociatesLearningActivity(''),
    new KvPictureSequenceMemoryActivity(''),
    new KvRapidVisualInfoProcessingActivity(''),
    new KvReactionTimeActivity(''),
    new KvStroopEffectActivity(''),
    new KvTappingActivity(''),
    new KvTrailMakingActivity(''),
    new KvVisualArrayChangeActivity(''),
    new KvWordRecallActivity(''),
  ];
}
