/*
 * Holds what a survey run produces: single results with an identifier and optional dates, and a
 * task result that collects them by step. Writing starts with the writer of the base class, which
 * holds the tag, identifier and dates, and a subclass adds its own keys before building. Reading
 * builds the object first, fills its maps directly and sets the dates after that, so that no time
 * taken by a constructor is mistaken for a stored one. Answers and activity results are untyped
 * values, so an object stored there comes back as plain decoded data.
 */
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asObject,
  asTyped,
  enumeration,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { KvAnswerFormat, KvAnswerFormatClass } from './answer-formats.js';
import {
  KvConsentDocumentClass,
  KvPermissionStatus,
  KvPermissionType,
  type KvConsentDocument,
} from './consent-document.js';
import { encodeMap, readFreeMap } from './survey-json.js';

/** The outcome a step's screen reports to the runner. */
export const KvStepStatus = enumeration('KvStepStatus', [
  'Finished',
  'Skipped',
  'Canceled',
  'Back',
] as const);
export type KvStepStatus = (typeof KvStepStatus.members)[number];

/** The phase of a cognitive test's screen. */
export const ActivityStatus = enumeration('ActivityStatus', [
  'Instruction',
  'Test',
  'Result',
] as const);
export type ActivityStatus = (typeof ActivityStatus.members)[number];

/** The base of every result; dates are local wall-clock times. */
export class KvResult extends Serializable {
  /**
   * Set to the time of construction by KvStepResult and KvTaskResult; the other classes here leave
   * it undefined until someone assigns it.
   */
  startDate: DateTime | undefined;
  /**
   * Step and activity results move it each time a value is stored. Storing a step result in a task
   * result does not touch the task's own end, which has to be assigned separately.
   */
  endDate: DateTime | undefined;

  constructor(readonly identifier: string) {
    super();
  }

  static fromJson(json: JsonObject): KvResult {
    return FromJsonFactory().fromJson(json, KvResultClass);
  }

  get jsonType(): string {
    return 'KvResult';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvResult');
      return readDates(r, new KvResult(r.str('identifier')));
    };
  }

  /**
   * Returns the writer unbuilt so that a subclass can append its keys, which therefore follow the
   * identifier and the dates. An undefined date leaves no key.
   */
  protected resultJson(): JsonWriter {
    return JsonWriter.tagged(this)
      .str('identifier', this.identifier)
      .dateTime('startDate', this.startDate)
      .dateTime('endDate', this.endDate);
  }

  toJson(): JsonObject {
    return this.resultJson().build();
  }

  override toString(): string {
    // Uses the overridable type name, so a subclass prints its own name without overriding this
    // method.
    return `${this.jsonType} - identifier: ${this.identifier}`;
  }
}

/**
 * KvTaskResult reads its entries with this class, which is why an entry may be any known subclass
 * of KvResult.
 */
export const KvResultClass = jsonClass(KvResult, 'KvResult');

/** The dates as read (none when absent, also where the constructor set "now"), then the tag. */
function readDates<T extends KvResult>(r: JsonReader, result: T): T {
  // Assigned without a condition: skipping an absent date would leave the construction time of a
  // step or task result standing as its start.
  result.startDate = r.optDateTime('startDate');
  result.endDate = r.optDateTime('endDate');
  return r.tag(result);
}

/**
 * Has no fields of its own and differs from KvResult by its type name. It still needs its own
 * reader, since the inherited one would build a plain KvResult.
 */
export class KvNoResult extends KvResult {
  override get jsonType(): string {
    return 'KvNoResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvNoResult');
      return readDates(r, new KvNoResult(r.str('identifier')));
    };
  }
}

/** The result of a question or form step. */
export class KvStepResult extends KvResult {
  /** A question's answer under "answer"; a form's per-question results under their identifiers. */
  readonly results = new Map<string, unknown>();

  constructor(
    identifier: string,
    public questionTitle: string,
    public answerFormat: KvAnswerFormat,
  ) {
    super(identifier);
    // The start is the moment this object is built, so one built only after the answer is known
    // would show almost no duration.
    this.startDate = DateTime.now();
  }

  setResult(value: unknown): void {
    this.setResultForIdentifier('answer', value);
  }

  setResultForIdentifier(key: string, value: unknown): void {
    this.results.set(key, value);
    // Each stored value moves the end, so a form with three answers ends at the time of the third.
    // Storing under a used key replaces the value and moves the end as well.
    this.endDate = DateTime.now();
  }

  /**
   * Gives undefined for a key that was not stored, and equally for one stored with the value
   * undefined.
   */
  getResultForIdentifier(key: string): unknown {
    return this.results.get(key);
  }

  override get jsonType(): string {
    return 'KvStepResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvStepResult');
      const result = new KvStepResult(
        r.str('identifier'),
        r.str('questionTitle'),
        r.typed('answerFormat', KvAnswerFormatClass),
      );
      // Written straight into the map, since setResultForIdentifier would also stamp an end date
      // for each entry.
      for (const [k, v] of readFreeMap(r, 'results')) result.results.set(k, v);
      return readDates(r, result);
    };
  }

  /**
   * The answers go through encodeMap because they may be objects: a chosen KvChoice is written as
   * a JSON object and read back as a Map.
   */
  override toJson(): JsonObject {
    return this.resultJson()
      .str('questionTitle', this.questionTitle)
      .put('results', encodeMap(this.results))
      .obj('answerFormat', this.answerFormat)
      .build();
  }
}

/** The result of a whole task: each finished step's result under the step's identifier. */
export class KvTaskResult extends KvResult {
  /**
   * Iterates in the order in which the identifiers were first stored, which is also the order in
   * the JSON.
   */
  readonly results = new Map<string, KvResult>();

  constructor(identifier: string) {
    super(identifier);
    this.startDate = DateTime.now();
  }

  static override fromJson(json: JsonObject): KvTaskResult {
    return FromJsonFactory().fromJson(json, KvTaskResultClass);
  }

  /** Stores the result; a second one for the same identifier replaces the first in its place. */
  setStepResultForIdentifier<T extends KvResult>(identifier: string, result: T): T {
    // The key is not compared with result.identifier. Both are written, one as the key and one
    // inside the entry, so the caller has to keep them equal.
    this.results.set(identifier, result);
    // Handing back the same object lets a caller store a new result and keep it in one expression.
    return result;
  }

  /**
   * Undefined means that no result has been stored for the step; a caller that needs a particular
   * subclass must narrow the type itself.
   */
  getStepResultForIdentifier(identifier: string): KvResult | undefined {
    return this.results.get(identifier);
  }

  override get jsonType(): string {
    return 'KvTaskResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvTaskResult');
      const result = new KvTaskResult(r.str('identifier'));
      const read = asTyped(KvResultClass);
      r.obj('results', (map) => {
        // Each entry is built by the class its own type name selects. The context names the place
        // of the entry, such as KvTaskResult.results.q for the step "q".
        for (const [k, v] of map) result.results.set(k, read(v, `KvTaskResult.results.${k}`));
      });
      return readDates(r, result);
    };
  }

  override toJson(): JsonObject {
    // Each entry writes itself with its own tag, which the reader needs to choose the class again.
    return this.resultJson()
      .map('results', this.results, (result) => result.toJson())
      .build();
  }
}

export const KvTaskResultClass = jsonClass(KvTaskResult, 'KvTaskResult');

/** The outcome of the permission requests of a consent walk-through. */
export class KvPermissionResult extends KvResult {
  readonly statuses: Map<KvPermissionType, KvPermissionStatus>;

  constructor(identifier: string, statuses?: Map<KvPermissionType, KvPermissionStatus>) {
    super(identifier);
    // A given map is kept, not copied, so later changes by the caller show up in this result.
    this.statuses = statuses ?? new Map();
  }

  override get jsonType(): string {
    return 'KvPermissionResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvPermissionResult');
      const statuses = new Map<KvPermissionType, KvPermissionStatus>();
      // Without the key the callback does not fill anything and the map stays empty. With it, both
      // the permission and the status must be known names, and one unknown name fails the whole
      // read.
      r.optObj('statuses', (map) => {
        for (const [k, v] of map)
          statuses.set(KvPermissionType.parse(k), KvPermissionStatus.parse(v));
      });
      return readDates(r, new KvPermissionResult(r.str('identifier'), statuses));
    };
  }

  override toJson(): JsonObject {
    // The statuses are already plain strings and need no conversion. An empty map is still written
    // as {}.
    return this.resultJson()
      .map('statuses', this.statuses, (status) => status)
      .build();
  }

  override toString(): string {
    const map = [...this.statuses].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `${super.toString()}, statuses: {${map}}`;
  }
}

/**
 * Pairs each field of StepTimes with its JSON key, in the order of writing. Reading and writing
 * both loop over this table, so a phase added to the class without a pair here would be neither
 * stored nor read.
 */
const STEP_TIME_KEYS = [
  ['instructionStarted', 'instruction_started'],
  ['instructionEnded', 'instruction_ended'],
  ['testShown', 'test_shown'],
  ['testStarted', 'test_started'],
  ['testEnded', 'test_ended'],
  ['resultsShown', 'results_shown'],
  ['resultsClosed', 'results_closed'],
] as const;

/**
 * Index 0 picks the field name of each pair; it works because "as const" keeps the names as
 * literal types.
 */
type StepTimeField = (typeof STEP_TIME_KEYS)[number][0];

/** The phases of one cognitive test. */
export class StepTimes implements Partial<Record<StepTimeField, DateTime>> {
  instructionStarted?: DateTime;
  instructionEnded?: DateTime;
  testShown?: DateTime;
  testStarted?: DateTime;
  testEnded?: DateTime;
  resultsShown?: DateTime;
  resultsClosed?: DateTime;

  /**
   * Step times carry no type tag, so they are read by calling this directly and not through the
   * factory.
   */
  static fromJson(json: JsonObject): StepTimes {
    const r = new JsonReader(json, 'StepTimes');
    const times = new StepTimes();
    for (const [field, key] of STEP_TIME_KEYS) {
      const value = r.optDateTime(key);
      // The fields do not admit undefined in their declared type, so an absent phase is skipped
      // instead of assigned.
      if (value !== undefined) times[field] = value;
    }
    return times;
  }

  toJson(): JsonObject {
    // A phase that was not reached leaves no key, so times with nothing set become {}, which the
    // reader accepts.
    const w = JsonWriter.omittingAbsent();
    for (const [field, key] of STEP_TIME_KEYS) w.dateTime(key, this[field]);
    return w.build();
  }
}

/** One gesture during a test. */
export class Interaction {
  constructor(
    readonly time: DateTime,
    /** "Correct gesture" or "Wrong gesture". */
    readonly correctness: string,
    readonly type: string,
    readonly description: string,
  ) {}

  /**
   * The four keys are required, and a missing one fails the read instead of giving an incomplete
   * gesture.
   */
  static fromJson(json: JsonObject): Interaction {
    const r = new JsonReader(json, 'Interaction');
    return new Interaction(
      r.dateTime('time'),
      r.str('correctness'),
      r.str('type'),
      r.str('description'),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .dateTime('time', this.time)
      .str('correctness', this.correctness)
      .str('type', this.type)
      .str('description', this.description)
      .build();
  }
}

/** The result of a cognitive test; each test derives its own. */
export class KvActivityResult extends KvResult {
  /** The test's final result is under "result". */
  readonly results = new Map<string, unknown>();
  stepTimes = new StepTimes();
  interactions: Interaction[] = [];

  setResultForIdentifier(key: string, value: unknown): void {
    this.results.set(key, value);
    // Only the end is stamped. The constructor does not set a start, so a result may well have an
    // end date alone.
    this.endDate = DateTime.now();
  }

  setFinalResult(value: unknown): void {
    // A later call replaces the earlier final result and moves the end date again.
    this.setResultForIdentifier('result', value);
  }

  override get jsonType(): string {
    return 'KvActivityResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvActivityResult');
      return readActivityResult(r, new KvActivityResult(r.str('identifier')));
    };
  }

  /** The keys of an activity result; a test appends its own. */
  protected activityJson(): JsonWriter {
    // Stays unbuilt like resultJson, so a subclass can add its keys after "interactions" and then
    // build.
    return this.resultJson()
      .put('results', encodeMap(this.results))
      .obj('stepTimes', this.stepTimes)
      .objList('interactions', this.interactions);
  }

  override toJson(): JsonObject {
    return this.activityJson().build();
  }
}

/** Reads the keys every activity result has into a freshly built one; the tests' readers use it too. */
export function readActivityResult<T extends KvActivityResult>(r: JsonReader, result: T): T {
  // Adds to the map without clearing it, so entries already there would survive; the step times
  // and the interactions are replaced as a whole.
  for (const [k, v] of readFreeMap(r, 'results')) result.results.set(k, v);
  result.stepTimes = r.obj('stepTimes', StepTimes.fromJson);
  // Interactions have no type tag, so each item is first checked to be an object and then read by
  // its known class.
  result.interactions = r.list('interactions', (v, context) =>
    Interaction.fromJson(asObject(v, context)),
  );
  // Returns the object it was given with its own type, so the reader of a subclass can go on to
  // fill in further fields.
  return readDates(r, result);
}

/** A drawn signature with the typed name. */
export class KvSignatureResult extends Serializable {
  firstName: string | undefined;
  lastName: string | undefined;
  /** The PNG's byte values in decimal, ", "-separated inside "[" and "]". */
  signatureImage: string | undefined;

  constructor(
    options: {
      firstName?: string | undefined;
      lastName?: string | undefined;
      signatureImage?: string | undefined;
    } = {},
  ) {
    super();
    this.firstName = options.firstName;
    this.lastName = options.lastName;
    this.signatureImage = options.signatureImage;
  }

  static fromJson(json: JsonObject): KvSignatureResult {
    return FromJsonFactory().fromJson(json, KvSignatureResultClass);
  }

  get fullName(): string {
    // A missing part counts as an empty string and the space stays: "Ada" without a last name
    // gives "Ada" followed by a space.
    return `${this.firstName ?? ''} ${this.lastName ?? ''}`;
  }

  get jsonType(): string {
    return 'KvSignatureResult';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvSignatureResult');
      // The three keys are optional, so a signature without a drawing, or without a name, can be
      // read.
      return r.tag(
        new KvSignatureResult({
          firstName: r.optStr('firstName'),
          lastName: r.optStr('lastName'),
          signatureImage: r.optStr('signatureImage'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('firstName', this.firstName)
      .str('lastName', this.lastName)
      .str('signatureImage', this.signatureImage)
      .build();
  }
}

export const KvSignatureResultClass = jsonClass(KvSignatureResult, 'KvSignatureResult');

/** The signed consent: the document as shown, translated, and the signature. */
export class KvConsentSignatureResult extends KvResult {
  /** Filled with the signed-in user's identity just before the upload. */
  userId: string | undefined;

  constructor(
    identifier: string,
    readonly consentDocument: KvConsentDocument,
    readonly signature?: KvSignatureResult,
  ) {
    // Sets no start date, unlike the constructors of step and task results.
    super(identifier);
  }

  static override fromJson(json: JsonObject): KvConsentSignatureResult {
    return FromJsonFactory().fromJson(json, KvConsentSignatureResultClass);
  }

  override get jsonType(): string {
    return 'KvConsentSignatureResult';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvConsentSignatureResult');
      const result = new KvConsentSignatureResult(
        r.str('identifier'),
        r.typed('consentDocument', KvConsentDocumentClass),
        r.optTyped('signature', KvSignatureResultClass),
      );
      // Assigned after construction, because the user's identity is not a constructor argument.
      result.userId = r.optStr('userId');
      return readDates(r, result);
    };
  }

  override toJson(): JsonObject {
    // The whole document is stored inside the result, so what was signed can be read without any
    // other source. A missing signature or userId leaves no key.
    return this.resultJson()
      .obj('consentDocument', this.consentDocument)
      .obj('signature', this.signature)
      .str('userId', this.userId)
      .build();
  }
}

export const KvConsentSignatureResultClass = jsonClass(
  KvConsentSignatureResult,
  'KvConsentSignatureResult',
);

/**
 * The caller supplies the document because a consent signature result cannot be built without one.
 * Building the step and task results reads the clock, so it must be usable when this is called.
 */
export function resultPrototypes(document: KvConsentDocument): Serializable[] {
  return [
    new KvResult(''),
    new KvStepResult('', '', new KvAnswerFormat()),
    new KvSignatureResult(),
    new KvConsentSignatureResult('', document),
    new KvActivityResult(''),
    new KvNoResult(''),
    new KvPermissionResult(''),
    new KvTaskResult(''),
  ];
}
