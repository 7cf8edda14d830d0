// What the participant-data page does with its texts, apart from drawing them:
// which steps a deployment asks for, when a step is complete, and the input data
// that the texts make.
import {
  AddressInput,
  DateTime,
  DiagnosisInput,
  FullNameInput,
  PhoneNumberInput,
  SocialSecurityNumberInput,
  type Data,
  type ExpectedParticipantData,
} from '../../../domain/index.js';

export const ParticipantStep = {
  presentTypes: 'presentTypes',
  address: 'address',
  diagnosis: 'diagnosis',
  fullName: 'fullName',
  phoneNumber: 'phoneNumber',
  socialSecurityNumber: 'socialSecurityNumber',
  review: 'review',
} as const;
export type ParticipantStep = (typeof ParticipantStep)[keyof typeof ParticipantStep];
export type DataStep = Exclude<ParticipantStep, 'presentTypes' | 'review'>;

/** The data steps in their fixed order, each with the part of the input type that selects it. */
export const DATA_STEPS: readonly (readonly [key: string, step: DataStep])[] = [
  ['address', 'address'],
  ['diagnosis', 'diagnosis'],
  ['full_name', 'fullName'],
  ['phone_number', 'phoneNumber'],
  ['ssn', 'socialSecurityNumber'],
];

export const STEP_TITLES: Readonly<Record<ParticipantStep, string>> = {
  presentTypes: '',
  address: 'Address',
  diagnosis: 'Diagnosis',
  fullName: 'Full Name',
  phoneNumber: 'Phone Number',
  socialSecurityNumber: 'Social Security Number',
  review: 'Review',
};

export const STEP_TITLE_KEYS: Readonly<Record<ParticipantStep, string>> = {
  presentTypes: 'tasks.participant_data.present_data.title',
  address: 'tasks.participant_data.address.title',
  diagnosis: 'tasks.participant_data.diagnosis.title',
  fullName: 'tasks.participant_data.full_name.title',
  phoneNumber: 'tasks.participant_data.phone_number.title',
  socialSecurityNumber: 'tasks.participant_data.ssn.title',
  review: 'tasks.participant_data.review.title',
};

/** The names of the form's texts. */
export type TextName =
  | 'address1'
  | 'address2'
  | 'street'
  | 'postalCode'
  | 'country'
  | 'effectiveDate'
  | 'diagnosisDescription'
  | 'icd11Code'
  | 'conclusion'
  | 'firstName'
  | 'middleName'
  | 'lastName'
  | 'phoneNumberCode'
  | 'phoneNumber'
  | 'ssnCountry'
  | 'ssn';

export type FormTexts = Readonly<Record<TextName, string>>;

/** A new form: every text empty but the social-security country. */
export function newFormTexts(): FormTexts {
  return {
    address1: '',
    address2: '',
    street: '',
    postalCode: '',
    country: '',
    effectiveDate: '',
    diagnosisDescription: '',
    icd11Code: '',
    conclusion: '',
    firstName: '',
    middleName: '',
    lastName: '',
    phoneNumberCode: '',
    phoneNumber: '',
    ssnCountry: 'DK',
    ssn: '',
  };
}

/** The texts a step needs before "next". */
const REQUIRED: Readonly<Record<DataStep, readonly TextName[]>> = {
  address: ['address1', 'street', 'postalCode', 'country'],
  diagnosis: ['effectiveDate', 'icd11Code', 'conclusion'],
  fullName: ['firstName', 'lastName'],
  phoneNumber: ['phoneNumber'],
  socialSecurityNumber: ['ssn'],
};

/** The steps of a deployment's expected data: a first step, the data steps asked for in fixed order, a review. */
export function participantSteps(expected: Iterable<ExpectedParticipantData>): ParticipantStep[] {
  const types = [...expected].flatMap((e) =>
    e.attribute === undefined ? [] : [e.attribute.inputDataType],
  );
  const steps: ParticipantStep[] = [ParticipantStep.presentTypes];
  for (const [key, step] of DATA_STEPS) {
    if (types.some((type) => type.includes(key))) steps.push(step);
  }
  steps.push(ParticipantStep.review);
  return steps;
}

/** Whether the step lets the participant on; a review of no data has nothing to submit. */
export function isStepComplete(
  step: ParticipantStep,
  texts: FormTexts,
  steps: readonly ParticipantStep[],
): boolean {
  if (step === ParticipantStep.presentTypes) return false;
  if (step === ParticipantStep.review) return steps.length > 2;
  return REQUIRED[step].every((name) => texts[name].length > 0);
}

/** A picked calendar date as the field shows it: 2024-03-05. */
export function dateText(year: number, month: number, day: number): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The typed date as a date picker holds it (2024-03-05); empty for an empty or unreadable text. */
export function isoDateOf(text: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (match === null) return '';
  try {
    effectiveDateOf(text);
  } catch {
    return '';
  }
  return dateText(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** Thrown for a typed date that is no calendar date. */
export class UnreadableDateError extends Error {
  constructor(readonly text: string) {
    super(`'${text}' is not a date (year-month-day).`);
    this.name = 'UnreadableDateError';
  }
}

/** Midnight of the typed date on the phone's clock, in UTC; none for an empty text. */
export function effectiveDateOf(text: string): DateTime | undefined {
  if (text === '') return undefined;
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (match === null) throw new UnreadableDateError(text);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > lastDay) throw new UnreadableDateError(text);
  return DateTime.localFromFields(year, month, day).toUtc();
}

/** The input data of every data step of `steps`, keyed by type name, in step order. */
export function inputDataOf(
  steps: readonly ParticipantStep[],
  texts: FormTexts,
): Map<string, Data> {
  const data = new Map<string, Data>();
  for (const step of steps) {
    const input = inputOf(step, texts);
    if (input !== undefined) data.set(input.type, input);
  }
  return data;
}

function inputOf(step: ParticipantStep, t: FormTexts) {
  switch (step) {
    case ParticipantStep.address:
      return new AddressInput({
        address1: t.address1,
        address2: t.address2,
        street: t.street,
        postalCode: t.postalCode,
        country: t.country,
      });
    case ParticipantStep.diagnosis:
      return new DiagnosisInput({
        effectiveDate: effectiveDateOf(t.effectiveDate),
        diagnosis: t.diagnosisDescription,
        icd11Code: t.icd11Code,
        conclusion: t.conclusion,
      });
    case ParticipantStep.fullName:
      return new FullNameInput({
        firstName: t.firstName,
        middleName: t.middleName,
        lastName: t.lastName,
      });
    case ParticipantStep.phoneNumber:
      return new PhoneNumberInput({ countryCode: t.phoneNumberCode, number: t.phoneNumber });
    case ParticipantStep.socialSecurityNumber:
      return new SocialSecurityNumberInput(t.ssn, t.ssnCountry);
    default:
      return undefined;
  }
}
