/*
 * Pins the unit, the rounding and the singular or plural key that Humanize.humanize picks, with
 * cases placed around the unit borders.
 */
import { describe, expect, it } from 'vitest';
import { hours, minutes, seconds } from '../../../domain/json/index.js';
import { Humanize } from './humanize.js';

/**
 * Echoes the key in angle brackets, so the result shows which key was looked up.
 */
const keys = { translate: (key: string) => `<${key}>` };
const unit = (name: string, plural: boolean) =>
  `<pages.task_list.task.${name}_remaining${plural ? '_plural' : ''}>`;

describe('Humanize.humanize', () => {
  // seconds(1.9) is cut to 1 and takes the singular key, while seconds(90) is 1.5 minutes and
  // rounds to 2.
  it.each([
    [seconds(45), `45 ${unit('seconds', true)}`],
    [seconds(1), `1 ${unit('seconds', false)}`],
    [seconds(1.9), `1 ${unit('seconds', false)}`],
    [seconds(90), `2 ${unit('minutes', true)}`],
    [minutes(59) + seconds(59), `60 ${unit('minutes', true)}`],
    [minutes(90), `2 ${unit('hours', true)}`],
    [hours(23) + minutes(40), `24 ${unit('hours', true)}`],
    [hours(24), `1 ${unit('days', false)}`],
    [hours(60), `3 ${unit('days', true)}`],
  ])('writes %i µs as %s', (duration, text) => {
    expect(Humanize.humanize(duration, keys)).toBe(text);
  });

  it('writes a task already past its expiry as 0 seconds, not a negative count', () => {
    expect(Humanize.humanize(-hours(1), keys)).toBe(`0 ${unit('seconds', true)}`);
  });
});
