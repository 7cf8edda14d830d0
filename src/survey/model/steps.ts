import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asTyped,
  jsonClass,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { KvAnswerFormatClass, KvFormAnswerFormat, type KvAnswerFormat } from './answer-formats.js';
import { KvConsentDocumentClass, type KvConsentDocument } from './consent-document.js';
import { makeStepScreen, type StepScreen } from './step-screens.js';

/** A running countdown that a screen keeps in its step, so leaving the step can stop it. */
export interface StepTimer {
  cancel(): void;
}

/** What an activity step hands to a cognitive test's screen, to time its phases and count gestures. */
export interface KvActivityEventLogger {
  instructionStarted(): void;
  instructionEnded(): void;
  testStarted(): void;
  testEnded(): void;
  resultsShown(): void;
  addCorrectGesture(type: string, description: string): void;
  addWrongGesture(type: string, description: string): void;
}

export interface KvStepOptions {
  text?: string | undefined;
  optional?: boolean;
  footnote?: string | undefined;
  nextButtonText?: string | undefined;
}

/** One screen of a task. */
export class KvStep extends Serializable {
  title: string;
  /** Body text of instruction and completion screens. */
  text: string | undefined;
  /** Only an optional step offers its skip button. */
  optional: boolean;
  footnote: string | undefined;
  /** The runner's label of the next button for this step. */
  nextButtonText: string | undefined;
  /** The step's running countdown, if any; cancelled when the step is left. */
  timer: StepTimer | undefined;

  constructor(
    /** Key of the step's result and of a navigation rule; not checked to be unique. */
    readonly identifier: string,
    title: string,
    options: KvStepOptions = {},
  ) {
    super();
    this.title = title;
    this.text = options.text;
    this.optional = options.optional ?? false;
    this.footnote = options.footnote;
    this.nextButtonText = options.nextButtonText;
  }

  static fromJson(json: JsonObject): KvStep {
    return FromJsonFactory().fromJson(json, KvStepClass);
  }

  /** The screen object that shows the step; the base step has none. */
  get stepScreen(): StepScreen | undefined {
    return undefined;
  }

  get jsonType(): string {
    return 'KvStep';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvStep');
      return readCommon(r, new KvStep(r.str('identifier'), r.str('title')));
    };
  }

  /** Whether the step has a next-button text in its JSON; a cognitive test has none. */
  get carriesNextButtonText(): boolean {
    return true;
  }

  /** The keys every step writes first. */
  protected commonJson(): JsonWriter {
    const w = JsonWriter.tagged(this)
      .str('identifier', this.identifier)
      .str('title', this.title)
      .str('text', this.text)
      .bool('optional', this.optional)
      .str('footnote', this.footnote);
    return this.carriesNextButtonText ? w.str('nextButtonText', this.nextButtonText) : w;
  }

  toJson(): JsonObject {
    return this.commonJson().build();
  }
}

export const KvStepClass = jsonClass(KvStep, 'KvStep');

/**
 * Takes the common fields that no constructor argument set from the JSON (the
 * JSON always wins over a constructor default), then the tag.
 */
function readCommon<T extends KvStep>(r: JsonReader, step: T, optionalRequired = false): T {
  step.title = r.str('title');
  step.text = r.optStr('text');
  step.optional = optionalRequired ? r.bool('optional') : r.bool('optional', false);
  step.footnote = r.optStr('footnote');
  if (step.carriesNextButtonText) step.nextButtonText = r.optStr('nextButtonText');
  return r.tag(step);
}

export class KvTimerStep extends KvStep {
  readonly playSound: boolean;
  /** Carried through JSON; no screen reads it. */
  readonly autoSkip: boolean;
  readonly showTime: boolean;

  constructor(
    identifier: string,
    title: string,
    /** Length of the countdown. */
    readonly timeout: Duration,
    options: {
      autoSkip?: boolean;
      footnote?: string | undefined;
      optional?: boolean;
      playSound?: boolean;
      showTime?: boolean;
    } = {},
  ) {
    super(identifier, title, { footnote: options.footnote, optional: options.optional ?? false });
    this.playSound = options.playSound ?? false;
    this.autoSkip = options.autoSkip ?? false;
    this.showTime = options.showTime ?? true;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUITimerStep', this);
  }

  override get jsonType(): string {
    return 'KvTimerStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvTimerStep');
      const step = new KvTimerStep(r.str('identifier'), r.str('title'), r.int('timeout'), {
        playSound: r.bool('playSound', false),
        autoSkip: r.bool('autoSkip', false),
        showTime: r.bool('showTime', true),
      });
      return readCommon(r, step);
    };
  }

  override toJson(): JsonObject {
    return this.commonJson()
      .duration('timeout', this.timeout)
      .bool('playSound', this.playSound)
      .bool('autoSkip', this.autoSkip)
      .bool('showTime', this.showTime)
      .build();
  }
}

export class KvCompletionStep extends KvStep {
  constructor(
    identifier: string,
    title: string,
    options: { text?: string | undefined; optional?: boolean } = {},
  ) {
    super(identifier, title, options);
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUICompletionStep', this);
  }

  override get jsonType(): string {
    return 'KvCompletionStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvCompletionStep');
      return readCommon(r, new KvCompletionStep(r.str('identifier'), r.str('title')));
    };
  }
}

export interface KvInstructionStepOptions extends KvStepOptions {
  detailText?: string | undefined;
  imagePath?: string | undefined;
  audioPath?: string | undefined;
  videoPath?: string | undefined;
}

export class KvInstructionStep extends KvStep {
  /** Text of the instruction's detail page. */
  readonly detailText: string | undefined;
  readonly imagePath: string | undefined;
  readonly audioPath: string | undefined;
  readonly videoPath: string | undefined;

  constructor(identifier: string, title: string, options: KvInstructionStepOptions = {}) {
    super(identifier, title, options);
    this.detailText = options.detailText;
    this.imagePath = options.imagePath;
    this.audioPath = options.audioPath;
    this.videoPath = options.videoPath;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUIInstructionStep', this);
  }

  override get jsonType(): string {
    return 'KvInstructionStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvInstructionStep');
      const step = new KvInstructionStep(r.str('identifier'), r.str('title'), {
        detailText: r.optStr('detailText'),
        imagePath: r.optStr('imagePath'),
        audioPath: r.optStr('audioPath'),
        videoPath: r.optStr('videoPath'),
      });
      return readCommon(r, step);
    };
  }

  override toJson(): JsonObject {
    return this.commonJson()
      .str('detailText', this.detailText)
      .str('imagePath', this.imagePath)
      .str('audioPath', this.audioPath)
      .str('videoPath', this.videoPath)
      .build();
  }

  override toString(): string {
    const shown = (v: string | undefined) => v ?? 'null';
    return (
      `identifier: ${this.identifier}, title: ${this.title}, text: ${shown(this.text)}, ` +
      `detailText: ${shown(this.detailText)}, imagePath: ${shown(this.imagePath)}, ` +
      `audioPath: ${shown(this.audioPath)}, videoPath: ${shown(this.videoPath)}, ` +
      `footnote: ${shown(this.footnote)}`
    );
  }
}

export interface KvQuestionStepOptions {
  autoFocus?: boolean;
  autoSkip?: boolean;
  footnote?: string | undefined;
  optional?: boolean;
  timeout?: Duration;
}

export class KvQuestionStep extends KvStep {
  answerFormat: KvAnswerFormat;
  /** Carried through JSON; no screen reads it. */
  placeholder: string | undefined;
  /** The screen skips the step by itself when its countdown ends. */
  autoSkip: boolean;
  /** Length of that countdown, counted in whole seconds by the screens. */
  timeout: Duration;
  /** Carried through JSON; no screen reads it. */
  autoFocus: boolean;
  // The question keeps its one screen object, so its answer survives a rebuild.
  #screen: StepScreen | undefined;

  constructor(
    identifier: string,
    title: string,
    answerFormat: KvAnswerFormat,
    options: KvQuestionStepOptions = {},
  ) {
    super(identifier, title, { footnote: options.footnote, optional: options.optional ?? false });
    this.answerFormat = answerFormat;
    this.autoFocus = options.autoFocus ?? false;
    this.autoSkip = options.autoSkip ?? false;
    this.timeout = options.timeout ?? 0;
  }

  static override fromJson(json: JsonObject): KvQuestionStep {
    return FromJsonFactory().fromJson(json, KvQuestionStepClass);
  }

  override get stepScreen(): StepScreen {
    return (this.#screen ??= makeStepScreen('KvUIQuestionStep', this));
  }

  override get jsonType(): string {
    return 'KvQuestionStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvQuestionStep');
      const step = new KvQuestionStep(
        r.str('identifier'),
        r.str('title'),
        r.typed('answerFormat', KvAnswerFormatClass),
        {
          autoSkip: r.bool('autoSkip', false),
          timeout: r.optInt('timeout') ?? 0,
          autoFocus: r.bool('autoFocus', false),
        },
      );
      step.placeholder = r.optStr('placeholder');
      return readCommon(r, step);
    };
  }

  /** The keys of a question, after the common ones. */
  protected questionJson(): JsonWriter {
    return this.commonJson()
      .obj('answerFormat', this.answerFormat)
      .str('placeholder', this.placeholder)
      .bool('autoSkip', this.autoSkip)
      .duration('timeout', this.timeout)
      .bool('autoFocus', this.autoFocus);
  }

  override toJson(): JsonObject {
    return this.questionJson().build();
  }
}

export const KvQuestionStepClass = jsonClass(KvQuestionStep, 'KvQuestionStep');

/** Several questions on one screen. */
export class KvFormStep extends KvQuestionStep {
  readonly saveResultsOnAutoSkip: boolean;
  readonly forceWait: boolean;

  constructor(
    identifier: string,
    title: string,
    readonly questions: KvQuestionStep[],
    options: {
      autoSkip?: boolean;
      footnote?: string | undefined;
      forceWait?: boolean;
      optional?: boolean;
      saveResultsOnAutoSkip?: boolean;
      timeout?: Duration;
    } = {},
  ) {
    super(identifier, title, new KvFormAnswerFormat(), options);
    this.saveResultsOnAutoSkip = options.saveResultsOnAutoSkip ?? false;
    this.forceWait = options.forceWait ?? false;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUIFormStep', this);
  }

  override get jsonType(): string {
    return 'KvFormStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvFormStep');
      const step = new KvFormStep(
        r.str('identifier'),
        r.str('title'),
        r.list('questions', asTyped(KvQuestionStepClass)),
        {
          autoSkip: r.bool('autoSkip', false),
          timeout: r.optInt('timeout') ?? 0,
          saveResultsOnAutoSkip: r.bool('saveResultsOnAutoSkip', false),
          forceWait: r.bool('forceWait', false),
        },
      );
      step.answerFormat = r.typed('answerFormat', KvAnswerFormatClass);
      step.autoFocus = r.bool('autoFocus');
      step.placeholder = r.optStr('placeholder');
      return readCommon(r, step);
    };
  }

  override toJson(): JsonObject {
    return this.questionJson()
      .objList('questions', this.questions)
      .bool('saveResultsOnAutoSkip', this.saveResultsOnAutoSkip)
      .bool('forceWait', this.forceWait)
      .build();
  }
}

/** The whole consent text, with the signatures it asks for. */
export class KvConsentReviewStep extends KvStep {
  /** Shown in the review's consent dialog. */
  readonly reasonForConsent: string | undefined;

  constructor(
    identifier: string,
    title: string,
    readonly consentDocument: KvConsentDocument,
    options: { text?: string | undefined; reasonForConsent?: string | undefined } = {},
  ) {
    super(identifier, title, { text: options.text });
    this.reasonForConsent = options.reasonForConsent;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUIConsentReviewStep', this);
  }

  override get jsonType(): string {
    return 'KvConsentReviewStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvConsentReviewStep');
      const step = new KvConsentReviewStep(
        r.str('identifier'),
        r.str('title'),
        r.typed('consentDocument', KvConsentDocumentClass),
        { reasonForConsent: r.optStr('reasonForConsent') },
      );
      return readCommon(r, step, true);
    };
  }

  override toJson(): JsonObject {
    return this.commonJson()
      .obj('consentDocument', this.consentDocument)
      .str('reasonForConsent', this.reasonForConsent)
      .build();
  }
}

/** A walk through the consent document, one page per section. */
export class KvVisualConsentStep extends KvStep {
  /** Whether the walk-through asks for the runtime permissions of its sections. */
  readonly askPermission: boolean;

  constructor(
    identifier: string,
    readonly consentDocument: KvConsentDocument,
    options: { askPermission?: boolean } = {},
  ) {
    super(identifier, '');
    this.askPermission = options.askPermission ?? false;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUIVisualConsentStep', this);
  }

  override get jsonType(): string {
    return 'KvVisualConsentStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvVisualConsentStep');
      const step = new KvVisualConsentStep(
        r.str('identifier'),
        r.typed('consentDocument', KvConsentDocumentClass),
        { askPermission: r.bool('askPermission', false) },
      );
      return readCommon(r, step, true);
    };
  }

  override toJson(): JsonObject {
    return this.commonJson()
      .obj('consentDocument', this.consentDocument)
      .bool('askPermission', this.askPermission)
      .build();
  }
}

/** The base of the cognitive tests, which run inside a survey task. */
export class KvActivityStep extends KvStep {
  /** The test shows its instruction phase. */
  readonly includeInstructions: boolean;
  /** The test shows its result phase. */
  readonly includeResults: boolean;

  constructor(
    identifier: string,
    options: { includeInstructions?: boolean; includeResults?: boolean } = {},
  ) {
    super(identifier, 'KvActivityStep');
    this.includeInstructions = options.includeInstructions ?? true;
    this.includeResults = options.includeResults ?? true;
  }

  override get stepScreen(): StepScreen {
    return makeStepScreen('KvUIActivityStep', this);
  }

  /**
   * The test's own screen; each cognitive test supplies it. The base step is
   * no test.
   */
  stepBody(
    // A map, or a bare value (the Corsi test reports its span alone).
    _onResult: (result: unknown) => void,
    _logger: KvActivityEventLogger,
  ): StepScreen {
    throw new Error(
      `${this.jsonType} '${this.identifier}' is not a cognitive test and has no screen of its own.`,
    );
  }

  override get jsonType(): string {
    return 'KvActivityStep';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvActivityStep');
      return readActivityStep(
        r,
        (includeInstructions, includeResults) =>
          new KvActivityStep(r.str('identifier'), { includeInstructions, includeResults }),
      );
    };
  }

  /** The keys of an activity step; a test appends its own. */
  protected activityJson(): JsonWriter {
    return this.commonJson()
      .bool('includeInstructions', this.includeInstructions)
      .bool('includeResults', this.includeResults);
  }

  override toJson(): JsonObject {
    return this.activityJson().build();
  }
}

/** Reads the keys every activity step has; the cognitive tests build their own step with it. */
export function readActivityStep<T extends KvActivityStep>(
  r: JsonReader,
  build: (includeInstructions: boolean, includeResults: boolean) => T,
): T {
  const step = build(r.bool('includeInstructions', true), r.bool('includeResults', true));
  return readCommon(r, step, true);
}

export function stepPrototypes(): Serializable[] {
  return [
    new KvStep('', ''),
    new KvActivityStep(''),
    new KvQuestionStep('', '', new KvFormAnswerFormat()),
    new KvInstructionStep('', ''),
    new KvTimerStep('', '', 0),
    new KvFormStep('', '', []),
    new KvCompletionStep('', ''),
  ];
}

export function consentStepPrototypes(document: KvConsentDocument): Serializable[] {
  return [new KvConsentReviewStep('', '', document), new KvVisualConsentStep('', document)];
}
