/*
 * Checks when a form lets the participant go on and what its result holds after NEXT, the skip
 * button or a time-out. `form` builds a step with one number question and one optional text
 * question; the cases type with `fill`, move time with `advance`, and read `host.submitted` once
 * the task has ended. A form's result is nested: it maps each question's id to a result of its
 * own, which `nested` unpacks.
 */
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  KvCompletionStep,
  KvFormStep,
  KvIntegerAnswerFormat,
  KvOrderedTask,
  KvQuestionStep,
  KvStepResult,
  KvTextAnswerFormat,
} from '../index.js';
import { FORM_STEP_TITLE } from './form-step.js';
import {
  advance,
  button,
  hostTask,
  onPage,
  press,
  settle,
  useScreenTests,
} from './testing/screens.js';

useScreenTests();

/**
 * Time-outs are given in microseconds but `advance` takes milliseconds, so `5 * SECOND` runs out
 * after `advance(5_000)`.
 */
const SECOND = 1_000_000;

/**
 * `required` affects only the age question; the note is optional in every form built here.
 */
function form(
  options: ConstructorParameters<typeof KvFormStep>[3] = {},
  required = true,
): KvFormStep {
  return new KvFormStep(
    'form',
    'About you',
    [
      new KvQuestionStep('age', 'Age', new KvIntegerAnswerFormat(0, 120), { optional: !required }),
      new KvQuestionStep('note', 'Anything else?', new KvTextAnswerFormat(), { optional: true }),
    ],
    options,
  );
}

/**
 * Index 0 is the age and 1 the note. The boxes are looked up again on each call, so a redrawn page
 * is no problem.
 */
async function fill(index: number, value: string): Promise<void> {
  fireEvent.change(onPage().getAllByRole('textbox')[index]!, { target: { value } });
  await settle();
}

const nested = (result: unknown, id: string) =>
  (result as KvStepResult).results.get(id) as KvStepResult;

describe('form step screen', () => {
  it('needs every required answer for NEXT; an optional one does not count', async () => {
    const host = await hostTask(new KvOrderedTask('t', [form()]));
    expect(button('NEXT').disabled).toBe(true);
    await fill(1, 'hello');
    expect(button('NEXT').disabled).toBe(true);
    await fill(0, '42');
    expect(button('NEXT').disabled).toBe(false);
    // Emptying the optional note leaves NEXT enabled; emptying the age below disables it again.
    await fill(1, '');
    expect(button('NEXT').disabled).toBe(false);
    await fill(0, '');
    expect(button('NEXT').disabled).toBe(true);
    await fill(0, '43');
    await press('NEXT');
    const result = host.submitted[0]!.results.get('form') as KvStepResult;
    expect(result.questionTitle).toBe(FORM_STEP_TITLE);
    // The note was emptied, yet it keeps its entry, and the order is that of the questions.
    expect([...result.results.keys()]).toEqual(['age', 'note']);
    // The integer question stores its answer as the text that was typed.
    expect(nested(result, 'age').results.get('answer')).toBe('43');
    // The form's own end time is its start; a question's is its latest answer.
    expect(result.endDate!.microsecondsSinceEpoch).toBe(result.startDate!.microsecondsSinceEpoch);
  });

  it.each([
    ['keeps the answers (Finished)', true, '42'],
    ['clears them (Skipped)', false, undefined],
  ])(
    'at the time-out as the last step %s, and the result arrives before the task ends',
    async (_c, save, age) => {
      const host = await hostTask(
        new KvOrderedTask('t', [
          form({ autoSkip: true, timeout: 5 * SECOND, saveResultsOnAutoSkip: save }),
        ]),
      );
      await fill(0, '42');
      await advance(5_000);
      expect(host.submitted).toHaveLength(1);
      const result = host.submitted[0]!.results.get('form');
      // With saving on, the age survives as 42; with it off, the same time-out leaves undefined.
      expect(nested(result, 'age').results.get('answer')).toBe(age);
    },
  );

  it('with a forced wait keeps NEXT disabled until the countdown ends the form', async () => {
    const task = new KvOrderedTask('t', [
      form({ autoSkip: true, forceWait: true, timeout: 3 * SECOND, saveResultsOnAutoSkip: true }),
      new KvCompletionStep('done', 'Done'),
    ]);
    await hostTask(task);
    await fill(0, '42');
    await advance(2_000);
    // The age is already filled in, so the wait alone is what holds NEXT back at 2 of 3 seconds.
    expect(button('NEXT').disabled).toBe(true);
    await advance(1_000);
    expect(onPage().getByRole('button', { name: 'DONE' })).toBeTruthy();
  });

  it('a time-out of zero ends the form a second after it is shown; moving on first stops the countdown', async () => {
    const quick = await hostTask(
      new KvOrderedTask('quick', [form({ autoSkip: true, timeout: 0 })]),
    );
    await advance(1_000);
    expect(quick.submitted).toHaveLength(1);
    // Taken off the page before the second task is shown, so that later queries do not find two
    // hosts.
    quick.unmount();

    const step = form({ autoSkip: true, timeout: 5 * SECOND }, false);
    const host = await hostTask(
      new KvOrderedTask('t', [step, new KvCompletionStep('done', 'Done')]),
    );
    await fill(0, '1');
    await press('NEXT');
    // Twice the form's 5 seconds, enough for a countdown still running to fire.
    await advance(10_000);
    // The runner cancelled the form's countdown: the completion page is still there.
    expect(onPage().getByRole('button', { name: 'DONE' })).toBeTruthy();
    // A stray `Finished` would have ended the completion step, the last one, and submitted the
    // task.
    expect(host.submitted).toHaveLength(0);
  });

  it('the skip button of an optional form clears every answer and sends it first', async () => {
    // Both forms have the identifier `form`, so the submitted map holds a single entry under that
    // key.
    const host = await hostTask(
      new KvOrderedTask('t', [form({ optional: true }), form({ optional: true })]),
    );
    await fill(0, '42');
    await press('Skip these questions');
    // The last form is skipped untouched: its result still reaches the hand-over.
    await press('Skip these questions');
    const result = host.submitted[0]!.results.get('form');
    expect(nested(result, 'age').results.get('answer')).toBeUndefined();
    // The key must be present with an undefined value, which tells a cleared answer apart from a
    // question with no entry.
    expect(nested(result, 'age').results.has('answer')).toBe(true);
  });

  it('an untouched form that times out as the last step is in the result', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [form({ autoSkip: true, timeout: 2 * SECOND })]),
    );
    // Nothing was typed, so this shows that the time-out itself writes an entry for each question,
    // here the note.
    await advance(2_000);
    expect(nested(host.submitted[0]!.results.get('form'), 'note').results.has('answer')).toBe(true);
  });
});
