/*
 * Takes the participant through a consent: the full text, a dialog that confirms AGREE, and a
 * signature page if the document has a signature entry. `KvUIConsentReviewStep` holds the route
 * and is the one place that sends the result; the two pages report to it through `onAgree` and
 * `onSigned`. The strokes live in a `SignaturePad` object outside React state, so the signature
 * page mirrors what it needs of them in `signed` and `version`. On the way out the document is
 * translated, and its result is sent before the `Finished` status.
 */
import { useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  blocTask,
  KvConsentDocument,
  KvConsentSection,
  KvConsentSignatureResult,
  KvDataTypeSection,
  KvSignatureResult,
  KvStepStatus,
  type KvConsentReviewStep,
  type KvConsentSignature,
} from '../model/index.js';
import { DateTime } from '../../domain/index.js';
import { byteListText, SignaturePad } from '../../platform/index.js';
import { useTranslate, type Translate } from './localization-context.js';
import { isDataCollection } from './visual-consent-step.js';
import { dropFocus } from './focus.js';
import { ModalDialog } from './modal-dialog.js';

/** The document as the participant read it: texts translated, the step's signature entries kept. */
export function translatedDocument(document: KvConsentDocument, t: Translate): KvConsentDocument {
  // Builds new sections, so the step's own document stays untranslated. Only type, summary, title,
  // content and data types are carried over; permissions, for one, are left out of the copy.
  const sections = document.sections.map((section) => {
    // Data types count only for data collection sections. The empty list used for other sections,
    // or for a collection with no entries, becomes undefined below.
    const dataTypes = isDataCollection(section)
      ? (section.dataTypes ?? []).map(
          (entry) => new KvDataTypeSection(t(entry.dataName), t(entry.dataInformation)),
        )
      : [];
    return new KvConsentSection(section.type, t(section.summary), {
      title: t(section.title),
      content: section.content === undefined ? undefined : t(section.content),
      dataTypes: dataTypes.length === 0 ? undefined : dataTypes,
    });
  });
  const copy = new KvConsentDocument(t(document.title), sections);
  // The list is new but its entries are the same objects as in the step's document.
  copy.signatures.push(...document.signatures);
  return copy;
}

/**
 * Shows the consent text and keeps the dialog's open state. DISAGREE sends `Canceled` straight to
 * the task, while AGREE only opens the dialog; `onAgree` runs from the dialog's own AGREE.
 */
function ReviewText({ step, onAgree }: { step: KvConsentReviewStep; onAgree: () => void }) {
  const t = useTranslate();
  const [dialog, setDialog] = useState(false);
  // A prefix unique to this instance, so the `aria-labelledby` references cannot meet the ids of
  // another one.
  const ids = useId();
  // A missing text becomes an empty string, and so does one translated to nothing; the dialog then
  // skips the heading and takes its name from the reason or the label.
  const title = step.text === undefined ? '' : t(step.text);
  const reason = step.reasonForConsent === undefined ? '' : t(step.reasonForConsent);
  return (
    <div className="kv-step kv-consent-review">
      {/* Only text inside: focusable itself, so a keyboard can scroll it. */}
      <div className="kv-scroll" tabIndex={0} role="region" aria-labelledby={`${ids}-review`}>
        <h1 id={`${ids}-review`} className="kv-headline-small kv-centred">
          {t('review_form', "Review this form below, and tap AGREE if you're ready to continue.")}
        </h1>
        {step.consentDocument.sections.map((section, index) => (
          <div key={index} className="kv-review-section">
            <h2 className="kv-headline-small">{t(section.title)}</h2>
            {isDataCollection(section) ? (
              (section.dataTypes ?? []).map((entry, at) => (
                <div key={at}>
                  <p className="kv-title-medium">{t(entry.dataName)}</p>
                  <p className="kv-body">{t(entry.dataInformation)}</p>
                </div>
              ))
            ) : (
              <>
                <p className="kv-body kv-justified">{t(section.summary)}</p>
                {section.content === undefined ? null : (
                  <p className="kv-body kv-justified">{t(section.content)}</p>
                )}
              </>
            )}
          </div>
        ))}
      </div>
      <div className="kv-bottom-row">
        <button
          type="button"
          className="kv-button-outlined"
          onClick={() => blocTask().sendStatus(KvStepStatus.Canceled)}
        >
          {t('DISAGREE', 'DISAGREE')}
        </button>
        <button type="button" className="kv-button-filled" onClick={() => setDialog(true)}>
          {t('AGREE', 'AGREE')}
        </button>
      </div>
      {dialog ? (
        // Named by its title, else by its reason, else by the agreement it confirms.
        <ModalDialog
          labelledBy={title !== '' ? `${ids}-title` : reason !== '' ? `${ids}-reason` : undefined}
          label={t('AGREE', 'AGREE')}
        >
          {title !== '' && <h2 id={`${ids}-title`}>{title}</h2>}
          <p id={`${ids}-reason`}>{reason}</p>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button-outlined" onClick={() => setDialog(false)}>
              {t('CANCEL', 'CANCEL')}
            </button>
            <button
              type="button"
              className="kv-button-filled"
              onClick={() => {
                // Closed explicitly because, without a signature entry, the parent does not swap
                // this page for another after `onAgree`.
                setDialog(false);
                onAgree();
              }}
            >
              {t('AGREE', 'AGREE')}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}

/** The signature pad on screen: draws as the finger moves and keeps the strokes for the export. */
// `version` changes when the pad is cleared, so that the canvas redraws.
function PadCanvas({
  pad,
  onStrokeEnd,
  version: _redraw,
}: {
  /**
   * Owned by the signature page, which also clears and exports it; this component adds strokes and
   * paints them.
   */
  pad: SignaturePad;
  onStrokeEnd: () => void;
  version: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref and not state, so that starting and ending a stroke causes no render of its own.
  const drawing = useRef(false);
  // Turns window coordinates into canvas ones: a pointer at x 110 over a canvas whose left edge is
  // at 100 gives 10.
  const at = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  // Redraws everything from the pad: the canvas is wiped and each stroke is drawn again from its
  // first point. It returns quietly if the canvas is gone or offers no 2D context.
  const paint = (): void => {
    const context = canvas.current?.getContext?.('2d');
    if (context === null || context === undefined || canvas.current === null) return;
    context.clearRect(0, 0, canvas.current.width, canvas.current.height);
    context.strokeStyle = 'red';
    context.lineWidth = pad.pen.strokeWidth;
    context.lineCap = 'butt';
    context.lineJoin = 'miter';
    for (const stroke of pad.allStrokes) {
      context.beginPath();
      stroke.forEach((point, index) =>
        index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y),
      );
      context.stroke();
    }
  };
  return (
    <canvas
      ref={(element) => {
        // This callback is a new function on each render, so React calls it with null and then
        // with the element again. That is what repaints the canvas when `version` changes.
        canvas.current = element;
        if (element === null) return;
        // Drawn in the element's own pixels, so strokes land under the finger.
        if (element.clientWidth > 0 && element.width !== element.clientWidth) {
          // Setting a canvas's width wipes its drawing, so this is done only when the size
          // differs, and the paint queued below brings the strokes back.
          element.width = element.clientWidth;
          element.height = element.clientHeight;
        }
        // Runs once the current synchronous work is done; if the canvas has been removed by then,
        // `paint` finds null and stops.
        queueMicrotask(paint);
      }}
      className="kv-signature-pad"
      data-testid="signature-pad"
      width={320}
      height={200}
      style={{ touchAction: 'none' }}
      onPointerDown={(event) => {
        // Capture keeps the move and up events coming here when the finger slides off the canvas.
        // The call is optional for environments that lack the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drawing.current = true;
        pad.begin(at(event));
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves with no button pressed; those must not add points.
        if (!drawing.current) return;
        pad.extend(at(event));
        paint();
      }}
      onPointerUp={() => {
        if (!drawing.current) return;
        drawing.current = false;
        // The stroke is ended before `onStrokeEnd`, since the parent then asks `pad.isEmpty` to
        // decide whether there is a signature.
        pad.end();
        paint();
        onStrokeEnd();
      }}
    />
  );
}

/**
 * Collects the names and the drawing that the signature entry requires and opens NEXT once both
 * conditions hold. A part that is not required counts as fulfilled from the start.
 */
function SignaturePage({
  signature,
  onSigned,
}: {
  signature: KvConsentSignature;
  onSigned: (result: KvSignatureResult) => void;
}) {
  const t = useTranslate();
  // One pad is kept across renders; a new one on each render would lose the strokes.
  const pad = useMemo(() => new SignaturePad(), []);
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  // Starts true when no image is needed, so NEXT then depends on the names alone.
  const [signed, setSigned] = useState(!signature.requiresSignatureImage);
  const [version, setVersion] = useState(0);
  // A ref takes effect at once, while state would still read false in a second press before the
  // next render. It is not reset, so this page reports one signature.
  const exporting = useRef(false);
  const lastField = useRef<HTMLInputElement>(null);
  // Any text that is not empty passes, even a single space.
  const named = !signature.requiresName || (first !== '' && last !== '');

  const next = async (): Promise<void> => {
    // A second press while the picture is being made is ignored.
    if (exporting.current) return;
    exporting.current = true;
    let image: string | undefined;
    if (signature.requiresSignatureImage) {
      // The awaited step puts the export into a microtask, so the click handler returns first.
      const png = await Promise.resolve().then(() => pad.toPng());
      // The PNG travels as the text of a byte list, such as `[137, 80, ...]`; a pad without
      // strokes gives undefined.
      image = png === undefined ? undefined : byteListText(png);
    }
    onSigned(new KvSignatureResult({ firstName: first, lastName: last, signatureImage: image }));
  };

  return (
    <div
      className="kv-step kv-signature-page"
      onPointerDown={(event) => event.target === event.currentTarget && dropFocus()}
    >
      {signature.requiresName ? (
        <div className="kv-names">
          <label>
            {t('first_name', 'First Name')}
            <input
              autoFocus
              enterKeyHint="next"
              value={first}
              onChange={(event) => setFirst(event.target.value)}
              onKeyDown={(event) => event.key === 'Enter' && lastField.current?.focus()}
            />
          </label>
          <label>
            {t('last_name', 'Last Name')}
            <input
              ref={lastField}
              enterKeyHint="done"
              value={last}
              onChange={(event) => setLast(event.target.value)}
              onKeyDown={(event) => event.key === 'Enter' && dropFocus()}
            />
          </label>
        </div>
      ) : null}
      {signature.requiresSignatureImage ? (
        <div className="kv-signature">
          <p className="kv-footnote">
            {t('sign_with_finger', 'Please sign using your finger in the box below')}
          </p>
          <PadCanvas
            pad={pad}
            version={version}
            onStrokeEnd={() => !pad.isEmpty && setSigned(true)}
          />
          <button
            type="button"
            className="kv-button-outlined"
            disabled={!signed}
            onClick={() => {
              // Clearing the pad changes nothing React can see, so `signed` is set back to disable
              // both buttons and `version` is raised to repaint the canvas.
              pad.clear();
              setSigned(false);
              setVersion((v) => v + 1);
            }}
          >
            {t('clear', 'Clear')}
          </button>
        </div>
      ) : null}
      <div className="kv-bottom-row">
        <span />
        <button
          type="button"
          className="kv-button-filled"
          disabled={!(named && signed)}
          onClick={() => void next()}
        >
          {t('NEXT', 'NEXT')}
        </button>
      </div>
    </div>
  );
}

/** The whole consent as one text, AGREE or DISAGREE, then the name and signature where required. */
export function KvUIConsentReviewStep({ step }: { step: KvConsentReviewStep }) {
  const t = useTranslate();
  const [route, setRoute] = useState<'consent_review/text' | 'consent_review/signature'>(
    'consent_review/text',
  );
  // Lets one result through per mounted step; a later call returns before anything is sent.
  const sent = useRef(false);

  const setSignatureResult = (signature: KvSignatureResult | undefined): void => {
    if (sent.current) return;
    sent.current = true;
    // The translation is made at this moment, so the stored document has the language shown when
    // the participant agreed.
    const result = new KvConsentSignatureResult(
      step.identifier,
      translatedDocument(step.consentDocument, t),
      signature,
    );
    result.startDate = undefined;
    result.endDate = DateTime.now();
    // The result goes first, so that the task already has it when `Finished` moves on or ends the
    // task.
    blocTask().sendStepResult(result);
    blocTask().sendStatus(KvStepStatus.Finished);
  };

  // Only the first signature entry is used; with an empty list this is undefined and the signature
  // page is skipped.
  const first = step.consentDocument.signatures[0];
  if (route === 'consent_review/signature' && first !== undefined) {
    return <SignaturePage signature={first} onSigned={setSignatureResult} />;
  }
  return (
    <ReviewText
      step={step}
      onAgree={() => {
        if (first !== undefined) setRoute('consent_review/signature');
        else setSignatureResult(undefined);
      }}
    />
  );
}
