import type { InformedConsentInput } from '../../domain/index.js';
import { fromJsonString, type DateTime, type JsonObject } from '../../domain/json/index.js';
import { platform, type PdfContent } from '../../platform/index.js';
import { warning } from '../../sensing/index.js';
import {
  KvConsentSectionType,
  KvConsentSignatureResult,
  KvestPackage,
  type KvConsentSection,
} from '../../survey/index.js';

// Sizes in PDF points.
const PRIMARY = '#006398';
const GREY = '#6E6E73';
const SIGNATURE_BOX = '#F2F2F7';
const PAGE_MARGINS = [56, 64, 56, 64] as const;
/** A4 portrait less the side margins. */
const CONTENT_WIDTH = 595.28 - PAGE_MARGINS[0] - PAGE_MARGINS[2];
const BOX_PADDING = 16;
const MILLIMETRE = 72 / 25.4;

/**
 * The 24-point gap between blocks: an empty canvas has no height of its own,
 * where an empty text would add a line to the gap.
 */
const GAP: PdfContent = { canvas: [], margin: [0, 24, 0, 0] };

const label = { fontSize: 8, color: GREY, characterSpacing: 0.5 } as const;
/**
 * 11 points with 3 points between lines: the library's line height is a factor
 * of the font's own (about 1.17 of the size for its default font).
 */
const body = { fontSize: 11, lineHeight: 1 + 3 / (11 * 1.17), alignment: 'justify' } as const;

export const UNREADABLE_CONSENT_TEXT =
  'The content of the signed consent document could not be displayed.';

/**
 * The signed consent as a finished PDF: a title block, one block per consent
 * section and a signature block. A consent text that does not read as a signed
 * consent still gives a PDF, of the text and the signature data of the input.
 */
export async function consentPdf(
  input: InformedConsentInput,
  options: { locale?: string } = {},
): Promise<Uint8Array> {
  const signed = _signedConsent(input.consent);
  const document = signed?.consentDocument;
  const title = document?.title ? document.title : 'Informed Consent';
  const image = _signatureImage(signed?.signature?.signatureImage ?? input.signatureImage);
  const build = (withImage: boolean) =>
    platform().pdf.render({
      info: { title, creator: 'VUSK Study App' },
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: PAGE_MARGINS,
      footer: _footer,
      content: [
        _titleBlock(title, input, options.locale),
        GAP,
        ...(document !== undefined
          ? document.sections.map(_section)
          : [
              {
                text: looksLikeJson(input.consent) ? UNREADABLE_CONSENT_TEXT : input.consent,
                ...body,
                margin: [0, 0, 0, 5 * MILLIMETRE],
              },
            ]),
        GAP,
        _signatureBlock(input, signed, withImage ? image : undefined, options.locale),
      ],
    });
  if (image === undefined) return build(false);
  try {
    return await build(true);
  } catch (error) {
    // Bytes that decode but are no image the library can draw: the consent is kept, the image left out.
    warning(`Could not decode the informed consent signature image - ${String(error)}`);
    return build(false);
  }
}

/** The signed result that the consent text holds, or absent (logged) when it holds none. */
export function _signedConsent(consent: string): KvConsentSignatureResult | undefined {
  try {
    KvestPackage();
    const json = fromJsonString(consent);
    if (!(json instanceof Map)) throw new TypeError('The consent is not a JSON object.');
    _downgradeUnknownSectionTypes(json);
    return KvConsentSignatureResult.fromJson(json);
  } catch (error) {
    warning(`Informed consent is not a signed Kv consent document - ${String(error)}`);
    return undefined;
  }
}

/**
 * Makes sections of a kind this version does not know into custom sections (with
 * the empty title when they have none), so that a consent signed with a newer
 * section kind still opens.
 */
export function _downgradeUnknownSectionTypes(json: JsonObject): void {
  const document = json.get('consentDocument');
  if (document === undefined || document === null) return;
  if (!(document instanceof Map)) throw new TypeError('"consentDocument" is not an object.');
  const sections = document.get('sections');
  if (!Array.isArray(sections)) return;
  for (const section of sections) {
    if (!(section instanceof Map)) continue;
    if (KvConsentSectionType.has(section.get('type'))) continue;
    section.set('type', KvConsentSectionType.Custom);
    const title = section.get('title');
    if (title === undefined || title === null) section.set('title', '');
  }
}

export function _titleBlock(
  title: string,
  input: InformedConsentInput,
  locale?: string,
): PdfContent {
  return {
    stack: [
      { text: 'INFORMED CONSENT', ...label },
      { text: title, fontSize: 22, bold: true, color: PRIMARY, margin: [0, 4, 0, 0] },
      {
        text: `Signed ${_date(input.signedTimestamp, locale)}`,
        fontSize: 10,
        color: GREY,
        margin: [0, 4, 0, 0],
      },
      {
        canvas: [
          {
            type: 'line',
            x1: 0,
            y1: 1,
            x2: CONTENT_WIDTH,
            y2: 1,
            lineWidth: 2,
            lineColor: PRIMARY,
          },
        ],
        margin: [0, 12, 0, 0],
      },
    ],
  };
}

export function _section(section: KvConsentSection): PdfContent {
  const stack: PdfContent[] = [
    { text: section.title, fontSize: 14, bold: true, color: PRIMARY },
    { text: section.summary, ...body, margin: [0, 4, 0, 0] },
  ];
  if (section.content !== undefined && section.content !== '') {
    stack.push({ text: section.content, ...body, margin: [0, 4, 0, 0] });
  }
  for (const dataType of section.dataTypes ?? []) {
    stack.push({
      stack: [
        { text: dataType.dataName, fontSize: 11, bold: true },
        { text: dataType.dataInformation, ...body },
      ],
      margin: [12, 6, 0, 0],
    });
  }
  return { stack, margin: [0, 0, 0, 14] };
}

export function _signatureBlock(
  input: InformedConsentInput,
  signed: KvConsentSignatureResult | undefined,
  image: Uint8Array | undefined,
  locale?: string,
): PdfContent {
  const signature = signed?.signature;
  const named = signature?.firstName !== undefined || signature?.lastName !== undefined;
  const name = named && signature !== undefined ? signature.fullName : input.name;
  const facts = [_fact('NAME', name), _fact('DATE', _date(input.signedTimestamp, locale))];
  if (input.signedLocation !== undefined) facts.push(_fact('LOCATION', input.signedLocation));
  const stack: PdfContent[] = [{ text: 'SIGNATURE', ...label, margin: [0, 0, 0, 12] }];
  if (image !== undefined) {
    stack.push({ image: dataUrl(image), fit: [CONTENT_WIDTH - 2 * BOX_PADDING, 60] });
  }
  stack.push(
    {
      canvas: [{ type: 'line', x1: 0, y1: 0, x2: 240, y2: 0, lineWidth: 0.5, lineColor: GREY }],
      margin: [0, 4, 0, 0],
    },
    { columns: facts.map((fact) => ({ width: '*', ...fact })), margin: [0, 12, 0, 0] },
    { ..._fact('PARTICIPANT ID', input.userId), margin: [0, 8, 0, 0] },
  );
  return {
    // The block moves whole to the next page rather than split its signature from its name.
    unbreakable: true,
    table: { widths: ['*'], body: [[{ stack }]], dontBreakRows: true },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => BOX_PADDING,
      paddingRight: () => BOX_PADDING,
      paddingTop: () => BOX_PADDING,
      paddingBottom: () => BOX_PADDING,
      fillColor: () => SIGNATURE_BOX,
    },
  };
}

export function _fact(name: string, value: string): { stack: PdfContent[] } {
  return {
    stack: [
      { text: name, ...label },
      { text: value, fontSize: 11 },
    ],
  };
}

export function _footer(currentPage: number, pageCount: number): PdfContent {
  return {
    text: `${currentPage} / ${pageCount}`,
    fontSize: 9,
    color: GREY,
    alignment: 'right',
    margin: [PAGE_MARGINS[0], 16, PAGE_MARGINS[2], 0],
  };
}

/** The local date as the locale writes a long date, then hours and minutes in 24-hour form. */
export function _date(dateTime: DateTime, locale?: string): string {
  const date = new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: platform().clock.localTimeZone(),
  }).format(dateTime.millisecondsSinceEpoch);
  const { hour, minute } = dateTime.toLocal().fields;
  return `${date} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * The signature image's bytes: a printed list of byte values ("[137, 80, …]") or
 * standard Base64. None for an empty text or "null", and none (logged) when it
 * does not decode.
 */
export function _signatureImage(text: string | undefined): Uint8Array | undefined {
  if (text === undefined || text === '' || text === 'null') return undefined;
  try {
    if (text.startsWith('[')) {
      const values = (text.match(/\d+/g) ?? []).map((digits) => Number.parseInt(digits, 10));
      const tooLarge = values.find((value) => value > 255);
      if (tooLarge !== undefined) throw new RangeError(`${tooLarge} is not a byte value`);
      return Uint8Array.from(values);
    }
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch (error) {
    warning(`Could not decode the informed consent signature image - ${String(error)}`);
    return undefined;
  }
}

/** JSON that did not read as a signed consent is no text for a participant: an object or a list. */
function looksLikeJson(consent: string): boolean {
  const start = consent.trimStart();
  return start.startsWith('{') || start.startsWith('[');
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const kind = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpeg' : 'png';
  return `data:image/${kind};base64,${btoa(binary)}`;
}
