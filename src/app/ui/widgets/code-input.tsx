/*
 * Spreads a short code over single-character inputs and hands the joined text to the page. An
 * input's change is formatted first, then handled as one character, a deletion or a paste; each of
 * these stores the new cells, moves the focus and publishes the text. The cells live both in React
 * state, for drawing, and in a ref, for handlers that need the newest value before the next
 * render. Storing must therefore come before publishing.
 */
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';

export const CODE_LENGTH = 5;

/** Receives the joined code after every edit; the page reads it. */
export class TextController {
  text = '';
}

/** The cell's formatting: letters and digits only, upper-cased, one character a cell. */
export function formatCell(oldText: string, newText: string): string {
  // The old text tells typing from pasting. In a cell holding "B", "Bq" has two characters, no
  // more than 1 + 1, and becomes "Q"; in an empty cell "ab" exceeds 0 + 1 and stays whole as "AB".
  const kept = newText.replace(/[^a-zA-Z0-9]/g, '');
  // Fewer than two, or a paste: kept whole (the cell spreads it out).
  if (kept.length < 2 || kept.length > oldText.length + 1) return kept.toUpperCase();
  return kept.slice(-1).toUpperCase();
}

/**
 * Text that has passed formatCell is plain ASCII, so here each segment is one letter or digit.
 */
const graphemes = (text: string): string[] =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.segment,
  );

/** The five-cell entry of the study code. It never signs in itself: it asks the page. */
export function CodeInput({
  controller,
  focusNode,
  onSubmit,
  onChanged,
  enabled,
  error,
}: {
  controller: TextController;
  focusNode: RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
  onChanged: () => void;
  enabled: boolean;
  error: boolean;
}) {
  const [cells, setCells] = useState<string[]>(() => Array<string>(CODE_LENGTH).fill(''));
  // Takes the state only at the first render; after that, write keeps the two in step.
  const current = useRef(cells);
  // Slot 0 stays unused, because the first input is held by the caller's focusNode.
  const others = useRef<(HTMLInputElement | null)[]>([]);
  const [focused, setFocused] = useState<number | undefined>(undefined);

  const node = (index: number): HTMLInputElement | null =>
    index === 0 ? focusNode.current : (others.current[index] ?? null);
  const focus = (index: number) => node(index)?.focus();

  // Callers pass a fresh array, never the stored one changed in place, so React sees a new state.
  const write = (next: string[]) => {
    current.current = next;
    setCells(next);
  };

  // Sets the text before calling onChanged, so the page reads the new code there. A cell holds at
  // most one character, so a joined length of 5 means that all are filled; any later edit that
  // leaves it full submits again.
  const publish = () => {
    controller.text = current.current.join('');
    onChanged();
    if (controller.text.length === CODE_LENGTH) onSubmit();
  };

  const paste = (index: number, text: string) => {
    // Drops what would run past the last cell: "WXYZ12" at index 3 keeps 5 - 3 = 2 characters,
    // "WX".
    const chars = graphemes(text).slice(0, CODE_LENGTH - index);
    const next = [...current.current];
    chars.forEach((char, i) => (next[index + i] = char));
    write(next);
    // Focuses the cell after the last one filled, or the last cell: two characters from index 0
    // lead to index 2, five to index 4.
    focus(Math.min(index + chars.length, CODE_LENGTH - 1));
    publish();
  };

  const onBoxChanged = (index: number, text: string) => {
    if (graphemes(text).length >= 2) {
      paste(index, text);
      return;
    }
    const next = [...current.current];
    next[index] = text;
    write(next);
    // A filled cell passes the focus on and an emptied one passes it back; the end cells keep it,
    // having no neighbour on that side.
    if (text.length === 1 && index < CODE_LENGTH - 1) focus(index + 1);
    if (text.length === 0 && index > 0) focus(index - 1);
    publish();
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    // Backspace in an empty cell changes no text and so raises no change event; the step back has
    // to happen here. Preventing the default keeps the same key press from deleting in the newly
    // focused cell.
    if (event.key === 'Backspace' && current.current[index] === '' && index > 0) {
      event.preventDefault();
      focus(index - 1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (index < CODE_LENGTH - 1) focus(index + 1);
      // Submits even an incomplete code; controller.text is already current from the last edit.
      onSubmit();
    }
  };

  const { primary, error: errorColor } = vuskTheme().colorScheme;
  return (
    <div
      className="vk-code-input"
      style={{ display: 'flex', gap: 8, maxWidth: 320, margin: '0 auto' }}
    >
      {cells.map((cell, index) => {
        const isFocused = focused === index;
        // An error outranks focus: every cell then gets the thick error-coloured outline.
        const width = error || isFocused ? 2 : 1;
        const color = error ? errorColor : isFocused ? primary : grey[300];
        return (
          <input
            key={index}
            ref={(element) => {
              if (index === 0) focusNode.current = element;
              else others.current[index] = element;
            }}
            aria-label={`Code character ${index + 1}`}
            value={cell}
            disabled={!enabled}
            autoFocus={index === 0}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={index < CODE_LENGTH - 1 ? 'next' : 'done'}
            onFocus={(event) => {
              setFocused(index);
              // Selecting the content lets the next typed character replace the old one.
              event.currentTarget.select();
            }}
            onClick={(event) => event.currentTarget.select()}
            onBlur={() => setFocused((f) => (f === index ? undefined : f))}
            onKeyDown={(event) => onKeyDown(index, event)}
            onChange={(event) => {
              // Compares with the ref, which already holds an edit made since the last render.
              const formatted = formatCell(current.current[index]!, event.target.value);
              // A change the formatter undoes is no change (a dropped "-").
              if (formatted === current.current[index]) {
                event.target.value = formatted;
                return;
              }
              onBoxChanged(index, formatted);
            }}
            style={{
              ...textStyle('headlineSmall'),
              fontWeight: 600,
              flex: 1,
              minWidth: 0,
              height: 56,
              textAlign: 'center',
              background: '#fff',
              borderRadius: 12,
              border: 'none',
              outline: 'none',
              boxShadow: `inset 0 0 0 ${width}px ${css(color)}`,
            }}
          />
        );
      })}
    </div>
  );
}
