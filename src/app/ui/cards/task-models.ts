// The task cards' chart, rows and donut sections from the task queue's counts.
import { DateTime, MICROS_PER_DAY } from '../../../domain/json/index.js';
import type { StudyProgress } from '../../view_models/cards/index.js';
import {
  formatDate,
  paddedCount,
  shade,
  type BarChartModel,
  type Translate,
} from './chart-model.js';

// --- task completion ---

export interface TaskCompletionModel {
  /**
   * Holds one group per count, each with a single rod, in the order of the counts.
   */
  readonly chart: BarChartModel;
  readonly title: string;
  /**
   * The chosen bar's count, or the sum of all counts when no bar is chosen.
   */
  readonly headline: string;
  readonly unit: string;
}

/** The day of bar `index` of the 14: now − (13 − index) days. */
export function completionDateOf(index: number): DateTime {
  // Bar 13 is today, bar 10 is three days ago and bar 0 is thirteen days ago. The 13 is fixed, so
  // the date fits a bar only while the chart is given 14 counts with the newest last. The clock is
  // read at each call, so the same index moves on a day after midnight.
  return DateTime.now().subtract((13 - index) * MICROS_PER_DAY);
}

/**
 * Builds the chart and its texts from plain counts, oldest first. The bars are labelled by
 * position from 1, and the date appears in the title once a bar is chosen.
 */
export function taskCompletionCard(
  counts: readonly number[],
  primary: number,
  selected: number | undefined,
  t: Translate,
): TaskCompletionModel {
  // The leading 0 covers an empty list, where Math.max without arguments would give minus
  // infinity.
  const largest = Math.max(0, ...counts);
  // The axis has four whole-number steps and reaches at least the largest count. A largest count
  // of 3 gives step 1 and a top of 4; a largest of 9 gives step 3 and a top of 12.
  const step = largest <= 4 ? 1 : Math.ceil(largest / 4);
  // A chosen day with no completions yields 0, and the headline below keeps that 0 because ??
  // replaces just null and undefined.
  const chosen = selected === undefined ? undefined : counts[selected];
  return {
    chart: {
      groups: counts.map((count, x) => ({
        x,
        rods: [
          {
            from: 0,
            to: count,
            color: primary,
            opacity: shade(selected, x, 0.25),
            width: 12,
            radius: [3, 3, 0, 0] as const,
          },
        ],
      })),
      axis: { min: 0, max: 4 * step, step, label: (value) => String(Math.trunc(value)) },
      bottomLabels: counts.map((_, x) => String(x + 1)),
    },
    title:
      selected === undefined
        ? t('cards.task_completion.title')
        : `${t('cards.task_completion.title_on')} ${formatDate(completionDateOf(selected), 'dd/MM')}`,
    headline: String(chosen ?? counts.reduce((a, b) => a + b, 0)),
    unit: t('pages.task_list.title').toLowerCase(),
  };
}

/** A tap on bar `index`: it selects it, or clears the selection when it was the selected one. */
export function toggle(
  selected: number | undefined,
  index: number | undefined,
): number | undefined {
  // With 2 selected, tapping 2 gives undefined, tapping 5 gives 5, and undefined clears. Index 0
  // is a real selection, so callers must compare with undefined and not test for truth.
  return index === undefined || index === selected ? undefined : index;
}

// --- donuts ---

export const DONUT_HOLE = 28;
/**
 * Colours the single full ring that studyProgressCard draws when the counts add up to zero.
 */
const NO_TASKS_GREY = 0xff848484;

export interface DonutSection {
  /**
   * The count itself, so a section's share of the ring follows from the sum of the values.
   */
  readonly value: number;
  readonly color: number;
  readonly opacity: number;
  /** The ring's width outside the hole. */
  readonly radius: number;
  /** The legend row the section stands for; absent for the empty ring. */
  readonly entry: number | undefined;
}

export interface DonutRow {
  /**
   * Already formatted by paddedCount; use the section's value for arithmetic.
   */
  readonly count: string;
  readonly color: number;
  readonly opacity: number;
  readonly label: string;
  readonly selected: boolean;
}

/**
 * The two lists may differ in length: each entry has a row, but an entry with count zero has no
 * section. Match them through the section's entry, not by position.
 */
export interface DonutCardModel {
  readonly rows: readonly DonutRow[];
  readonly sections: readonly DonutSection[];
}

/**
 * Labels pass through untouched here; both callers translate them afterwards, each with its own
 * key scheme.
 */
function rowsOf(
  entries: readonly (readonly [string, number])[],
  colors: readonly number[],
  selected: number | undefined,
): DonutRow[] {
  // The modulo repeats the palette: with three colours, the entry at index 4 takes colour 1. An
  // empty palette makes the index NaN, and the fallback 0 applies.
  return entries.map(([label, count], i) => ({
    count: paddedCount(count),
    color: colors[i % colors.length] ?? 0,
    opacity: shade(selected, i, 0.3),
    label,
    selected: selected === i,
  }));
}

function sectionsOf(
  entries: readonly (readonly [string, number])[],
  colors: readonly number[],
  selected: number | undefined,
): DonutSection[] {
  // Dropping zero counts after the index is taken keeps colour and entry in step with the rows.
  // The selected section is drawn 26 wide and the others 22, so it stands out.
  return entries.flatMap(([, count], entry) =>
    count > 0
      ? [
          {
            value: count,
            color: colors[entry % colors.length] ?? 0,
            opacity: shade(selected, entry, 0.3),
            radius: selected === entry ? 26 : 22,
            entry,
          },
        ]
      : [],
  );
}

export function studyProgressCard(
  progress: readonly StudyProgress[],
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): DonutCardModel {
  const entries = progress.map((p) => [p.label, p.count] as const);
  // Decides between real sections and the placeholder. With a sum of zero sectionsOf would return
  // no section, so one section of value 1 fills the ring; its entry is undefined, which DonutCard
  // treats as clearing the selection.
  const sum = progress.reduce((total, p) => total + p.count, 0);
  return {
    rows: rowsOf(entries, colors, selected).map((row) => ({
      ...row,
      label: t(`cards.study_progress.${row.label}`),
    })),
    sections:
      sum > 0
        ? sectionsOf(entries, colors, selected)
        : [{ value: 1, color: NO_TASKS_GREY, opacity: 0.2, radius: 22, entry: undefined }],
  };
}

export interface SurveyCardModel extends DonutCardModel {
  readonly centre: string;
}

/** A 12th and later title takes the palette again from its start. */
export function surveyCard(
  table: ReadonlyMap<string, number>,
  total: number,
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): SurveyCardModel {
  // A Map spreads in insertion order, so an index means the same title as long as titles are only
  // appended.
  const entries = [...table];
  // A pair of title and count, hence the chosen[1] for the centre below.
  const chosen = selected === undefined ? undefined : entries[selected];
  return {
    rows: rowsOf(entries, colors, selected).map((row) => ({ ...row, label: t(row.label) })),
    sections: sectionsOf(entries, colors, selected),
    centre: String(chosen === undefined ? total : chosen[1]),
  };
}
