/*
 * Draws the input area of a question and turns what the user does there into an answer.
 * questionBody picks a component by the constructor of the answer format; the component keeps its
 * own selection, moment or error, and calls report with the new answer, or with undefined when
 * there is none. The answers differ in shape: strings from the number, text and date bodies, a
 * number from the slider, an array from the choice body and a single choice object from the image
 * body. Nothing is reported on mount, so the caller hears from a body only after a change.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  KvChoiceAnswerFormat,
  KvChoiceAnswerStyle,
  KvDateTimeAnswerFormat,
  KvDateTimeAnswerStyle,
  KvDoubleAnswerFormat,
  KvImageChoiceAnswerFormat,
  KvIntegerAnswerFormat,
  KvSliderAnswerFormat,
  KvTextAnswerFormat,
  type KvAnswerFormat,
  type KvChoice,
  type KvImageChoice,
} from '../model/index.js';
import { useTranslate } from './localization-context.js';
import { WithDetailText } from './detail-text.js';
import { assetUrl } from './asset-url.js';

/** What a body gives its caller: the current answer, or none. */
export type Report = (answer: unknown) => void;

interface BodyProps<F extends KvAnswerFormat> {
  readonly format: F;
  readonly report: Report;
}

/** A real number as the app writes one: a whole value keeps one decimal zero. */
export function realText(value: number): string {
  // 3 becomes "3.0", while 2.5 goes through String and stays "2.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Holds the selected choices as references to the objects in format.choices, so two choices with
 * equal text stay distinct. The array is in tap order, not list order: tapping the third row and
 * then the first reports [third, first].
 */
export function KvUIChoiceQuestionBody({ format, report }: BodyProps<KvChoiceAnswerFormat>) {
  const t = useTranslate();
  const [selected, setSelected] = useState<KvChoice[]>([]);
  const single = format.answerStyle === KvChoiceAnswerStyle.SingleChoice;
  const tap = (choice: KvChoice): void => {
    const isSelected = selected.includes(choice);
    // A single choice is replaced by the one tapped, and tapping it again clears it. With several
    // allowed the tap toggles: from [a, b], tapping a gives [b] and tapping c gives [a, b, c].
    // Each branch builds a new array, because React skips the redraw when the state keeps the same
    // reference.
    const next = single
      ? isSelected
        ? []
        : [choice]
      : isSelected
        ? selected.filter((c) => c !== choice)
        : [...selected, choice];
    setSelected(next);
    // An empty selection goes out as undefined, not as [], so the caller sees a cleared question
    // as unanswered.
    report(next.length > 0 ? next : undefined);
  };
  return (
    <div className="kv-choice-body">
      <p className="kv-hint">
        (
        {single
          ? t('choose_one_option', 'Choose one option')
          : t('choose_one_or_more_options', 'Choose one or more options')}
        )
      </p>
      <ul className="kv-choices" role={single ? 'radiogroup' : 'group'}>
        {format.choices.map((choice, index) => (
          <li key={index} className="kv-choice-row" onClick={() => tap(choice)}>
            <input
              type={single ? 'radio' : 'checkbox'}
              checked={selected.includes(choice)}
              aria-label={choice.isFreeText ? t(choice.text) : undefined}
              // The row takes the tap; an already checked radio button does not react.
              onClick={(event) => {
                // Without this, a click on a checked radio button would go on to the row and clear
                // the selection that the button itself leaves alone.
                event.stopPropagation();
                if (!(single && selected.includes(choice))) tap(choice);
              }}
              onChange={() => undefined}
            />
            {choice.isFreeText ? (
              <input
                type="text"
                className="kv-free-text"
                placeholder={t(choice.text)}
                onClick={(event) => event.stopPropagation()}
                // The typed text becomes the choice's text; typing neither selects nor reports.
                onChange={(event) => {
                  // Changes the choice object in place without a state update, so an answer
                  // already reported shows later typing too: its array holds this same object.
                  choice.text = event.target.value;
                }}
              />
            ) : (
              <span className="kv-choice-label">{t(choice.text)}</span>
            )}
            <WithDetailText
              text={choice.detailText}
              trigger={(open) => (
                <button
                  type="button"
                  className="kv-icon-button kv-info"
                  aria-label="Details"
                  onClick={(event) => {
                    // The button lies inside the row; an unstopped click would open the details
                    // and toggle the choice as well.
                    event.stopPropagation();
                    open();
                  }}
                >
                  ⓘ
                </button>
              )}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Takes "-12" but not "1.0", "1e3" or an empty text.
 */
const WHOLE = /^[+-]?\d+$/;
/**
 * Takes "5.", ".5" and "-1.5e3". As a gate before Number it also refuses an empty text, which
 * Number would turn into 0, and forms such as "0x10".
 */
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Shared by the integer and double bodies; whole selects the pattern, the keyboard and the way the
 * bounds are written. The input is uncontrolled and only the error is state, so text that fails
 * the check stays in the field for the user to mend.
 */
function NumberBody({
  format,
  report,
  whole,
}: BodyProps<KvIntegerAnswerFormat | KvDoubleAnswerFormat> & { whole: boolean }) {
  const t = useTranslate();
  const [error, setError] = useState<string | undefined>(undefined);
  const bound = (value: number): string => (whole ? String(value) : realText(value));
  // Runs on each change. Reporting undefined on an error matters, because an earlier valid answer
  // would otherwise stand: with bounds 1 to 10, typing 3 and then 30 takes the 3 back.
  const validate = (text: string): void => {
    const trimmed = text.trim();
    // The words Infinity and NaN count as readable in a double question, so they go on to the
    // range check and get its message if refused there.
    const readable = whole
      ? WHOLE.test(trimmed)
      : REAL.test(trimmed) || /^[+-]?(Infinity|NaN)$/.test(trimmed);
    // An emptied field ends here too: it shows the error and withdraws the answer.
    if (!readable) {
      setError(t('input_number', 'Input a number'));
      return report(undefined);
    }
    const value = Number(trimmed);
    // Both bounds are inclusive. NaN needs its own test, since each comparison with it is false
    // and would let it through.
    if (Number.isNaN(value) || value < format.minValue || value > format.maxValue) {
      setError(
        `${t('between', 'Should be between')} ${bound(format.minValue)} ${t('and', 'and')} ${bound(format.maxValue)}`,
      );
      return report(undefined);
    }
    setError(undefined);
    // The answer is the text as typed, neither trimmed nor converted: " 7" is reported with its
    // space.
    report(text);
  };
  return (
    <div className="kv-number-body">
      <div className="kv-filled-input">
        <input
          type="text"
          inputMode={whole ? 'numeric' : 'decimal'}
          placeholder={t('tap_to_answer', 'Tap to answer')}
          onChange={(event) => validate(event.target.value)}
          aria-invalid={error !== undefined}
        />
        {format.suffix === undefined ? null : <span className="kv-suffix">{t(format.suffix)}</span>}
      </div>
      {error === undefined ? null : (
        <p className="kv-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function KvUIIntegerQuestionBody(props: BodyProps<KvIntegerAnswerFormat>) {
  return <NumberBody {...props} whole />;
}

export function KvUIDoubleQuestionBody(props: BodyProps<KvDoubleAnswerFormat>) {
  return <NumberBody {...props} whole={false} />;
}

/**
 * value stays undefined until the thumb moves. Title and thumb show minValue meanwhile, but that
 * is no answer and is not reported.
 */
export function KvUISliderQuestionBody({ format, report }: BodyProps<KvSliderAnswerFormat>) {
  const t = useTranslate();
  const [value, setValue] = useState<number | undefined>(undefined);
  const shown = value ?? format.minValue;
  // From 0 to 10 with 4 divisions the step is 2.5, giving stops at 0, 2.5, 5, 7.5 and 10. Without
  // divisions the quotient would be unusable, and "any" lets the range input move freely.
  const step =
    format.divisions > 0 ? (format.maxValue - format.minValue) / format.divisions : 'any';
  return (
    <div className="kv-card kv-slider-body">
      <p className="kv-title-medium">{`${t(format.prefix)}${realText(shown)}${t(format.suffix)}`}</p>
      <input
        type="range"
        min={format.minValue}
        max={format.maxValue}
        step={step}
        value={shown}
        onChange={(event) => {
          // The DOM gives the value as a string; converting it makes the answer a number.
          const chosen = Number(event.target.value);
          setValue(chosen);
          report(chosen);
        }}
      />
    </div>
  );
}

export function KvUIImageChoiceQuestionBody({
  format,
  report,
}: BodyProps<KvImageChoiceAnswerFormat>) {
  const t = useTranslate();
  const [selected, setSelected] = useState<KvImageChoice | undefined>(undefined);
  return (
    <div className="kv-image-choice-body">
      <div className="kv-image-choices">
        {format.choices.map((choice, index) => (
          <button
            key={index}
            type="button"
            className={`kv-image-choice${choice === selected ? ' kv-selected' : ''}`}
            aria-pressed={choice === selected}
            aria-label={t(choice.description)}
            onClick={() => {
              // Choices are compared by identity, and pressing the selected image again withdraws
              // the answer.
              const next = choice === selected ? undefined : choice;
              setSelected(next);
              report(next);
            }}
          >
            <img src={assetUrl(choice.imageUrl)} alt="" />
          </button>
        ))}
      </div>
      <p className="kv-title-medium kv-centred">
        {selected === undefined ? t('select_image', 'Select an image') : t(selected.description)}
      </p>
    </div>
  );
}

/**
 * Pads but never cuts: 7 becomes "07", and a number longer than the width keeps all its digits.
 */
const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** A chosen moment as the date body reports it: local time, milliseconds, no zone. */
export function localMomentText(moment: Date, microseconds = 0): string {
  // getMonth counts from 0, hence the added 1.
  const date = `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
  // Microseconds follow the three millisecond digits, and only when not zero: 5 ms and 42 µs end
  // in ".005042", 5 ms alone in ".005".
  const micros = microseconds === 0 ? '' : pad(microseconds, 3);
  return `${date} ${time}.${pad(moment.getMilliseconds(), 3)}${micros}`;
}

/**
 * Writes a moment in the form the matching HTML input requires for value and max; seconds are
 * dropped.
 */
function inputValue(moment: Date, style: KvDateTimeAnswerStyle): string {
  const date = `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
  if (style === KvDateTimeAnswerStyle.Date) return date;
  if (style === KvDateTimeAnswerStyle.TimeOfDay) return time;
  return `${date}T${time}`;
}

export function KvUIDateTimeQuestionBody({ format, report }: BodyProps<KvDateTimeAnswerFormat>) {
  // Keeps the time of the first mount, so max stays the same between renders. The cap in onChange
  // reads the clock afresh.
  const started = useRef(new Date());
  // Nothing is chosen at first: the picker opens on the current moment, and
  // choosing it is a change that reports like any other.
  const [moment, setMoment] = useState<Date | undefined>(undefined);
  const style = format.dateTimeAnswerStyle;
  const type =
    style === KvDateTimeAnswerStyle.Date
      ? 'date'
      : style === KvDateTimeAnswerStyle.TimeOfDay
        ? 'time'
        : 'datetime-local';
  return (
    <div className="kv-date-time-body">
      <input
        type={type}
        aria-label="date and time"
        value={moment === undefined ? '' : inputValue(moment, style)}
        max={inputValue(started.current, style)}
        onChange={(event) => {
          const chosen = fromInput(event.target.value, style, moment ?? new Date());
          if (chosen === undefined) return;
          // No moment later than now can be chosen.
          const now = new Date();
          // Whole moments are compared, date and time together: at 14:00, choosing 15:00 of the
          // same day stores the current time instead.
          const capped = chosen.getTime() > now.getTime() ? now : chosen;
          setMoment(capped);
          report(localMomentText(capped));
        }}
      />
    </div>
  );
}

/**
 * Lays the parts that the style uses over a copy of previous, so a date question keeps the earlier
 * time of day and a time question the earlier date. Gives undefined when a needed part is missing,
 * as when the picker is cleared.
 */
function fromInput(text: string, style: KvDateTimeAnswerStyle, previous: Date): Date | undefined {
  // The setters below change a Date in place, and previous may be the one held in React state.
  const next = new Date(previous);
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const time = /(?:^|T)(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (style !== KvDateTimeAnswerStyle.TimeOfDay) {
    if (date === null) return undefined;
    // Year, month and day go in together. Set one by one they could overflow: from the 31st,
    // changing the month to April first would roll over into May.
    next.setFullYear(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
  }
  if (style !== KvDateTimeAnswerStyle.Date) {
    if (time === null) return undefined;
    // Without seconds in the text, those of the previous moment stay; milliseconds are left as
    // they are.
    next.setHours(Number(time[1]), Number(time[2]), Number(time[3] ?? next.getSeconds()));
  }
  return next;
}

export function KvUITextInputQuestionBody({ format, report }: BodyProps<KvTextAnswerFormat>) {
  const t = useTranslate();
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Done in an effect, since the ref is filled only once the element is in the DOM.
    if (format.autoFocus) field.current?.focus();
  }, [format.autoFocus]);
  const helpers = format.disableHelpers ? 'off' : 'on';
  return (
    <textarea
      ref={field}
      className="kv-text-body"
      rows={10}
      placeholder={format.hintText === undefined ? undefined : t(format.hintText)}
      autoCorrect={helpers}
      autoComplete={helpers}
      spellCheck={!format.disableHelpers}
      onChange={(event) => report(event.target.value === '' ? undefined : event.target.value)}
    />
  );
}

/** The body for the exact kind of an answer format; an empty area for any other. */
export function questionBody(format: KvAnswerFormat, report: Report): ReactNode {
  // Compares the constructor itself, unlike instanceof, so an instance of a subclass falls to the
  // default and not to its parent's body.
  switch (format.constructor) {
    case KvIntegerAnswerFormat:
      return <KvUIIntegerQuestionBody format={format as KvIntegerAnswerFormat} report={report} />;
    case KvDoubleAnswerFormat:
      return <KvUIDoubleQuestionBody format={format as KvDoubleAnswerFormat} report={report} />;
    case KvChoiceAnswerFormat:
      return <KvUIChoiceQuestionBody format={format as KvChoiceAnswerFormat} report={report} />;
    case KvSliderAnswerFormat:
      return <KvUISliderQuestionBody format={format as KvSliderAnswerFormat} report={report} />;
    case KvImageChoiceAnswerFormat:
      return (
        <KvUIImageChoiceQuestionBody format={format as KvImageChoiceAnswerFormat} report={report} />
      );
    case KvDateTimeAnswerFormat:
      return <KvUIDateTimeQuestionBody format={format as KvDateTimeAnswerFormat} report={report} />;
    case KvTextAnswerFormat:
      return <KvUITextInputQuestionBody format={format as KvTextAnswerFormat} report={report} />;
    default:
      // Nothing here calls report, so such a question gets no answer from its body.
      return <div className="kv-empty-body" />;
  }
}
