// What every card chart is made of, as plain data: the React cards only map these
// onto the chart library, so the numbers can be checked without drawing anything.
import { DateTime, MICROS_PER_SECOND } from '../../../domain/json/index.js';

/** A lookup of a text by key; the key itself when there is no text. */
export type Translate = (key: string) => string;

/** One rod of a bar group: a colour from `from` to `to`, with its corner radii. */
export interface ChartRod {
  readonly from: number;
  readonly to: number;
  readonly color: number;
  /** 1 for full colour; the dimmed rods of an unselected day carry less. */
  readonly opacity: number;
  readonly width: number;
  /** Top-left, top-right, bottom-right, bottom-left. */
  readonly radius: readonly [number, number, number, number];
}

/** A bar group at x: its rods stacked bottom to top, and an optional rod behind them. */
export interface BarGroup {
  readonly x: number;
  readonly rods: readonly ChartRod[];
  readonly background?: ChartRod;
}

/** The vertical axis: its range, the step where the card fixes it, and how a value reads. */
export interface ChartAxis {
  readonly min: number;
  readonly max: number;
  /** Absent where the chart library chooses the step. */
  readonly step?: number;
  /** The label of `value` on an axis stepping by `step`; "" for no label. */
  readonly label: (value: number, step: number) => string;
}

export interface BarChartModel {
  readonly groups: readonly BarGroup[];
  readonly axis: ChartAxis;
  /** The label under each group, by x. */
  readonly bottomLabels: readonly string[];
}

export interface StackedSegment {
  /** Position of the value in the input list. */
  readonly position: number;
  readonly bottom: number;
  readonly top: number;
}

/**
 * The kept (positive) values piled up in list order, each after a gap above the
 * previous one, so a stack of k segments is (k − 1) × gap taller than its sum.
 */
export function stackSegments(values: readonly number[], gap: number): StackedSegment[] {
  const out: StackedSegment[] = [];
  values.forEach((value, position) => {
    if (!(value > 0)) return;
    const last = out[out.length - 1];
    const bottom = last === undefined ? 0 : last.top + gap;
    out.push({ position, bottom, top: bottom + value });
  });
  return out;
}

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/** The translated name of ISO weekday 1 (Monday) to 7 (Sunday); "" for any other number. */
export function weekdayName(t: Translate, weekday: number): string {
  const name = Number.isInteger(weekday) ? WEEKDAYS[weekday - 1] : undefined;
  return name === undefined ? '' : t(`pages.data_viz.${name}`);
}

const MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Intl.DateTimeFormat('en', { month: 'short', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, month, 1)),
  ),
);

export type DatePattern = 'MMM dd' | 'dd/MM' | 'yyyy' | 'HH:00';

const two = (n: number) => String(n).padStart(2, '0');

/** A date-time in its own zone by one of the cards' patterns. */
export function formatDate(date: DateTime, pattern: DatePattern): string {
  const f = date.fields;
  switch (pattern) {
    case 'MMM dd':
      return `${MONTHS[f.month - 1]} ${two(f.day)}`;
    case 'dd/MM':
      return `${two(f.day)}/${two(f.month)}`;
    case 'yyyy':
      return String(f.year).padStart(4, '0');
    case 'HH:00':
      return `${two(f.hour)}:00`;
  }
}

const SIX_DAYS_MICROSECONDS = 518_400 * MICROS_PER_SECOND;

/** "Dec 28 - Jan 03, 2027": the window's first and last day, and this year only. */
export function weekRangeLabel(): string {
  const now = DateTime.now();
  const start = now.subtract(SIX_DAYS_MICROSECONDS);
  return `${formatDate(start, 'MMM dd')} - ${formatDate(now, 'MMM dd')}, ${formatDate(now, 'yyyy')}`;
}

/** The ticks of an axis whose card fixes the step: every step from the bottom, and the top. */
export function fixedStepTicks(min: number, max: number, step: number): number[] {
  const ticks: number[] = [];
  for (let value = min; value < max - 1e-9; value += step) ticks.push(value);
  ticks.push(max);
  return ticks;
}

/** Whether `value` is a whole multiple of `step`, forgiving the float error of decimal steps. */
export function isMultipleOf(value: number, step: number): boolean {
  if (!(step > 0)) return false;
  const ratio = value / step;
  return Math.abs(ratio - Math.round(ratio)) < 1e-6;
}

/** A right-axis label rule: `format` only at whole multiples of the step. */
export function onSteps(format: (value: number) => string): ChartAxis['label'] {
  return (value, step) => (isMultipleOf(value, step) ? format(value) : '');
}

/** Full colour, or `dimmed` when another entry is selected. */
export function shade(selected: number | undefined, index: number, dimmed: number): number {
  return selected !== undefined && selected !== index ? dimmed : 1;
}

export const ROD_WIDTH = 32;
/** Top corners of 4, the bottom square: a single rod of a weekly chart. */
export const TOP_ROUNDED: ChartRod['radius'] = [4, 4, 0, 0];

/** The weekday names under the seven days of the window. */
export function weekdayLabels(t: Translate, dates: readonly DateTime[]): string[] {
  return dates.map((date) => weekdayName(t, date.fields.weekday));
}

/**
 * One day's values stacked into rods (activity, sleep): the top segment rounded
 * 4 above and 2 below, the others 2 all round; a day of nothing gets one rod of 0.
 */
export function stackedGroup(
  x: number,
  values: readonly number[],
  gap: number,
  colors: readonly number[],
  opacity: number,
): BarGroup {
  const segments = stackSegments(values, gap);
  if (segments.length === 0)
    return {
      x,
      rods: [
        { from: 0, to: 0, color: colors[0] ?? 0, opacity, width: ROD_WIDTH, radius: [0, 0, 0, 0] },
      ],
    };
  return {
    x,
    rods: segments.map((segment, i) => ({
      from: segment.bottom,
      to: segment.top,
      color: colors[segment.position] ?? 0,
      opacity,
      width: ROD_WIDTH,
      radius: i === segments.length - 1 ? [4, 4, 2, 2] : [2, 2, 2, 2],
    })),
  };
}

/** A count of at least two digits: 3 as "03", 120 as "120". */
export function paddedCount(count: number): string {
  return String(count).padStart(2, '0');
}
