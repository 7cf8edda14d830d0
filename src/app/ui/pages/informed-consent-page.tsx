/*
 * Loads a consent document from the model, hands it to the task runner and turns the runner's two
 * callbacks into accept or reject calls. A submit goes through accept, which takes a lock in the
 * pending ref, to acceptAndRoute, which waits for the upload and then either navigates to "/" or
 * shows the failure dialog and declines. A cancel goes straight to reject, with no dialog.
 */
import { useEffect, useId, useRef, useState, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { warning } from '../../../sensing/index.js';
import type { KvOrderedTask, KvTaskResult } from '../../../survey/index.js';
import { KvUITask, useTranslate, type KvUITaskProps } from '../../../survey/ui/index.js';
import { ModalDialog } from '../../../survey/ui/modal-dialog.js';
import type { InformedConsentViewModel } from '../../view_models/account-view-models.js';
import { useDialogs } from '../widgets/dialogs.js';
import { ErrorPage } from '../widgets/shared-elements.js';
import { useMounted } from '../use-view-model.js';

const CLASS = '_InformedConsentPageState';

function UploadFailed({ close }: { close: () => void }) {
  const t = useTranslate();
  const id = useId();
  // A tap outside does not close it: the participant reads why the consent is declined.
  return (
    <ModalDialog labelledBy={id}>
      <p id={id}>{t('pages.informed_consent.upload_failed', '')}</p>
      <div className="vk-dialog-actions">
        <button type="button" className="vk-button vk-text-button" onClick={close}>
          OK
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Runs the study's consent document and records its outcome: a finished consent
 * is uploaded and accepted, a cancelled or unrecordable one declined.
 */
export function InformedConsentPage({
  model,
  runner: Runner = KvUITask,
}: {
  model: Pick<InformedConsentViewModel, 'getInformedConsent' | 'accept' | 'reject'>;
  /** The task runner; tests give a stand-in. */
  runner?: ComponentType<KvUITaskProps>;
}) {
  const navigate = useNavigate();
  const mounted = useMounted();
  const dialogs = useDialogs();
  // Three states: 'loading' shows a blank page, undefined the error page, and a task the runner.
  const [task, setTask] = useState<KvOrderedTask | undefined | 'loading'>('loading');
  // A ref rather than state, so the lock holds from the same click on and not only after the next
  // render. It is cleared after a failure but kept after a success.
  const pending = useRef<Promise<void> | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // A failed load counts as no document. live drops a result that arrives after unmount or after
  // the model prop changed.
  useEffect(() => {
    let live = true;
    model.getInformedConsent().then(
      (document) => live && setTask(document),
      () => live && setTask(undefined),
    );
    return () => {
      live = false;
    };
  }, [model]);

  const acceptAndRoute = async (result: KvTaskResult) => {
    try {
      await model.accept({ result });
      // The overlay stays until the page is replaced.
      if (mounted.current) void navigate('/');
    } catch (error) {
      warning(`${CLASS} - could not record informed consent - ${String(error)}`);
      if (mounted.current) {
        // The spinner has to go before the dialog: show resolves only when OK calls close, and the
        // decline below waits for that.
        pending.current = undefined;
        setBusy(false);
        await dialogs.show<void>((close) => <UploadFailed close={() => close()} />);
      }
      // Outside the mounted check: a page already gone cannot show the dialog, but the consent is
      // still declined.
      await model.reject();
    }
  };

  const accept = (result: KvTaskResult) => {
    // A second submit cannot start a second upload.
    if (pending.current !== undefined) return;
    pending.current = acceptAndRoute(result);
    setBusy(true);
  };

  if (task === 'loading') return <main className="vk-scaffold" />;
  if (task === undefined) return <ErrorPage />;
  return (
    <main className="vk-scaffold" style={{ position: 'relative', height: '100%' }}>
      <Runner task={task} onSubmit={accept} onCancel={() => void model.reject()} />
      {busy && (
        <div
          data-testid="busy-overlay"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0, 0, 0, 0.26)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 20,
          }}
        >
          <span className="vk-spinner" role="progressbar" aria-label="Recording the consent" />
        </div>
      )}
      {dialogs.element}
    </main>
  );
}
