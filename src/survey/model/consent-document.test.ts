/*
 * Pins down how consent documents, their sections and their signatures behave in code and through
 * JSON: default titles, optional keys, key order and the errors for bad input. Most of the work
 * goes through the shared read and round-trip helpers, which need the package set-up to have run.
 * One case installs a list of health data type names that outlives the call, and so must remove it
 * again. The last case checks the default title keys against the package's real English
 * translation file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, enumeration } from '../../domain/json/index.js';
import { NodeAssetBundle } from '../../platform/node.js';
import { fromJsonObjectString } from '../../domain/json/index.js';
import { AssetLocalizations } from '../localization/localizations.js';
import { KvestPackage } from '../kvest-package.js';
import { keysOf, plain, read, roundTrip } from '../testing/json.js';
import {
  KvConsentDocument,
  KvConsentSection,
  KvConsentSectionType,
  KvConsentSignature,
  KvDataTypeSection,
  defaultSectionTitle,
  useHealthDataTypes,
} from './consent-document.js';

beforeAll(() => KvestPackage());

/**
 * Supplies the tag and a summary so that a case names only the fields it is about. The given
 * fields are spread last and can replace these two; the cast lets deliberately invalid values
 * through the type check.
 */
const section = (fields: Record<string, unknown>) =>
  read<KvConsentSection>({ __type: 'KvConsentSection', summary: 's', ...fields } as never);

describe('KvConsentSection', () => {
  // The expected key is "title." followed by the section type in lower case, with no separator
  // between words: HealthDataCollection gives title.healthdatacollection.
  it.each([
    ['Privacy', 'title.privacy'],
    ['DataGathering', 'title.datagathering'],
    ['HealthDataCollection', 'title.healthdatacollection'],
    ['AboutUs', 'title.aboutus'],
  ] as const)(
    'gives a %s section without title the key %s, and keeps it through JSON',
    (type, key) => {
      const built = new KvConsentSection(type, 'summary');
      expect(built.title).toBe(key);
      // The default is filled in at construction and written out like a given title, so the JSON
      // holds the key itself.
      expect(plain(built)).toMatchObject({ title: key });
      expect(roundTrip(built).copy.title).toBe(key);
    },
  );

  it('fails a Custom section without title, in code and from JSON, and takes "" as a title', () => {
    expect(() => new KvConsentSection('Custom', 's')).toThrow(ArgumentError);
    expect(() => section({ type: 'Custom' })).toThrow('Custom consent section must have a title');
    // An explicit null counts as no title, while the empty string below is accepted; a plain
    // truthiness check would wrongly reject it.
    expect(() => section({ type: 'Custom', title: null })).toThrow(ArgumentError);
    expect(section({ type: 'Custom', title: '' }).title).toBe('');
  });

  it('leaves out the four optional keys when absent and writes them in order when set', () => {
    expect(keysOf(new KvConsentSection('Overview', 's'))).toEqual([
      '__type',
      'type',
      'title',
      'summary',
    ]);
    const full = new KvConsentSection('PassiveDataCollection', 's', {
      content: 'c',
      dataTypes: [new KvDataTypeSection('Steps', 'How far you walk')],
      permissions: ['location', 'health'],
      healthDataTypes: ['STEPS'],
    });
    // Key order is compared as a list, so moving a field in the writer fails here even if no value
    // changes.
    expect(keysOf(full)).toEqual([
      '__type',
      'type',
      'title',
      'summary',
      'content',
      'dataTypes',
      'permissions',
      'healthDataTypes',
    ]);
    expect(roundTrip(full).copy).toEqual(full);
  });

  // The second row has a summary but no type, which shows that the type has no default. The third
  // shows that the entries of a list are checked one by one.
  it.each([
    [
      { type: 'Nonsense' },
      '`Nonsense` is not one of the supported values: Overview, DataGathering',
    ],
    [{}, 'A value must be provided. Supported values: Overview'],
    [
      { type: 'Overview', permissions: ['gps'] },
      '`gps` is not one of the supported values: location',
    ],
  ])('fails %o with the argument error', (fields, message) => {
    expect(() => section(fields)).toThrow(ArgumentError);
    expect(() => section(fields)).toThrow(message);
  });

  // With no names installed, a health data type is not checked against a list, which is why the
  // fuller section above can use STEPS freely.
  it('checks health data type names once the health package has installed its names', () => {
    useHealthDataTypes(enumeration('HealthDataType', ['STEPS', 'HEART_RATE']));
    try {
      expect(section({ type: 'Health', healthDataTypes: ['STEPS'] }).healthDataTypes).toEqual([
        'STEPS',
      ]);
      expect(() => section({ type: 'Health', healthDataTypes: ['WALKS'] })).toThrow(
        '`WALKS` is not one of the supported values: STEPS, HEART_RATE',
      );
    } finally {
      // The installed names are shared state, so they are removed even when an expectation fails;
      // otherwise they would still apply in later cases.
      useHealthDataTypes(undefined);
    }
  });
});

describe('KvConsentSignature', () => {
  it('requires name and drawing unless told otherwise', () => {
    // Only the identifier is given. Both flags read as true and are then written out explicitly,
    // while the absent title leaves no key.
    const signature = read<KvConsentSignature>({ __type: 'KvConsentSignature', identifier: 'sig' });
    expect([signature.requiresName, signature.requiresSignatureImage]).toEqual([true, true]);
    expect(keysOf(signature)).toEqual([
      '__type',
      'identifier',
      'requiresName',
      'requiresSignatureImage',
    ]);
  });
});

describe('KvConsentDocument', () => {
  it('starts without signatures and writes "signatures" as an empty list first', () => {
    const document = new KvConsentDocument('Consent', []);
    expect(plain(document)).toEqual({
      __type: 'KvConsentDocument',
      signatures: [],
      title: 'Consent',
      sections: [],
    });
  });

  // The constructor starts with an empty list, but the reader does not fill one in: the key must
  // be present even when there are no signatures.
  it('fails without "signatures"', () => {
    expect(() => read({ __type: 'KvConsentDocument', title: 't', sections: [] })).toThrow(
      '"signatures" must be an array',
    );
  });

  it('reads back equal titles, sections in order and signatures', () => {
    const document = new KvConsentDocument('Consent', [
      new KvConsentSection('Welcome', 'Hello'),
      new KvConsentSection('Custom', 'More', { title: 'Extra' }),
      new KvConsentSection('DataUse', 'Use'),
    ]);
    // Signatures are assigned afterwards because the constructor call takes just the title and the
    // sections.
    document.signatures = [
      new KvConsentSignature('sig', { title: 'Participant', requiresSignatureImage: false }),
    ];
    const { text, copy } = roundTrip(document);
    expect(copy).toStrictEqual(document);
    expect(copy.sections.map((s) => s.type)).toEqual(['Welcome', 'Custom', 'DataUse']);
    // Writing the copy again must give the same text, so repeated saving does not change a
    // document.
    expect(roundTrip(copy).text).toBe(text);
  });
});

describe("the survey package's English texts", () => {
  it('name every default section title', async () => {
    const text = await new NodeAssetBundle().loadString(
      'packages/kvest_package/assets/lang/en.json',
    );
    // Nested objects become dotted paths, so a "privacy" entry inside "title" is found as
    // title.privacy, the form the default titles use.
    const keys = AssetLocalizations.flatten(fromJsonObjectString(text));
    // Custom is left out because it has no default title. Collecting the missing keys, rather than
    // checking one at a time, makes a failure list them all.
    const missing = KvConsentSectionType.members
      .filter((type) => type !== 'Custom')
      .map(defaultSectionTitle)
      .filter((key) => !keys.has(key));
    expect(missing).toEqual([]);
  });
});
