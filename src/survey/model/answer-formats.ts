/*
 * Models the kinds of answer a survey question can ask for and converts them to and from tagged
 * JSON. A base format stores a question type, and each subclass adds its own settings. Writing
 * goes through toJson, which emits the class tag and then the fields in a fixed order. Reading
 * goes through fromJsonFunction, where the formats share one helper that builds the object and
 * then stores the question type found in the JSON. Some subclasses report a fixed type whatever is
 * stored, while the choice and date-time formats report the stored one.
 */
import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asTyped,
  enumeration,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';

/**
 * The member names are the very strings written to and read from JSON, so renaming one makes
 * existing documents fail to read. Decimal, Boolean and Duration have no subclass below; the base
 * format carries them.
 */
export const KvQuestionType = enumeration('KvQuestionType', [
  'None',
  'Scale',
  'SingleChoice',
  'MultipleChoice',
  'Decimal',
  'Integer',
  'Boolean',
  'Text',
  'TimeOfDay',
  'DateAndTime',
  'Date',
  'Duration',
  'ImageChoice',
  'Double',
  'Form',
] as const);
/**
 * The type shares its name with the constant and is derived from its members, so a name added to
 * the list above joins the union by itself.
 */
export type KvQuestionType = (typeof KvQuestionType.members)[number];

export const KvChoiceAnswerStyle = enumeration('KvChoiceAnswerStyle', [
  'SingleChoice',
  'MultipleChoice',
] as const);
export type KvChoiceAnswerStyle = (typeof KvChoiceAnswerStyle.members)[number];

export const KvDateTimeAnswerStyle = enumeration('KvDateTimeAnswerStyle', [
  'DateAndTime',
  'Date',
  'TimeOfDay',
] as const);
export type KvDateTimeAnswerStyle = (typeof KvDateTimeAnswerStyle.members)[number];

/** What kind of answer a question asks for. Also usable on its own, with any stored question type. */
export class KvAnswerFormat extends Serializable {
  /** The stored question type; the kinds with a fixed type report theirs whatever is stored. */
  storedQuestionType: KvQuestionType;

  /**
   * The default lets an instance be made before its type is known, as fromJsonFunction does before
   * the stored type is filled in.
   */
  constructor(questionType: KvQuestionType = KvQuestionType.None) {
    super();
    this.storedQuestionType = questionType;
  }

  get questionType(): KvQuestionType {
    return this.storedQuestionType;
  }

  /**
   * Leaves the choice of class to the shared factory, so callers should rely only on the base type
   * of the result.
   */
  static fromJson(json: JsonObject): KvAnswerFormat {
    return FromJsonFactory().fromJson(json, KvAnswerFormatClass);
  }

  get jsonType(): string {
    return 'KvAnswerFormat';
  }

  /**
   * Returns a function that makes a new object and uses nothing of the instance it was taken from,
   * so a prototype with dummy values is enough to supply it. The subclasses keep to the same rule.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => readFormat(json, 'KvAnswerFormat', () => new KvAnswerFormat());
  }

  /**
   * Writes the reported type, not the stored field: an integer format read with Text stored is
   * written back as Integer. The form format inherits this method and differs only in its tag.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('questionType', this.questionType).build();
  }
}

/**
 * Has to follow the class, whose binding cannot be read before its declaration has run. The use
 * inside fromJson is fine because it is evaluated only when called.
 */
export const KvAnswerFormatClass = jsonClass(KvAnswerFormat, 'KvAnswerFormat');

/** Builds a format from its JSON, then takes the tag and the stored question type, which every format requires. */
function readFormat<T extends KvAnswerFormat>(
  json: JsonObject,
  context: string,
  build: (r: JsonReader) => T,
): T {
  const r = new JsonReader(json, context);
  // The build step runs first, so a bad field of the subclass is reported before a missing
  // question type.
  const format = r.tag(build(r));
  // Replaces the type the constructor chose. The key is required even for the kinds with a fixed
  // type: a form format without it fails with an ArgumentError.
  format.storedQuestionType = r.enumOf('questionType', KvQuestionType);
  return format;
}

/** One choice of a choice question. */
export class KvChoice extends Serializable {
  /** The label; a free-text choice takes what the participant typed. */
  text: string;
  readonly value: number;
  /**
   * Left out of the JSON when undefined.
   */
  readonly detailText: string | undefined;
  /**
   * Marks the choice whose label may be overwritten, which is why text is not readonly. The value
   * stays the same: typing over "Other" with value 9 still gives 9.
   */
  readonly isFreeText: boolean;

  constructor(
    text: string,
    value: number,
    options: { detailText?: string | undefined; isFreeText?: boolean } = {},
  ) {
    super();
    this.text = text;
    this.value = value;
    this.detailText = options.detailText;
    this.isFreeText = options.isFreeText ?? false;
  }

  get jsonType(): string {
    return 'KvChoice';
  }

  /**
   * Text and value are required, while a missing isFreeText reads as false. The value goes through
   * the whole-number reader, which cuts off a fraction.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvChoice');
      return r.tag(
        new KvChoice(r.str('text'), r.int('value'), {
          detailText: r.optStr('detailText'),
          isFreeText: r.bool('isFreeText', false),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('text', this.text)
      .int('value', this.value)
      .str('detailText', this.detailText)
      .bool('isFreeText', this.isFreeText)
      .build();
  }
}

export const KvChoiceClass = jsonClass(KvChoice, 'KvChoice');

/**
 * A question answered by picking from a list. The style decides the question type in code, but a
 * type read from JSON wins over it.
 */
export class KvChoiceAnswerFormat extends KvAnswerFormat {
  constructor(
    readonly choices: KvChoice[],
    readonly answerStyle: KvChoiceAnswerStyle,
  ) {
    // Any style other than SingleChoice becomes MultipleChoice, so a third style would need its
    // own branch here.
    super(
      answerStyle === KvChoiceAnswerStyle.SingleChoice
        ? KvQuestionType.SingleChoice
        : KvQuestionType.MultipleChoice,
    );
  }

  override get jsonType(): string {
    return 'KvChoiceAnswerFormat';
  }

  /**
   * Each entry of choices must carry its own class tag; a plain object with only text and value
   * fails to read.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvChoiceAnswerFormat',
        (r) =>
          new KvChoiceAnswerFormat(
            r.list('choices', asTyped(KvChoiceClass)),
            r.enumOf('answerStyle', KvChoiceAnswerStyle),
          ),
      );
  }

  /**
   * Type and style are written separately because they can differ after a read: a stored
   * SingleChoice beside the style MultipleChoice survives being written again.
   */
  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('questionType', this.questionType)
      .objList('choices', this.choices)
      .str('answerStyle', this.answerStyle)
      .build();
  }
}

/** One picture of an image-choice question. */
export class KvImageChoice extends Serializable {
  readonly key: string | undefined;
  /** What the answer records; any JSON value. */
  readonly value: JsonValue | undefined;

  constructor(
    /** The packed image asset. */
    readonly imageUrl: string,
    readonly description: string,
    options: { key?: string | undefined; value?: JsonValue | undefined } = {},
  ) {
    super();
    this.key = options.key;
    this.value = options.value;
  }

  get jsonType(): string {
    return 'KvImageChoice';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvImageChoice');
      // Taken without a type check, since any JSON value is allowed. A null ends up as undefined
      // below, so it is treated like a missing key and is not written back as null.
      const value = r.raw('value');
      return r.tag(
        new KvImageChoice(r.str('imageUrl'), r.str('description'), {
          key: r.optStr('key'),
          value: value === null ? undefined : value,
        }),
      );
    };
  }

  /**
   * An undefined key or value is skipped, so a choice made from just an image and a description
   * writes only those two after its tag.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('imageUrl', this.imageUrl)
      .str('key', this.key)
      .put('value', this.value)
      .str('description', this.description)
      .build();
  }
}

export const KvImageChoiceClass = jsonClass(KvImageChoice, 'KvImageChoice');

/**
 * A question answered by picking a picture. It has no answer style, so its question type is fixed.
 */
export class KvImageChoiceAnswerFormat extends KvAnswerFormat {
  constructor(readonly choices: KvImageChoice[]) {
    super(KvQuestionType.ImageChoice);
  }

  /**
   * Overrides the stored type, so a different type in the JSON affects neither callers nor the
   * next write. The integer, double, slider, text and form formats do the same.
   */
  override get questionType(): KvQuestionType {
    return KvQuestionType.ImageChoice;
  }

  override get jsonType(): string {
    return 'KvImageChoiceAnswerFormat';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvImageChoiceAnswerFormat',
        (r) => new KvImageChoiceAnswerFormat(r.list('choices', asTyped(KvImageChoiceClass))),
      );
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .objList('choices', this.choices)
      .str('questionType', this.questionType)
      .build();
  }
}

/**
 * A whole-number answer between two bounds.
 */
export class KvIntegerAnswerFormat extends KvAnswerFormat {
  constructor(
    readonly minValue: number,
    readonly maxValue: number,
    /** A unit shown after the number. */
    readonly suffix?: string,
  ) {
    super(KvQuestionType.Integer);
  }

  override get questionType(): KvQuestionType {
    return KvQuestionType.Integer;
  }

  override get jsonType(): string {
    return 'KvIntegerAnswerFormat';
  }

  /**
   * Fractions in the bounds are cut toward zero, so 2.7 reads as 2 and -2.7 as -2. A bound given
   * as text, such as "1", fails with a TypeError.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvIntegerAnswerFormat',
        (r) => new KvIntegerAnswerFormat(r.int('minValue'), r.int('maxValue'), r.optStr('suffix')),
      );
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('minValue', this.minValue)
      .int('maxValue', this.maxValue)
      .str('suffix', this.suffix)
      .str('questionType', this.questionType)
      .build();
  }
}

/**
 * The counterpart of the integer format for fractional answers: its bounds keep their fractions
 * when read.
 */
export class KvDoubleAnswerFormat extends KvAnswerFormat {
  constructor(
    readonly minValue: number,
    readonly maxValue: number,
    readonly suffix?: string,
  ) {
    super(KvQuestionType.Double);
  }

  override get questionType(): KvQuestionType {
    return KvQuestionType.Double;
  }

  override get jsonType(): string {
    return 'KvDoubleAnswerFormat';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvDoubleAnswerFormat',
        (r) => new KvDoubleAnswerFormat(r.real('minValue'), r.real('maxValue'), r.optStr('suffix')),
      );
  }

  /**
   * Bounds are written as reals even when whole: 0 and 10 become 0.0 and 10.0. Using the
   * whole-number writer here would change the stored text.
   */
  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('minValue', this.minValue)
      .real('maxValue', this.maxValue)
      .str('suffix', this.suffix)
      .str('questionType', this.questionType)
      .build();
  }
}

/**
 * A scale answered by moving a slider. Unlike the suffix of the number formats, prefix and suffix
 * are never undefined here, so both keys are always written.
 */
export class KvSliderAnswerFormat extends KvAnswerFormat {
  readonly prefix: string;
  readonly suffix: string;

  constructor(
    readonly minValue: number,
    readonly maxValue: number,
    /** The number of steps of the slider. */
    readonly divisions: number,
    options: { prefix?: string | undefined; suffix?: string | undefined } = {},
  ) {
    super(KvQuestionType.Scale);
    this.prefix = options.prefix ?? '';
    this.suffix = options.suffix ?? '';
  }

  override get questionType(): KvQuestionType {
    return KvQuestionType.Scale;
  }

  override get jsonType(): string {
    return 'KvSliderAnswerFormat';
  }

  /**
   * Missing prefix and suffix are passed on as undefined, and the constructor fills in the
   * defaults, so code and JSON share one set of defaults.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvSliderAnswerFormat',
        (r) =>
          new KvSliderAnswerFormat(r.real('minValue'), r.real('maxValue'), r.int('divisions'), {
            prefix: r.optStr('prefix'),
            suffix: r.optStr('suffix'),
          }),
      );
  }

  /**
   * Bounds are reals but divisions are whole: a slider of 0, 10 and 5 writes 0.0, 10.0 and 5.
   */
  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('minValue', this.minValue)
      .real('maxValue', this.maxValue)
      .int('divisions', this.divisions)
      .str('prefix', this.prefix)
      .str('suffix', this.suffix)
      .str('questionType', this.questionType)
      .build();
  }
}

/**
 * A free-text answer. All its settings are optional, so JSON with just the tag and the question
 * type is enough to read one.
 */
export class KvTextAnswerFormat extends KvAnswerFormat {
  readonly hintText: string | undefined;
  readonly autoFocus: boolean;
  readonly disableHelpers: boolean;

  constructor(
    options: { hintText?: string | undefined; autoFocus?: boolean; disableHelpers?: boolean } = {},
  ) {
    super(KvQuestionType.Text);
    this.hintText = options.hintText;
    this.autoFocus = options.autoFocus ?? false;
    this.disableHelpers = options.disableHelpers ?? false;
  }

  override get questionType(): KvQuestionType {
    return KvQuestionType.Text;
  }

  override get jsonType(): string {
    return 'KvTextAnswerFormat';
  }

  /**
   * The false defaults repeat those of the constructor; change both together, or formats made in
   * code and formats read from JSON will differ.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvTextAnswerFormat',
        (r) =>
          new KvTextAnswerFormat({
            hintText: r.optStr('hintText'),
            autoFocus: r.bool('autoFocus', false),
            disableHelpers: r.bool('disableHelpers', false),
          }),
      );
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('hintText', this.hintText)
      .bool('autoFocus', this.autoFocus)
      .bool('disableHelpers', this.disableHelpers)
      .str('questionType', this.questionType)
      .build();
  }
}

/**
 * A date, a time or both, chosen by the style. As with the choice format, the type derived here
 * gives way to the one read from JSON.
 */
export class KvDateTimeAnswerFormat extends KvAnswerFormat {
  constructor(readonly dateTimeAnswerStyle: KvDateTimeAnswerStyle) {
    // DateAndTime is the fallback for any style not named in the two tests.
    super(
      dateTimeAnswerStyle === KvDateTimeAnswerStyle.TimeOfDay
        ? KvQuestionType.TimeOfDay
        : dateTimeAnswerStyle === KvDateTimeAnswerStyle.Date
          ? KvQuestionType.Date
          : KvQuestionType.DateAndTime,
    );
  }

  override get jsonType(): string {
    return 'KvDateTimeAnswerFormat';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readFormat(
        json,
        'KvDateTimeAnswerFormat',
        (r) => new KvDateTimeAnswerFormat(r.enumOf('dateTimeAnswerStyle', KvDateTimeAnswerStyle)),
      );
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('questionType', this.questionType)
      .str('dateTimeAnswerStyle', this.dateTimeAnswerStyle)
      .build();
  }
}

/** The format of a form step; its questions live in the step. */
export class KvFormAnswerFormat extends KvAnswerFormat {
  constructor() {
    super(KvQuestionType.Form);
  }

  override get questionType(): KvQuestionType {
    return KvQuestionType.Form;
  }

  override get jsonType(): string {
    return 'KvFormAnswerFormat';
  }

  /**
   * There are no fields of its own to read, but the shared helper still insists on the question
   * type.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => readFormat(json, 'KvFormAnswerFormat', () => new KvFormAnswerFormat());
  }
}

/** One prototype of each class, for the package's registration. */
export function answerFormatPrototypes(): Serializable[] {
  // The arguments are just enough to satisfy the constructors; the reading functions do not use
  // them. A new class in this module needs an entry here to be part of the registration.
  return [
    new KvAnswerFormat(),
    new KvChoiceAnswerFormat([], KvChoiceAnswerStyle.SingleChoice),
    new KvChoice('', 0),
    new KvDateTimeAnswerFormat(KvDateTimeAnswerStyle.DateAndTime),
    new KvFormAnswerFormat(),
    new KvImageChoiceAnswerFormat([]),
    new KvImageChoice('', ''),
    new KvIntegerAnswerFormat(0, 0),
    new KvDoubleAnswerFormat(0, 0),
    new KvSliderAnswerFormat(0, 0, 0),
    new KvTextAnswerFormat(),
  ];
}
