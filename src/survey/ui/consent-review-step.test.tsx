/*
 * Walks the consent review from its text through the confirmation dialog to the optional signature
 * page, and checks the result handed over. `review` builds a one-step task whose signature entries
 * decide which pages appear; `agree` and `stroke` play the participant, and `consentResult` picks
 * the step's result out of the first submission. Further cases check the names given to the text
 * region and the dialog, and the signature pad on its own, without a screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KvConsentDocument,
  KvConsentReviewStep,
  KvConsentSection,
  KvConsentSignature,
  KvConsentSignatureResult,
  KvDataTypeSection,
  KvOrderedTask,
} from '../index.js';
import { SignaturePad } from '../../platform/index.js';
import {
  button,
  hostTask,
  localizations,
  press,
  settle,
  useScreenTests,
} from './testing/screens.js';

useScreenTests();

// jsdom draws nothing; the pad's strokes and export do not need it.
beforeEach(() => {
  // A null context makes the canvas painting return early, while the pad still collects its
  // points.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The three sections differ on purpose: one has content and permissions, one a data type list that
 * is empty, and one a list with an entry. Together they show what the translated copy keeps and
 * what it leaves undefined.
 */
function review(
  signatures: KvConsentSignature[],
  confirmation: { text?: string; reasonForConsent?: string } = {
    text: 'Do you agree?',
    reasonForConsent: 'Because.',
  },
) {
  const document = new KvConsentDocument('doc.title', [
    new KvConsentSection('Overview', 'overview.summary', {
      content: 'overview.content',
      permissions: ['camera'],
    }),
    new KvConsentSection('PassiveDataCollection', 'passive.summary', { dataTypes: [] }),
    new KvConsentSection('UserDataCollection', 'user.summary', {
      dataTypes: [new KvDataTypeSection('steps.name', 'steps.info')],
    }),
  ]);
  // The signature entries steer the flow: with an empty list, agreeing ends the step; with one,
  // the signature page follows.
  document.signatures.push(...signatures);
  return new KvOrderedTask('consent', [
    new KvConsentReviewStep('review', 'Review', document, confirmation),
  ]);
}

async function agree(): Promise<void> {
  // This press only opens the dialog. From then on two buttons are named AGREE, and the dialog's
  // is the later one in the document, so `at(-1)` picks it.
  await press('AGREE');
  // The dialog's own AGREE.
  await act(async () => screen.getAllByRole('button', { name: 'AGREE' }).at(-1)!.click());
  await settle();
}

async function stroke(points: [number, number][]): Promise<void> {
  const pad = screen.getByTestId('signature-pad');
  const [first, ...rest] = points;
  // jsdom lays nothing out, so the pad's box starts at 0, 0 and these client coordinates are also
  // the pad's own.
  fireEvent.pointerDown(pad, { clientX: first![0], clientY: first![1], pointerId: 1 });
  for (const [x, y] of rest) fireEvent.pointerMove(pad, { clientX: x, clientY: y, pointerId: 1 });
  fireEvent.pointerUp(pad, { pointerId: 1 });
  await settle();
}

const consentResult = (host: { submitted: { results: Map<string, unknown> }[] }) =>
  host.submitted[0]!.results.get('review') as KvConsentSignatureResult;

describe('consent review screen', () => {
  it('without signatures ends the step at the dialog; the result carries the translated document', async () => {
    const table = localizations({
      'doc.title': 'Samtykke',
      'steps.name': 'Skridt',
      'overview.summary': 'Oversigt',
    });
    const host = await hostTask(review([]), table);
    expect(screen.getByText('review_form')).toBeTruthy();
    await agree();
    // Texts missing from the table come back as their keys, such as `passive.summary`. Permissions
    // are not copied, and an empty data type list turns into undefined.
    const result = consentResult(host);
    expect(result.signature).toBeUndefined();
    expect(result.consentDocument.title).toBe('Samtykke');
    expect(
      result.consentDocument.sections.map((s) => [
        s.summary,
        s.permissions,
        s.dataTypes?.map((d) => d.dataName),
      ]),
    ).toEqual([
      ['Oversigt', undefined, undefined],
      ['passive.summary', undefined, undefined],
      ['user.summary', undefined, ['Skridt']],
    ]);
    // The result carries only an end time; the start is cleared on purpose.
    expect(result.endDate).toBeDefined();
    expect(result.startDate).toBeUndefined();
  });

  it('CANCEL in the dialog returns to the review; DISAGREE opens the leave dialog', async () => {
    await hostTask(review([]));
    await press('AGREE');
    // Title and reason are separate elements, so `textContent` joins them with no space between.
    expect(screen.getByRole('alertdialog').textContent).toContain('Do you agree?Because.');
    await press('CANCEL');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await press('DISAGREE');
    expect(screen.getByRole('alertdialog').textContent).toContain('Leave consent form?');
  });

  it('a signature needing neither name nor image gives empty names at once', async () => {
    const host = await hostTask(
      review([new KvConsentSignature('s', { requiresName: false, requiresSignatureImage: false })]),
    );
    await agree();
    expect(screen.queryByRole('textbox')).toBeNull();
    await press('NEXT');
    const signature = consentResult(host).signature!;
    // Names that were not asked for arrive as empty strings, whereas an image that was not asked
    // for is undefined.
    expect([signature.firstName, signature.lastName, signature.signatureImage]).toEqual([
      '',
      '',
      undefined,
    ]);
  });

  it('names required: NEXT needs both, blanks count as a name', async () => {
    const host = await hostTask(
      review([new KvConsentSignature('s', { requiresSignatureImage: false })]),
    );
    await agree();
    const [first, last] = screen.getAllByRole('textbox');
    fireEvent.change(first!, { target: { value: 'Ada' } });
    expect(button('NEXT').disabled).toBe(true);
    // A single space is enough, because the check compares with the empty string and does not
    // trim.
    fireEvent.change(last!, { target: { value: ' ' } });
    expect(button('NEXT').disabled).toBe(false);
    await press('NEXT');
    expect(consentResult(host).signature!.lastName).toBe(' ');
  });

  it('a drawn signature enables Clear and NEXT; the image is the PNG as a byte list; a second NEXT is ignored', async () => {
    const host = await hostTask(review([new KvConsentSignature('s', { requiresName: false })]));
    await agree();
    // Both buttons wait for a stroke: there is nothing to clear and nothing to export yet.
    expect(button('Clear').disabled).toBe(true);
    expect(button('NEXT').disabled).toBe(true);
    await stroke([
      [10, 20],
      [40, 20],
      [40, 50],
    ]);
    expect(button('NEXT').disabled).toBe(false);
    await press('Clear');
    expect(button('NEXT').disabled).toBe(true);
    await stroke([
      [10, 20],
      [40, 20],
      [40, 50],
    ]);
    // Both clicks fall into one `act`, so the second comes before the export of the first has been
    // handed over.
    await act(async () => {
      button('NEXT').click();
      button('NEXT').click();
    });
    await settle();
    expect(host.submitted).toHaveLength(1);
    const image = consentResult(host).signature!.signatureImage!;
    // These eight numbers are the fixed signature that opens every PNG.
    expect(image.startsWith('[137, 80, 78, 71, 13, 10, 26, 10')).toBe(true);
    const bytes = JSON.parse(image) as number[];
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian, which is how
    // `getUint32` reads by default.
    const view = new DataView(new Uint8Array(bytes).buffer);
    // The strokes span 30 by 30: the picture is that box plus 4 on every side.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([38, 38]);
  });
});

describe('the consent review for a keyboard and a screen reader', () => {
  it('its scrolling text is a named region a keyboard can reach', async () => {
    await hostTask(review([]));
    const region = screen.getByRole('region', { name: /Review this form below/ });
    expect(region.tabIndex).toBe(0);
    expect(region.textContent).toContain('overview.summary');
  });

  it.each([
    ['a title', { text: 'Do you agree?', reasonForConsent: 'Because.' }, 'Do you agree?'],
    ['only a reason', { reasonForConsent: 'Because.' }, 'Because.'],
    ['neither', {}, 'AGREE'],
  ])('the AGREE confirmation with %s is named', async (_, confirmation, name) => {
    // The accessible name falls back from title to reason to the AGREE label. The query throws if
    // the dialog has a different name.
    await hostTask(review([], confirmation));
    await press('AGREE');
    const dialog = screen.getByRole('alertdialog', { name });
    // A missing title must leave out its heading altogether, since an empty one would still be
    // announced as a heading.
    expect(dialog.querySelectorAll('h2:empty')).toHaveLength(0);
  });
});

describe('signature pad', () => {
  it('is empty until a stroke ends with points, and clears', () => {
    const pad = new SignaturePad();
    // With no strokes there is no picture at all, rather than a blank one.
    expect(pad.toPng()).toBeUndefined();
    pad.begin({ x: 0, y: 0 });
    pad.extend({ x: 5, y: 12 });
    expect(pad.end()).toBe(true);
    const png = pad.toPng()!;
    const view = new DataView(png.buffer);
    // The stroke spans 5 by 12, and the margin of 4 on each side makes it 13 by 20.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([13, 20]);
    pad.clear();
    expect(pad.isEmpty).toBe(true);
  });
});
