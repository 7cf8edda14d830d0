/*
 * Pins down how results are dated, stored and turned into JSON and back. A fixed clock is
 * installed before each test and taken out after it, so that dates made with DateTime.now() have a
 * known text. Several tests compare the list of keys and not only the values, because the order of
 * the keys and the absence of unset ones are part of the expected form.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../platform/index.js';
import { KvestPackage } from '../kvest-package.js';
import { keysOf, plain, read, roundTrip } from '../testing/json.js';
import { KvChoice, KvChoiceAnswerFormat, KvTextAnswerFormat } from './answer-formats.js';
import { KvConsentDocument } from './consent-document.js';
import {
  ActivityStatus,
  Interaction,
  KvActivityResult,
  KvConsentSignatureResult,
  KvPermissionResult,
  KvSignatureResult,
  KvStepResult,
  KvStepStatus,
  KvTaskResult,
  StepTimes,
} from './results.js';

beforeAll(() => KvestPackage());

// 2026-12-26 10:00:00 in Copenhagen (UTC+1).
const TEN = Date.UTC(2026, 11, 26, 9) * 1000;
let clock: FixedClock;
let restore: () => void;
beforeEach(() => {
  // The clock counts microseconds, hence the factor 1000 on the milliseconds of Date.UTC. Month 11
  // is December, and 9:00 UTC is 10:00 in this zone, the hour the tests expect.
  clock = new FixedClock(TEN, 'Europe/Copenhagen');
  restore = installPlatform({ clock });
});
// Calls the function of the latest beforeEach, so a clock moved by one test does not reach the
// next.
afterEach(() => restore());

const format = new KvTextAnswerFormat();

describe('result dates', () => {
  it('start step and task results now, activity results never; setters end them', () => {
    const step = new KvStepResult('q', 'Q', format);
    // Dates are local wall-clock times, which is why the expected texts below carry no zone mark.
    expect(step.startDate?.isUtc).toBe(false);
    expect(step.endDate).toBeUndefined();
    // Two seconds and 123 microseconds, which the end date shows as 02.000123.
    clock.advance(2_000_123);
    step.setResult('hello');
    expect(plain(step)).toMatchObject({
      startDate: '2026-12-26T10:00:00.000',
      endDate: '2026-12-26T10:00:02.000123',
      results: { answer: 'hello' },
    });
    expect(new KvTaskResult('t').startDate).toBeDefined();
    // The constructor of an activity result sets no start, and storing the final result sets only
    // the end.
    const activity = new KvActivityResult('a');
    expect([activity.startDate, activity.endDate]).toEqual([undefined, undefined]);
    activity.setFinalResult(3);
    expect(activity.endDate).toBeDefined();
  });

  // The constructor of KvTaskResult sets the start to now, so this fails if the reader leaves that
  // value in place when the JSON has no date.
  it('reads a result without dates with none, not the reading time', () => {
    const result = read<KvTaskResult>({ __type: 'KvTaskResult', identifier: 't', results: {} });
    expect([result.startDate, result.endDate]).toEqual([undefined, undefined]);
    expect(keysOf(result)).toEqual(['__type', 'identifier', 'results']);
  });
});

describe('KvTaskResult', () => {
  it('keeps one entry per step identifier, the later result at the first one’s place', () => {
    const task = new KvTaskResult('survey');
    const first = new KvStepResult('a', 'A', format);
    task.setStepResultForIdentifier('a', first);
    task.setStepResultForIdentifier('b', new KvStepResult('b', 'B', format));
    // Setting an existing key of a Map keeps its position, so 'a' stays before 'b' although it was
    // stored last.
    const second = task.setStepResultForIdentifier('a', new KvStepResult('a', 'A again', format));
    expect([...task.results.keys()]).toEqual(['a', 'b']);
    expect(task.getStepResultForIdentifier('a')).toBe(second);
    expect(
      (plain(task) as { results: Record<string, { questionTitle: string }> }).results.a
        ?.questionTitle,
    ).toBe('A again');
  });

  it('reads back every kind of result inside it, with answers as plain decoded values', () => {
    const task = new KvTaskResult('survey');
    const choices = new KvChoiceAnswerFormat([new KvChoice('Yes', 1)], 'SingleChoice');
    const answer = new KvStepResult('q', 'Q', choices);
    answer.setResult([choices.choices[0]]);
    task.setStepResultForIdentifier('q', answer);
    task.setStepResultForIdentifier(
      'p',
      new KvPermissionResult('p', new Map([['camera', 'denied']])),
    );
    const consent = new KvConsentSignatureResult(
      'c',
      new KvConsentDocument('Consent', []),
      new KvSignatureResult({
        firstName: 'Ada',
        lastName: 'Lovelace',
        signatureImage: '[137, 80]',
      }),
    );
    consent.userId = 'user-1';
    task.setStepResultForIdentifier('c', consent);
    const { text, copy } = roundTrip(task);
    // Compares texts, not objects: the copy holds a Map where the original holds a KvChoice, so
    // the objects differ while their JSON is the same.
    expect(roundTrip(copy).text).toBe(text);
    const q = copy.getStepResultForIdentifier('q') as KvStepResult;
    const chosen = q.getResultForIdentifier('answer') as unknown[];
    // The answers have no declared type, so the reader cannot know that this one was a KvChoice
    // and leaves it as a Map.
    expect(chosen[0]).not.toBeInstanceOf(KvChoice);
    expect(chosen[0]).toBeInstanceOf(Map);
    expect(
      (copy.getStepResultForIdentifier('c') as KvConsentSignatureResult).signature?.fullName,
    ).toBe('Ada Lovelace');
  });

  // One entry of unknown type fails the whole task result; it is not skipped.
  it('fails on an unknown result type inside it', () => {
    expect(() =>
      read({
        __type: 'KvTaskResult',
        identifier: 't',
        results: { a: { __type: 'Nope', identifier: 'a' } },
      }),
    ).toThrow("for the type 'Nope'");
  });
});

describe('KvPermissionResult', () => {
  it('reads without "statuses" as empty and writes "statuses": {} again', () => {
    const result = read<KvPermissionResult>({ __type: 'KvPermissionResult', identifier: 'p' });
    expect(result.statuses.size).toBe(0);
    expect(plain(result)).toEqual({ __type: 'KvPermissionResult', identifier: 'p', statuses: {} });
  });

  // The first row has an unknown permission as key, the second an unknown status as value. The
  // messages stop after the first supported name, since toThrow accepts a part of the text.
  it.each([
    [{ gps: 'granted' }, '`gps` is not one of the supported values: location'],
    [{ camera: 'maybe' }, '`maybe` is not one of the supported values: granted'],
  ])('fails on the unknown name in %o', (statuses, message) => {
    expect(() => read({ __type: 'KvPermissionResult', identifier: 'p', statuses })).toThrow(
      message,
    );
  });

  it('prints its statuses after the identifier', () => {
    expect(String(new KvPermissionResult('p', new Map([['camera', 'granted']])))).toBe(
      'KvPermissionResult - identifier: p, statuses: {camera: granted}',
    );
  });
});

describe('activity results', () => {
  it('write step times with only the set phases, and interactions in full', () => {
    const times = new StepTimes();
    times.testStarted = DateTime.now();
    expect(plain(times)).toEqual({ test_started: '2026-12-26T10:00:00.000' });
    const result = new KvActivityResult('tap');
    result.stepTimes = times;
    result.interactions = [new Interaction(DateTime.now(), 'Correct gesture', 'tap', 'left')];
    result.setFinalResult(new Map([['score', 7]]));
    const { copy } = roundTrip(result);
    // Objects can be compared here because the final result is already a Map, the form in which it
    // is read back.
    expect(copy).toStrictEqual(result);
    // There is no "startDate", as nothing set one, while setFinalResult supplied "endDate".
    expect(keysOf(result)).toEqual([
      '__type',
      'identifier',
      'endDate',
      'results',
      'stepTimes',
      'interactions',
    ]);
  });

  // The other required keys are present, so the failure can only come from the missing one.
  it('fails an interaction without "correctness"', () => {
    expect(() =>
      read({
        __type: 'KvActivityResult',
        identifier: 'a',
        results: {},
        stepTimes: {},
        interactions: [{ time: '2026-12-26T10:00:00.000', type: 't', description: 'd' }],
      }),
    ).toThrow('"correctness" must be a string');
  });
});

describe('signatures', () => {
  it('write no drawing and no signature when there is none', () => {
    expect(keysOf(new KvSignatureResult({ firstName: 'A', lastName: 'B' }))).toEqual([
      '__type',
      'firstName',
      'lastName',
    ]);
    const consent = new KvConsentSignatureResult('c', new KvConsentDocument('Consent', []));
    // Neither date appears, because building a consent signature result does not set them.
    expect(keysOf(consent)).toEqual(['__type', 'identifier', 'consentDocument']);
    expect(roundTrip(consent).copy.signature).toBeUndefined();
  });
});

describe('statuses', () => {
  // The text form has the enumeration's name in front, unlike the bare member name that JSON uses.
  it('print with their enumeration name', () => {
    expect(KvStepStatus.text(KvStepStatus.Finished)).toBe('KvStepStatus.Finished');
    expect(ActivityStatus.text(ActivityStatus.Result)).toBe('ActivityStatus.Result');
  });
});
