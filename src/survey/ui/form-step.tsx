/*
 * Draws several questions on one page and gathers their answers in a single result with a nested
 * result per question. Each answer passes through report, which stores it, sends the whole form
 * result to the task and then tells whether the participant may proceed. Skipping, by button or by
 * the countdown, and the automatic finish send the result first and a status after it. The result
 * and the expired flag live in a ref, so they survive renders, and changing them causes none.
 */
import { useEffect, useRef } from 'react';
import {
  blocQuestion,
  blocTask,
  KvStepResult,
  KvStepStatus,
  type KvFormStep,
} from '../model/index.js';
import { DateTime } from '../../domain/index.js';
import { useTranslate } from './localization-context.js';
import { questionBody } from './question-bodies.js';
import { dropFocus, wholeSeconds } from './focus.js';
import { useStepPage } from './step-page.js';

export const FORM_STEP_TITLE = 'Form Step - See titles for every question included';

interface FormState {
  /**
   * Changed in place: every send passes this same object, with the answers it holds at that
   * moment.
   */
  readonly result: KvStepResult;
  expired: boolean;
}

/**
 * Null and undefined count as unanswered, while an empty string, 0 or false under 'answer' would
 * count as an answer.
 */
function hasAnswer(result: unknown): boolean {
  if (!(result instanceof KvStepResult)) return false;
  const answer = result.results.get('answer');
  return answer !== undefined && answer !== null;
}

/** Several questions on one page, with one result holding a nested result per question. */
export function KvUIFormStep({ step }: { step: KvFormStep }) {
  const t = useTranslate();
  const page = useStepPage();
  const state = useRef<FormState | undefined>(undefined);
  // Runs on the first render only, so a nested result stands ready for each question before report
  // looks one up.
  if (state.current === undefined) {
    const result = new KvStepResult(step.identifier, step.title, step.answerFormat);
    result.questionTitle = FORM_STEP_TITLE;
    for (const question of step.questions) {
      const nested = new KvStepResult(question.identifier, question.title, question.answerFormat);
      result.results.set(question.identifier, nested);
      result.endDate = DateTime.now();
    }
    state.current = { result, expired: false };
  }
  const form = state.current;

  const ready = (): boolean => {
    const answered = step.questions.every(
      (question) => question.optional || hasAnswer(form.result.results.get(question.identifier)),
    );
    // With forceWait, complete answers are not enough: the countdown must have run out as well.
    return answered && !(step.forceWait && !form.expired);
  };

  // The outer call binds the question and the inner one takes its answers. The cast and the "!"
  // hold because the identifier comes from the same step.questions that filled the results.
  const report = (identifier: string) => (value: unknown) => {
    const nested = form.result.results.get(identifier) as KvStepResult;
    nested.questionTitle = step.questions.find((q) => q.identifier === identifier)!.title;
    nested.setResult(value);
    blocTask().sendStepResult(form.result);
    blocQuestion().sendReadyToProceed(ready());
  };

  const skip = (): void => {
    dropFocus();
    // Answers already given are wiped, so a skipped form is sent with none.
    for (const nested of form.result.results.values())
      (nested as KvStepResult).setResult(undefined);
    // The result first: the runner must record it before the status ends the step.
    blocTask().sendStepResult(form.result);
    blocTask().sendStatus(KvStepStatus.Skipped);
  };

  const submitAsIs = (): void => {
    dropFocus();
    blocTask().sendStepResult(form.result);
    blocTask().sendStatus(KvStepStatus.Finished);
  };

  // The interval outlives the render that started it. Through this ref it calls the newest
  // handlers without restarting the countdown.
  const actions = useRef({ skip, submitAsIs });
  actions.current = { skip, submitAsIs };

  useEffect(() => {
    blocQuestion().sendReadyToProceed(false);
    if (!step.autoSkip) return;
    let left = wholeSeconds(step.timeout);
    const ticker = setInterval(() => {
      // A page that is no longer current must not end the step, so the countdown stops without
      // sending anything.
      if (!page.isCurrent()) {
        clearInterval(ticker);
        return;
      }
      // With 3 seconds the ticks leave 2, 1 and 0, and the third one ends the step.
      left -= 1;
      if (left < 1) {
        form.expired = true;
        clearInterval(ticker);
        if (step.saveResultsOnAutoSkip) actions.current.submitAsIs();
        else actions.current.skip();
        blocQuestion().sendReadyToProceed(true);
      }
    }, 1000);
    // The runner stops the countdown when the participant moves on.
    step.timer = { cancel: () => clearInterval(ticker) };
    return () => clearInterval(ticker);
  }, [step, page, form]);

  return (
    <div className="kv-step kv-form-step">
      <div className="kv-scroll">
        <h1 className="kv-headline-small">{t(step.title)}</h1>
        {step.questions.map((question) => (
          <div key={question.identifier} className="kv-form-question">
            <h2 className="kv-title-medium">{t(question.title)}</h2>
            <div className="kv-body-area">
              {questionBody(question.answerFormat, report(question.identifier))}
            </div>
            <hr className="kv-divider" />
          </div>
        ))}
        {step.optional ? (
          <button type="button" className="kv-button-text" onClick={skip}>
            {t('Skip these questions', 'Skip these questions')}
          </button>
        ) : null}
      </div>
      {step.footnote === undefined ? null : <p className="kv-footnote">{t(step.footnote)}</p>}
    </div>
  );
}
