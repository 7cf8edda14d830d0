/*
 * Draws a step's title, its text if there is one, a check mark and a DONE button. The component
 * holds no state: pressing DONE sends `Finished` to the current task bloc, looked up at the moment
 * of the press, and what follows is decided there.
 */
import { blocTask, KvStepStatus, type KvCompletionStep } from '../model/index.js';
import { useTranslate } from './localization-context.js';
import { assetUrl, SURVEY_ICONS } from './asset-url.js';

/** The closing page: thanks, a check mark that grows in over 350 ms, and DONE. */
export function KvUICompletionStep({ step }: { step: KvCompletionStep }) {
  // Title and text both go through `t`.
  const t = useTranslate();
  return (
    <div className="kv-step kv-completion-step">
      <div>
        <h1 className="kv-headline-medium">{t(step.title)}</h1>
        {step.text === undefined ? null : <p className="kv-title-medium">{t(step.text)}</p>}
      </div>
      <img
        className="kv-checkmark"
        src={assetUrl(`${SURVEY_ICONS}/checkmark.png`)}
        alt=""
        width={120}
        height={120}
      />
      <button
        type="button"
        className="kv-button-outlined"
        onClick={() => blocTask().sendStatus(KvStepStatus.Finished)}
      >
        {t('DONE', 'DONE')}
      </button>
    </div>
  );
}
