/*
 * Tests the participant-data form from both ends: the functions that choose steps and read dates,
 * and the page itself, clicked through up to the sent data. `open` mounts the page over a fake
 * study, which records each map it is given and lets a test decide how the call ends. The router
 * starts with /tasks beneath the page, so arriving there proves that the page has closed. Moves
 * between steps can be checked at once, whereas sending and the closing dialog need `flush`.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosisInput,
  ExpectedParticipantData,
  ParticipantAttribute,
  ParticipantData,
  PhoneNumberInput,
  SocialSecurityNumberInput,
  type InputDataMap,
} from '../../../domain/index.js';
import { installPlatform } from '../../../platform/index.js';
import { FakeTimersClock } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import {
  ParticipantDataPageViewModel,
  type ProfileAppState,
} from '../../view_models/profile-view-models.js';
import { flush, showAt } from '../testing/pages.js';
import { SnackBarHost } from '../widgets/snack-bar.js';
import { ParticipantDataPage } from './participant-data-page.js';
import { effectiveDateOf, participantSteps } from './participant-data-form.js';

/**
 * Choosing a step needs just a part of the type name, such as full_name, but the sent map is keyed
 * by the whole name including this prefix.
 */
const INPUT = 'dk.vusk.webservices.input';
/**
 * An undefined type makes an entry without an attribute, which `participantSteps` has to pass
 * over.
 */
const expecting = (...types: (string | undefined)[]) =>
  new Set(
    types.map(
      (type) =>
        new ExpectedParticipantData(
          type === undefined ? undefined : new ParticipantAttribute(type),
        ),
    ),
  );

/** The page over a study expecting `types`; `send` answers the participation service's call. */
function open(
  types: (string | undefined)[],
  send: () => Promise<ParticipantData> = async () => new ParticipantData('d'),
) {
  const sent: InputDataMap[] = [];
  const study = {
    expectedParticipantData: expecting(...types),
    setParticipantData: vi.fn(async (data: InputDataMap) => {
      // Recorded before `send` answers, so failed attempts count too.
      sent.push(data);
      return send();
    }),
  };
  const model = new ParticipantDataPageViewModel({ study } as unknown as ProfileAppState);
  // The page's failure messages appear through the surrounding SnackBarHost, and the second
  // history entry is the one that opens.
  const shown = showAt(
    [
      {
        path: '/participant_data',
        element: (
          <SnackBarHost>
            <ParticipantDataPage model={model} />
          </SnackBarHost>
        ),
      },
    ],
    ['/tasks', '/participant_data'],
  );
  return { ...shown, sent, model };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives undefined once the page has closed, as there is no element left to read.
 */
const step = () =>
  document.querySelector('[data-page="ParticipantDataPage"]')?.getAttribute('data-step');
/**
 * Replaces the whole text in a single change, so formatting and length limits see the complete
 * value and not one key at a time.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const A = (field: string) => `tasks.participant_data.address.${field}`;

describe('participant steps', () => {
  // The order comes from the fixed table of data steps and not from the expected set: phone
  // number, address and diagnosis turn into address, diagnosis, phone number. The opening step and
  // the review are present even if nothing matches.
  it.each([
    ['a full name only', [`${INPUT}.full_name`], ['presentTypes', 'fullName', 'review']],
    [
      'a social security number, by substring',
      [`${INPUT}.ssn`],
      ['presentTypes', 'socialSecurityNumber', 'review'],
    ],
    [
      'several in the protocol order, reordered',
      [`${INPUT}.phone_number`, `${INPUT}.address`, `${INPUT}.diagnosis`],
      ['presentTypes', 'address', 'diagnosis', 'phoneNumber', 'review'],
    ],
    [
      'nothing matching, and an entry without attribute',
      ['dk.other.sex', undefined],
      ['presentTypes', 'review'],
    ],
  ])('for %s', (_, types, steps) => {
    expect(participantSteps(expecting(...types))).toEqual(steps);
  });
});

describe('effective date', () => {
  afterEach(() => vi.useRealTimers());

  it('is midnight of the typed day on the phone, in UTC', () => {
    // The result depends on the phone's zone, so it is fixed here. Copenhagen is one hour ahead of
    // UTC in early March, which puts midnight of 5 March at 23:00 on 4 March.
    const undo = installPlatform({ clock: new FakeTimersClock('Europe/Copenhagen') });
    try {
      expect(effectiveDateOf('2024-03-05')!.toIso8601String()).toBe('2024-03-04T23:00:00.000Z');
      expect(effectiveDateOf('')).toBeUndefined();
    } finally {
      // Runs even when an expectation throws, so the Copenhagen clock cannot reach later tests.
      undo();
    }
  });

  // "05/03/2024" and "soon" fail on their shape. The other two have the right shape but name no
  // day: 13 is past the last month, and February 2024 ends on the 29th.
  it.each(['05/03/2024', '2024-13-01', '2024-02-30', 'soon'])('cannot read %j', (text) => {
    expect(() => effectiveDateOf(text)).toThrow(/not a date/);
  });
});

describe('ParticipantDataPage', () => {
  afterEach(cleanup);

  it('walks a full-name form to one sent key and closes once the send succeeds', async () => {
    const { sent, at } = open([`${INPUT}.full_name`]);
    expect(screen.getByTestId('step-content').textContent).toBe('• Full Name');
    fireEvent.click(button('next'));
    expect(step()).toBe('fullName');
    // Both required names are still empty at this point; the middle name is not required.
    expect(button('next').disabled).toBe(true);
    type('tasks.participant_data.full_name.first_name', 'Ada');
    type('tasks.participant_data.full_name.last_name', 'Lovelace');
    fireEvent.click(button('next'));
    // An entry's text is its label with the value right behind it. The untouched middle name is
    // therefore listed as a bare label.
    expect(screen.getAllByTestId('review-entry').map((e) => e.textContent)).toEqual([
      'tasks.participant_data.full_name.first_nameAda',
      'tasks.participant_data.full_name.middle_name',
      'tasks.participant_data.full_name.last_nameLovelace',
    ]);
    fireEvent.click(button('submit'));
    await flush();
    // The opening step and the review make no input data, so they add no key.
    expect(sent.map((m) => [...m.keys()])).toEqual([[`${INPUT}.full_name`]]);
    expect(at()).toBe('/tasks');
  });

  it('keeps the review and its texts after a failed send, tells so, and sends again', async () => {
    // Read anew at each call: the first send is rejected, and after the flag is cleared the next
    // one stays pending until `finish` is called.
    let fail = true;
    let finish: (() => void) | undefined;
    const { sent, at } = open([`${INPUT}.full_name`], () =>
      fail
        ? Promise.reject(new Error('offline'))
        : new Promise((resolve) => (finish = () => resolve(new ParticipantData('d')))),
    );
    fireEvent.click(button('next'));
    type('tasks.participant_data.full_name.first_name', 'Ada');
    type('tasks.participant_data.full_name.last_name', 'Lovelace');
    fireEvent.click(button('next'));
    fireEvent.click(button('submit'));
    await flush();
    expect(at()).toBe('/participant_data');
    expect(step()).toBe('review');
    expect(screen.getByText('tasks.participant_data.send_failed')).toBeTruthy();
    // The button has to come back on after a failure, or the participant could not try again.
    expect(button('submit').disabled).toBe(false);
    fail = false;
    fireEvent.click(button('submit'));
    await flush();
    // Off while the send runs, so that one tap sends once.
    expect(button('submit').disabled).toBe(true);
    // Lets the second send succeed, and with that the page may close.
    finish!();
    await flush();
    expect(sent).toHaveLength(2);
    expect(at()).toBe('/tasks');
  });

  it('keeps "next" of the address off until its four required texts are filled, and off again when one is cleared', () => {
    open([`${INPUT}.address`]);
    fireEvent.click(button('next'));
    // Notes `disabled` ahead of each of the four texts, once with all of them filled and once
    // after the street is cleared, which gives four times true, then false, then true. The second
    // address line is not required and is left out.
    const states: boolean[] = [];
    for (const [field, text] of [
      ['address1', 'Main 1'],
      ['street', 'Main'],
      ['postal_code', '8000'],
      ['country', 'DK'],
    ]) {
      states.push(button('next').disabled);
      type(A(field!), text!);
    }
    states.push(button('next').disabled);
    type(A('street'), '');
    states.push(button('next').disabled);
    expect(states).toEqual([true, true, true, true, false, true]);
  });

  it('moves the focus to the next field on the keyboard\'s "next", and nowhere from the last one', () => {
    open([`${INPUT}.address`]);
    fireEvent.click(button('next'));
    const order = ['address1', 'address2', 'street', 'postal_code', 'country'].map(A);
    // Holds the id of the focused element after each Enter. The country appears twice: reached
    // from the postal code, then kept because no field follows it.
    const focused: (string | null)[] = [];
    for (const label of order) {
      const field = screen.getByLabelText(label);
      field.focus();
      fireEvent.keyDown(field, { key: 'Enter' });
      focused.push(document.activeElement?.id ?? null);
    }
    expect(focused).toEqual([
      'participant-address2',
      'participant-street',
      'participant-postalCode',
      'participant-country',
      'participant-country',
    ]);
  });

  it('goes back from the review to the last data step with its texts kept', () => {
    open([`${INPUT}.address`, `${INPUT}.full_name`]);
    fireEvent.click(button('next'));
    for (const [field, text] of [
      ['address1', 'a'],
      ['street', 's'],
      ['postal_code', 'p'],
      ['country', 'c'],
    ])
      type(A(field!), text!);
    fireEvent.click(button('next'));
    type('tasks.participant_data.full_name.first_name', 'Ada');
    type('tasks.participant_data.full_name.last_name', 'L');
    fireEvent.click(button('next'));
    // Leads from the review to the full name, the later of the two data steps; the second click
    // below goes on to the address. The fields were off the screen in between, so their values
    // must be held outside them.
    fireEvent.click(button('previous'));
    expect(step()).toBe('fullName');
    expect(
      (screen.getByLabelText('tasks.participant_data.full_name.first_name') as HTMLInputElement)
        .value,
    ).toBe('Ada');
    fireEvent.click(button('previous'));
    expect((screen.getByLabelText(A('street')) as HTMLInputElement).value).toBe('s');
  });

  it('keeps "submit" off when nothing is expected', () => {
    // Without expected data there are two steps, the opening one and the review. A review is
    // complete with more than two, so "submit" stays off.
    open([]);
    fireEvent.click(button('next'));
    expect(step()).toBe('review');
    expect(screen.queryAllByTestId('review-entry')).toEqual([]);
    expect(button('submit').disabled).toBe(true);
  });

  it('clears the typed number when the social-security country changes, and reviews country and number', async () => {
    const { sent } = open([`${INPUT}.ssn`]);
    fireEvent.click(button('next'));
    type('tasks.participant_data.ssn.ssn', '0101901234');
    // A new form starts with DK, so this is a real change. It empties the number, and as that is
    // the step's one required text, "next" goes off with it.
    fireEvent.change(screen.getByTestId('ssn-country'), { target: { value: 'SE' } });
    expect(
      (screen.getByLabelText('tasks.participant_data.ssn.ssn') as HTMLInputElement).value,
    ).toBe('');
    expect(button('next').disabled).toBe(true);
    type('tasks.participant_data.ssn.ssn', '199001011234');
    fireEvent.click(button('next'));
    expect(screen.getByTestId('review-entry').textContent).toBe(
      'tasks.participant_data.ssn.ssnSE 199001011234',
    );
    fireEvent.click(button('submit'));
    await flush();
    // The review joins country and number into one text, but they are sent as separate fields.
    const ssn = sent[0]!.get(`${INPUT}.ssn`) as SocialSecurityNumberInput;
    expect([ssn.country, ssn.socialSecurityNumber]).toEqual(['SE', '199001011234']);
  });

  it('formats the phone number for its country, keeps it to 15 characters, and sends the dial code', async () => {
    const { sent } = open([`${INPUT}.phone_number`]);
    fireEvent.click(button('next'));
    // Looks the field up at each use, so the value read is that of the field as now drawn.
    const phone = () =>
      screen.getByLabelText('tasks.participant_data.phone_number.phone_number') as HTMLInputElement;
    // Eight digits are grouped in pairs, which makes eleven characters with the spaces.
    type('tasks.participant_data.phone_number.phone_number', '32123456');
    expect(phone().value).toBe('32 12 34 56');
    // These nineteen digits are past the limit of 15. The change is dropped as a whole and not cut
    // to the characters that would fit.
    type('tasks.participant_data.phone_number.phone_number', '3212345612345678901');
    // Too long for the field: the typed text is refused and the number stays.
    expect(phone().value).toBe('32 12 34 56');
    fireEvent.click(button('next'));
    expect(screen.getByTestId('review-entry').textContent).toBe(
      'tasks.participant_data.phone_number.phone_number+45 32 12 34 56',
    );
    fireEvent.click(button('submit'));
    await flush();
    // A new form has an empty dial code and this test picks no country, so the +45 is supplied by
    // the page.
    const input = sent[0]!.get(`${INPUT}.phone_number`) as PhoneNumberInput;
    expect([input.countryCode, input.number]).toEqual(['+45', '32 12 34 56']);
  });

  describe('the diagnosis date', () => {
    let undo: () => void;
    // Calls `undo` whatever the test did, so each test in this group has to set it, if need be to
    // a function that does nothing.
    afterEach(() => undo());

    it('writes a picked date as year-month-day and sends midnight of it in UTC', async () => {
      undo = installPlatform({ clock: new FakeTimersClock('Europe/Copenhagen') });
      const { sent } = open([`${INPUT}.diagnosis`]);
      fireEvent.click(button('next'));
      // The picker and the text field work on the same date, so a pick must show up as text in the
      // field.
      fireEvent.change(screen.getByTestId('date-picker'), { target: { value: '2024-03-05' } });
      const date = screen.getByLabelText(
        'tasks.participant_data.diagnosis.effective_date',
      ) as HTMLInputElement;
      expect(date.value).toBe('2024-03-05');
      expect(screen.getByTestId('date-picker').getAttribute('min')).toBe('1900-01-01');
      type('tasks.participant_data.diagnosis.icd11_code', 'BA00');
      type('tasks.participant_data.diagnosis.conclusion', 'ok');
      fireEvent.click(button('next'));
      fireEvent.click(button('submit'));
      await flush();
      const diagnosis = sent[0]!.get(`${INPUT}.diagnosis`) as DiagnosisInput;
      // The picked day is sent as its midnight in Copenhagen, one hour behind in UTC and thus
      // dated the day before.
      expect(diagnosis.effectiveDate!.toIso8601String()).toBe('2024-03-04T23:00:00.000Z');
    });

    // The days are functions, so "today" is worked out when the test runs and not when the table
    // is built.
    it.each([
      ['today', () => new Date()],
      ['the first pickable day', () => new Date(1900, 0, 1)],
    ])('lets %s be picked, and the picker follows a typed date', (_day, day) => {
      undo = () => undefined;
      open([`${INPUT}.diagnosis`]);
      fireEvent.click(button('next'));
      const picker = screen.getByTestId('date-picker') as HTMLInputElement;
      const field = screen.getByLabelText(
        'tasks.participant_data.diagnosis.effective_date',
      ) as HTMLInputElement;
      const d = day();
      // `getMonth` counts from zero, hence the 1 added. Padding to four and two digits turns the
      // first pickable day into 1900-01-01, the form the picker uses.
      const text = [d.getFullYear(), d.getMonth() + 1, d.getDate()]
        .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
        .join('-');
      expect(picker.value).toBe('');
      // Comparing these as strings compares them as dates, because the year comes first and the
      // parts have a fixed width. Both ends of the range are included.
      expect([picker.min <= text, text <= picker.max]).toEqual([true, true]);
      fireEvent.change(picker, { target: { value: text } });
      expect(field.value).toBe(text);
      // Single digits are readable too: the picker receives the typed 2024-3-5 padded as
      // 2024-03-05.
      fireEvent.change(field, { target: { value: '2024-3-5' } });
      expect(picker.value).toBe('2024-03-05');
    });

    it('sends nothing for a typed date it cannot read, and stays', async () => {
      undo = () => undefined;
      const { sent, at } = open([`${INPUT}.diagnosis`]);
      fireEvent.click(button('next'));
      // "next" asks just for a text that is not empty, so this one gets through to the review. It
      // is read when the input data is built on submit, and failing there keeps the study from
      // being called.
      type('tasks.participant_data.diagnosis.effective_date', 'next week');
      type('tasks.participant_data.diagnosis.icd11_code', 'BA00');
      type('tasks.participant_data.diagnosis.conclusion', 'ok');
      fireEvent.click(button('next'));
      fireEvent.click(button('submit'));
      await flush();
      expect(sent).toEqual([]);
      expect(at()).toBe('/participant_data');
      expect(screen.getByText('tasks.participant_data.invalid_date')).toBeTruthy();
    });
  });

  it('asks before it closes: "NO" stays, "YES" leaves without sending', async () => {
    const { sent, at } = open([`${INPUT}.full_name`]);
    fireEvent.click(screen.getByTestId('close-button'));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('pages.audio_task.discard');
    // A click beside the dialog must not answer it; the "NO" button has to be there still for the
    // click that follows.
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    fireEvent.click(button('NO'));
    await flush();
    expect(at()).toBe('/participant_data');
    fireEvent.click(screen.getByTestId('close-button'));
    await flush();
    fireEvent.click(button('YES'));
    await flush();
    expect(at()).toBe('/tasks');
    // Leaving by "YES" drops the form, so the study must have received nothing.
    expect(sent).toEqual([]);
  });
});
