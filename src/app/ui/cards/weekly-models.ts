// The weekly cards' charts, headlines, captions and legends from their view models.
import { roundHalfAwayFromZero, type DateTime } from '../../../domain/json/index.js';
import { ActivityType } from '../../../sampling/context/index.js';
import type { DailyMobility, DailySleep, DailySteps } from '../../view_models/cards/index.js';
import {
  ROD_WIDTH,
  TOP_ROUNDED,
  isMultipleOf,
  onSteps,
  shade,
  stackedGroup,
  weekdayLabels,
  weekdayName,
  type BarChartModel,
  type Translate,
} from './chart-model.js';

export interface LegendEntry {
  readonly value: string;
  readonly color: number;
  readonly label: string;
}

export interface WeeklyCardModel {
  readonly chart: BarChartModel;
  readonly headline: string;
  readonly caption: string;
}

/**
 * Cuts towards zero and does not round, so 2399.9 is labelled 2399.
 */
const truncated = (value: number) => String(Math.trunc(value));

/**
 * Gives an empty text when no day is chosen or the index lies past the list, so callers can append
 * it without a check of their own.
 */
function selectedWeekday(t: Translate, dates: readonly DateTime[], selected: number | undefined) {
  const date = selected === undefined ? undefined : dates[selected];
  return date === undefined ? '' : weekdayName(t, date.fields.weekday);
}

// --- steps ---

export interface StepsCardModel extends WeeklyCardModel {
  /** The axis maximum to keep: it only ever grows while the card lives. */
  readonly axisMaximum: number;
}

/**
 * Takes the axis maximum of the previous call and returns the new one; the caller must feed it
 * back for the scale to hold. Without a valid selection the headline is the sum of all days.
 */
export function stepsCard(
  days: readonly DailySteps[],
  colors: readonly number[],
  selected: number | undefined,
  axisMaximum: number,
  t: Translate,
): StepsCardModel {
  // The bars use the second palette colour, unlike the mobility and distance cards, which use the
  // first.
  const color = colors[1] ?? 0;
  // Raised inside the map callback below, so the groups must be built before the axis and the
  // returned maximum are read. Starting from the passed value is what keeps it from shrinking.
  let maximum = axisMaximum;
  const groups = days.map((day, x) => {
    maximum = Math.max(maximum, day.steps);
    return {
      x,
      rods: [
        {
          from: 0,
          to: day.steps,
          color,
          opacity: shade(selected, x, 0.3),
          width: ROD_WIDTH,
          radius: TOP_ROUNDED,
        },
      ],
    };
  });
  const dates = days.map((day) => day.date);
  const chosen = selected === undefined ? undefined : days[selected];
  const total = days.reduce((sum, day) => sum + day.steps, 0);
  return {
    chart: {
      groups,
      axis: { min: 0, max: 1.2 * maximum, label: onSteps(truncated) },
      bottomLabels: weekdayLabels(t, dates),
    },
    headline: String(chosen === undefined ? total : chosen.steps),
    caption:
      chosen === undefined
        ? t('cards.steps.per_week')
        : `${t('cards.steps.steps')} ${selectedWeekday(t, dates, selected)}`,
    axisMaximum: maximum,
  };
}

// --- activity ---

export const ACTIVITY_TYPES = [
  [ActivityType.WALKING, 'walking'],
  [ActivityType.RUNNING, 'running'],
  [ActivityType.ON_BICYCLE, 'cycling'],
] as const;

/** Minutes between two activity segments of a day. */
export const ACTIVITY_GAP = 2.4;

export interface ActivitySource {
  readonly days: readonly DateTime[];
  /**
   * Asked once per activity type and day for each card built, so it should stay cheap.
   */
  minutesOn(type: ActivityType, date: DateTime): number;
}

export interface LegendCardModel extends WeeklyCardModel {
  readonly legend: readonly LegendEntry[];
}

/**
 * Turns the source into a table of minutes by day and type, then derives bars, legend and headline
 * from that one table, so the three agree.
 */
export function activityCard(
  source: ActivitySource,
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): LegendCardModel {
  const dates = source.days;
  // Outer index is the day, inner index the place in ACTIVITY_TYPES. Bar segments, legend entries
  // and palette share that inner order, so reordering the types also changes which colour each
  // gets.
  const perDay = dates.map((date) => ACTIVITY_TYPES.map(([type]) => source.minutesOn(type, date)));
  // Sums each type over the days, or takes the chosen day. For days of 30, 10, 0 and 20, 0, 5
  // minutes this gives 50, 10, 5 and a headline of 65; with the first day chosen it gives 30, 10,
  // 0 and 40.
  const minutes = ACTIVITY_TYPES.map((_, i) =>
    selected === undefined
      ? perDay.reduce((sum, day) => sum + (day[i] ?? 0), 0)
      : (perDay[selected]?.[i] ?? 0),
  );
  // The greatest total of one day, since a day's types are stacked in one bar. The axis adds a
  // fifth as headroom.
  const largest = Math.max(0, ...perDay.map((day) => day.reduce((a, b) => a + b, 0)));
  return {
    chart: {
      groups: perDay.map((day, x) =>
        stackedGroup(x, day, ACTIVITY_GAP, colors, shade(selected, x, 0.3)),
      ),
      axis: { min: 0, max: 1.2 * largest, label: onSteps(truncated) },
      bottomLabels: weekdayLabels(t, dates),
    },
    headline: String(minutes.reduce((a, b) => a + b, 0)),
    caption: `${t('cards.activity.total.min')} ${selectedWeekday(t, dates, selected)}`,
    legend: ACTIVITY_TYPES.map(([, word], i) => ({
      value: String(minutes[i] ?? 0),
      color: colors[i] ?? 0,
      label: t(`cards.activity.${word}`),
    })),
  };
}

// --- sleep ---

export const SLEEP_LEGEND = ['deep', 'light', 'rem', 'asleep', 'awake'] as const;
/** Hours between two stage segments of a night. */
export const SLEEP_GAP = 0.08;
/**
 * Hours between two labels on the sleep axis.
 */
const SLEEP_STEP = 2;

export interface SleepSource {
  readonly nights: readonly DailySleep[];
  /**
   * Minutes per stage in the order of SLEEP_LEGEND; sleepCard turns them into hours.
   */
  segmentsOn(date: DateTime): number[];
}

/** Whole minutes, halves away from zero: "7h 5m". */
export function sleepDuration(hours: number): string {
  // Rounding the whole duration before splitting it avoids results such as "7h 60m": 7.999 hours
  // become 480 minutes and so "8h 0m".
  const m = roundHalfAwayFromZero(hours * 60);
  return `${Math.trunc(m / 60)}h ${m % 60}m`;
}

/**
 * Draws on two measures: night.minutes for the headline, and the stage segments for bars and
 * legend. Stages that add up to nothing get no legend entry.
 */
export function sleepCard(
  source: SleepSource,
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): LegendCardModel {
  const nights = source.nights;
  const dates = nights.map((night) => night.date);
  const stageHours = dates.map((date) => source.segmentsOn(date).map((m) => m / 60));
  // With no night chosen these are sums over all nights, whereas the headline is a mean per night.
  const stage = SLEEP_LEGEND.map((_, i) =>
    selected === undefined
      ? stageHours.reduce((sum, night) => sum + (night[i] ?? 0), 0)
      : (stageHours[selected]?.[i] ?? 0),
  );
  // Nights without minutes stay out of the mean. Nights of 480, 0 and 420 minutes average 7.5
  // hours, shown as "7h 30m", and not 5 hours.
  const slept = nights.filter((night) => night.minutes > 0);
  // The check for an empty list prevents a division of zero by zero, which would put NaN in the
  // headline.
  const hours =
    selected === undefined
      ? slept.length === 0
        ? 0
        : slept.reduce((sum, night) => sum + night.minutes / 60, 0) / slept.length
      : (nights[selected]?.minutes ?? 0) / 60;
  const groups = stageHours.map((night, x) =>
    stackedGroup(x, night, SLEEP_GAP, colors, shade(selected, x, 0.15)),
  );
  // The last rod's end is the top of the whole stack, gaps included. The assertion relies on
  // stackedGroup returning at least one rod for each night.
  const highestTop = Math.max(0, ...groups.map((group) => group.rods[group.rods.length - 1]!.to));
  // The axis spans at least 10 hours. A stack of 8 hours leaves it at 10, while one of 12 raises
  // it to 13.2, a top that is off the step and is labelled "13h".
  const max = Math.max(10, 1.1 * highestTop);
  return {
    chart: {
      groups,
      axis: {
        min: 0,
        max,
        step: SLEEP_STEP,
        // The top is labelled even off the step, so a tall night shows its height.
        label: (value, step) =>
          isMultipleOf(value, step) || Math.abs(value - max) < 1e-9 ? `${Math.trunc(value)}h` : '',
      },
      bottomLabels: weekdayLabels(t, dates),
    },
    headline: sleepDuration(hours),
    caption:
      selected === undefined
        ? t('cards.sleep.average')
        : `${t('cards.sleep.asleep')} ${selectedWeekday(t, dates, selected)}`,
    legend: SLEEP_LEGEND.flatMap((word, i) =>
      (stage[i] ?? 0) > 0
        ? [
            {
              value: sleepDuration(stage[i]!),
              color: colors[i] ?? 0,
              label: t(`cards.sleep.${word}`),
            },
          ]
        : [],
    ),
  };
}

// --- mobility and distance ---

export const HOME_GREEN = 0xff7e9146;

export interface MobilityCardModel extends WeeklyCardModel {
  readonly places: string;
}

/**
 * A bar from zero in the shared width and rounding, used for values and for the pale background
 * behind a home stay.
 */
function singleRod(to: number, color: number, opacity: number) {
  return { from: 0, to, color, opacity, width: ROD_WIDTH, radius: TOP_ROUNDED };
}

/**
 * An undefined home stay differs from 0. Undefined gives a rod of height zero, no background and
 * "-" as headline if that day is shown; 0 gives the background up to 100 and "0%".
 */
export function mobilityCard(
  days: readonly DailyMobility[],
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): MobilityCardModel {
  const dates = days.map((day) => day.date);
  // Falls back to the last day when none is chosen. With an empty list the index is -1 and the
  // result undefined, which leads to "-", no weekday and "0" places.
  const shown = days[selected ?? days.length - 1];
  const color = colors[0] ?? 0;
  return {
    chart: {
      groups: days.map((day, x) => ({
        x,
        rods: [singleRod(day.homeStay ?? 0, color, shade(selected, x, 0.3))],
        ...(day.homeStay === undefined ? {} : { background: singleRod(100, color, 0.1) }),
      })),
      axis: { min: 0, max: 100, label: onSteps((value) => `${Math.trunc(value)}%`) },
      bottomLabels: weekdayLabels(t, dates),
    },
    headline: shown?.homeStay === undefined ? '-' : `${shown.homeStay}%`,
    caption: `${t('cards.mobility.homestay')} ${shown === undefined ? '' : weekdayName(t, shown.date.fields.weekday)}`,
    places: String(shown?.places ?? 0),
  };
}

/**
 * Shows one day's distance or the weekly average, to one decimal in headline and axis alike.
 */
export function distanceCard(
  days: readonly DailyMobility[],
  colors: readonly number[],
  selected: number | undefined,
  t: Translate,
): WeeklyCardModel {
  const dates = days.map((day) => day.date);
  const color = colors[0] ?? 0;
  const chosen = selected === undefined ? undefined : days[selected];
  // The divisor is a fixed 7, not the length of the list. Distances of 2, 5 and 7 on three days
  // and 0 on the other four give 14 / 7, shown as "2.0".
  const distance =
    chosen === undefined ? days.reduce((sum, day) => sum + day.distance, 0) / 7 : chosen.distance;
  // The axis below ends at 1.2 times this but at 1 or more, so a week without movement still has a
  // scale.
  const largest = Math.max(0, ...days.map((day) => day.distance));
  return {
    chart: {
      groups: days.map((day, x) => ({
        x,
        rods: [singleRod(day.distance, color, shade(selected, x, 0.3))],
      })),
      axis: {
        min: 0,
        max: Math.max(1, 1.2 * largest),
        label: onSteps((value) => value.toFixed(1)),
      },
      bottomLabels: weekdayLabels(t, dates),
    },
    headline: distance.toFixed(1),
    caption:
      chosen === undefined
        ? `${t('cards.distance.distance')} - ${t('cards.distance.average')}`
        : `${t('cards.distance.distance')} ${selectedWeekday(t, dates, selected)}`,
  };
}
