/*
 * Hosts small tasks and checks how a question is answered, skipped and timed out. Each test starts
 * a task with hostTask, types or presses on the page, and then reads the state of a button or the
 * results gathered in host.submitted. The time-out tests move the clock with advance instead of
 * waiting.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  KvAnswerFormat,
  KvIntegerAnswerFormat,
  KvOrderedTask,
  KvQuestionStep,
  KvStepResult,
  KvTextAnswerFormat,
} from '../index.js';
import {
  advance,
  button,
  hostTask,
  localizations,
  onPage,
  press,
  settle,
  useScreenTests,
} from './testing/screens.js';

useScreenTests();

/**
 * Step time-outs count microseconds while advance takes milliseconds, so 10 * SECOND runs out
 * after advance has covered 10,000.
 */
const SECOND = 1_000_000;

/**
 * Replaces the whole value in one change event, so an empty string clears the field.
 */
async function type(value: string): Promise<void> {
  fireEvent.change(onPage().getByRole('textbox'), { target: { value } });
  await settle();
}

/**
 * Gives undefined both for an empty answer and for a missing entry, which is why the skip test
 * checks has('answer') first.
 */
const answerOf = (result: unknown) => (result as KvStepResult).results.get('answer');

describe('question step screen', () => {
  it('enables NEXT on a valid answer and disables it when the answer goes again', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('q', 'How many?', new KvIntegerAnswerFormat(1, 10)),
      ]),
    );
    expect(button('NEXT').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Skip this question' })).toBeNull();
    await type('3');
    expect(button('NEXT').disabled).toBe(false);
    // 30 is above the maximum of 10, so the body reports undefined and the earlier 3 no longer
    // counts.
    await type('30');
    expect(button('NEXT').disabled).toBe(true);
  });

  it('a skipped last question is in the result when onSubmit is called, with no answer', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('q', 'Optional?', new KvTextAnswerFormat(), { optional: true }),
      ]),
    );
    await press('Skip this question');
    expect(host.submitted).toHaveLength(1);
    const result = host.submitted[0]!.results.get('q');
    expect(result).toBeInstanceOf(KvStepResult);
    expect((result as KvStepResult).results.has('answer')).toBe(true);
    expect(answerOf(result)).toBeUndefined();
  });

  it('skips an unanswered question after its time-out, also as the last step', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('q', 'Quick!', new KvTextAnswerFormat(), {
          autoSkip: true,
          timeout: 10 * SECOND,
        }),
      ]),
    );
    // Nine of the ten ticks are over, so the question must still be open; the tenth skips it.
    await advance(9_000);
    expect(host.submitted).toHaveLength(0);
    await advance(1_000);
    expect(host.submitted).toHaveLength(1);
    expect(host.submitted[0]!.results.has('q')).toBe(true);
  });

  it('an answer before the time-out stops the countdown for good', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('q', 'Quick!', new KvTextAnswerFormat(), {
          autoSkip: true,
          timeout: 2.7 * SECOND,
        }),
      ]),
    );
    await advance(1_000);
    await type('hi');
    // Clearing the field leaves the question unanswered again, but must not restart the countdown:
    // the minute that follows would then bring a submission.
    await type('');
    await advance(60_000);
    expect(host.submitted).toHaveLength(0);
  });

  it('records the untranslated title and shows the translated one; a format without a body leads on by skip only', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('q', 'title.key', new KvIntegerAnswerFormat(0, 5)),
        new KvQuestionStep('none', 'Nothing', new KvAnswerFormat(), { optional: true }),
      ]),
      localizations({ 'title.key': 'Hvor mange?' }),
    );
    expect(onPage().getByRole('heading').textContent).toBe('Hvor mange?');
    await type('2');
    await press('NEXT');
    // A plain KvAnswerFormat matches no case in questionBody, so the page has no input and NEXT
    // stays disabled.
    expect(onPage().queryByRole('textbox')).toBeNull();
    await press('Skip this question');
    expect((host.submitted[0]!.results.get('q') as KvStepResult).questionTitle).toBe('title.key');
  });
});
