/*
 * Runs a task from its first step to the hand-over of its result. Step screens and the NEXT, BACK
 * and close buttons send statuses and results to blocTask; TaskRunner, subscribed between start
 * and dispose, moves through the steps, collects the results and notifies its listeners. KvUITask
 * makes one runner per task, redraws on each notification and keeps the visited steps mounted as
 * pages in a sliding strip. stepIndex says which page is in view, while the last entry of visited
 * is the current step; the two part while a page slides back.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Subscription } from 'rxjs';
import {
  blocQuestion,
  blocTask,
  KvCompletionStep,
  KvConsentReviewStep,
  KvNavigableOrderedTask,
  KvQuestionStep,
  KvStepStatus,
  KvTaskProgress,
  KvTaskResult,
  KvVisualConsentStep,
  type KvOrderedTask,
  type KvResult,
  type KvStep,
} from '../model/index.js';
import type { KvLocalizations } from '../localization/index.js';
import { DateTime } from '../../domain/index.js';
import { translatedTaskResult } from './translated-result.js';
import { StepPageContext, type StepPage } from './step-page.js';
import { useLocalizations, useTranslate } from './localization-context.js';
import { assetUrl, SURVEY_ICONS } from './asset-url.js';
import { ModalDialog } from './modal-dialog.js';

/** How long a page takes to slide to the next or previous one. */
export const PAGE_MOVE_MS = 400;

/** Kinds that draw their own controls: the runner's bottom row is left out for them. */
const OWN_CONTROLS = new Set<unknown>([KvCompletionStep, KvConsentReviewStep, KvVisualConsentStep]);

/**
 * onSubmit may receive a translated result, depending on localizations; onCancel receives the
 * runner's own result object.
 */
export interface TaskRunnerOptions {
  readonly onSubmit: (result: KvTaskResult) => void;
  readonly onCancel: (result: KvTaskResult) => void;
  /** Takes the host's page off the route stack; absent when the stack cannot go back. */
  readonly close?: (() => void) | undefined;
  readonly localizations?: KvLocalizations | undefined;
}

/**
 * The runner's state and its handling of the hubs' events, apart from drawing:
 * the pages visited so far, the step index and the collected result.
 */
export class TaskRunner {
  readonly result: KvTaskResult;
  readonly navigable: boolean;
  readonly visited: KvStep[] = [];
  stepIndex = 0;
  leaveDialogOpen = false;
  /** False once the runner is gone (or has closed its host's page). */
  shown = true;
  private subscriptions = new Subscription();
  private readonly listeners = new Set<() => void>();
  /**
   * Back slides that have not ended yet, kept so that dispose can cancel them.
   */
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly task: KvOrderedTask,
    private readonly options: TaskRunnerOptions,
  ) {
    this.result = new KvTaskResult(task.identifier);
    this.navigable = task instanceof KvNavigableOrderedTask;
  }

  /**
   * During a back slide this is still the page being left, because visited is shortened only when
   * the slide ends.
   */
  get current(): KvStep | undefined {
    return this.visited[this.visited.length - 1];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens to the hubs; a runner shown again (a remount) carries on where it was. */
  start(): void {
    this.shown = true;
    // Ends any earlier listening, so that a second start does not handle each status twice.
    this.subscriptions.unsubscribe();
    // A fresh one is needed: an rxjs Subscription that was once unsubscribed stays closed and ends
    // at once whatever is added to it.
    this.subscriptions = new Subscription();
    blocTask().updateTaskProgress(new KvTaskProgress());
    this.subscriptions.add(blocTask().stepStatus.subscribe((status) => this.handleStatus(status)));
    this.subscriptions.add(blocTask().stepResult.subscribe((result) => this.record(result)));
    // Only a runner without pages asks for the first step; after a remount the visited ones stand.
    // An empty task leaves visited empty, and KvUITask then shows a notice instead of pages.
    if (this.visited.length === 0 && this.task.steps.length > 0) {
      const first = this.task.getStepAfterStep(undefined);
      if (first !== undefined) this.visited.push(first);
    }
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.subscriptions.unsubscribe();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  /**
   * Files the result under its step's identifier and publishes the task result after each answer,
   * so it is up to date while the task is still running.
   */
  private record(result: KvResult): void {
    this.result.setStepResultForIdentifier(result.identifier, result);
    blocTask().updateTaskResult(this.result);
  }

  handleStatus(status: KvStepStatus): void {
    // After closing the host's page the runner stays subscribed until it is disposed; statuses
    // that arrive in between stop here.
    if (!this.shown) return;
    switch (status) {
      // Both move on alike, since a skipped question has already sent its empty result.
      case KvStepStatus.Finished:
      case KvStepStatus.Skipped:
        return this.forward();
      case KvStepStatus.Canceled:
        // Canceled only opens the dialog; stay or leave decides what follows.
        this.leaveDialogOpen = true;
        return this.changed();
      case KvStepStatus.Back:
        return this.back();
      default:
        return;
    }
  }

  /**
   * A navigable task chooses the next step through getStepAfterStep, an ordered one takes the
   * following entry. With steps [a, b], leaving a gives index 1, which is b; leaving b gives index
   * 2, which is undefined and ends the task.
   */
  private forward(): void {
    const left = this.current;
    if (left === undefined) return;
    let next: KvStep | undefined;
    if (this.navigable) next = this.task.getStepAfterStep(left);
    else {
      // Stops an ordered step's timer even when it is the last step, as the hand-over returns
      // before the cancel further down.
      left.timer?.cancel();
      next = this.task.steps[this.task.steps.indexOf(left) + 1];
    }
    if (next === undefined) {
      this.handOver();
      // Comes after the hand-over, so the host has the result before its page goes. shown is read
      // again because onSubmit may itself have led to dispose. With closeAfterFinished false the
      // page stays, and a further Finished submits again.
      if (this.task.closeAfterFinished && this.shown && this.options.close !== undefined) {
        this.shown = false;
        this.options.close();
      }
      return;
    }
    left.timer?.cancel();
    // Matches the exact kind; leaving a subclass of KvQuestionStep does not reset the progress.
    if (!this.navigable && left.constructor === KvQuestionStep) {
      blocTask().updateTaskProgress(new KvTaskProgress());
    }
    this.visited.push(next);
    this.stepIndex += 1;
    this.changed();
  }

  /**
   * With visited [a, b], stepIndex drops from 1 to 0 at once and a slides in, while b is removed
   * after PAGE_MOVE_MS. The first page has nothing before it, so the call does nothing there.
   */
  private back(): void {
    if (this.visited.length <= 1) return;
    this.stepIndex -= 1;
    this.changed();
    // The page slides back first; only then is the page left dropped.
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (!this.shown) return;
      this.visited.pop();
      this.changed();
      // The page returned to was left by going forward once before, and it sends no readiness of
      // its own now; this enables NEXT again.
      blocQuestion().sendReadyToProceed(true);
    }, PAGE_MOVE_MS);
    this.pending.add(timer);
  }

  private handOver(): void {
    // Set anew on each call, so a task that stays open submits the time of its latest Finished.
    this.result.endDate = DateTime.now();
    const { localizations } = this.options;
    this.options.onSubmit(
      localizations === undefined ? this.result : translatedTaskResult(this.result, localizations),
    );
  }

  stay(): void {
    this.leaveDialogOpen = false;
    this.changed();
  }

  /**
   * Hands over the answers recorded so far, untranslated. The page is closed only after onCancel
   * has returned, and only if the runner is still shown.
   */
  leave(): void {
    this.leaveDialogOpen = false;
    this.options.onCancel(this.result);
    this.changed();
    if (this.shown && this.options.close !== undefined) {
      this.shown = false;
      this.options.close();
    }
  }

  private changed(): void {
    // Goes through a copy, so listeners may be added or removed during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface KvUITaskProps {
  readonly task: KvOrderedTask;
  readonly onSubmit: (result: KvTaskResult) => void;
  readonly onCancel: (result: KvTaskResult) => void;
  /** Pops the host's page; left out when there is no page to go back from. */
  readonly close?: () => void;
}

function LeaveDialog({ consent, runner }: { consent: boolean; runner: TaskRunner }) {
  const t = useTranslate();
  // Also the stem of the body text's key: a survey uses discard_confirmation and
  // discard_confirmation_body.
  const key = consent ? 'cancel_confirmation' : 'discard_confirmation';
  return (
    <ModalDialog labelledBy="kv-leave-title" onDismiss={() => runner.stay()}>
      <h2 id="kv-leave-title">{t(key, consent ? 'Leave consent form?' : 'Leave survey?')}</h2>
      <p>
        {t(
          `${key}_body`,
          consent ? 'You have not given your consent yet.' : 'Your answers will not be saved.',
        )}
      </p>
      <div className="kv-dialog-actions">
        <button type="button" className="kv-button-outlined" onClick={() => runner.stay()}>
          {t('CANCEL', 'CANCEL')}
        </button>
        <button type="button" className="kv-button-filled" onClick={() => runner.leave()}>
          {t('LEAVE', 'LEAVE')}
        </button>
      </div>
    </ModalDialog>
  );
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Stays undefined until the hub emits for the first time, and no NEXT button is drawn until then.
 * After that, false disables the button and true enables it.
 */
function useReadiness(): boolean | undefined {
  const [ready, setReady] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    const subscription = blocQuestion().questionReadyToProceed.subscribe(setReady);
    return () => subscription.unsubscribe();
  }, []);
  return ready;
}

/** Shows one survey or consent task, a page per step reached, and hands its result to the host. */
export function KvUITask({ task, onSubmit, onCancel, close }: KvUITaskProps): ReactNode {
  const localizations = useLocalizations();
  const t = useTranslate();
  // Renewed at each render, so the runner, which is built once per task, calls the host's latest
  // callbacks and not those of the first render.
  const callbacks = useRef({ onSubmit, onCancel, close });
  callbacks.current = { onSubmit, onCancel, close };
  const runner = useMemo(
    () =>
      new TaskRunner(task, {
        onSubmit: (result) => callbacks.current.onSubmit(result),
        onCancel: (result) => callbacks.current.onCancel(result),
        close: close === undefined ? undefined : () => callbacks.current.close?.(),
        localizations,
      }),
    // One runner per task shown.
    [task],
  );
  // The runner changes its fields in place, which React does not notice; counting up forces a
  // redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ready = useReadiness();

  useEffect(() => {
    // Must come before start, which adds the first step and announces it at once; a listener added
    // later would miss that.
    const stop = runner.onChange(redraw);
    runner.start();
    return () => {
      stop();
      runner.dispose();
    };
  }, [runner]);

  // The browser's back action does nothing while the runner is shown.
  useEffect(() => {
    // popstate fires when the browser has already gone back one entry; pushing the address again
    // restores it, so the next press is caught as well.
    const stay = (): void => window.history.pushState(null, '', window.location.href);
    // Adds an entry with the same address, so the first press of back stays on this page.
    window.history.pushState(null, '', window.location.href);
    window.addEventListener('popstate', stay);
    return () => window.removeEventListener('popstate', stay);
  }, []);

  const current = runner.current;
  const consent = task.isConsentTask;
  // Tests the exact constructor, so a subclass of one of these kinds would get the bottom row.
  const showsRow = current !== undefined && !OWN_CONTROLS.has(current.constructor);

  return (
    <div className="kv-runner">
      <header className="kv-top-bar">
        <div className="kv-top-left">
          <img src={assetUrl(`${SURVEY_ICONS}/vusk_logo_example.png`)} alt="" height={16} />
        </div>
        <div className="kv-top-middle" data-testid="progress">
          {runner.navigable ? '' : `${runner.stepIndex + 1} ${t('of', 'of')} ${task.steps.length}`}
        </div>
        <div className="kv-top-right">
          {consent ? null : (
            <button
              type="button"
              className="kv-icon-button"
              aria-label="close"
              onClick={() => blocTask().sendStatus(KvStepStatus.Canceled)}
            >
              ⊗
            </button>
          )}
        </div>
      </header>
      <div className="kv-pages">
        {current === undefined ? (
          <p className="kv-page">{t('This task has no steps.')}</p>
        ) : (
          <div
            className="kv-page-strip"
            style={{ transform: `translateX(-${runner.stepIndex * 100}%)` }}
          >
            {runner.visited.map((step, index) => (
              <Page key={index} index={index} runner={runner} step={step} />
            ))}
          </div>
        )}
      </div>
      {showsRow ? (
        <footer className="kv-bottom-row">
          {runner.navigable && runner.stepIndex !== 0 ? (
            <button
              type="button"
              className="kv-button-outlined"
              onClick={() => blocTask().sendStatus(KvStepStatus.Back)}
            >
              {t('BACK', 'BACK')}
            </button>
          ) : (
            <span />
          )}
          {ready === undefined ? null : (
            <button
              type="button"
              className="kv-button-filled"
              disabled={!ready}
              onClick={() => {
                blurFocus();
                blocTask().sendStatus(KvStepStatus.Finished);
              }}
            >
              {t(current.nextButtonText ?? 'NEXT', current.nextButtonText ?? 'NEXT')}
            </button>
          )}
        </footer>
      ) : null}
      {runner.leaveDialogOpen ? <LeaveDialog consent={consent} runner={runner} /> : null}
    </div>
  );
}

function Page({ index, runner, step }: { index: number; runner: TaskRunner; step: KvStep }) {
  const page = useMemo<StepPage>(
    () => ({
      // The index alone is not enough: after going back and on by another path, the same position
      // may hold a different step.
      isCurrent: () =>
        runner.shown && runner.visited.length - 1 === index && runner.visited[index] === step,
    }),
    [runner, index, step],
  );
  // Read once per step, so redraws of the runner pass on the same element and React can leave the
  // screen below it alone.
  const screen = useMemo(() => step.stepScreen as ReactNode, [step]);
  return (
    <section
      className="kv-step-page"
      aria-hidden={index !== runner.stepIndex}
      inert={index !== runner.stepIndex}
    >
      <StepPageContext.Provider value={page}>{screen}</StepPageContext.Provider>
    </section>
  );
}
