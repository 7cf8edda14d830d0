/*
 * Holds the kinds of value a participant enters, each pairing a fixed JSON type name with a reader
 * and a writer. Reading goes through the shared factory, which picks a registered kind by its
 * `__type` and runs that kind's `fromJsonFunction` to build a new instance. Writing goes through
 * `toJson`, which puts the type tag first and then the fields in a fixed order. The prototypes at
 * the end must be registered before any of these kinds can be read. Required fields are read with
 * the strict reader methods, optional ones with the `opt` methods, and absent optional values are
 * left out of the JSON.
 */
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  enumeration,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
  type Serializable,
} from '../../json/index.js';
import { Data } from '../data/data.js';

/**
 * Has no trailing dot, unlike the account-identity namespace, so each `type` getter adds it. The
 * names built from it are matched when JSON is read, so changing it makes documents written
 * earlier unreadable.
 */
const WEBSERVICES_INPUT = 'dk.vusk.webservices.input';
const VUSK_INPUT = 'dk.sorvel.vusk.input';

/**
 * A value that a participant enters about themself. Protocols and participant
 * data refer to each kind by its fixed type name, which is also its JSON type.
 */
export abstract class InputData extends Data {
  /**
   * Narrows what is accepted to this family: an account identity, though registered with the same
   * factory, is refused here with a SerializationException.
   */
  static override fromJson(json: JsonObject): InputData {
    return FromJsonFactory().fromJson(json, InputDataClass);
  }

  /** The input-data type name. */
  abstract get type(): string;

  /**
   * Taking the JSON name from `type` keeps the two equal, so a new kind has to define only `type`.
   */
  override get jsonType(): string {
    return this.type;
  }
}

/**
 * Can stand below the class although `fromJson` uses it, because that body runs only when called,
 * after the module has loaded.
 */
export const InputDataClass = jsonClass(InputData, 'InputData');

/**
 * Named fields keep these six texts from being swapped by position, which the type checker would
 * not notice.
 */
export interface AddressInputFields {
  address1?: string;
  address2?: string;
  street?: string;
  city?: string;
  postalCode?: string;
  country?: string;
}

/**
 * Any subset of the parts is valid. With only `city: 'Odense'` the JSON holds the type tag and
 * `city`, nothing else.
 */
export class AddressInput extends InputData {
  address1: string | undefined;
  address2: string | undefined;
  street: string | undefined;
  city: string | undefined;
  postalCode: string | undefined;
  country: string | undefined;

  constructor(fields: AddressInputFields = {}) {
    super();
    this.address1 = fields.address1;
    this.address2 = fields.address2;
    this.street = fields.street;
    this.city = fields.city;
    this.postalCode = fields.postalCode;
    this.country = fields.country;
  }

  /**
   * Plays no part in the JSON name: this is `AddressInput`, while the type name ends in
   * `.address`.
   */
  get className(): string {
    return 'AddressInput';
  }

  get type(): string {
    return `${WEBSERVICES_INPUT}.address`;
  }

  /**
   * Called on a registered prototype, but the returned function uses nothing of `this`, so the
   * prototype's own field values do not reach the instance it builds. Optional means the key may
   * be absent, not that its type is free: a numeric `city` throws a TypeError.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AddressInput');
      return r.tag(
        new AddressInput({
          address1: r.optStr('address1'),
          address2: r.optStr('address2'),
          street: r.optStr('street'),
          city: r.optStr('city'),
          postalCode: r.optStr('postalCode'),
          country: r.optStr('country'),
        }),
      );
    };
  }

  /**
   * The order of the calls is the order of the keys in the text, and the round-trip tests compare
   * that text, so reordering them is a visible change.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('address1', this.address1)
      .str('address2', this.address2)
      .str('street', this.street)
      .str('city', this.city)
      .str('postalCode', this.postalCode)
      .str('country', this.country)
      .build();
  }
}

export interface DiagnosisInputFields {
  /**
   * Kept as given, with no conversion to UTC: `2023-11-02T08:30:00.000` without a zone is written
   * back without one. The consent time stamp behaves differently.
   */
  effectiveDate?: DateTime;
  diagnosis?: string;
  /** A code of the ICD-11 classification. */
  icd11Code: string;
  conclusion?: string;
}

/**
 * Only the ICD-11 code is required; a diagnosis may consist of that alone.
 */
export class DiagnosisInput extends InputData {
  effectiveDate: DateTime | undefined;
  diagnosis: string | undefined;
  icd11Code: string;
  conclusion: string | undefined;

  constructor(fields: DiagnosisInputFields) {
    super();
    this.effectiveDate = fields.effectiveDate;
    this.diagnosis = fields.diagnosis;
    this.icd11Code = fields.icd11Code;
    this.conclusion = fields.conclusion;
  }

  get className(): string {
    return 'DiagnosisInput';
  }

  get type(): string {
    return `${WEBSERVICES_INPUT}.diagnosis`;
  }

  /**
   * A missing `icd11Code` throws a TypeError, and a date text that cannot be parsed throws a
   * FormatException, so no half-filled diagnosis is returned.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DiagnosisInput');
      return r.tag(
        new DiagnosisInput({
          effectiveDate: r.optDateTime('effectiveDate'),
          diagnosis: r.optStr('diagnosis'),
          icd11Code: r.str('icd11Code'),
          conclusion: r.optStr('conclusion'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .dateTime('effectiveDate', this.effectiveDate)
      .str('diagnosis', this.diagnosis)
      .str('icd11Code', this.icd11Code)
      .str('conclusion', this.conclusion)
      .build();
  }
}

export interface FullNameInputFields {
  firstName?: string;
  middleName?: string;
  lastName?: string;
}

/**
 * No part is required, so a person with a single name can fill just one field and the others stay
 * out of the JSON.
 */
export class FullNameInput extends InputData {
  firstName: string | undefined;
  middleName: string | undefined;
  lastName: string | undefined;

  constructor(fields: FullNameInputFields = {}) {
    super();
    this.firstName = fields.firstName;
    this.middleName = fields.middleName;
    this.lastName = fields.lastName;
  }

  get className(): string {
    return 'FullNameInput';
  }

  /**
   * Written with an underscore, so the name cannot be derived from the class name by changing its
   * case.
   */
  get type(): string {
    return `${WEBSERVICES_INPUT}.full_name`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'FullNameInput');
      return r.tag(
        new FullNameInput({
          firstName: r.optStr('firstName'),
          middleName: r.optStr('middleName'),
          lastName: r.optStr('lastName'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('firstName', this.firstName)
      .str('middleName', this.middleName)
      .str('lastName', this.lastName)
      .build();
  }
}

/**
 * The country code and the number are texts, not numbers, so leading zeros survive. Both are
 * required; only `isoCode` may be left out.
 */
export interface PhoneNumberInputFields {
  countryCode: string;
  isoCode?: string;
  number: string;
}

export class PhoneNumberInput extends InputData {
  countryCode: string;
  isoCode: string | undefined;
  number: string;

  constructor(fields: PhoneNumberInputFields) {
    super();
    this.countryCode = fields.countryCode;
    this.isoCode = fields.isoCode;
    this.number = fields.number;
  }

  get className(): string {
    return 'PhoneNumberInput';
  }

  get type(): string {
    return `${WEBSERVICES_INPUT}.phone_number`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PhoneNumberInput');
      return r.tag(
        new PhoneNumberInput({
          countryCode: r.str('countryCode'),
          isoCode: r.optStr('isoCode'),
          number: r.str('number'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('countryCode', this.countryCode)
      .str('isoCode', this.isoCode)
      .str('number', this.number)
      .build();
  }
}

/**
 * Both values are required and both are plain strings, so swapping the arguments compiles without
 * complaint: the number comes first, then the country.
 */
export class SocialSecurityNumberInput extends InputData {
  constructor(
    public socialSecurityNumber: string,
    public country: string,
  ) {
    super();
  }

  get className(): string {
    return 'SocialSecurityNumberInput';
  }

  /**
   * The type name ends in the short `ssn`, while the JSON key of the value is the full
   * `socialSecurityNumber`.
   */
  get type(): string {
    return `${WEBSERVICES_INPUT}.ssn`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SocialSecurityNumberInput');
      return r.tag(new SocialSecurityNumberInput(r.str('socialSecurityNumber'), r.str('country')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('socialSecurityNumber', this.socialSecurityNumber)
      .str('country', this.country)
      .build();
  }
}

export interface InformedConsentInputFields {
  /** The signed consent document as text. */
  consent: string;
  /** The signer's name. */
  name: string;
  /** The signature image as text. */
  signatureImage: string;
  /** The signer's account id. */
  userId: string;
  /** When it was signed; the current time when not given. */
  signedTimestamp?: DateTime;
  signedLocation?: string;
}

export class InformedConsentInput extends InputData {
  /**
   * Invariant: a UTC time. The constructor and the setter are the two places that assign it, and
   * both convert, so any new assignment must convert too.
   */
  private _signedTimestamp: DateTime;
  signedLocation: string | undefined;
  userId: string;
  name: string;
  consent: string;
  signatureImage: string;

  constructor(fields: InformedConsentInputFields) {
    super();
    // The fallback comes first and the conversion second, so a given local time is converted as
    // well: 11:00 in Copenhagen in winter is held as 10:00 UTC. Without a given time this reads
    // the platform clock, also when a prototype is built.
    this._signedTimestamp = (fields.signedTimestamp ?? DateTime.nowUtc()).toUtc();
    this.signedLocation = fields.signedLocation;
    this.userId = fields.userId;
    this.name = fields.name;
    this.consent = fields.consent;
    this.signatureImage = fields.signatureImage;
  }

  /** Always held in UTC, whatever it was set from, so every copy writes the same text. */
  get signedTimestamp(): DateTime {
    return this._signedTimestamp;
  }

  /**
   * Converts with the offset valid on the date itself: 12:00 on 1 July in Copenhagen becomes 10:00
   * UTC, two hours back rather than the one of winter.
   */
  set signedTimestamp(value: DateTime) {
    this._signedTimestamp = value.toUtc();
  }

  get className(): string {
    return 'InformedConsentInput';
  }

  get type(): string {
    return `${WEBSERVICES_INPUT}.informed_consent`;
  }

  /**
   * JSON without `signedTimestamp` is accepted and stamped with the moment of reading. Reading the
   * same text twice can therefore give different times, and writing it back adds the key.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'InformedConsentInput');
      return r.tag(
        new InformedConsentInput({
          signedTimestamp: r.optDateTime('signedTimestamp'),
          signedLocation: r.optStr('signedLocation'),
          userId: r.str('userId'),
          name: r.str('name'),
          consent: r.str('consent'),
          signatureImage: r.str('signatureImage'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .dateTime('signedTimestamp', this.signedTimestamp)
      .str('signedLocation', this.signedLocation)
      .str('userId', this.userId)
      .str('name', this.name)
      .str('consent', this.consent)
      .str('signatureImage', this.signatureImage)
      .build();
  }
}

/**
 * The names are matched exactly, so `male` is refused. Their order here is also the order in which
 * the error message lists them.
 */
export const Sex = enumeration('Sex', ['Male', 'Female', 'Intersex'] as const);
/**
 * Relies on the `as const` above; without it the members would widen to plain strings and this
 * type would accept any text.
 */
export type Sex = (typeof Sex.members)[number];

export class SexInput extends InputData {
  constructor(public value: Sex) {
    super();
  }

  get className(): string {
    return 'SexInput';
  }

  get type(): string {
    return `${VUSK_INPUT}.sex`;
  }

  /**
   * An unknown or a missing value throws an ArgumentError, not the TypeError that a missing
   * required text gives in the other kinds.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SexInput');
      return r.tag(new SexInput(r.enumOf('value', Sex)));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('value', this.value).build();
  }
}

/** Any value the study asks for that no other kind covers. */
export class CustomInput extends InputData {
  /**
   * Undefined stands for no value. Objects and arrays are taken as they are, with their nested
   * nulls and key order.
   */
  constructor(public value?: JsonValue) {
    super();
  }

  get className(): string {
    return 'CustomInput';
  }

  get type(): string {
    return `${VUSK_INPUT}.custom`;
  }

  /**
   * A JSON null becomes undefined here. Because `??` reacts only to null and undefined, the values
   * `false`, `0` and an empty text are kept.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CustomInput');
      return r.tag(new CustomInput(r.raw('value') ?? undefined));
    };
  }

  /**
   * An undefined value writes no key, so a document read with `"value": null` comes back as the
   * type tag alone.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this).put('value', this.value).build();
  }
}

/** The input-data kinds in registration order. */
export function inputDataPrototypes(): Serializable[] {
  // A new kind must be added here as well, or reading it fails as an unregistered type. The tests
  // pin this order.
  return [
    new CustomInput(''),
    new SexInput(Sex.Female),
    new FullNameInput({ firstName: '', middleName: '', lastName: '' }),
    new AddressInput({
      address1: '',
      address2: '',
      street: '',
      city: '',
      postalCode: '',
      country: '',
    }),
    new PhoneNumberInput({ countryCode: '', isoCode: '', number: '' }),
    new SocialSecurityNumberInput('', ''),
    new InformedConsentInput({ consent: '', name: '', signatureImage: '', userId: '' }),
    new DiagnosisInput({ diagnosis: '', icd11Code: '', conclusion: '' }),
  ];
}
