/*
 * Drives the code entry as a participant would, by changing a cell's text or pressing a key, and
 * checks the four things an edit can affect: the cells, the focus, the number of submits and the
 * controller's joined text. The table covers single edits and pastes; the remaining tests cover
 * the Enter key and the disabled state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeInput, TextController } from './code-input.js';

afterEach(cleanup);

function input(options: { enabled?: boolean } = {}) {
  const controller = new TextController();
  const onSubmit = vi.fn();
  const onChanged = vi.fn();
  render(
    <CodeInput
      controller={controller}
      focusNode={createRef<HTMLInputElement>()}
      onSubmit={onSubmit}
      onChanged={onChanged}
      enabled={options.enabled ?? true}
      error={false}
    />,
  );
  // The labels count from 1 while the array counts from 0, so cells[2] is "Code character 3".
  const cells = [1, 2, 3, 4, 5].map(
    (n) => screen.getByLabelText(`Code character ${n}`) as HTMLInputElement,
  );
  return { controller, onSubmit, onChanged, cells };
}

/** An edit as the participant makes it: the cell's whole new text. */
const type = (cell: HTMLInputElement, text: string) =>
  fireEvent.change(cell, { target: { value: text } });

describe('CodeInput', () => {
  // Submits are counted over the whole row, including its preparation. In the replaced-character
  // row, pasting "abcde" submits once, and changing "B" to "Q" leaves five characters and submits
  // again, which makes 2.
  it.each<[string, (c: HTMLInputElement[]) => void, string[], number, number]>([
    // What the participant does, the cells, the focused cell (1-based), submits.
    ['"a" in cell 1', (c) => type(c[0]!, 'a'), ['A', '', '', '', ''], 2, 0],
    ['"-" in cell 1', (c) => type(c[0]!, '-'), ['', '', '', '', ''], 1, 0],
    ['a paste into cell 1', (c) => type(c[0]!, 'ab-1 cd'), ['A', 'B', '1', 'C', 'D'], 5, 1],
    ['a long paste into cell 4', (c) => type(c[3]!, 'wxyz12'), ['', '', '', 'W', 'X'], 5, 0],
    [
      'a replaced character of a full code',
      (c) => {
        type(c[0]!, 'abcde');
        c[1]!.focus();
        type(c[1]!, 'Bq');
      },
      ['A', 'Q', 'C', 'D', 'E'],
      3,
      2,
    ],
    [
      'Backspace in an empty cell 3',
      (c) => {
        type(c[0]!, 'ab');
        c[2]!.focus();
        fireEvent.keyDown(c[2]!, { key: 'Backspace' });
      },
      ['A', 'B', '', '', ''],
      2,
      0,
    ],
    [
      'deleting cell 3',
      (c) => {
        type(c[0]!, 'abc');
        c[2]!.focus();
        type(c[2]!, '');
      },
      ['A', 'B', '', '', ''],
      2,
      0,
    ],
  ])('%s', (_, act, expected, focusedCell, submits) => {
    const { cells, onSubmit, controller } = input();
    // Gives every row the same starting focus, so the "-" row shows that a dropped character
    // leaves the focus in cell 1.
    cells[0]!.focus();
    act(cells);
    expect(cells.map((c) => c.value)).toEqual(expected);
    expect(document.activeElement).toBe(cells[focusedCell - 1]);
    expect(onSubmit).toHaveBeenCalledTimes(submits);
    // The controller holds the cells joined without their gaps: the paste into cell 4 leaves "WX",
    // too short to submit.
    expect(controller.text).toBe(expected.join(''));
  });

  it('submits from the action key of any cell, whatever it holds', () => {
    const { cells, onSubmit } = input();
    // Cell 2 is empty here, so the submit comes from the key alone and not from a complete code.
    fireEvent.keyDown(cells[1]!, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(cells[2]);
  });

  it('takes no input while disabled', () => {
    const { cells } = input({ enabled: false });
    expect(cells.every((c) => c.disabled)).toBe(true);
  });
});
