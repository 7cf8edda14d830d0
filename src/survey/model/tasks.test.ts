/*
 * Exercises how ordered and navigable tasks choose the step that follows another, and how both
 * kinds are written to and read from JSON. The navigation tests share one piece of state, the task
 * result last published on the `blocTask()` hub. Jump and reorganiser rules read the chosen
 * answers from there, so a test must call `publish` before it asks for the next step. Direct rules
 * and plain list order need no published result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/index.js';
import { KvestPackage } from '../kvest-package.js';
import { plain, read, roundTrip } from '../testing/json.js';
import { KvChoice, KvChoiceAnswerFormat, KvTextAnswerFormat } from './answer-formats.js';
import { KvConsentDocument } from './consent-document.js';
import { blocTask } from './hubs.js';
import {
  KvDirectStepNavigationRule,
  KvStepJumpRule,
  KvStepNavigationRule,
  KvStepReorganizerRule,
} from './navigation-rules.js';
import { KvStepResult, KvTaskResult } from './results.js';
import {
  KvCompletionStep,
  KvConsentReviewStep,
  KvFormStep,
  KvInstructionStep,
  KvQuestionStep,
  type KvStep,
} from './steps.js';
import { KvNavigableOrderedTask, KvOrderedTask } from './tasks.js';

beforeAll(() => KvestPackage());

/**
 * Choice `c3` carries the value 3, and it is the value, not the text, that the rules' maps are
 * keyed by.
 */
const choices = new KvChoiceAnswerFormat(
  [1, 2, 3, 4].map((v) => new KvChoice(`c${v}`, v)),
  'MultipleChoice',
);
const instruction = (id: string) => new KvInstructionStep(id, id);
const questionStep = (id: string) => new KvQuestionStep(id, id, choices);

/** A step result whose answer chose the given values, published as the runner would. */
function answered(values: number[], id = 'B'): KvStepResult {
  // New `KvChoice` objects serve as well as those of the format, since the rules only check that
  // each answer is a `KvChoice` and then look up its value.
  const result = new KvStepResult(id, id, choices);
  result.setResult(values.map((v) => new KvChoice(`c${v}`, v)));
  return result;
}
function publish(...results: KvStepResult[]): void {
  // Each call replaces the whole published result, so `publish()` with no arguments leaves no step
  // result for a rule to decide by.
  const task = new KvTaskResult('task');
  for (const r of results) task.setStepResultForIdentifier(r.identifier, r);
  blocTask().updateTaskResult(task);
}

const ids = (steps: readonly KvStep[]) => steps.map((s) => s.identifier);

// The hub outlives a test; an empty result here keeps one test's answers from deciding another's
// navigation.
afterEach(() => blocTask().updateTaskResult(new KvTaskResult('BaseTaskResultID')));

describe('KvOrderedTask.getStepAfterStep', () => {
  const steps = [instruction('A'), instruction('B')];
  const task = new KvOrderedTask('t', steps);

  // The last expectation passes a new object that is also called 'A'. `indexOf` compares objects
  // and gives -1, and -1 + 1 = 0 leads to the first step.
  it('goes through the list by object identity and ends with none', () => {
    expect(task.getStepAfterStep()).toBe(steps[0]);
    expect(task.getStepAfterStep(steps[0])).toBe(steps[1]);
    expect(task.getStepAfterStep(steps[1])).toBeUndefined();
    expect(task.getStepAfterStep(instruction('A'))).toBe(steps[0]);
  });

  // An empty task can be constructed; it fails only when asked for its first step.
  it.each([
    ['ordered', () => new KvOrderedTask('e', [])],
    ['navigable', () => new KvNavigableOrderedTask('e', [])],
  ])('fails to start an empty %s task', (_kind, make) => {
    expect(() => make().getStepAfterStep()).toThrow("Task 'e' has no steps.");
  });

  // The navigable task overrides `getStepAfterStep` without calling the inherited one, so each
  // class has to cancel the timer itself and both are tried.
  it.each([
    ['ordered', (s: KvStep[]) => new KvOrderedTask('t', s)],
    ['navigable', (s: KvStep[]) => new KvNavigableOrderedTask('t', s)],
  ])('cancels the countdown of the step left, %s', (_kind, make) => {
    const form = new KvFormStep('F', 'F', []);
    const cancel = vi.fn();
    form.timer = { cancel };
    make([form, instruction('X')]).getStepAfterStep(form);
    expect(cancel).toHaveBeenCalledOnce();
    expect(form.timer).toBeUndefined();
  });
});

describe('KvNavigableOrderedTask with a reorganiser', () => {
  let task: KvNavigableOrderedTask;
  let steps: KvStep[];
  // Reorganising replaces `task.steps` and keeps a copy of the defined steps inside the task, so
  // every test needs a new task and list.
  beforeEach(() => {
    steps = [
      instruction('A'),
      questionStep('B'),
      instruction('C'),
      instruction('D'),
      new KvCompletionStep('E', 'E'),
    ];
    task = new KvNavigableOrderedTask('t', steps);
    // 9 is in the map but names no step, so it merely keeps nothing. A value absent from the map,
    // such as 1, is an error instead.
    task.stepNavigationRules.set(
      'B',
      new KvStepReorganizerRule(
        new Map([
          [3, 'C'],
          [4, 'D'],
          [9, 'nowhere'],
        ]),
      ),
    );
  });

  // The chosen identifiers act as a filter over the defined order, so [4, 3] still gives C before
  // D and goes to C. With [] the part after B is empty, and E is appended because it is the last
  // defined step and a completion step.
  it.each([
    ['D', [4], ['A', 'B', 'D', 'E'], 'D'],
    ['none', [], ['A', 'B', 'E'], 'E'],
    ['D then C', [4, 3], ['A', 'B', 'C', 'D', 'E'], 'C'],
    ['a value naming no step', [9], ['A', 'B', 'E'], 'E'],
  ])('choosing %s keeps those steps and the closing completion step', (_c, values, kept, next) => {
    publish(answered(values));
    expect(task.getStepAfterStep(steps[1])?.identifier).toBe(next);
    expect(ids(task.steps)).toEqual(kept);
  });

  // The first choice leaves A, B, E. The second filters the kept definition A to E again, not the
  // shortened list, and so finds C.
  it('rebuilds from the steps as defined, so a second choice brings dropped steps back', () => {
    publish(answered([]));
    task.getStepAfterStep(steps[1]);
    publish(answered([3]));
    expect(task.getStepAfterStep(steps[1])?.identifier).toBe('C');
    expect(ids(task.steps)).toEqual(['A', 'B', 'C', 'E']);
  });

  it('appends nothing when the defined steps do not end with a completion step', () => {
    // The task holds this same array and copies it only at its first reorganisation, so removing E
    // here also removes it from the definition.
    steps.pop();
    publish(answered([]));
    expect(task.getStepAfterStep(steps[1])).toBeUndefined();
    expect(ids(task.steps)).toEqual(['A', 'B']);
  });

  it('fails on a value outside the map, or without a result, leaving the steps alone', () => {
    // The unmapped value throws while the choices are being translated, before any list is
    // assigned, which is why `task.steps` is still the very same array at the end.
    publish(answered([1]));
    expect(() => task.getStepAfterStep(steps[1])).toThrow('answer value 1');
    publish();
    expect(() => task.getStepAfterStep(steps[1])).toThrow(
      "No step result decides the step after 'B'",
    );
    expect(task.steps).toBe(steps);
  });

  it('does not count as a consent task after reorganising', () => {
    publish(answered([]));
    task.getStepAfterStep(steps[1]);
    expect(task.isConsentTask).toBe(false);
  });
});

describe('KvNavigableOrderedTask with jump and direct rules', () => {
  // Two steps share the identifier 'C', at indexes 2 and 3, to show which one a rule picks.
  // Neither rule kind here changes the list, so the tests can share one task.
  const steps = [
    questionStep('A'),
    instruction('B'),
    instruction('C'),
    instruction('C'),
    instruction('D'),
  ];
  const task = new KvNavigableOrderedTask('t', steps);
  task.stepNavigationRules.set(
    'A',
    new KvStepJumpRule(
      new Map([
        [1, 'C'],
        [2, 'missing'],
      ]),
    ),
  );
  task.stepNavigationRules.set('B', new KvDirectStepNavigationRule('C'));
  task.stepNavigationRules.set('D', new KvDirectStepNavigationRule('missing'));

  // Only the first chosen value counts: [1, 2] looks up 1, gets 'C' and lands on index 3. For [2]
  // the target matches no step, and for [4] there is no target; both fall back to the list
  // successor at index 1.
  it.each([
    ['a mapped value, taking the later of two steps', [1, 2], 3],
    ['a value mapped to no step', [2], 1],
    ['an unmapped value', [4], 1],
  ])('jumps by %s', (_case, values, index) => {
    publish(answered(values, 'A'));
    expect(task.getStepAfterStep(steps[0])).toBe(steps[index]);
  });

  // An empty list passes as a list of choices, so the failure comes from the jump itself; a
  // reorganiser accepts the same answer.
  it('fails a jump without a chosen answer', () => {
    publish(answered([], 'A'));
    expect(() => task.getStepAfterStep(steps[0])).toThrow('no chosen answer');
  });

  // Unlike a jump, a direct rule has no fallback to list order: a missing destination gives
  // undefined, which ends the task.
  it('goes directly to the later of two steps, and to none when the step does not exist', () => {
    expect(task.getStepAfterStep(steps[1])).toBe(steps[3]);
    expect(task.getStepAfterStep(steps[4])).toBeUndefined();
    expect(task.getStepAfterStep(steps[2])).toBe(steps[3]);
  });

  // The rule is matched by its exact constructor, so a subclass reaches the error branch even
  // though `instanceof` accepts it.
  it('fails on a rule of another kind, also a subclass of a known one', () => {
    class KvSkipRule extends KvDirectStepNavigationRule {
      override get jsonType(): string {
        return 'KvSkipRule';
      }
    }
    const other = new KvNavigableOrderedTask('o', [instruction('X'), instruction('Y')]);
    other.stepNavigationRules.set('X', new KvSkipRule('Y'));
    expect(() => other.getStepAfterStep(other.steps[0])).toThrow(
      "Navigation Rule's type KvSkipRule is not a navigation rule type",
    );
    expect(new KvSkipRule('Y')).toBeInstanceOf(KvStepNavigationRule);
  });
});

describe('a rule inside a form', () => {
  it('is decided by the form question named like the form', () => {
    const lines: string[] = [];
    const restore = installPlatform({ console: { log: (line) => lines.push(line) } });
    try {
      const form = new KvFormStep('F', 'Form', [questionStep('F'), questionStep('other')]);
      const task = new KvNavigableOrderedTask('t', [form, instruction('X'), instruction('Y')]);
      task.stepNavigationRules.set('F', new KvStepJumpRule(new Map([[2, 'Y']])));
      // Results are searched in the order published. This one holds nothing under 'F', which
      // causes the single logged line before the form's own result is reached.
      const unrelated = new KvStepResult('before', 'before', new KvTextAnswerFormat());
      const formResult = new KvStepResult('F', 'Form Step', new KvTextAnswerFormat());
      formResult.setResultForIdentifier('other', answered([1], 'other'));
      // The inner result named 'F' decides: its value 2 maps to 'Y'. The answer to 'other' is
      // never consulted.
      formResult.setResultForIdentifier('F', answered([2], 'F'));
      publish(unrelated, formResult);
      expect(task.getStepAfterStep(form)?.identifier).toBe('Y');
      expect(lines).toEqual([
        'No matching result found in this FormStep, proceeding to the next one (if any)',
      ]);
    } finally {
      // Restored in `finally` so that a failing expectation does not leave the replaced console in
      // place for later tests.
      restore();
    }
  });
});

describe('tasks in JSON', () => {
  const document = new KvConsentDocument('Consent', []);

  // `closeAfterFinished` is false here because a missing key reads as true; losing it on the way
  // would otherwise go unnoticed.
  it('writes and reads a navigable task with its rules, keys in order', () => {
    const task = new KvNavigableOrderedTask(
      'survey',
      [questionStep('q'), new KvCompletionStep('e', 'E')],
      false,
    );
    task.stepNavigationRules.set('q', new KvStepJumpRule(new Map([[3, 'e']])));
    const { text, copy } = roundTrip(task);
    expect(copy).toBeInstanceOf(KvNavigableOrderedTask);
    expect(copy).toStrictEqual(task);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      '__type',
      'identifier',
      'closeAfterFinished',
      'steps',
      'stepNavigationRules',
    ]);
    expect(plain(task.stepNavigationRules.get('q')!)).toEqual({
      __type: 'KvStepJumpRule',
      answerMap: { 3: 'e' },
    });
  });

  it('reads a missing "closeAfterFinished" as true and computes the consent flag from the steps', () => {
    const consent = read<KvOrderedTask>({
      __type: 'KvOrderedTask',
      identifier: 'consent',
      steps: [new KvConsentReviewStep('r', 'R', document).toJson()],
    });
    expect(consent.closeAfterFinished).toBe(true);
    expect(consent.isConsentTask).toBe(true);
    // The consent check compares constructors, so a subclass of the review step does not make a
    // consent task.
    class SpecialReview extends KvConsentReviewStep {}
    expect(new KvOrderedTask('x', [new SpecialReview('r', 'R', document)]).isConsentTask).toBe(
      false,
    );
  });

  // In turn: the rules map is required even when there are no rules, a key of `answerMap` must be
  // a decimal integer, and a step needs its "__type".
  it.each([
    [
      { __type: 'KvNavigableOrderedTask', identifier: 'n', steps: [] },
      '"stepNavigationRules" must be an object',
    ],
    [
      {
        __type: 'KvNavigableOrderedTask',
        identifier: 'n',
        steps: [],
        stepNavigationRules: { a: { __type: 'KvStepJumpRule', answerMap: { three: 'x' } } },
      },
      'Invalid radix-10 number: "three"',
    ],
    [
      { __type: 'KvOrderedTask', identifier: 'n', steps: [{ identifier: 'x', title: 'X' }] },
      "for the type 'null'",
    ],
  ])('fails %o', (json, message) => {
    expect(() => read(json as never)).toThrow(message);
  });

  it('reads a navigable task with no rules that then runs like an ordered one', () => {
    const task = read<KvNavigableOrderedTask>({
      __type: 'KvNavigableOrderedTask',
      identifier: 'n',
      steps: [instruction('A').toJson(), instruction('B').toJson()],
      stepNavigationRules: {},
    });
    expect(task.getStepAfterStep(task.steps[0])).toBe(task.steps[1]);
  });
});
