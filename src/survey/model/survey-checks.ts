// Survey settings that no participant could get through: a survey with nothing
// to show, a question with no answer to give, a countdown of less than no time.
// Found before a study runs, so that a researcher learns of them at once.
import {
  KvAnswerFormat,
  KvChoiceAnswerFormat,
  KvDoubleAnswerFormat,
  KvImageChoiceAnswerFormat,
  KvIntegerAnswerFormat,
  KvSliderAnswerFormat,
} from './answer-formats.js';
import { KvFormStep, KvQuestionStep, KvTimerStep, type KvStep } from './steps.js';
import { KvOrderedTask, type KvTask } from './tasks.js';

/** One setting of a survey that cannot run; `step` is the identifier of the step it is in. */
export interface KvSettingProblem {
  readonly step?: string;
  /** What is wrong, naming the field. */
  readonly text: string;
}

/** What is wrong with one step, beyond what the survey model knows (a cognitive test's settings). */
export type KvStepCheck = (step: KvStep) => readonly string[];

/**
 * Every setting of `task` that cannot run: no steps, two steps of one
 * identifier, and the settings of each step (those `stepChecks` find too).
 */
export function kvTaskProblems(
  task: KvTask,
  stepChecks: readonly KvStepCheck[] = [],
): KvSettingProblem[] {
  if (!(task instanceof KvOrderedTask)) return [];
  const problems: KvSettingProblem[] = [];
  if (task.steps.length === 0)
    problems.push({ text: `the survey '${task.identifier}' has no steps` });
  const count = new Map<string, number>();
  for (const step of task.steps) count.set(step.identifier, (count.get(step.identifier) ?? 0) + 1);
  for (const [identifier, n] of count)
    if (n > 1)
      problems.push({
        text: `${n} steps have the identifier '${identifier}'; a step's result and its navigation go by it`,
      });
  for (const step of task.steps) {
    const texts = [...stepProblems(step), ...stepChecks.flatMap((check) => check(step))];
    for (const text of texts) problems.push({ step: step.identifier, text });
  }
  return problems;
}

/** The settings of one step that cannot run. */
export function stepProblems(step: KvStep): string[] {
  const problems: string[] = [];
  if ((step instanceof KvQuestionStep || step instanceof KvTimerStep) && step.timeout < 0)
    problems.push(`"timeout" must be 0 or more, but is ${step.timeout}`);
  if (step instanceof KvFormStep) {
    for (const question of step.questions)
      for (const text of stepProblems(question))
        problems.push(`question '${question.identifier}': ${text}`);
  } else if (step instanceof KvQuestionStep) {
    problems.push(...answerFormatProblems(step.answerFormat));
  }
  return problems;
}

/** An answer format that allows no answer. */
export function answerFormatProblems(format: KvAnswerFormat): string[] {
  if (
    format instanceof KvIntegerAnswerFormat ||
    format instanceof KvDoubleAnswerFormat ||
    format instanceof KvSliderAnswerFormat
  ) {
    return format.minValue > format.maxValue
      ? [
          `"minValue" must not exceed "maxValue" (${format.maxValue}) of its ${format.jsonType}, but is ${format.minValue}`,
        ]
      : [];
  }
  if (format instanceof KvChoiceAnswerFormat || format instanceof KvImageChoiceAnswerFormat)
    return format.choices.length === 0
      ? [`the question offers no choices: "choices" of its ${format.jsonType} is empty`]
      : [];
  return [];
}
