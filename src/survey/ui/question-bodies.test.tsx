/*
 * Renders the answer body of each question format, acts on it as a participant would, and checks
 * the reported answers and the text on screen. The reports are compared as a whole list, so a
 * surplus or missing report fails a test just as a wrong one does. In that list undefined means a
 * report of no answer, while an empty list means that nothing has been reported yet. The date
 * tests expect the current moment to be 7 March 2025, 14:05:09.120 local time.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  KvChoice,
  KvChoiceAnswerFormat,
  KvDateTimeAnswerFormat,
  KvDoubleAnswerFormat,
  KvImageChoice,
  KvImageChoiceAnswerFormat,
  KvIntegerAnswerFormat,
  KvSliderAnswerFormat,
  KvTextAnswerFormat,
  type KvAnswerFormat,
} from '../index.js';
import { localMomentText, questionBody } from './question-bodies.js';
import { useScreenTests } from './testing/screens.js';

useScreenTests();

/** Renders the body of a format and records every report. */
function body(format: KvAnswerFormat) {
  // The caller gets this same array, which goes on filling as later events bring reports.
  const reports: unknown[] = [];
  render(<>{questionBody(format, (answer) => reports.push(answer))}</>);
  return reports;
}

/**
 * Puts in the whole text with one change event instead of key by key, so one call leads to one
 * report. It needs exactly one text box on screen, since getByRole throws otherwise.
 */
const type = (value: string) =>
  fireEvent.change(screen.getByRole('textbox'), { target: { value } });
/**
 * Gives undefined when no alert is shown, which lets the table below use undefined for "no
 * message".
 */
const shownError = () => screen.queryByRole('alert')?.textContent;

describe('number bodies', () => {
  // Each row holds the typed text, the expected report and the expected message. Both limits
  // belong to the range, and valid input is reported as the text typed, so '007' and '2.50' keep
  // their zeros. 'NaN' gets the range message in the decimal body, while 'abc' is not taken for a
  // number at all.
  it.each([
    ['integer', new KvIntegerAnswerFormat(1, 10), '1', '1', undefined],
    ['integer', new KvIntegerAnswerFormat(1, 10), '10', '10', undefined],
    ['integer', new KvIntegerAnswerFormat(1, 10), '007', '007', undefined],
    ['integer', new KvIntegerAnswerFormat(1, 10), '0', undefined, 'Should be between 1 and 10'],
    ['integer', new KvIntegerAnswerFormat(1, 10), '11', undefined, 'Should be between 1 and 10'],
    ['integer', new KvIntegerAnswerFormat(1, 10), '2.5', undefined, 'Input a number'],
    ['decimal', new KvDoubleAnswerFormat(0, 10), '10', '10', undefined],
    ['decimal', new KvDoubleAnswerFormat(0, 10), '2.50', '2.50', undefined],
    [
      'decimal',
      new KvDoubleAnswerFormat(0, 10),
      '10.5',
      undefined,
      'Should be between 0.0 and 10.0',
    ],
    [
      'decimal',
      new KvDoubleAnswerFormat(0, 10),
      'NaN',
      undefined,
      'Should be between 0.0 and 10.0',
    ],
    ['decimal', new KvDoubleAnswerFormat(0, 10), 'abc', undefined, 'Input a number'],
  ])('%s body: %#', (_kind, format, typed, reported, error) => {
    const reports = body(format);
    // Rendering alone must not report anything.
    expect(reports).toEqual([]);
    type(typed);
    // Rejected input is still reported once, as undefined, so an earlier valid answer does not
    // linger.
    expect(reports).toEqual([reported]);
    expect(shownError()).toBe(error);
  });

  it('takes an emptied input for no number', () => {
    const reports = body(new KvIntegerAnswerFormat(1, 10));
    type('4');
    type('');
    expect(reports).toEqual(['4', undefined]);
    expect(shownError()).toBe('Input a number');
  });

  it('hides the message again once the input is valid', () => {
    body(new KvIntegerAnswerFormat(1, 10));
    type('0');
    type('5');
    expect(shownError()).toBeUndefined();
  });
});

describe('choice body', () => {
  // Made anew for each test, because choices can be changed: the free-text test below sees typed
  // text written onto one.
  const choices = () => [new KvChoice('red', 1), new KvChoice('green', 2), new KvChoice('blue', 3)];

  it('single choice: another choice replaces the selection, the selected one again empties it', () => {
    const format = new KvChoiceAnswerFormat(choices(), 'SingleChoice');
    const reports = body(format);
    expect(screen.getByText('(Choose one option)')).toBeTruthy();
    fireEvent.click(screen.getByText('red'));
    fireEvent.click(screen.getByText('green'));
    fireEvent.click(screen.getByText('green'));
    // A single choice comes as a list of one, and an emptied selection as undefined, not as an
    // empty list.
    expect(reports).toEqual([[format.choices[0]], [format.choices[1]], undefined]);
  });

  it('multiple choice: answers in ticking order; unticking the last reports none', () => {
    const format = new KvChoiceAnswerFormat(choices(), 'MultipleChoice');
    const reports = body(format);
    const [red, , blue] = format.choices;
    fireEvent.click(screen.getByText('blue'));
    // Red is ticked by its checkbox and blue by its label, so both ways of toggling are covered.
    fireEvent.click(screen.getAllByRole('checkbox')[0]!);
    fireEvent.click(screen.getByText('blue'));
    fireEvent.click(screen.getByText('red'));
    // Blue comes before red because it was ticked first, although red stands first in the format.
    // Unticking blue leaves red, and unticking red leaves undefined.
    expect(reports).toEqual([[blue], [blue, red], [red], undefined]);
  });

  it('a free-text choice takes the typed text without being ticked or reported', () => {
    const other = new KvChoice('Other', 9, { isFreeText: true });
    const reports = body(new KvChoiceAnswerFormat([new KvChoice('A', 1), other], 'MultipleChoice'));
    fireEvent.change(screen.getByPlaceholderText('Other'), { target: { value: 'cats' } });
    expect(reports).toEqual([]);
    // The text is written onto the choice object itself, so it is there before the choice is
    // ticked and goes along with the report afterwards.
    expect(other.text).toBe('cats');
    fireEvent.click(screen.getAllByRole('checkbox')[1]!);
    expect((reports[0] as KvChoice[])[0]!.text).toBe('cats');
  });

  it('opens the detail text of a choice', () => {
    body(
      new KvChoiceAnswerFormat(
        [new KvChoice('A', 1, { detailText: 'More about A' })],
        'SingleChoice',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByRole('dialog').textContent).toContain('More about A');
  });
});

describe('other bodies', () => {
  it('slider: no answer until moved; the line shows the minimum as a real number', () => {
    const reports = body(new KvSliderAnswerFormat(0, 10, 10, { prefix: '', suffix: ' km' }));
    expect(screen.getByText('0.0 km')).toBeTruthy();
    expect(reports).toEqual([]);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '3' } });
    // The report is the plain number 3, while the line on screen writes it as 3.0 with the suffix.
    expect(reports).toEqual([3]);
    expect(screen.getByText('3.0 km')).toBeTruthy();
  });

  it('image choice: tapping the selected image clears it and the label returns', () => {
    const happy = new KvImageChoice('icons/happy.png', 'Happy');
    const reports = body(
      new KvImageChoiceAnswerFormat([happy, new KvImageChoice('icons/sad.png', 'Sad')]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Happy' }));
    // The selector narrows the match to the paragraph that names the selected image. Once the
    // selection is cleared, the prompt shows again.
    expect(screen.getByText('Happy', { selector: 'p' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Happy' }));
    expect(reports).toEqual([happy, undefined]);
    expect(screen.getByText('Select an image')).toBeTruthy();
  });

  it('free text: blanks are an answer, an emptied input is none', () => {
    const reports = body(new KvTextAnswerFormat({ hintText: 'Tell us' }));
    type('  ');
    type('');
    // Two blanks are reported untrimmed; only the empty string turns into undefined.
    expect(reports).toEqual(['  ', undefined]);
  });

  it('date and time: no answer until changed; the text is local time with milliseconds', () => {
    const reports = body(new KvDateTimeAnswerFormat('DateAndTime'));
    expect(reports).toEqual([]);
    fireEvent.change(screen.getByLabelText('date and time'), {
      target: { value: '2025-03-06T08:30' },
    });
    // The input gives no seconds, so the expected 09.120 is that of the current moment.
    expect(reports).toEqual(['2025-03-06 08:30:09.120']);
    // A moment after now is capped at now.
    fireEvent.change(screen.getByLabelText('date and time'), {
      target: { value: '2025-03-09T08:30' },
    });
    expect(reports[1]).toBe('2025-03-07 14:05:09.120');
  });

  it.each([
    ['Date', '2025-03-07', '2025-03-07 14:05:09.120'],
    ['TimeOfDay', '14:05', '2025-03-07 14:05:09.120'],
    ['DateAndTime', '2025-03-07T14:05', '2025-03-07 14:05:09.120'],
  ] as const)(
    'the %s picker opens with nothing chosen, so the current moment can be picked',
    (style, value, text) => {
      const reports = body(new KvDateTimeAnswerFormat(style));
      const input = screen.getByLabelText('date and time') as HTMLInputElement;
      // The empty value matters: React ignores a change event that leaves the value as it was, so
      // a picker already showing the current moment could not report it. The max is that moment,
      // cut to what the style can express.
      expect([input.value, input.max]).toEqual(['', value]);
      fireEvent.change(input, { target: { value } });
      expect(reports).toEqual([text]);
    },
  );

  // Months count from zero, so 2 is March and 11 is December. Zero microseconds leave three
  // decimals, while 5 ms with 42 microseconds gives .005042, each part padded to three digits.
  it.each([
    [new Date(2025, 2, 7, 14, 5, 9, 120), 0, '2025-03-07 14:05:09.120'],
    [new Date(2025, 11, 31, 0, 0, 0, 5), 42, '2025-12-31 00:00:00.005042'],
  ])('writes %s as %s', (moment, micros, text) => {
    expect(localMomentText(moment, micros)).toBe(text);
  });
});
