/*
 * Checks how the consent page ends: a finished upload leads to "/", while a failed upload or an
 * abandoned task ends in a decline. The tests build a model from mock functions and open the page
 * at /consent with a two-button runner in place of the real survey. After a click they flush, so
 * that pending promises settle before the assertions.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvOrderedTask, KvTaskResult } from '../../../survey/index.js';
import type { KvUITaskProps } from '../../../survey/ui/index.js';
import { InformedConsentPage } from './informed-consent-page.js';
import { flush, showAt } from '../testing/pages.js';

afterEach(cleanup);

/** A task runner whose buttons finish or leave the task. */
function StandInRunner({ onSubmit, onCancel }: KvUITaskProps) {
  const result = {} as KvTaskResult;
  return (
    <>
      <button type="button" onClick={() => onSubmit(result)}>
        submit
      </button>
      <button type="button" onClick={() => onCancel(result)}>
        leave
      </button>
    </>
  );
}

function consentModel(accept: () => Promise<void>, hasDocument = true) {
  // A missing document is a resolved undefined, not a rejection. accept follows the function
  // handed in, so each test decides when and how its upload ends.
  return {
    getInformedConsent: vi.fn(async () => (hasDocument ? ({} as KvOrderedTask) : undefined)),
    accept: vi.fn(accept),
    reject: vi.fn(async () => undefined),
  };
}

async function open(model: ReturnType<typeof consentModel>) {
  const shown = showAt(
    [{ path: '/consent', element: <InformedConsentPage model={model} runner={StandInRunner} /> }],
    '/consent',
  );
  // getInformedConsent settles here; until then the page is a blank main with no buttons to click.
  await flush();
  return shown;
}

describe('InformedConsentPage', () => {
  it('uploads once for two quick submits, then goes to "/"', async () => {
    // finish becomes the real resolver only once accept runs, so the upload stays open, with the
    // overlay up, until the test calls it.
    let finish: () => void = () => undefined;
    const model = consentModel(() => new Promise<void>((resolve) => (finish = resolve)));
    const { at } = await open(model);
    fireEvent.click(screen.getByText('submit'));
    fireEvent.click(screen.getByText('submit'));
    await flush();
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    expect(model.accept).toHaveBeenCalledOnce();
    finish();
    await flush();
    expect(at()).toBe('/');
    expect(model.reject).not.toHaveBeenCalled();
  });

  it('declines after a failed upload once "OK" is pressed', async () => {
    const model = consentModel(() => Promise.reject(new Error('did not finish within 20 seconds')));
    await open(model);
    fireEvent.click(screen.getByText('submit'));
    await flush();
    // The overlay is gone while the dialog still waits for its answer, since the page clears busy
    // first.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Outside taps do not close it; nothing is declined before "OK".
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    expect(model.reject).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(model.reject).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('declines when the participant leaves the task', async () => {
    const model = consentModel(async () => undefined);
    await open(model);
    fireEvent.click(screen.getByText('leave'));
    await flush();
    expect(model.reject).toHaveBeenCalledOnce();
    expect(model.accept).not.toHaveBeenCalled();
  });

  it('shows the error page without a consent document', async () => {
    await open(consentModel(async () => undefined, false));
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
  });
});
