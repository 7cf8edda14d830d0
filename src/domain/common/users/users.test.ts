/*
 * Tests the account identities and the input data through their public readers and writers. Both
 * prototype lists are registered once with the shared factory, and each test then runs under a
 * fixed clock and time zone. Most checks start from a plain object, turn it into the JSON model,
 * read it, and compare the written text or the error. The tables therefore also fix type names,
 * key order and the kind of error each bad document gives.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import {
  ArgumentError,
  DateTime,
  FormatException,
  FromJsonFactory,
  SerializationException,
  toJsonString,
  toJsonValue,
  type JsonObject,
  type JsonValue,
  type PlainJson,
} from '../../json/index.js';
import { Data } from '../data/data.js';
import {
  AccountIdentity,
  AddressInput,
  CustomInput,
  DiagnosisInput,
  EmailAccountIdentity,
  FullNameInput,
  InformedConsentInput,
  InputData,
  PhoneNumberInput,
  Sex,
  SexInput,
  UsernameAccountIdentity,
  accountIdentityPrototypes,
  inputDataPrototypes,
} from './index.js';

/**
 * Spelled out here rather than imported from the code under test, so a changed prefix there fails
 * these tests instead of moving along with them.
 */
const USERS = 'dk.sorvel.vusk.common.application.users.';
const T = {
  address: 'dk.vusk.webservices.input.address',
  diagnosis: 'dk.vusk.webservices.input.diagnosis',
  fullName: 'dk.vusk.webservices.input.full_name',
  phone: 'dk.vusk.webservices.input.phone_number',
  ssn: 'dk.vusk.webservices.input.ssn',
  consent: 'dk.vusk.webservices.input.informed_consent',
  sex: 'dk.sorvel.vusk.input.sex',
  custom: 'dk.sorvel.vusk.input.custom',
};
// 2024-03-05T10:00:00.000Z
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;

/**
 * Turns a plain object into the map-based JSON model that the readers take. The cast holds only
 * for objects; an array or a text would pass the compiler and fail later.
 */
const obj = (plain: PlainJson) => toJsonValue(plain) as JsonObject;
/**
 * Reads through the general `Data` entry point rather than `InputData`, which shows that the input
 * kinds can be found from there too.
 */
const readData = (plain: PlainJson) => Data.fromJson(obj(plain));
const readIdentity = (plain: PlainJson) => AccountIdentity.fromJson(obj(plain));
/** JSON text keeps key order, so comparing texts also compares the order of keys. */
const text = (plain: PlainJson) => toJsonString(obj(plain));

// Once is enough, because every `FromJsonFactory()` call here reaches the same registry. This runs
// before the fixed clock is installed, so the consent prototype takes its time from the platform
// in place at that moment; no test looks at that value.
beforeAll(() => {
  FromJsonFactory().registerAll(accountIdentityPrototypes());
  FromJsonFactory().registerAll(inputDataPrototypes());
});
let restore: () => void;
// The clock counts in microseconds, hence the factor 1000 on the milliseconds of `Date.UTC`. The
// fixed zone makes the tests with local times give the same result on any machine.
beforeEach(() => {
  restore = installPlatform({ clock: new FixedClock(NOW, 'Europe/Copenhagen') });
});
// Puts the earlier platform back, so the fixed clock does not leak from one test into the next.
afterEach(() => restore());

describe('type names', () => {
  it('gives the identities the users namespace and the class name, in registration order', () => {
    // `$type` is checked next to `jsonType` because prototypes are built directly, not read from
    // JSON, and must still carry the tag.
    expect(accountIdentityPrototypes().map((p) => [p.jsonType, p.$type])).toEqual(
      ['AccountIdentity', 'EmailAccountIdentity', 'UsernameAccountIdentity'].map((n) => [
        USERS + n,
        USERS + n,
      ]),
    );
  });

  it('gives the input data their fixed names in registration order, the type tag included', () => {
    // Must follow the order of `inputDataPrototypes`, since the arrays are compared position by
    // position.
    const names = [T.custom, T.sex, T.fullName, T.address, T.phone, T.ssn, T.consent, T.diagnosis];
    const prototypes = inputDataPrototypes() as InputData[];
    expect(prototypes.map((p) => [p.type, p.jsonType, p.$type])).toEqual(
      names.map((n) => [n, n, n]),
    );
  });

  it('splits an input type name into namespace and name like any data type', () => {
    // The split is at the last dot, as the namespace contains dots itself, and the underscore
    // stays part of the name.
    const type = new FullNameInput().dataType;
    expect([type.namespace, type.name]).toEqual(['dk.vusk.webservices.input', 'full_name']);
  });
});

describe('reading and writing', () => {
  // The test on classes further down picks the first two rows by index, so new rows belong at the
  // end.
  const documents: [string, PlainJson][] = [
    ['e-mail identity', { __type: `${USERS}EmailAccountIdentity`, emailAddress: 'a@b.dk' }],
    ['user-name identity', { __type: `${USERS}UsernameAccountIdentity`, username: 'anna' }],
    ['base identity', { __type: `${USERS}AccountIdentity` }],
  ];
  // Keys stand in the order `toJson` writes them, and times in the form the writer gives: three
  // decimals, or six when there are microseconds. Otherwise a correct round trip would fail on the
  // text alone.
  const inputs: [string, PlainJson][] = [
    [
      'address',
      {
        __type: T.address,
        address1: 'c/o Hansen',
        address2: '2. tv',
        street: 'Nørregade 7',
        city: 'Aarhus',
        postalCode: '8000',
        country: 'DK',
      },
    ],
    [
      'diagnosis',
      {
        __type: T.diagnosis,
        effectiveDate: '2023-11-02T08:30:00.000Z',
        diagnosis: 'Insomnia',
        icd11Code: '7A00',
        conclusion: 'chronic',
      },
    ],
    [
      'diagnosis with a local date',
      { __type: T.diagnosis, effectiveDate: '2023-11-02T08:30:00.000', icd11Code: '7A00' },
    ],
    ['full name', { __type: T.fullName, firstName: 'Anna', middleName: 'B', lastName: 'Hansen' }],
    ['phone number', { __type: T.phone, countryCode: '45', isoCode: 'DK', number: '12345678' }],
    [
      'social security number',
      { __type: T.ssn, socialSecurityNumber: '010190-1234', country: 'DK' },
    ],
    [
      'informed consent',
      {
        __type: T.consent,
        signedTimestamp: '2024-01-02T03:04:05.678901Z',
        signedLocation: 'Aarhus',
        userId: 'u-1',
        name: 'Anna Hansen',
        consent: '{"signed":true}',
        signatureImage: 'iVBORw0KGgo=',
      },
    ],
    ['sex', { __type: T.sex, value: 'Intersex' }],
    ['custom text', { __type: T.custom, value: 'left-handed' }],
    ['custom number', { __type: T.custom, value: 3 }],
  ];

  it.each(documents)('round-trips the %s key for key', (_, plain) => {
    expect(toJsonString(readIdentity(plain).toJson())).toBe(text(plain));
  });

  // Comparing texts rather than objects also catches a changed key order, an added null and a lost
  // microsecond.
  it.each(inputs)('round-trips the %s input key for key', (_, plain) => {
    const data = readData(plain);
    expect(data).toBeInstanceOf(InputData);
    expect(toJsonString(data.toJson())).toBe(text(plain));
  });

  it('reads each kind into its own class', () => {
    // The first index picks the row, the second the document beside its label.
    expect(readIdentity(documents[0]![1])).toBeInstanceOf(EmailAccountIdentity);
    expect(readIdentity(documents[1]![1])).toBeInstanceOf(UsernameAccountIdentity);
    const sex = readData({ __type: T.sex, value: 'Male' });
    expect(sex).toBeInstanceOf(SexInput);
    expect((sex as SexInput).value).toBe(Sex.Male);
  });

  // Each row leaves out everything optional except at most one field, so a writer that put out
  // null for an absent value would fail here.
  it.each<[string, Data, PlainJson]>([
    [
      'an address with only a city',
      new AddressInput({ city: 'Odense' }),
      { __type: T.address, city: 'Odense' },
    ],
    [
      'a diagnosis with only its code',
      new DiagnosisInput({ icd11Code: '7A00' }),
      { __type: T.diagnosis, icd11Code: '7A00' },
    ],
    [
      'a full name with only a last name',
      new FullNameInput({ lastName: 'Hansen' }),
      { __type: T.fullName, lastName: 'Hansen' },
    ],
    [
      'a phone number without ISO code',
      new PhoneNumberInput({ countryCode: '45', number: '1' }),
      { __type: T.phone, countryCode: '45', number: '1' },
    ],
    ['a custom input without value', new CustomInput(), { __type: T.custom }],
  ])('writes %s and nothing else', (_, data, plain) => {
    expect(toJsonString(data.toJson())).toBe(text(plain));
  });

  it('writes a base identity as its type tag alone', () => {
    expect(toJsonString(new AccountIdentity().toJson())).toBe(
      text({ __type: `${USERS}AccountIdentity` }),
    );
  });

  // Null and absent are one state for a custom input, so this is a document that does not come
  // back as it was read.
  it('reads a custom null value as no value, and writes only the type tag back', () => {
    const data = readData({ __type: T.custom, value: null }) as CustomInput;
    expect(data.value).toBeUndefined();
    expect(toJsonString(data.toJson())).toBe(text({ __type: T.custom }));
  });

  it('keeps a custom object or array value unchanged, reals and integer-like keys included', () => {
    // Built as maps by hand because a plain JavaScript object lists integer-like keys in ascending
    // order: `2` would come before `10`, and the order under test would be lost before reading
    // starts.
    const value: JsonObject = new Map<string, JsonValue>([
      ['10', toJsonValue([1, 2.5, 'x'])],
      ['2', toJsonValue({ ok: true, none: null })],
    ]);
    const json: JsonObject = new Map<string, JsonValue>([
      ['__type', T.custom],
      ['value', value],
    ]);
    const written = toJsonString(Data.fromJson(json).toJson());
    expect(written).toBe(toJsonString(json));
    // Needed besides the comparison above: if the text writer itself sorted keys, both texts would
    // be sorted alike and still be equal. Finding `10` ahead of `2` rules that out.
    expect(written.indexOf('"10"')).toBeLessThan(written.indexOf('"2"'));
  });
});

describe('informed consent time stamp', () => {
  // Every required consent field and no time stamp, so each test decides whether and how a time is
  // given.
  const signed = { userId: 'u', name: 'n', consent: 'c', signatureImage: 's' };

  it('writes a time read with an offset as the same instant in UTC', () => {
    // The offset is two hours ahead of UTC, so 05:04:05 must come out as 03:04:05 with a `Z`.
    const data = readData({
      __type: T.consent,
      signedTimestamp: '2024-01-02T05:04:05.000+02:00',
      ...signed,
    });
    expect(data.toJson().get('signedTimestamp')).toBe('2024-01-02T03:04:05.000Z');
  });

  // An exact comparison is possible only because the clock stands still; the instance and its JSON
  // must show the same instant.
  it('takes the current time when the JSON has none', () => {
    const data = readData({ __type: T.consent, ...signed }) as InformedConsentInput;
    expect(data.signedTimestamp.microsecondsSinceEpoch).toBe(NOW);
    expect(data.toJson().get('signedTimestamp')).toBe('2024-03-05T10:00:00.000Z');
  });

  it('holds a local time given to the constructor or set later in UTC', () => {
    // 11:00 in Copenhagen in winter is 10:00 UTC.
    const local = DateTime.parse('2024-03-05T11:00:00.000');
    // Guards the test itself: if the text without a zone were parsed as UTC, the conversion below
    // would have nothing to do.
    expect(local.isUtc).toBe(false);
    const data = new InformedConsentInput({ ...signed, signedTimestamp: local });
    expect(data.signedTimestamp.toIso8601String()).toBe('2024-03-05T10:00:00.000Z');
    // A summer date on purpose: Copenhagen is then two hours ahead instead of one, so reusing the
    // winter offset would give 11:00 and fail.
    data.signedTimestamp = DateTime.parse('2024-07-01T12:00:00.000');
    expect(data.signedTimestamp.toIso8601String()).toBe('2024-07-01T10:00:00.000Z');
  });
});

describe('failures', () => {
  it.each<[string, PlainJson]>([
    ['an e-mail identity without address', { __type: `${USERS}EmailAccountIdentity` }],
    [
      'a user-name identity with a numeric name',
      { __type: `${USERS}UsernameAccountIdentity`, username: 7 },
    ],
  ])('rejects %s with a type error', (_, plain) => {
    expect(() => readIdentity(plain)).toThrow(TypeError);
  });

  // Each row but the last lacks a required field. The last has an optional field of the wrong
  // type, which must fail too rather than count as absent.
  it.each<[string, PlainJson]>([
    ['a diagnosis without ICD-11 code', { __type: T.diagnosis, diagnosis: 'Insomnia' }],
    ['a phone number without number', { __type: T.phone, countryCode: '45' }],
    ['a phone number without country code', { __type: T.phone, number: '1' }],
    ['a social security number without country', { __type: T.ssn, socialSecurityNumber: '1' }],
    ['a consent without signature', { __type: T.consent, userId: 'u', name: 'n', consent: 'c' }],
    ['an address with a numeric city', { __type: T.address, city: 8000 }],
  ])('rejects %s with a type error', (_, plain) => {
    expect(() => readData(plain)).toThrow(TypeError);
  });

  it.each<[string, PlainJson, string]>([
    [
      'an unknown',
      { __type: T.sex, value: 'Other' },
      '`Other` is not one of the supported values: Male, Female, Intersex',
    ],
    [
      'a lower-case',
      { __type: T.sex, value: 'male' },
      '`male` is not one of the supported values: Male, Female, Intersex',
    ],
    [
      'a missing',
      { __type: T.sex },
      'A value must be provided. Supported values: Male, Female, Intersex',
    ],
  ])('rejects %s sex with the enumeration error', (_, plain, message) => {
    // Giving an error instance makes vitest compare the message, so the list of supported values
    // and its order are checked as well. A missing value has a message of its own, different from
    // that for an unknown one.
    expect(() => readData(plain)).toThrow(new ArgumentError(message));
  });

  it('rejects a malformed date with the date parser error', () => {
    // The required code is present, so the date is the only thing that can fail, and the parser's
    // own error must come through unwrapped.
    expect(() =>
      readData({ __type: T.diagnosis, effectiveDate: 'yesterday', icd11Code: '7A00' }),
    ).toThrow(FormatException);
  });

  // The rows are functions because they go through different readers and must not run while the
  // table is being built. They cover names that are not registered, a missing type, and registered
  // kinds read as the wrong family.
  it.each<[string, () => unknown]>([
    [
      'an unregistered identity type',
      () => readIdentity({ __type: `${USERS}PhoneAccountIdentity` }),
    ],
    ['an identity without type', () => readIdentity({ emailAddress: 'a@b.dk' })],
    ['an input datum read as an identity', () => readIdentity({ __type: T.custom, value: 1 })],
    [
      'an identity read as input data',
      () => InputData.fromJson(obj({ __type: `${USERS}AccountIdentity` })),
    ],
    ['an unregistered input type', () => readData({ __type: 'dk.vusk.webservices.input.email' })],
  ])('rejects %s with a serialization error', (_, read) => {
    // Passed without calling it; `expect` runs it and catches the error.
    expect(read).toThrow(SerializationException);
  });
});

describe('text forms', () => {
  // The log form uses the bare class name without the namespace, unlike the JSON type name.
  it.each<[AccountIdentity, string]>([
    [new EmailAccountIdentity('a@b.dk'), 'EmailAccountIdentity - emailAddress: a@b.dk'],
    [new UsernameAccountIdentity('anna'), 'UsernameAccountIdentity - username: anna'],
  ])('prints %s', (identity, expected) => {
    expect(identity.toString()).toBe(expected);
  });
});
