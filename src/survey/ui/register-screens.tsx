/*
 * Connects step kinds to the components that draw them. Each call pairs a name with a function
 * that takes a step and returns its screen element, so registering draws nothing yet.
 */
import { registerStepScreen } from '../model/index.js';
import type {
  KvActivityStep,
  KvCompletionStep,
  KvConsentReviewStep,
  KvFormStep,
  KvInstructionStep,
  KvQuestionStep,
  KvTimerStep,
  KvVisualConsentStep,
} from '../model/index.js';
import { KvUIQuestionStep } from './question-step.js';
import { KvUIFormStep } from './form-step.js';
import { KvUICompletionStep } from './completion-step.js';
import { KvUIInstructionStep } from './instruction-step.js';
import { KvUITimerStep } from './timer-step.js';
import { KvUIActivityStep } from './activity-step.js';
import { KvUIVisualConsentStep } from './visual-consent-step.js';
import { KvUIConsentReviewStep } from './consent-review-step.js';

/** Installs the screen of each step kind; the web app calls this once at start. */
export function registerSurveyScreens(): void {
  // The name is a plain string apart from the component, so renaming the component does not change
  // the name it is registered under.
  registerStepScreen('KvUIQuestionStep', (step: KvQuestionStep) => (
    <KvUIQuestionStep step={step} />
  ));
  registerStepScreen('KvUIFormStep', (step: KvFormStep) => <KvUIFormStep step={step} />);
  registerStepScreen('KvUICompletionStep', (step: KvCompletionStep) => (
    <KvUICompletionStep step={step} />
  ));
  registerStepScreen('KvUIInstructionStep', (step: KvInstructionStep) => (
    <KvUIInstructionStep step={step} />
  ));
  registerStepScreen('KvUITimerStep', (step: KvTimerStep) => <KvUITimerStep step={step} />);
  registerStepScreen('KvUIActivityStep', (step: KvActivityStep) => (
    <KvUIActivityStep step={step} />
  ));
  registerStepScreen('KvUIVisualConsentStep', (step: KvVisualConsentStep) => (
    <KvUIVisualConsentStep step={step} />
  ));
  // The list is written out by hand: a new step kind with a screen of its own needs its own call
  // here.
  registerStepScreen('KvUIConsentReviewStep', (step: KvConsentReviewStep) => (
    <KvUIConsentReviewStep step={step} />
  ));
}
