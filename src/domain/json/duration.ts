/**
 * Durations are integer microseconds throughout the model, as in its JSON.
 * These helpers name the common spans.
 */
export type Duration = number;

export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
export const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
export const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

export const milliseconds = (n: number): Duration => n * MICROS_PER_MILLISECOND;
export const seconds = (n: number): Duration => n * MICROS_PER_SECOND;
export const minutes = (n: number): Duration => n * MICROS_PER_MINUTE;
export const hours = (n: number): Duration => n * MICROS_PER_HOUR;
export const days = (n: number): Duration => n * MICROS_PER_DAY;

/** Halves away from zero (`Math.round` rounds -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** ISO 8601 duration text of whole seconds: "PT0S", "PT5400S", "-PT2S". */
export function durationToIso(duration: Duration | undefined): string | undefined {
  if (duration === undefined) return undefined;
  const s = Math.trunc(duration / MICROS_PER_SECOND);
  if (s === 0) return 'PT0S';
  return `${s < 0 ? '-' : ''}PT${Math.abs(s)}S`;
}

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
const ISO_DURATION = new RegExp(
  `^(-)?P(?:${NUMBER}Y)?(?:${NUMBER}M)?(?:${NUMBER}W)?(?:${NUMBER}D)?(?:T(?=\\d)(?:${NUMBER}H)?(?:${NUMBER}M)?(?:${NUMBER}S)?)?$`,
);

/** Reads ISO 8601 duration text, rounded to whole seconds; years and months are accepted and ignored. */
export function durationFromIso(text: string | undefined): Duration | undefined {
  if (text === undefined) return undefined;
  const m = ISO_DURATION.exec(text);
  // "P" alone, or "PT" without elements, matches nothing after the designator.
  if (m === null || text.replace(/^-/, '') === 'P' || m.slice(2).every((g) => g === undefined)) {
    throw new FormatException(`Invalid ISO 8601 duration: '${text}'`);
  }
  const n = (g: string | undefined): number => (g === undefined ? 0 : Number(g.replace(',', '.')));
  const [, minus, , , w, d, h, min, s] = m;
  let total = n(w) * 604800 + n(d) * 86400 + n(h) * 3600 + n(min) * 60 + n(s);
  if (minus) total = -total;
  return roundHalfAwayFromZero(total) * MICROS_PER_SECOND + 0;
}

/** Text that does not have the expected format. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
