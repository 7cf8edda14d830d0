// The heart-rate card's chart, summary and average from its view model's bands.
import type { DateTime } from '../../../domain/json/index.js';
import {
  HeartRateCardViewModel,
  type HeartRateMinMaxPrHour,
  type HeartRateRange,
} from '../../view_models/cards/index.js';
import { roundHalfAwayFromZero } from '../../../domain/json/index.js';
import {
  formatDate,
  shade,
  weekdayName,
  type BarChartModel,
  type Translate,
} from './chart-model.js';

/**
 * The top byte is the opacity, which the chart multiplies by the rod's own; 0xff leaves the rod's
 * value as it is.
 */
export const HEART_RATE_RED = 0xffeb4b62;

/** What the card reads of its view model. */
export type HeartRateSource = Pick<
  HeartRateCardViewModel,
  'hourlyHeartRate' | 'dailyHeartRate' | 'dayMinMax'
>;

/**
 * One shape for hourly and daily data, so the code after `bandsOf` need not tell them apart except
 * for labels, bar width and summary.
 */
interface Band {
  readonly start: DateTime;
  readonly range: HeartRateMinMaxPrHour;
}

/**
 * `highest` is always `lowest` plus four steps, so the ticks end exactly on the axis.
 */
export interface HeartRateAxis {
  readonly lowest: number;
  readonly highest: number;
  readonly step: number;
}

/** Four equal steps, each a multiple of 10, with room of 10 beyond the readings. */
export function heartRateAxis(range: HeartRateMinMaxPrHour): HeartRateAxis {
  const { min, max } = range;
  if (min === undefined || max === undefined) return { lowest: 0, highest: 200, step: 50 };
  // A minimum of 62 gives 50; a minimum of 5 would give -10 and is held at 0.
  const lowest = Math.max(0, Math.floor((min - 10) / 10) * 10);
  let top = Math.ceil((max + 10) / 10) * 10;
  // Close readings still need four steps of 10: for 70 to 72 the ends are 60 and 90, so the top
  // moves to 100.
  if (top - lowest < 40) top = lowest + 40;
  // For 62 to 143 the ends are 50 and 160; a quarter of 110 is 27.5, rounded up to a step of 30.
  const step = Math.max(10, Math.ceil((top - lowest) / 4 / 10) * 10);
  // The top follows from the rounded step and may pass `top`: 50 + 4 * 30 is 170, not 160.
  return { lowest, highest: lowest + 4 * step, step };
}

export interface HeartRateCardModel {
  readonly chart: BarChartModel;
  readonly caption: string;
  /** "60 - 100", or "-" without data. */
  readonly value: string;
  readonly showUnit: boolean;
  readonly average: string;
}

/**
 * Keeps the source's order, because a band's index is also its bar's position and the value of
 * `selected`.
 */
function bandsOf(source: HeartRateSource, range: HeartRateRange): Band[] {
  return range === 'day'
    ? source.hourlyHeartRate.map((band) => ({ start: band.hour, range: band.range }))
    : source.dailyHeartRate.map((band) => ({ start: band.date, range: band.range }));
}

function bandLabel(t: Translate, range: HeartRateRange, band: Band): string {
  return range === 'day'
    ? formatDate(band.start, 'HH:00')
    : weekdayName(t, band.start.fields.weekday);
}

export function heartRateCard(
  source: HeartRateSource,
  range: HeartRateRange,
  selected: number | undefined,
  t: Translate,
): HeartRateCardModel {
  const bands = bandsOf(source, range);
  const ranges = bands.map((band) => band.range);
  // Scaled to all bands, not the selected one, so the axis stays put when a bar is tapped.
  const axis = heartRateAxis(HeartRateCardViewModel.rangeOf(ranges));
  const width = range === 'day' ? 6 : 14;
  // A band without readings still gets a group, with a rod of no height at the axis floor, so
  // later bars keep their indexes.
  const groups = bands.map((band, x) => {
    const { min, max } = band.range;
    const has = min !== undefined && max !== undefined;
    return {
      x,
      rods: [
        {
          from: has ? min : axis.lowest,
          to: has ? max : axis.lowest,
          color: HEART_RATE_RED,
          opacity: shade(selected, x, 0.25),
          width,
          radius: [8, 8, 8, 8] as const,
        },
      ],
    };
  });
  // By day, bars 0, 4, 8 and so on are labelled; the others get an empty text to keep the indexes
  // aligned.
  const bottomLabels = bands.map((band, i) =>
    range === 'day' && i % 4 !== 0 ? '' : bandLabel(t, range, band),
  );
  // An index past the last band counts as no choice here.
  const chosen = selected !== undefined && selected < bands.length ? bands[selected] : undefined;
  // A chosen band wins even when it has no readings, and then the value is "-".
  const shown =
    chosen?.range ?? (range === 'day' ? source.dayMinMax : HeartRateCardViewModel.rangeOf(ranges));
  const both = shown.min !== undefined && shown.max !== undefined;
  // Taken over all bands, whatever is selected.
  const average = HeartRateCardViewModel.averageOf(ranges);
  return {
    chart: {
      groups,
      axis: {
        min: axis.lowest,
        max: axis.highest,
        step: axis.step,
        label: (value) => String(Math.trunc(value)),
      },
      bottomLabels,
    },
    caption: chosen === undefined ? t('cards.heartrate.range') : bandLabel(t, range, chosen),
    value: both ? `${Math.trunc(shown.min!)} - ${Math.trunc(shown.max!)}` : '-',
    showUnit: both,
    // Averages are positive, so rounding halves away from zero is rounding them up.
    average: average === undefined ? '-' : String(roundHalfAwayFromZero(average)),
  };
}
