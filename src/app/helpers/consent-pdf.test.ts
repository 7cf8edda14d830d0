/*
 * Renders consents to finished PDFs and reads them back as document info, page texts, word boxes
 * and pixels, so that the layout is checked on the page and not on the content tree. These cases
 * pass a consent text through `input` to `consentPdf`, on a test phone installed before each test
 * and restored after it; the phone's printed log shows the warnings. The later groups call the
 * image decoder, the section downgrade and the date text directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InformedConsentInput } from '../../domain/index.js';
import { DateTime, fromJsonObjectString, stringifyJson } from '../../domain/json/index.js';
import { FixedClock } from '../../platform/index.js';
import { NodePdfRenderer } from '../../platform/node.js';
import {
  pdfInfo,
  pdfPageTexts,
  pdfWords,
  renderPdfPages,
  type PdfWord,
  type RenderedPage,
} from '../../platform/pdf/poppler.js';
import {
  KvConsentDocument,
  KvConsentSection,
  KvConsentSignatureResult,
  KvDataTypeSection,
  KvSignatureResult,
  KvestPackage,
} from '../../survey/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  UNREADABLE_CONSENT_TEXT,
  _date,
  _downgradeUnknownSectionTypes,
  _signatureImage,
  consentPdf,
} from './consent-pdf.js';

/** A 1 × 1 black PNG. */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==';
const SIGNED = DateTime.parse('2024-05-01T12:05:00Z');

/**
 * Goes through `toJson` and text, so `consentPdf` has to parse the consent again as it would a
 * stored one. The default signature has a name but no image.
 */
function signedConsent(
  sections: KvConsentSection[],
  signature = new KvSignatureResult({ firstName: 'Ada', lastName: 'Lovelace' }),
  title = 'Sleep Study Consent',
): string {
  return stringifyJson(
    new KvConsentSignatureResult(
      'consent',
      new KvConsentDocument(title, sections),
      signature,
    ).toJson(),
  );
}

function input(consent: string, extra: Partial<InformedConsentInput> = {}): InformedConsentInput {
  const made = new InformedConsentInput({
    consent,
    name: 'Input Name',
    userId: 'account-1',
    signatureImage: '',
    signedTimestamp: SIGNED,
  });
  // The extras are laid over the finished record, so a test can replace a default such as the
  // empty signature image or add a location.
  return Object.assign(made, extra);
}

const overview = new KvConsentSection('Overview', 'What the study is about.', {
  content: 'We measure your sleep.',
});

/**
 * Matches whole words with their case, so "Signed" does not find "SIGNATURE". Text with a space in
 * it has to be looked up by one of its words.
 */
function words(all: PdfWord[], text: string): PdfWord[] {
  return all.filter((word) => word.text === text);
}

/** How many pixels of the page have this colour (give or take rounding). */
function pixels(page: RenderedPage, [r, g, b]: [number, number, number]): number {
  let count = 0;
  // The buffer holds three bytes per pixel, hence the step of 3.
  for (let i = 0; i < page.rgb.length; i += 3) {
    if (
      Math.abs(page.rgb[i]! - r) <= 2 &&
      Math.abs(page.rgb[i + 1]! - g) <= 2 &&
      Math.abs(page.rgb[i + 2]! - b) <= 2
    )
      count++;
  }
  return count;
}

describe('consentPdf', () => {
  let phone: AppTestPhone;
  beforeEach(() => {
    KvestPackage();
    // The real renderer is needed because the tests read the PDF's bytes. The clock's zone decides
    // the printed time: 12:05 UTC shows as 14:05 in Copenhagen's summer.
    phone = installAppTestPhone({
      platform: {
        pdf: new NodePdfRenderer(),
        clock: new FixedClock(SIGNED.microsecondsSinceEpoch, 'Europe/Copenhagen'),
      },
    });
  });
  afterEach(() => phone.restore());

  it('is an A4 document titled by the consent, with the blocks in order', async () => {
    const bytes = await consentPdf(input(signedConsent([overview])), { locale: 'en-US' });
    const info = await pdfInfo(bytes);
    expect(info.get('Page size')).toMatch(/^595\.2\d* x 841\.8\d* pts \(A4\)/);
    expect(info.get('Title')).toBe('Sleep Study Consent');
    expect(info.get('Creator')).toBe('VUSK Study App');
    const [text] = await pdfPageTexts(bytes);
    // Line breaks depend on where the layout wraps, so runs of white space become one space before
    // the order of the blocks is compared.
    const flat = text!.replace(/\s+/g, ' ');
    // "title.overview" is what a section built without a title of its own prints as its heading.
    expect(flat).toContain(
      'INFORMED CONSENT Sleep Study Consent Signed May 1, 2024 14:05 title.overview What the study is about. We measure your sleep. SIGNATURE',
    );
    expect(flat).toContain('NAME DATE Ada Lovelace May 1, 2024 14:05 PARTICIPANT ID account-1');
    expect(flat).toMatch(/1\s*\/\s*1/);
  });

  it('draws the rule, the signature box and the signature image', async () => {
    const consent = signedConsent([overview], new KvSignatureResult({ signatureImage: PNG }));
    // At 72 dots per inch one pixel is one PDF point, so the areas below can be given in points.
    const [page] = await renderPdfPages(await consentPdf(input(consent)), 72);
    // The 2-point rule across the content width, in the primary colour.
    expect(pixels(page!, [0, 99, 152])).toBeGreaterThan(2 * 480);
    // The box spans the full content width of about 483 points, so a filled area beyond 400 × 100
    // shows that the block has its background.
    expect(pixels(page!, [242, 242, 247])).toBeGreaterThan(400 * 100);
    // The 1 × 1 image fills a 60-point square.
    const [without] = await renderPdfPages(await consentPdf(input(signedConsent([overview]))), 72);
    // Black text also counts as black pixels, so the same page without the image is subtracted.
    // The image scales to 60 × 60 = 3600 pixels; 55 × 55 = 3025 leaves room for its edges.
    expect(pixels(page!, [0, 0, 0]) - pixels(without!, [0, 0, 0])).toBeGreaterThan(55 * 55);
  });

  // Prose is shown as it stands, while text starting with "{" or "[" is replaced by the notice.
  // The spaces before the object check that leading white space is skipped before that test.
  it.each([
    ['plain prose', 'I agree to take part.', 'I agree to take part.'],
    ['a bare JSON list', '[1, 2]', UNREADABLE_CONSENT_TEXT],
    ['an object that is no signed consent', '  {"identifier": 3}', UNREADABLE_CONSENT_TEXT],
  ])('builds from the input record alone for %s', async (_name, consent, shown) => {
    const bytes = await consentPdf(input(consent, { signatureImage: PNG }));
    // With no signed document there is no title to take, so the general one is used.
    expect((await pdfInfo(bytes)).get('Title')).toBe('Informed Consent');
    const flat = (await pdfPageTexts(bytes))[0]!.replace(/\s+/g, ' ');
    expect(flat).toContain(shown);
    expect(flat).toContain('Input Name');
    expect(
      phone.printed.including('Informed consent is not a signed Kv consent document - '),
    ).toHaveLength(1);
    // The input's own signature image is drawn.
    const [page] = await renderPdfPages(bytes, 72);
    expect(pixels(page!, [0, 0, 0])).toBeGreaterThan(55 * 55);
  });

  it('takes the name of the input when the signature has neither first nor last name', async () => {
    // The signature exists but has neither name part, so `fullName` is passed over for the name of
    // the input record.
    const bytes = await consentPdf(input(signedConsent([overview], new KvSignatureResult())));
    expect((await pdfPageTexts(bytes))[0]).toContain('Input Name');
  });

  it('shows a section of an unknown kind as a custom one with its texts', async () => {
    const json = fromJsonObjectString(signedConsent([overview]));
    const sections = (json.get('consentDocument') as Map<string, unknown>).get('sections') as Map<
      string,
      unknown
    >[];
    // The first section keeps its own texts under the custom kind. The second has no title and
    // gets the empty one, and its summary must still be printed.
    sections.push(
      new Map<string, unknown>([
        ['__type', 'KvConsentSection'],
        ['type', 'Wearables'],
        ['title', 'Your watch'],
        ['summary', 'We read your watch.'],
        ['content', 'Only steps.'],
      ]),
      new Map<string, unknown>([
        ['__type', 'KvConsentSection'],
        ['type', 'Future'],
        ['summary', 'Untitled section.'],
      ]),
    );
    const flat = (
      await pdfPageTexts(await consentPdf(input(stringifyJson(json as never))))
    )[0]!.replace(/\s+/g, ' ');
    expect(flat).toContain('Your watch We read your watch. Only steps.');
    expect(flat).toContain('Untitled section.');
  });

  it('indents data-type pairs and leaves out empty content', async () => {
    const section = new KvConsentSection('DataGathering', 'We collect:', {
      content: '',
      dataTypes: ['Steps', 'Naps', 'Pulse'].map(
        (name) => new KvDataTypeSection(name, `About ${name.toLowerCase()}.`),
      ),
    });
    const all = await pdfWords(await consentPdf(input(signedConsent([section]))));
    const title = words(all, 'title.datagathering')[0]!;
    for (const name of ['Steps', 'Naps', 'Pulse']) {
      // The 12 points are the left margin of each data-type pair. A precision of 0 digits accepts
      // a difference below half a point.
      expect(words(all, name)[0]!.xMin - title.xMin).toBeCloseTo(12, 0);
    }
    // "Steps" follows "We collect:" directly, which shows that the empty content printed nothing
    // between them.
    expect(all.map((w) => w.text).join(' ')).toContain(
      'title.datagathering We collect: Steps About steps. Naps About naps. Pulse About pulse. SIGNATURE',
    );
  });

  it.each([
    ['without a location, NAME and DATE in halves', undefined, [0, 1 / 2]],
    ['with a location, NAME, DATE and LOCATION in thirds', 'Aarhus', [0, 1 / 3, 2 / 3]],
  ])('lays the facts out %s', async (_name, location, shares) => {
    const all = await pdfWords(
      await consentPdf(input(signedConsent([overview]), { signedLocation: location })),
    );
    const start = words(all, 'NAME')[0]!.xMin;
    // The A4 width less two page margins of 56 and two box paddings of 16, which is 451.28 points.
    // The columns share it equally without a gap: DATE starts at 225.64 in halves and at 150.43 in
    // thirds, LOCATION at 300.85.
    const width = 595.28 - 2 * 56 - 2 * 16;
    // Two shares drop "LOCATION" from the list, so only the labels expected on the page are
    // measured.
    const labels = ['NAME', 'DATE', 'LOCATION'].slice(0, shares.length);
    labels.forEach((label, i) => {
      expect(words(all, label)[0]!.xMin - start).toBeCloseTo(shares[i]! * width, 0);
    });
    if (location === undefined) expect(words(all, 'LOCATION')).toEqual([]);
  });

  it('numbers every page of a long consent with the page count', async () => {
    const long = 'Sleep matters to your health and to this study. '.repeat(60);
    const sections = Array.from(
      { length: 3 },
      (_, i) => new KvConsentSection('Custom', long, { title: `Part ${i + 1}` }),
    );
    const texts = await pdfPageTexts(await consentPdf(input(signedConsent(sections))));
    expect(texts).toHaveLength(3);
    // The count after the slash is the same on each page, so the footer must know the total and
    // not only its own number.
    texts.forEach((text, i) => expect(text).toMatch(new RegExp(`${i + 1}\\s*/\\s*3`)));
  });

  // 54 to 62 sentences once put "SIGNATURE" at the foot of page 1 and the rest on page 2.
  it.each([54, 58, 62])(
    'keeps the signature block whole on one page after %i sentences',
    async (sentences) => {
      // The lengths move the end of the section up and down near the foot of the page, where a
      // block that could split would do so.
      const long = 'Sleep matters to your health and to this study. '.repeat(sentences);
      const sections = [new KvConsentSection('Custom', long, { title: 'Part' })];
      const all = await pdfWords(await consentPdf(input(signedConsent(sections))));
      // The label "PARTICIPANT ID" is two words in the PDF, so its first word stands for it. These
      // words run from the top of the block to its last line.
      const pages = ['SIGNATURE', 'NAME', 'DATE', 'PARTICIPANT', 'account-1'].map(
        (text) => words(all, text)[0]!.page,
      );
      // A set drops duplicates, so a size of 1 means that all five words are on the same page.
      expect(new Set(pages).size).toBe(1);
    },
  );

  it('draws the 24-point gaps as 24 points, with no empty line in them', async () => {
    const all = await pdfWords(await consentPdf(input(signedConsent([overview]))));
    // Word boxes run a few points past the glyphs; an empty line would add about 13.
    const slack = 4;
    const signed = words(all, 'Signed')[0]!;
    const title = words(all, 'title.overview')[0]!;
    // Below the date: the rule 12 points down, 2 points thick, then the gap.
    expect(Math.abs(title.yMin - signed.yMax - (12 + 2 + 24))).toBeLessThan(slack);
    const last = words(all, 'sleep.')[0]!;
    const signature = words(all, 'SIGNATURE')[0]!;
    // After the section's own 14 points: the gap, then the box's 16-point inner margin.
    expect(Math.abs(signature.yMin - last.yMax - (14 + 24 + 16))).toBeLessThan(slack);
  });

  it('leaves out image bytes that are no image, and keeps the consent', async () => {
    // The list decodes to four bytes without an error, so the failure comes only when the PDF is
    // rendered. `consentPdf` then logs it and builds a second time without the image.
    const consent = signedConsent(
      [overview],
      new KvSignatureResult({ signatureImage: '[137, 80, 78, 71]' }),
    );
    const texts = await pdfPageTexts(await consentPdf(input(consent)));
    expect(texts[0]).toContain('Input Name');
    expect(
      phone.printed.including('Could not decode the informed consent signature image'),
    ).toHaveLength(1);
  });
});

describe('_signatureImage', () => {
  let phone: AppTestPhone;
  // A phone is installed here too, because the decoder's warnings are read from its printed log.
  beforeEach(() => (phone = installAppTestPhone()));
  afterEach(() => phone.restore());

  it.each([
    ['an empty text', '', undefined],
    ['the text null', 'null', undefined],
    ['a printed byte list', '[137, 80, 78, 71]', [137, 80, 78, 71]],
    ['Base64', 'iVBORw==', [137, 80, 78, 71]],
  ])('reads %s', (_name, text, bytes) => {
    // The printed list and the Base64 text must give the same four bytes, so either form of a
    // stored signature leads to the same image.
    expect(_signatureImage(text)).toEqual(bytes === undefined ? undefined : Uint8Array.from(bytes));
  });

  it.each([
    ['a value that is no byte', '[137, 300]'],
    ['text that is no Base64', 'not base64!'],
  ])('gives none, logged, for %s', (_name, text) => {
    // 300 fits the digit pattern but exceeds 255, so it is refused rather than wrapped to 44 by
    // the byte array. The other text makes `atob` throw. Both errors are caught and end as an
    // absent image.
    expect(_signatureImage(text)).toBeUndefined();
    expect(
      phone.printed.including('Could not decode the informed consent signature image - '),
    ).toHaveLength(1);
  });
});

describe('_downgradeUnknownSectionTypes', () => {
  it('fails on a consent document that is not an object, and passes one without sections', () => {
    // The error is meant to leave this function: `_signedConsent` catches it and falls back to the
    // input record. A `sections` value that is no list is left as it is.
    expect(() =>
      _downgradeUnknownSectionTypes(fromJsonObjectString('{"consentDocument": 1}')),
    ).toThrow();
    const json = fromJsonObjectString('{"consentDocument": {"sections": 3}}');
    _downgradeUnknownSectionTypes(json);
    expect(stringifyJson(json)).toBe('{"consentDocument":{"sections":3}}');
  });

  it('keeps known kinds and what is not an object', () => {
    const json = fromJsonObjectString(
      '{"consentDocument": {"sections": [{"type": "Privacy"}, 7, {"type": "New", "title": null}]}}',
    );
    _downgradeUnknownSectionTypes(json);
    // The map is changed in place, and setting an existing key keeps its position, so "type" still
    // comes before "title". The null title becomes an empty text, and the 7 is passed over.
    expect(stringifyJson(json)).toBe(
      '{"consentDocument":{"sections":[{"type":"Privacy"},7,{"type":"Custom","title":""}]}}',
    );
  });
});

it('writes the local long date with 24-hour time', () => {
  const restore = installAppTestPhone({
    platform: { clock: new FixedClock(0, 'Europe/Copenhagen') },
  });
  // The date and the time must use the same zone. Copenhagen is two hours ahead of UTC in May and
  // one in December, so 23:30 on the last day of 2024 becomes 00:30 in the next year.
  expect(_date(DateTime.parse('2024-05-01T12:05:00Z'), 'en-US')).toBe('May 1, 2024 14:05');
  expect(_date(DateTime.parse('2024-12-31T23:30:00Z'), 'en-US')).toBe('January 1, 2025 00:30');
  restore.restore();
});
