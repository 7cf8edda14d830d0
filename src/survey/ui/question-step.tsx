/*
 * Shows one question and passes its answer to two hubs: the result to blocTask, and whether the
 * user may go on to blocQuestion. Every answer runs through setAnswer, which also ends the
 * auto-skip countdown. A skip by button or by time-out sends an empty answer and then the Skipped
 * status.
 */
import { useEffect, useRef } from 'react';
import {
  blocQuestion,
  blocTask,
  KvStepResult,
  KvStepStatus,
  type KvQuestionStep,
} from '../model/index.js';
import { useTranslate } from './localization-context.js';
import { questionBody } from './question-bodies.js';
import { dropFocus, wholeSeconds } from './focus.js';

/** The screen of one question: title, answer body, skip button and footnote. */
export function KvUIQuestionStep({ step }: { step: KvQuestionStep }) {
  const t = useTranslate();
  const result = useRef<KvStepResult | undefined>(undefined);
  // Made once and kept in the ref, so later answers update this same object.
  result.current ??= new KvStepResult(step.identifier, step.title, step.answerFormat);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stopTicker = (): void => {
    // clearInterval ignores undefined, so this may run twice, as it does when skip calls
    // setAnswer.
    clearInterval(ticker.current);
    ticker.current = undefined;
  };

  const setAnswer = (value: unknown): void => {
    stopTicker();
    const stepResult = result.current!;
    stepResult.questionTitle = step.title;
    stepResult.setResult(value);
    blocTask().sendStepResult(stepResult);
    // Only undefined and null hold the user back; 0 counts as an answer.
    blocQuestion().sendReadyToProceed(value !== undefined && value !== null);
  };

  const skip = (): void => {
    stopTicker();
    dropFocus();
    // The empty result goes first, so the runner records it before it moves on (or ends).
    setAnswer(undefined);
    blocTask().sendStatus(KvStepStatus.Skipped);
  };
  // The interval lives as long as the step and would keep the skip of an old render; the ref leads
  // it to the latest.
  const skipRef = useRef(skip);
  skipRef.current = skip;

  useEffect(() => {
    blocQuestion().sendReadyToProceed(false);
    if (step.autoSkip) {
      // With 3 seconds the ticks leave 2, 1 and 0, and the third one skips.
      let left = wholeSeconds(step.timeout);
      ticker.current = setInterval(() => {
        left -= 1;
        if (left < 1) skipRef.current();
      }, 1000);
    }
    return stopTicker;
  }, [step]);

  return (
    <div className="kv-step kv-question-step">
      <div className="kv-scroll">
        <h1 className="kv-title-large">{t(step.title)}</h1>
        <div className="kv-body-area">{questionBody(step.answerFormat, setAnswer)}</div>
        {step.optional ? (
          <button type="button" className="kv-button-text" onClick={skip}>
            {t('Skip this question', 'Skip this question')}
          </button>
        ) : null}
      </div>
      {step.footnote === undefined ? null : <p className="kv-footnote">{t(step.footnote)}</p>}
    </div>
  );
}
