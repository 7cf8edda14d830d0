import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  DataEndPoint,
  DataEndPointClass,
  FileDataEndPoint,
  SQLiteDataEndPoint,
} from './data-end-points.js';

export interface StudyResponsibleOptions {
  id: string;
  name: string;
  title?: string;
  email?: string;
  address?: string;
  affiliation?: string;
}

/** The person responsible for a study, as shown to participants. */
export class StudyResponsible extends Serializable {
  id: string;
  name: string;
  title: string | undefined;
  email: string | undefined;
  address: string | undefined;
  affiliation: string | undefined;

  constructor(options: StudyResponsibleOptions) {
    super();
    this.id = options.id;
    this.name = options.name;
    this.title = options.title;
    this.email = options.email;
    this.address = options.address;
    this.affiliation = options.affiliation;
  }

  /** Reads through the registry, so the JSON must carry "__type". */
  static fromJson(json: JsonObject): StudyResponsible {
    return FromJsonFactory().fromJson(json, StudyResponsibleClass);
  }

  get jsonType(): string {
    return 'StudyResponsible';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'StudyResponsible');
      return r.tag(
        new StudyResponsible({
          id: r.str('id'),
          name: r.str('name'),
          title: r.optStr('title'),
          email: r.optStr('email'),
          address: r.optStr('address'),
          affiliation: r.optStr('affiliation'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('id', this.id)
      .str('name', this.name)
      .str('title', this.title)
      .str('email', this.email)
      .str('address', this.address)
      .str('affiliation', this.affiliation)
      .build();
  }

  override toString(): string {
    return `StudyResponsible - ${this.name}, ${this.title ?? 'null'} <${this.email ?? 'null'}>`;
  }
}

export const StudyResponsibleClass = jsonClass(StudyResponsible, 'StudyResponsible');

export interface StudyDescriptionOptions {
  title: string;
  description?: string;
  purpose?: string;
  studyDescriptionUrl?: string;
  privacyPolicyUrl?: string;
  responsible?: StudyResponsible;
}

/** What participants are told about a study. */
export class StudyDescription extends Serializable {
  title: string;
  description: string | undefined;
  purpose: string | undefined;
  studyDescriptionUrl: string | undefined;
  privacyPolicyUrl: string | undefined;
  responsible: StudyResponsible | undefined;

  constructor(options: StudyDescriptionOptions) {
    super();
    this.title = options.title;
    this.description = options.description;
    this.purpose = options.purpose;
    this.studyDescriptionUrl = options.studyDescriptionUrl;
    this.privacyPolicyUrl = options.privacyPolicyUrl;
    this.responsible = options.responsible;
  }

  /** Reads through the registry, so the JSON must carry "__type". */
  static fromJson(json: JsonObject): StudyDescription {
    return FromJsonFactory().fromJson(json, StudyDescriptionClass);
  }

  get jsonType(): string {
    return 'StudyDescription';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'StudyDescription');
      return r.tag(
        new StudyDescription({
          title: r.str('title'),
          description: r.optStr('description'),
          purpose: r.optStr('purpose'),
          studyDescriptionUrl: r.optStr('studyDescriptionUrl'),
          privacyPolicyUrl: r.optStr('privacyPolicyUrl'),
          responsible: r.optTyped('responsible', StudyResponsibleClass),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('title', this.title)
      .str('description', this.description)
      .str('purpose', this.purpose)
      .str('studyDescriptionUrl', this.studyDescriptionUrl)
      .str('privacyPolicyUrl', this.privacyPolicyUrl)
      .obj('responsible', this.responsible)
      .build();
  }

  override toString(): string {
    return (
      `StudyDescription -  title: ${this.title}, ` +
      `description: ${this.description ?? 'null'}. purpose: ${this.purpose ?? 'null'}`
    );
  }
}

export const StudyDescriptionClass = jsonClass(StudyDescription, 'StudyDescription');

/** Writes one data end point into the application data's JSON. */
export type DataEndPointJsonWriter = (endPoint: DataEndPoint) => JsonObject;

/** The API level a protocol is taken to be written for when made in code. */
export const DEFAULT_PROTOCOL_API_LEVEL = '2.0';

export interface SmartphoneApplicationDataOptions {
  protocolVersionTag?: string;
  /** "2.0" when not given. */
  protocolApiLevel?: string;
  applicationName?: string;
  studyDescription?: StudyDescription;
  dataEndPoint?: DataEndPoint;
  privacySchemaName?: string;
  applicationData?: JsonObject;
}

/** The fixed shape the phone gives a protocol's or deployment's free application data. */
export class SmartphoneApplicationData {
  protocolVersionTag: string | undefined;
  protocolApiLevel: string | undefined;
  applicationName: string | undefined;
  studyDescription: StudyDescription | undefined;
  dataEndPoint: DataEndPoint | undefined;
  /** Namespace of the privacy transformer schema to apply. */
  privacySchemaName: string | undefined;
  /** Further data of the app, kept as the JSON it arrived as. */
  applicationData: JsonObject | undefined;

  constructor(options: SmartphoneApplicationDataOptions = {}) {
    this.protocolVersionTag = options.protocolVersionTag;
    this.protocolApiLevel = options.protocolApiLevel ?? DEFAULT_PROTOCOL_API_LEVEL;
    this.applicationName = options.applicationName;
    this.studyDescription = options.studyDescription;
    this.dataEndPoint = options.dataEndPoint;
    this.privacySchemaName = options.privacySchemaName;
    this.applicationData = options.applicationData;
  }

  private static otherKindsWriter: DataEndPointJsonWriter | undefined;

  /**
   * Installs the writer for end points of kinds the framework does not define
   * (the back-end's upload end point); none restores the end point's own writer.
   */
  static setOtherDataEndPointWriter(writer: DataEndPointJsonWriter | undefined): void {
    SmartphoneApplicationData.otherKindsWriter = writer;
  }

  /**
   * The JSON of an end point: the framework's three kinds by their own writers,
   * any other kind by the installed writer (or, without one, its own).
   */
  static dataEndPointToJson(endPoint: DataEndPoint): JsonObject {
    const ownKind =
      endPoint.constructor === DataEndPoint ||
      endPoint instanceof SQLiteDataEndPoint ||
      endPoint instanceof FileDataEndPoint;
    const writer = ownKind ? undefined : SmartphoneApplicationData.otherKindsWriter;
    return writer === undefined ? endPoint.toJson() : writer(endPoint);
  }

  static fromJson(json: JsonObject): SmartphoneApplicationData {
    const r = new JsonReader(json, 'SmartphoneApplicationData');
    const data = new SmartphoneApplicationData({
      protocolVersionTag: r.optStr('protocolVersionTag'),
      applicationName: r.optStr('applicationName'),
      studyDescription: r.optTyped('studyDescription', StudyDescriptionClass),
      dataEndPoint: r.optTyped('dataEndPoint', DataEndPointClass),
      privacySchemaName: r.optStr('privacySchemaName'),
      applicationData: r.optObj('applicationData', (o) => o),
    });
    // The default level is for data made in code; a document without one has none.
    data.protocolApiLevel = r.optStr('protocolApiLevel');
    return data;
  }

  toJson(): JsonObject {
    const endPoint = this.dataEndPoint;
    return JsonWriter.omittingAbsent()
      .str('protocolVersionTag', this.protocolVersionTag)
      .str('protocolApiLevel', this.protocolApiLevel)
      .str('applicationName', this.applicationName)
      .obj('studyDescription', this.studyDescription)
      .put(
        'dataEndPoint',
        endPoint === undefined ? undefined : SmartphoneApplicationData.dataEndPointToJson(endPoint),
      )
      .str('privacySchemaName', this.privacySchemaName)
      .put('applicationData', this.applicationData)
      .build();
  }
}

/** One prototype each of the study description and its responsible person, for the JSON registration. */
export function studyDescriptionPrototypes(): Serializable[] {
  return [new StudyResponsible({ id: '', name: '' }), new StudyDescription({ title: '' })];
}
