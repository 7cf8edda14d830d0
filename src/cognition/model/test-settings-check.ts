// Settings of a cognitive test that can never make a test: a test of no length,
// no cards or no trials, a negative wait, or more than any participant could be
// shown. The tests themselves clamp what they can; these they cannot.
import type { KvStep } from '../../survey/index.js';
import { KvTestStep } from './test-steps.js';

/** Seconds of a day: no test runs, waits or shows a thing for longer. */
export const TEST_DAY_SECONDS = 24 * 60 * 60;

/** More cards, trials, pictures or shapes than a test can show in a day. */
export const MAX_TEST_COUNT = 100_000;

interface Limit {
  readonly min: 0 | 1;
  readonly max: number;
  readonly unit?: string;
}

const length: Limit = { min: 1, max: TEST_DAY_SECONDS, unit: 'seconds' };
const count: Limit = { min: 1, max: MAX_TEST_COUNT };
const seconds: Limit = { min: 0, max: TEST_DAY_SECONDS, unit: 'seconds' };
const milliseconds: Limit = { min: 0, max: TEST_DAY_SECONDS * 1000, unit: 'milliseconds' };

/** The settings checked, by JSON key; every test that has one means the same by it. */
const LIMITS: Readonly<Record<string, Limit>> = {
  lengthOfTest: length,
  maxTestDuration: length,
  numberOfTests: count,
  numberOfCards: count,
  numberOfPics: count,
  numberOfShapes: count,
  // The largest digit shown, not a time.
  interval: { min: 0, max: MAX_TEST_COUNT },
  switchInterval: seconds,
  waitTime: seconds,
  displayTime: milliseconds,
  delayTime: milliseconds,
  trackingSpeed: { min: 0, max: TEST_DAY_SECONDS * 1_000_000, unit: 'microseconds' },
};

/**
 * What is wrong with the settings of a cognitive test, one text per setting
 * naming its key; none for a sound test or a step that is no test.
 */
export function testSettingProblems(step: KvStep): string[] {
  if (!(step instanceof KvTestStep)) return [];
  const problems: string[] = [];
  // Read as written: the JSON holds every setting of the test, in its own order.
  for (const [key, value] of step.toJson()) {
    const limit = LIMITS[key];
    if (limit === undefined || typeof value !== 'number') continue;
    if (value >= limit.min && value <= limit.max) continue;
    const unit = limit.unit === undefined ? '' : ` ${limit.unit}`;
    problems.push(
      `"${key}" of ${step.jsonType} must be from ${limit.min} to ${limit.max}${unit}, but is ${value}`,
    );
  }
  return problems;
}
