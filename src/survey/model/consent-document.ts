/*
 * Models an informed consent as data that can be written to JSON and read back: a document holds
 * ordered sections and the signatures to collect, and a section may carry data type descriptions,
 * permissions and health data type names. An object writes itself through a tagged writer, while
 * its fromJsonFunction returns a function that builds a new object from a reader. Reading nests
 * the same way, from the document down to the data types of a section. The check of health data
 * type names is module-wide state that another package sets, so the same JSON may pass or fail
 * depending on whether it is installed.
 */
import {
  ArgumentError,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asString,
  asTyped,
  enumeration,
  jsonClass,
  type Enumeration,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';

/**
 * A section writes the member name under "type", and its lower-case form is part of the default
 * title key, so renaming a member changes both the stored JSON and the default title.
 */
export const KvConsentSectionType = enumeration('KvConsentSectionType', [
  'Overview',
  'DataGathering',
  'Privacy',
  'DataUse',
  'TimeCommitment',
  'Duration',
  'StudyTasks',
  'StudySurvey',
  'Withdrawing',
  'YourRights',
  'Welcome',
  'AboutUs',
  'Goals',
  'Benefits',
  'DataHandling',
  'Location',
  'ActivityRecognition',
  'Bluetooth',
  'Notification',
  'Microphone',
  'Camera',
  'BackgroundSensing',
  'Health',
  'HealthDataCollection',
  'UserDataCollection',
  'PassiveDataCollection',
  'Custom',
] as const);
/**
 * The union is derived from the runtime list, so a member added there is accepted by the compiler
 * and by the parser together.
 */
export type KvConsentSectionType = (typeof KvConsentSectionType.members)[number];

/** The section types that show a list of data types. */
export const DATA_COLLECTION_SECTION_TYPES: readonly KvConsentSectionType[] = [
  'HealthDataCollection',
  'UserDataCollection',
  'PassiveDataCollection',
];

/**
 * These names appear in the "permissions" list of a section and again as the keys of "statuses" in
 * a permission result, so both JSON forms depend on them.
 */
export const KvPermissionType = enumeration('KvPermissionType', [
  'location',
  'locationAlways',
  'microphone',
  'camera',
  'notification',
  'activityRecognition',
  'sensors',
  'bluetooth',
  'ignoreBatteryOptimizations',
  'health',
] as const);
export type KvPermissionType = (typeof KvPermissionType.members)[number];

/**
 * The possible answers to one permission request; KvPermissionResult stores one per permission.
 */
export const KvPermissionStatus = enumeration('KvPermissionStatus', [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'unsupported',
  'unknown',
] as const);
export type KvPermissionStatus = (typeof KvPermissionStatus.members)[number];

// The health data types belong to the health package, which this model may not
// import: it installs its enumeration here, and until then any name is kept.
let healthDataTypes: Enumeration<string> | undefined;

/** Lets the health package check the health data type names of consent sections. */
export function useHealthDataTypes(enumeration: Enumeration<string> | undefined): void {
  // Replaces the setting for the whole process, and undefined turns the check off again. Names are
  // checked only while JSON is read, so sections built in code or read earlier are not checked
  // afterwards.
  healthDataTypes = enumeration;
}

/**
 * Looks at the installed enumeration on each call, not once at load time, so an enumeration
 * installed after this module has loaded still takes effect for the next section read.
 */
function healthDataTypeName(value: JsonValue, context: string): string {
  return healthDataTypes === undefined ? asString(value, context) : healthDataTypes.parse(value);
}

/** The default title key of a section type: "title." and the lower-case member name. */
export function defaultSectionTitle(type: KvConsentSectionType): string {
  // The words of the member name are not separated: DataGathering gives "title.datagathering".
  return `title.${type.toLowerCase()}`;
}

/** One kind of data that a data-collection section describes. */
export class KvDataTypeSection extends Serializable {
  constructor(
    readonly dataName: string,
    readonly dataInformation: string,
  ) {
    super();
  }

  get jsonType(): string {
    return 'KvDataTypeSection';
  }

  get fromJsonFunction(): FromJsonFunction {
    // The returned function does not use the instance it came from, so one instance can supply the
    // reader for any number of objects.
    return (json) => {
      const r = new JsonReader(json, 'KvDataTypeSection');
      return r.tag(new KvDataTypeSection(r.str('dataName'), r.str('dataInformation')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('dataName', this.dataName)
      .str('dataInformation', this.dataInformation)
      .build();
  }
}

/**
 * The fields accept an explicit undefined as well as a missing key, so the JSON reader can hand
 * over the results of its optional reads without testing them first.
 */
export interface KvConsentSectionOptions {
  title?: string | undefined;
  content?: string | undefined;
  dataTypes?: KvDataTypeSection[] | undefined;
  permissions?: KvPermissionType[] | undefined;
  healthDataTypes?: string[] | undefined;
}

export class KvConsentSection extends Serializable {
  /**
   * Set even when the caller gives no title; it then holds the default key of the type instead of
   * a text.
   */
  readonly title: string;
  /** The long text of the section. */
  readonly content: string | undefined;
  readonly dataTypes: KvDataTypeSection[] | undefined;
  /** Runtime permissions that the walk-through asks for while this section is shown. */
  readonly permissions: KvPermissionType[] | undefined;
  /** Health data types (the health package's names) to ask read access for. */
  readonly healthDataTypes: string[] | undefined;

  constructor(
    readonly type: KvConsentSectionType,
    readonly summary: string,
    options: KvConsentSectionOptions = {},
  ) {
    super();
    // Custom has no default title, and without this check such a section would quietly be called
    // "title.custom". Only undefined is refused.
    if (options.title === undefined && type === KvConsentSectionType.Custom)
      throw new ArgumentError('A Custom consent section must have a title.');
    this.title = options.title ?? defaultSectionTitle(type);
    this.content = options.content;
    this.dataTypes = options.dataTypes;
    this.permissions = options.permissions;
    this.healthDataTypes = options.healthDataTypes;
  }

  get jsonType(): string {
    return 'KvConsentSection';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvConsentSection');
      // Reading uses the public constructor, so the title rule holds here too: a Custom section
      // whose JSON has no "title" is refused.
      return r.tag(
        new KvConsentSection(r.enumOf('type', KvConsentSectionType), r.str('summary'), {
          title: r.optStr('title'),
          content: r.optStr('content'),
          dataTypes: r.optList(
            'dataTypes',
            asTyped(jsonClass(KvDataTypeSection, 'KvDataTypeSection')),
          ),
          permissions: r.optList('permissions', (v) => KvPermissionType.parse(v)),
          healthDataTypes: r.optList('healthDataTypes', healthDataTypeName),
        }),
      );
    };
  }

  /**
   * The title is written even when it was derived. A Privacy section built without one writes
   * "title.privacy", and on reading that counts as a given title.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('type', this.type)
      .str('title', this.title)
      .str('summary', this.summary)
      .str('content', this.content)
      .objList('dataTypes', this.dataTypes)
      .strList('permissions', this.permissions)
      .strList('healthDataTypes', this.healthDataTypes)
      .build();
  }
}

/** One signature that a consent document asks for. */
export class KvConsentSignature extends Serializable {
  readonly title: string | undefined;
  /** The signer must type first and last name. */
  readonly requiresName: boolean;
  /** The signer must draw a signature. */
  readonly requiresSignatureImage: boolean;

  constructor(
    readonly identifier: string,
    options: {
      title?: string | undefined;
      requiresName?: boolean;
      requiresSignatureImage?: boolean;
    } = {},
  ) {
    super();
    this.title = options.title;
    // The ?? operator replaces a missing value but keeps an explicit false, so both demands hold
    // unless the caller switches them off.
    this.requiresName = options.requiresName ?? true;
    this.requiresSignatureImage = options.requiresSignatureImage ?? true;
  }

  get jsonType(): string {
    return 'KvConsentSignature';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvConsentSignature');
      // The fallback of true for the two flags repeats the constructor's default; change them
      // together, or a signature read from JSON would differ from one built in code.
      return r.tag(
        new KvConsentSignature(r.str('identifier'), {
          title: r.optStr('title'),
          requiresName: r.bool('requiresName', true),
          requiresSignatureImage: r.bool('requiresSignatureImage', true),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('identifier', this.identifier)
      .str('title', this.title)
      .bool('requiresName', this.requiresName)
      .bool('requiresSignatureImage', this.requiresSignatureImage)
      .build();
  }
}

/** The informed consent: a title, sections shown in order, and the signatures asked for. */
export class KvConsentDocument extends Serializable {
  /**
   * Not a constructor argument: code that builds a document assigns the list afterwards, and until
   * then no signature is asked for.
   */
  signatures: KvConsentSignature[] = [];

  constructor(
    readonly title: string,
    readonly sections: KvConsentSection[],
  ) {
    super();
  }

  static fromJson(json: JsonObject): KvConsentDocument {
    return FromJsonFactory().fromJson(json, KvConsentDocumentClass);
  }

  get jsonType(): string {
    return 'KvConsentDocument';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvConsentDocument');
      const document = new KvConsentDocument(
        r.str('title'),
        r.list('sections', asTyped(jsonClass(KvConsentSection, 'KvConsentSection'))),
      );
      // Assigned after construction, since the constructor takes only the title and the sections.
      document.signatures = r.list(
        'signatures',
        asTyped(jsonClass(KvConsentSignature, 'KvConsentSignature')),
      );
      return r.tag(document);
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .objList('signatures', this.signatures)
      .str('title', this.title)
      .objList('sections', this.sections)
      .build();
  }
}

/**
 * Shared with the results module, which reads the document inside a signed consent. It has to
 * follow the class, whose value it needs at load time; fromJson above uses it only when called.
 */
export const KvConsentDocumentClass = jsonClass(KvConsentDocument, 'KvConsentDocument');

/**
 * The section uses Overview because a Custom one without a title would throw in its constructor.
 */
export function consentDocumentPrototypes(): Serializable[] {
  return [
    new KvConsentDocument('', []),
    new KvConsentSection(KvConsentSectionType.Overview, ''),
    new KvConsentSignature(''),
  ];
}

/**
 * Kept apart from the list above, which does not include KvDataTypeSection; a caller that needs
 * the four classes must call both functions.
 */
export function dataTypeSectionPrototype(): Serializable {
  return new KvDataTypeSection('', '');
}
