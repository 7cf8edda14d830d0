/*
 * Shows a cognitive test as a survey step and collects what it records. One result object per step
 * is shared by the logger, which adds phase times and gestures, and the callback, which adds the
 * final value and sends the result on.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import {
  blocQuestion,
  blocTask,
  Interaction,
  KvActivityResult,
  type KvActivityEventLogger,
  type KvActivityStep,
} from '../model/index.js';
import { DateTime } from '../../domain/index.js';

type Phase =
  'instructionStarted' | 'instructionEnded' | 'testStarted' | 'testEnded' | 'resultsShown';

/** Records a test's phase times and gestures into the step's result. */
export class ActivityEventLogger implements KvActivityEventLogger {
  constructor(readonly result: KvActivityResult) {}

  private mark(phase: Phase): void {
    // Marking a phase again overwrites its earlier time.
    this.result.stepTimes[phase] = DateTime.now();
  }

  instructionStarted(): void {
    this.mark('instructionStarted');
  }
  instructionEnded(): void {
    this.mark('instructionEnded');
  }
  testStarted(): void {
    this.mark('testStarted');
  }
  testEnded(): void {
    this.mark('testEnded');
  }
  resultsShown(): void {
    this.mark('resultsShown');
  }
  addCorrectGesture(type: string, description: string): void {
    this.result.interactions.push(
      new Interaction(DateTime.now(), 'Correct gesture', type, description),
    );
  }
  addWrongGesture(type: string, description: string): void {
    this.result.interactions.push(
      new Interaction(DateTime.now(), 'Wrong gesture', type, description),
    );
  }
}

/** Hosts a cognitive test: hands it a result callback and the logger, and reports what it scores. */
export function KvUIActivityStep({ step }: { step: KvActivityStep }) {
  // Keyed by the step, so a re-render keeps the times and gestures recorded so far, while another
  // step object starts a new result.
  const logger = useMemo(
    () => new ActivityEventLogger(new KvActivityResult(step.identifier)),
    [step],
  );
  useEffect(() => {
    blocQuestion().sendReadyToProceed(false);
  }, [logger]);
  const body = useMemo(
    () =>
      step.stepBody((value: unknown) => {
        // The value must be set before the result is sent. A null value is sent too but blocks
        // proceeding, whereas 0 or false allows it.
        logger.result.setFinalResult(value);
        blocTask().sendStepResult(logger.result);
        blocQuestion().sendReadyToProceed(value !== undefined && value !== null);
      }, logger) as ReactNode,
    [step, logger],
  );
  return <div className="kv-step kv-activity-step">{body}</div>;
}
