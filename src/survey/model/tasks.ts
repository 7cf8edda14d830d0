import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asTyped,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import { KvChoice } from './answer-formats.js';
import { blocTask } from './hubs.js';
import {
  KvDirectStepNavigationRule,
  KvStepJumpRule,
  KvStepNavigationRuleClass,
  KvStepReorganizerRule,
  type KvStepNavigationRule,
} from './navigation-rules.js';
import { KvStepResult } from './results.js';
import {
  KvCompletionStep,
  KvConsentReviewStep,
  KvFormStep,
  KvStepClass,
  type KvStep,
} from './steps.js';

/** Exactly that kind: a subclass does not count. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function isExactly(value: object, kind: abstract new (...args: any[]) => object): boolean {
  return value.constructor === kind;
}

/** A failure to find the step after a step. */
export class KvNavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KvNavigationError';
  }
}

/** A survey, a run of tests or a consent flow. Not readable as such: a task in JSON is ordered or navigable. */
export abstract class KvTask extends Serializable {
  constructor(
    /** Also the identifier of the task result. */
    readonly identifier: string,
    /** The runner closes its screen after submitting the last result. */
    readonly closeAfterFinished = true,
  ) {
    super();
  }

  static fromJson(json: JsonObject): KvTask {
    return FromJsonFactory().fromJson(json, KvTaskClass);
  }
}

export const KvTaskClass = jsonClass(KvTask, 'KvTask');

/** A task whose steps follow one another in list order. */
export class KvOrderedTask extends KvTask {
  /** Fixed at construction: a step of exactly the consent review kind makes a consent task. */
  readonly isConsentTask: boolean;

  constructor(
    identifier: string,
    public steps: KvStep[],
    closeAfterFinished = true,
  ) {
    super(identifier, closeAfterFinished);
    this.isConsentTask = steps.some((step) => isExactly(step, KvConsentReviewStep));
  }

  static override fromJson(json: JsonObject): KvOrderedTask {
    return FromJsonFactory().fromJson(json, KvOrderedTaskClass);
  }

  /** The step after `step` (the first step for none), or none when the task is over. */
  getStepAfterStep(step?: KvStep): KvStep | undefined {
    cancelTimer(step);
    if (step === undefined) return this.firstStep();
    return this.returnNextQuestion(step);
  }

  protected firstStep(): KvStep {
    const first = this.steps[0];
    if (first === undefined) throw new KvNavigationError(`Task '${this.identifier}' has no steps.`);
    return first;
  }

  /** The list successor of the very step object; a step not in the list is followed by the first. */
  protected returnNextQuestion(step: KvStep): KvStep | undefined {
    return this.steps[this.steps.indexOf(step) + 1];
  }

  get jsonType(): string {
    return 'KvOrderedTask';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvOrderedTask');
      return r.tag(new KvOrderedTask(r.str('identifier'), readSteps(r), readClose(r)));
    };
  }

  protected taskJson(): JsonWriter {
    return JsonWriter.tagged(this)
      .str('identifier', this.identifier)
      .bool('closeAfterFinished', this.closeAfterFinished)
      .objList('steps', this.steps);
  }

  toJson(): JsonObject {
    return this.taskJson().build();
  }
}

export const KvOrderedTaskClass = jsonClass(KvOrderedTask, 'KvOrderedTask');

function readSteps(r: JsonReader): KvStep[] {
  return r.list('steps', asTyped(KvStepClass));
}

function readClose(r: JsonReader): boolean {
  return r.bool('closeAfterFinished', true);
}

function cancelTimer(step: KvStep | undefined): void {
  if (step?.timer === undefined) return;
  step.timer.cancel();
  step.timer = undefined;
}

/** The last step with the identifier, or none. */
function lastWithIdentifier(
  steps: readonly KvStep[],
  identifier: string | undefined,
): KvStep | undefined {
  let found: KvStep | undefined;
  for (const step of steps) if (step.identifier === identifier) found = step;
  return found;
}

/** A task that branches by rules on the answers of the steps it leaves. */
export class KvNavigableOrderedTask extends KvOrderedTask {
  /** The rule that applies when the step with the identifier is left. */
  readonly stepNavigationRules = new Map<string, KvStepNavigationRule>();
  // The steps as first defined, kept from the first reorganisation on so a
  // later one can bring back steps an earlier one dropped.
  private definedSteps: KvStep[] | undefined;

  override getStepAfterStep(step?: KvStep): KvStep | undefined {
    cancelTimer(step);
    if (step === undefined) return this.firstStep();
    const rule = this.stepNavigationRules.get(step.identifier);
    if (rule === undefined) return this.returnNextQuestion(step);
    switch (rule.constructor) {
      case KvStepReorganizerRule:
        return this.reorganize(step, rule as KvStepReorganizerRule);
      case KvStepJumpRule:
        return this.jump(step, rule as KvStepJumpRule);
      case KvDirectStepNavigationRule:
        return lastWithIdentifier(
          this.steps,
          (rule as KvDirectStepNavigationRule).destinationStepIdentifier,
        );
      default:
        throw new KvNavigationError(
          `Navigation Rule's type ${rule.jsonType} is not a navigation rule type`,
        );
    }
  }

  private reorganize(step: KvStep, rule: KvStepReorganizerRule): KvStep | undefined {
    const chosen = choicesOf(decidingResult(step), step).map((choice) => {
      const identifier = rule.reorderingMap.get(choice.value);
      if (identifier === undefined)
        throw new KvNavigationError(
          `The answer value ${choice.value} of step '${step.identifier}' is not in the reordering map.`,
        );
      return identifier;
    });
    const kept = new Set(chosen);
    const defined = (this.definedSteps ??= [...this.steps]);
    const i = defined.indexOf(step);
    const steps = [
      ...defined.slice(0, i + 1),
      ...defined.slice(i + 1).filter((s) => kept.has(s.identifier)),
    ];
    const last = defined[defined.length - 1];
    if (last instanceof KvCompletionStep && !kept.has(last.identifier) && !steps.includes(last))
      steps.push(last);
    this.steps = steps;
    return this.returnNextQuestion(step);
  }

  private jump(step: KvStep, rule: KvStepJumpRule): KvStep | undefined {
    const first = choicesOf(decidingResult(step), step)[0];
    if (first === undefined)
      throw new KvNavigationError(`Step '${step.identifier}' has no chosen answer to jump by.`);
    const target = rule.answerMap.get(first.value);
    return lastWithIdentifier(this.steps, target) ?? this.returnNextQuestion(step);
  }

  override get jsonType(): string {
    return 'KvNavigableOrderedTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvNavigableOrderedTask');
      const task = new KvNavigableOrderedTask(r.str('identifier'), readSteps(r), readClose(r));
      const read = asTyped(KvStepNavigationRuleClass);
      r.obj('stepNavigationRules', (rules) => {
        for (const [id, rule] of rules)
          task.stepNavigationRules.set(
            id,
            read(rule, `KvNavigableOrderedTask.stepNavigationRules.${id}`),
          );
      });
      return r.tag(task);
    };
  }

  override toJson(): JsonObject {
    return this.taskJson()
      .map('stepNavigationRules', this.stepNavigationRules, (rule) => rule.toJson())
      .build();
  }
}

/**
 * The step result whose answer decides where a step leads, from the task result
 * the runner last published. Inside a form it is the form question named like
 * the form itself.
 */
function decidingResult(step: KvStep): KvStepResult {
  const taskResult = blocTask().lastTaskResult;
  const { identifier } = step;
  if (isExactly(step, KvFormStep)) {
    for (const result of taskResult.results.values()) {
      if (!isExactly(result, KvStepResult)) continue;
      const inner = (result as KvStepResult).getResultForIdentifier(identifier);
      if (inner instanceof KvStepResult) return inner;
      platform().console.log(
        'No matching result found in this FormStep, proceeding to the next one (if any)',
      );
    }
  } else {
    const result = taskResult.getStepResultForIdentifier(identifier);
    if (result instanceof KvStepResult) return result;
  }
  throw new KvNavigationError(`No step result decides the step after '${identifier}'.`);
}

function choicesOf(result: KvStepResult, step: KvStep): KvChoice[] {
  const answer = result.getResultForIdentifier('answer');
  if (!Array.isArray(answer) || !answer.every((choice) => choice instanceof KvChoice))
    throw new KvNavigationError(
      `The answer of step '${step.identifier}' is not a list of choices.`,
    );
  return answer as KvChoice[];
}

export function taskPrototypes(): Serializable[] {
  return [new KvOrderedTask('', []), new KvNavigableOrderedTask('', [])];
}
