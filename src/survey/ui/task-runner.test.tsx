/*
 * Runs whole tasks through the runner and checks paging, progress, going back, leaving and the
 * results handed to the host. Most tests start a task with hostTask, act on it through the buttons
 * and fields of the page, and compare what arrives in host.submitted, host.canceled and
 * host.closed. One test renders KvUITask directly, to wrap it in StrictMode.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import {
  blocTask,
  KvChoice,
  KvChoiceAnswerFormat,
  KvCompletionStep,
  KvConsentDocument,
  KvConsentReviewStep,
  KvInstructionStep,
  KvIntegerAnswerFormat,
  KvNavigableOrderedTask,
  KvOrderedTask,
  KvQuestionStep,
  KvStepResult,
  KvStepStatus,
  KvTextAnswerFormat,
} from '../index.js';
import { KvUITask } from './task-runner.js';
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
 * Whole numbers from 0 to 100 are valid, so the short answers typed in these tests enable NEXT.
 */
const question = (id: string, optional = false) =>
  new KvQuestionStep(id, `Question ${id}`, new KvIntegerAnswerFormat(0, 100), { optional });

/**
 * An instruction, three questions and a completion page make the five steps that the progress text
 * counts. closeAfterFinished says whether the host's page is closed after submitting.
 */
function survey(closeAfterFinished = true): KvOrderedTask {
  return new KvOrderedTask(
    'survey',
    [
      new KvInstructionStep('intro', 'Welcome', { text: 'Three questions follow.' }),
      question('q1'),
      question('q2'),
      question('q3'),
      new KvCompletionStep('done', 'Thank you', { text: 'All done.' }),
    ],
    closeAfterFinished,
  );
}

/**
 * Sets the whole value at once in the page's only text field; getByRole throws if it finds none or
 * several.
 */
async function answer(value: string): Promise<void> {
  fireEvent.change(onPage().getByRole('textbox'), { target: { value } });
  await settle();
}

describe('task runner', () => {
  it('counts every step, never shows BACK in an ordered task, and submits once on DONE', async () => {
    const host = await hostTask(survey());
    const progress: string[] = [screen.getByTestId('progress').textContent!];
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    await press('NEXT');
    // Each pass notes the progress before it answers, which covers pages 2 to 4. Page 1 is noted
    // before the loop and page 5 after it.
    for (const value of ['1', '2', '3']) {
      progress.push(screen.getByTestId('progress').textContent!);
      expect(button('NEXT').disabled).toBe(true);
      await answer(value);
      expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
      await press('NEXT');
    }
    progress.push(screen.getByTestId('progress').textContent!);
    expect(progress).toEqual(['1 of 5', '2 of 5', '3 of 5', '4 of 5', '5 of 5']);
    // The completion page carries its own DONE; the runner's row is gone.
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
    await press('DONE');
    expect(host.submitted).toHaveLength(1);
    expect(host.closed.count).toBe(1);
    const result = host.submitted[0]!;
    // The instruction and completion pages leave no entry; only the questions do, in the order
    // they were answered.
    expect([...result.results.keys()]).toEqual(['q1', 'q2', 'q3']);
    expect((result.results.get('q2') as KvStepResult).results.get('answer')).toBe('2');
    expect(result.endDate).toBeDefined();
  });

  it('stays on its last page without closing and submits again on each further Finished', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [new KvCompletionStep('done', 'Bye')], false),
    );
    await press('DONE');
    await advance(1000);
    await press('DONE');
    expect(host.submitted).toHaveLength(2);
    expect(host.closed.count).toBe(0);
    // Taking 1 off lets the two end dates be equal, so submissions within the same microsecond
    // still pass.
    expect(host.submitted[1]!.endDate!.microsecondsSinceEpoch).toBeGreaterThan(
      host.submitted[0]!.endDate!.microsecondsSinceEpoch - 1,
    );
    expect(screen.getByRole('button', { name: 'DONE' })).toBeTruthy();
  });

  it('goes back in a navigable task after the page has slid, and NEXT is enabled there at once', async () => {
    const task = new KvNavigableOrderedTask('nav', [
      question('a'),
      question('b'),
      new KvCompletionStep('c', 'End'),
    ]);
    await hostTask(task);
    // A navigable task shows no count, only an empty text.
    expect(screen.getByTestId('progress').textContent).toBe('');
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    // The first page has no BACK button, so the status goes straight to the hub. With one page
    // visited the runner has to ignore it.
    act(() => blocTask().sendStatus(KvStepStatus.Back));
    await settle();
    expect(screen.getByText('Question a')).toBeTruthy();
    await answer('5');
    await press('NEXT');
    // The second question has just opened without an answer, so the readiness left by the first
    // must not carry over.
    expect(button('NEXT').disabled).toBe(true);
    await press('BACK');
    // The page on screen changes at once; the page left goes after the 400 ms slide.
    expect(document.querySelectorAll('.kv-step-page')).toHaveLength(2);
    await advance(400);
    expect(document.querySelectorAll('.kv-step-page')).toHaveLength(1);
    // The page returned to is not mounted anew and reports nothing itself; the runner sends the
    // readiness when the slide ends.
    expect(button('NEXT').disabled).toBe(false);
    // The earlier page stayed mounted while hidden, so its uncontrolled input still holds the 5.
    expect((onPage().getByPlaceholderText('Tap to answer') as HTMLInputElement).value).toBe('5');
  });

  it('keeps working when shown again (as the development build mounts everything twice)', async () => {
    const submitted: unknown[] = [];
    // In development StrictMode runs each effect, cleans it up and runs it again, so the runner is
    // started, disposed and started once more. A second start that added the first step again
    // would show two pages.
    render(
      <StrictMode>
        <KvUITask task={survey()} onSubmit={(r) => submitted.push(r)} onCancel={() => undefined} />
      </StrictMode>,
    );
    await settle();
    expect(document.querySelectorAll('.kv-step-page')).toHaveLength(1);
    await press('NEXT');
    expect(screen.getByTestId('progress').textContent).toBe('2 of 5');
  });

  describe('leaving', () => {
    it('asks with the survey texts and hands the untranslated partial result to onCancel on LEAVE', async () => {
      // Only two keys have entries. The dialog's body text has none, and with a table given it
      // shows its key instead of the English fallback.
      const table = localizations({ discard_confirmation: 'Forlad?', LEAVE: 'FORLAD' });
      const host = await hostTask(survey(), table);
      await press('NEXT');
      await answer('7');
      await press('close');
      expect(screen.getByRole('alertdialog').textContent).toContain('Forlad?');
      expect(screen.getByRole('alertdialog').textContent).toContain('discard_confirmation_body');
      // CANCEL only closes the dialog; the survey goes on, and the next press of close has to open
      // it again.
      await press('CANCEL');
      expect(screen.queryByRole('alertdialog')).toBeNull();
      await press('close');
      await press('FORLAD');
      expect(host.canceled).toHaveLength(1);
      // handOver sets the end date, and leaving does not go through it.
      expect(host.canceled[0]!.endDate).toBeUndefined();
      expect((host.canceled[0]!.results.get('q1') as KvStepResult).results.get('answer')).toBe('7');
      expect(host.closed.count).toBe(1);
      expect(host.submitted).toHaveLength(0);
    });

    it('shows no cancel control in a consent task; its leave dialog has the consent texts', async () => {
      const document = new KvConsentDocument('Consent', []);
      await hostTask(
        new KvOrderedTask('consent', [new KvConsentReviewStep('review', 'Review', document)]),
      );
      expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
      await press('DISAGREE');
      // No table is given here, so the dialog shows the English fallbacks passed to t.
      expect(screen.getByRole('alertdialog').textContent).toContain('Leave consent form?');
      expect(screen.getByRole('alertdialog').textContent).toContain(
        'You have not given your consent yet.',
      );
    });
  });

  it('hands over a translated copy; a free-text choice keeps what was typed', async () => {
    // The same object is kept at hand in the format, and typing will change its text from 'other'
    // to the user's words.
    const other = new KvChoice('other', 2, { isFreeText: true });
    const format = new KvChoiceAnswerFormat([new KvChoice('yes', 1), other], 'SingleChoice');
    const table = localizations({ yes: 'ja', other: 'andet', 'Question?': 'Spørgsmål?' });
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvQuestionStep('choice', 'Question?', format),
        new KvQuestionStep('text', 'Free', new KvTextAnswerFormat()),
      ]),
      table,
    );
    // Selecting comes first because typing does not select. The selected choice is the object
    // whose text the next event changes, so the answer follows along.
    fireEvent.click(screen.getAllByRole('radio')[1]!);
    fireEvent.change(screen.getByPlaceholderText('andet'), { target: { value: 'my own words' } });
    await settle();
    await press('NEXT');
    // 'yes' is also a key in the table, so a translation wrongly applied to typed text would show
    // up as 'ja'.
    fireEvent.change(onPage().getByRole('textbox'), { target: { value: 'yes' } });
    await settle();
    await press('NEXT');
    const [result] = host.submitted;
    const choice = result!.results.get('choice') as KvStepResult;
    // The title has an entry in the table, yet the result carries the untranslated one.
    expect(choice.questionTitle).toBe('Question?');
    expect((choice.results.get('answer') as KvChoice[]).map((c) => c.text)).toEqual([
      'my own words',
    ]);
    // In the handed-over format the fixed choice is translated, while the free-text one keeps the
    // typed words and not 'andet'.
    expect((choice.answerFormat as KvChoiceAnswerFormat).choices.map((c) => c.text)).toEqual([
      'ja',
      'my own words',
    ]);
    // Texts are not choices: they are carried as typed.
    expect((result!.results.get('text') as KvStepResult).results.get('answer')).toBe('yes');
  });
});
