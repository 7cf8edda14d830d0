import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useInertBeside } from './focus.js';

/**
 * A modal alert dialog over the whole page. It is drawn at the document's end:
 * inside a sliding page its fixed position would follow the page's transform.
 */
export function ModalDialog({
  labelledBy,
  label,
  onDismiss,
  children,
}: {
  /** The id of the element that names the dialog. */
  labelledBy?: string;
  /** The dialog's name, where no element of it says it. */
  label?: string;
  /** Tapping outside the dialog; absent when that does nothing. */
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const scrim = useRef<HTMLDivElement>(null);
  useInertBeside(scrim);
  return createPortal(
    <div className="kv-dialog-scrim" ref={scrim} onClick={onDismiss} data-testid="dialog-scrim">
      <div
        className="kv-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy === undefined ? label : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
