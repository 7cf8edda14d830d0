/*
 * Walks the participant through a form one step at a time, then lists what was entered for review
 * and sends it. The page holds every text in one state object; the current step picks the field
 * specs to draw, and each field passes its edits back through one setter that also copies them
 * into the view model's inputs. Fields are noted as their steps are drawn, and the review shows
 * those noted. Submitting first turns the texts into data and then sends them, so an unreadable
 * date stops it before anything leaves the page.
 */
import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  type CountryCode,
} from 'libphonenumber-js';
import {
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  PARTICIPANT_DATA_FIELDS,
  type ParticipantDataPageViewModel,
} from '../../view_models/profile-view-models.js';
import { useMounted } from '../use-view-model.js';
import { confirmDiscard, TaskTopRow } from '../tasks/task-page-parts.js';
import { useDialogs } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { useBack, useT } from '../widgets/shared-elements.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { BLACK, WHITE, css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import {
  ParticipantStep,
  STEP_TITLES,
  STEP_TITLE_KEYS,
  UnreadableDateError,
  dateText,
  inputDataOf,
  isoDateOf,
  isStepComplete,
  newFormTexts,
  participantSteps,
  type FormTexts,
  type TextName,
} from './participant-data-form.js';

/** The longest phone number the field takes, formatting included. */
export const PHONE_NUMBER_MAX_LENGTH = 15;
/**
 * The country select starts here, while phoneNumberCode keeps what newFormTexts gave it until the
 * number or the country is first changed.
 */
const DEFAULT_PHONE_COUNTRY: CountryCode = 'DK';
/**
 * Lower bound of the native picker only, in the year-month-day form that date inputs need. Text
 * typed into the field is not held to it here.
 */
const FIRST_PICKABLE_DATE = '1900-01-01';

/**
 * Picks the branch in FormField and the format in reviewValue. 'plain' and 'date' share one text
 * input, and 'date' adds a picker to it.
 */
type FieldKind = 'plain' | 'date' | 'tall' | 'phone' | 'ssn';

interface FieldSpec {
  /**
   * Key into PARTICIPANT_DATA_FIELDS for the label, and the identity by which React and the review
   * list tell fields apart.
   */
  readonly member: string;
  /**
   * Key of the text in FormTexts. It also names the input for focus moves and forms its DOM id.
   */
  readonly text: TextName;
  readonly kind: FieldKind;
  /** The field that the keyboard's "next" moves to. */
  readonly next?: TextName;
}

/**
 * A step without an entry, such as the review, draws no inputs. A `next` has to name a field of
 * the same step, because only inputs on screen can take the focus.
 */
const STEP_FIELDS: Readonly<Partial<Record<ParticipantStep, readonly FieldSpec[]>>> = {
  address: [
    { member: 'address1Field', text: 'address1', kind: 'plain', next: 'address2' },
    { member: 'address2Field', text: 'address2', kind: 'plain', next: 'street' },
    { member: 'streetField', text: 'street', kind: 'plain', next: 'postalCode' },
    { member: 'postalCodeField', text: 'postalCode', kind: 'plain', next: 'country' },
    { member: 'countryField', text: 'country', kind: 'plain' },
  ],
  diagnosis: [
    {
      member: 'effectiveDateField',
      text: 'effectiveDate',
      kind: 'date',
      next: 'diagnosisDescription',
    },
    {
      member: 'diagnosisDescriptionField',
      text: 'diagnosisDescription',
      kind: 'plain',
      next: 'icd11Code',
    },
    { member: 'icd11CodeField', text: 'icd11Code', kind: 'plain', next: 'conclusion' },
    { member: 'conclusionField', text: 'conclusion', kind: 'tall' },
  ],
  fullName: [
    { member: 'firstNameField', text: 'firstName', kind: 'plain', next: 'middleName' },
    { member: 'middleNameField', text: 'middleName', kind: 'plain', next: 'lastName' },
    { member: 'lastNameField', text: 'lastName', kind: 'plain' },
  ],
  phoneNumber: [{ member: 'phoneNumberField', text: 'phoneNumber', kind: 'phone' }],
  socialSecurityNumber: [{ member: 'ssnField', text: 'ssn', kind: 'ssn' }],
};

/**
 * Names are English whatever language the app is in, so the sort order of the list does not change
 * with it.
 */
const countryNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** Every country by its two-letter code, sorted by its English name. */
const COUNTRIES: readonly { code: CountryCode; name: string }[] = getCountries()
  .map((code) => ({ code, name: countryNames.of(code) ?? code }))
  .sort((a, b) => a.name.localeCompare(b.name));

/**
 * The library throws for a country it has no calling code for; the empty result keeps such a
 * country in the list instead of breaking the render. 'DK' gives '+45'.
 */
function dialCode(country: CountryCode): string {
  try {
    return `+${getCountryCallingCode(country)}`;
  } catch {
    return '';
  }
}

/** Today on the phone's calendar, as the date field writes it. */
function today(): string {
  // The local getters are used, not UTC ones, since the two can name different days around
  // midnight.
  const now = new Date();
  // getMonth counts from 0, so December arrives as 11 and is passed on as 12.
  return dateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * The step-by-step form of the participant data that the deployment expects.
 * Submitting waits for the send: on success the page closes, on failure the
 * review stays with every text, and the participant is told.
 */
export function ParticipantDataPage({ model }: { model: ParticipantDataPageViewModel }) {
  const t = useT();
  const back = useBack('/tasks');
  // Read after each await in submit, because the participant can close the page while the send is
  // still running.
  const mounted = useMounted();
  const dialogs = useDialogs();
  const snackBars = useSnackBar();
  // Recomputed only for another model object, so index keeps meaning the same step while the
  // participant moves back and forth.
  const steps = useMemo(() => participantSteps(model.expectedData), [model]);
  const [index, setIndex] = useState(0);
  const [texts, setTexts] = useState<FormTexts>(() => {
    // Every opening starts a new form.
    const fresh = newFormTexts();
    // Drops what an earlier opening left in the model, then seeds it with the same texts as the
    // state, so both start out equal.
    model.inputs.clear();
    for (const [name, value] of Object.entries(fresh)) model.inputs.set(name, value);
    return fresh;
  });
  const [phoneCountry, setPhoneCountry] = useState<CountryCode>(DEFAULT_PHONE_COUNTRY);
  // True from just before the send until it settles. It disables "previous" and "submit", which
  // prevents a second send and keeps the review on screen.
  const [sending, setSending] = useState(false);
  // The fields met so far, in the order their steps were first drawn. A ref fits because the list
  // is filled during render and must not trigger another one.
  const shown = useRef<FieldSpec[]>([]);
  // The inputs now on screen, by text name, filled and emptied through each field's register
  // callback.
  const inputs = useRef(new Map<TextName, HTMLInputElement | HTMLTextAreaElement>());
  // The buttons clamp index between 0 and steps.length - 1, so the assertion holds as long as
  // there is at least one step.
  const step = steps[index]!;
  const complete = isStepComplete(step, texts, steps);

  // Takes several texts at once and leaves the others alone: { ssnCountry: 'SE', ssn: '' } changes
  // two. Merging into `before` keeps two calls within one event from overwriting each other.
  const setText = (changes: Partial<FormTexts>): void => {
    for (const [name, value] of Object.entries(changes)) model.inputs.set(name, value);
    setTexts((before) => ({ ...before, ...changes }));
  };

  // Runs on every render, so the check on member is what keeps a retyped or revisited step from
  // being listed twice in the review.
  for (const field of STEP_FIELDS[step] ?? []) {
    if (!shown.current.some((known) => known.member === field.member)) shown.current.push(field);
  }

  // Asks first and stays on the page when the answer is no. The first step's cancel button goes
  // back without asking.
  const close = async (): Promise<void> => {
    if (await confirmDiscard(dialogs, t)) back();
  };

  const submit = async (): Promise<void> => {
    let data;
    try {
      // Converted before `sending` is set, so the early return below leaves the buttons usable and
      // the date can be corrected.
      data = inputDataOf(steps, texts);
    } catch (error) {
      // Only an unreadable date is explained to the participant; any other error is passed on
      // rather than shown as a date problem.
      if (!(error instanceof UnreadableDateError)) throw error;
      snackBars.show(t('tasks.participant_data.invalid_date'));
      return;
    }
    setSending(true);
    try {
      await model.setParticipantData(data);
      // If the page was closed during the send, going back here would leave whatever page the
      // participant has moved to.
      if (mounted.current) back();
    } catch {
      if (mounted.current) snackBars.show(t('tasks.participant_data.send_failed'));
    } finally {
      // Also reached after a successful send, and needed after a failed one so that "submit" can
      // be pressed again.
      if (mounted.current) setSending(false);
    }
  };

  const primary = vuskTheme().primaryColor;
  // Binds one spec to the page's state. Its member must exist in PARTICIPANT_DATA_FIELDS, or
  // reading the label throws.
  const field = (spec: FieldSpec) => (
    <FormField
      key={spec.member}
      spec={spec}
      label={t(PARTICIPANT_DATA_FIELDS[spec.member]!.labelKey)}
      texts={texts}
      setText={setText}
      phoneCountry={phoneCountry}
      setPhoneCountry={setPhoneCountry}
      register={(element) => {
        // React passes null when the input goes away, and also between renders because this
        // callback is new each time; the element is then set again at once.
        if (element === null) inputs.current.delete(spec.text);
        else inputs.current.set(spec.text, element);
      }}
      focusNext={() => {
        // The map is read at the key press, when the inputs are in place. On the last field of a
        // step Enter moves nowhere.
        if (spec.next !== undefined) inputs.current.get(spec.next)?.focus();
      }}
    />
  );

  // Both index updates clamp: with 4 steps, "next" stops at 3 and "previous" at 0. The opening
  // step has nothing to fill in, so its "next" ignores `complete`.
  return (
    <main className="vk-scaffold" data-page="ParticipantDataPage" data-step={step}>
      <TaskTopRow onClose={() => void close()} />
      <h1
        data-testid="step-title"
        style={{ ...textStyle('titleLarge', primary), textAlign: 'center', padding: '8px 16px' }}
      >
        {t(STEP_TITLE_KEYS[step])}
      </h1>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }} data-testid="step-content">
        {step === ParticipantStep.presentTypes &&
          steps
            .filter((s) => s !== ParticipantStep.presentTypes && s !== ParticipantStep.review)
            .map((s) => (
              <p key={s} style={textStyle('bodyLarge')}>
                {`• ${STEP_TITLES[s]}`}
              </p>
            ))}
        {step === ParticipantStep.review &&
          shown.current.map((spec) => (
            <div key={spec.member} data-testid="review-entry" style={{ marginBottom: 12 }}>
              <div style={textStyle('labelLarge', grey[600])}>
                {t(PARTICIPANT_DATA_FIELDS[spec.member]!.labelKey)}
              </div>
              <div style={textStyle('bodyLarge')}>{reviewValue(spec, texts)}</div>
            </div>
          ))}
        {(STEP_FIELDS[step] ?? []).map(field)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: 16 }}>
        {step === ParticipantStep.presentTypes ? (
          <button type="button" className="vk-button vk-raised" onClick={back}>
            {t('cancel')}
          </button>
        ) : (
          <button
            type="button"
            className="vk-button vk-raised"
            disabled={sending}
            onClick={() => setIndex((i) => Math.max(0, i - 1))}
          >
            {t('previous')}
          </button>
        )}
        {step === ParticipantStep.review ? (
          <button
            type="button"
            className="vk-button vk-raised"
            style={{ background: css(primary), color: css(WHITE) }}
            disabled={!complete || sending}
            onClick={() => void submit()}
          >
            {t('submit')}
          </button>
        ) : (
          <button
            type="button"
            className="vk-button vk-raised"
            style={{ background: css(primary), color: css(WHITE) }}
            disabled={step !== ParticipantStep.presentTypes && !complete}
            onClick={() => setIndex((i) => Math.min(steps.length - 1, i + 1))}
          >
            {t('next')}
          </button>
        )}
      </div>
      {dialogs.element}
    </main>
  );
}

/**
 * Phone and social security number are each spread over two texts, which the review joins: '+45'
 * and '12 34' read '+45 12 34'. A field left empty still gets its entry.
 */
function reviewValue(spec: FieldSpec, texts: FormTexts): string {
  if (spec.kind === 'phone') return `${texts.phoneNumberCode} ${texts.phoneNumber}`;
  if (spec.kind === 'ssn') return `${texts.ssnCountry} ${texts.ssn}`;
  return texts[spec.text];
}

function fieldStyle(tall: boolean): CSSProperties {
  // The tall field gets its height from padding: 70px above and below add 140px to the text. With
  // border-box sizing, padding and border stay inside the full width.
  const padding = tall ? '70px 16px' : '12px 16px';
  return {
    ...textStyle('bodyLarge', BLACK),
    width: '100%',
    boxSizing: 'border-box',
    padding,
    borderRadius: 8,
    border: `1px solid ${css(grey[300])}`,
    resize: tall ? 'vertical' : 'none',
  };
}

/**
 * Draws one field and holds no text of its own: what it shows comes from `texts`, and edits go out
 * through setText. The special kinds return early, leaving the shared text input to 'plain' and
 * 'date'.
 */
function FormField({
  spec,
  label,
  texts,
  setText,
  phoneCountry,
  setPhoneCountry,
  register,
  focusNext,
}: {
  spec: FieldSpec;
  label: string;
  texts: FormTexts;
  setText: (changes: Partial<FormTexts>) => void;
  /**
   * Kept by the page, since this component is unmounted on a step change and would forget the
   * choice.
   */
  phoneCountry: CountryCode;
  setPhoneCountry: (country: CountryCode) => void;
  register: (element: HTMLInputElement | HTMLTextAreaElement | null) => void;
  focusNext: () => void;
}) {
  // Points at the native date input and stays null for the other kinds.
  const picker = useRef<HTMLInputElement>(null);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own handling of Enter, so the key only moves the focus.
    event.preventDefault();
    focusNext();
  };
  const id = `participant-${spec.text}`;
  // The label is tied to the text input by id; the country selects beside it carry their own
  // aria-label.
  const labelled = (control: ReactNode) => (
    <div className="vk-form-field" style={{ marginBottom: 16 }}>
      <label
        htmlFor={id}
        style={{ ...textStyle('labelMedium', vuskTheme().primaryColor), display: 'block' }}
      >
        {label}
      </label>
      {control}
    </div>
  );

  if (spec.kind === 'phone') {
    const change = (country: CountryCode, typed: string): void => {
      // A formatter remembers the characters it was fed, so each change uses a new one and formats
      // the whole text again.
      const formatted = new AsYouType(country).input(typed);
      // Measured after formatting, so spaces count: 15 characters are taken, 16 are not. A refused
      // edit changes no text, and the input goes on showing the old number.
      if (formatted.length > PHONE_NUMBER_MAX_LENGTH) return;
      setText({ phoneNumber: formatted, phoneNumberCode: dialCode(country) });
    };
    return labelled(
      <div style={{ display: 'flex', gap: 8 }}>
        <select
          aria-label="Country"
          data-testid="phone-country"
          value={phoneCountry}
          onChange={(event) => {
            const country = event.target.value as CountryCode;
            setPhoneCountry(country);
            // The country is passed along because phoneCountry still holds the previous choice
            // until the next render. The number already typed is reformatted for the new country.
            change(country, texts.phoneNumber);
          }}
          style={{ maxWidth: '40%' }}
        >
          {COUNTRIES.map((c) => (
            <option key={c.code} value={c.code}>
              {`${c.name} ${dialCode(c.code)}`}
            </option>
          ))}
        </select>
        <input
          id={id}
          ref={register}
          type="tel"
          inputMode="tel"
          value={texts.phoneNumber}
          onChange={(event) => change(phoneCountry, event.target.value)}
          style={fieldStyle(false)}
        />
      </div>,
    );
  }

  if (spec.kind === 'ssn') {
    // The country is itself one of the form's texts here, so it needs no separate state. The
    // numeric input mode only suggests a keyboard and does not reject letters.
    return labelled(
      <div style={{ display: 'flex', gap: 8 }}>
        <select
          aria-label="Country"
          data-testid="ssn-country"
          value={texts.ssnCountry}
          // Another country's number has another form: the typed one goes.
          onChange={(event) => setText({ ssnCountry: event.target.value, ssn: '' })}
          style={{
            flex: 2,
            maxWidth: 125,
            border: `1px solid ${css(grey[500])}`,
            borderRadius: 16,
            padding: '0 8px',
          }}
        >
          {COUNTRIES.map((c) => (
            <option key={c.code} value={c.code}>
              {`${c.code} ${c.name}`}
            </option>
          ))}
        </select>
        <input
          id={id}
          ref={register}
          inputMode="numeric"
          value={texts.ssn}
          onChange={(event) => setText({ ssn: event.target.value })}
          style={{ ...fieldStyle(false), flex: 3 }}
        />
      </div>,
    );
  }

  // Has no key handler, so Enter starts a new line here instead of moving on.
  if (spec.kind === 'tall') {
    return labelled(
      <textarea
        id={id}
        ref={register}
        value={texts[spec.text]}
        onChange={(event) => setText({ [spec.text]: event.target.value })}
        style={fieldStyle(true)}
      />,
    );
  }

  const plain = (
    <input
      id={id}
      ref={register}
      value={texts[spec.text]}
      enterKeyHint="next"
      onKeyDown={onKey}
      onChange={(event) => setText({ [spec.text]: event.target.value })}
      onClick={
        spec.kind === 'date'
          ? () => {
              try {
                // Browsers open the picker only in response to a user action, which this click is.
                // The optional call covers browsers that lack the method, the catch those that
                // refuse it.
                picker.current?.showPicker?.();
              } catch {
                // A browser without a picker leaves the field to the keyboard.
              }
            }
          : undefined
      }
      style={fieldStyle(false)}
    />
  );
  // The date can be typed or picked, and both ways write the same text. The native input lies
  // invisible over the icon, so a tap there reaches the browser's own control.
  if (spec.kind !== 'date') return labelled(plain);
  return labelled(
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
      {plain}
      <label
        style={{ position: 'absolute', right: 12, display: 'inline-flex' }}
        aria-label="Pick a date"
      >
        <Icon name="calendar_today_outlined" size={22} />
        <input
          ref={picker}
          type="date"
          data-testid="date-picker"
          min={FIRST_PICKABLE_DATE}
          max={today()}
          // Empty until a date is entered: the picker opens on today, and picking
          // today is a change like any other day's.
          value={isoDateOf(texts.effectiveDate)}
          onChange={(event) => {
            const [year, month, day] = event.target.value.split('-').map(Number);
            // Clearing the picker sends '', which splits into a single 0 and leaves month
            // undefined, so the text stays as it was. '2024-03-05' gives 2024, 3 and 5.
            if (year === undefined || month === undefined || day === undefined) return;
            setText({ effectiveDate: dateText(year, month, day) });
          }}
          style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%' }}
        />
      </label>
    </div>,
  );
}
