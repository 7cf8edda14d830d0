import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useInertBeside } from './focus.js';
import { useTranslate } from './localization-context.js';

/** The page that shows a longer text over the current one, with a back arrow. */
export function DetailTextPage({ text, onClose }: { text: string; onClose: () => void }) {
  const t = useTranslate();
  const page = useRef<HTMLDivElement>(null);
  useInertBeside(page);
  return createPortal(
    <div
      className="kv-detail-page"
      ref={page}
      role="dialog"
      aria-modal="true"
      aria-label={t('learn_more', 'Learn more')}
    >
      <div className="kv-detail-top">
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={onClose}>
          ←
        </button>
        <h2>{t('learn_more', 'Learn more')}</h2>
      </div>
      <div className="kv-detail-text">{t(text)}</div>
    </div>,
    document.body,
  );
}

/** A control that opens the detail-text page; `trigger` draws it given the opener. */
export function WithDetailText({
  text,
  trigger,
}: {
  text: string | undefined;
  trigger: (open: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  if (text === undefined) return null;
  return (
    <>
      {trigger(() => setOpen(true))}
      {open ? <DetailTextPage text={text} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
