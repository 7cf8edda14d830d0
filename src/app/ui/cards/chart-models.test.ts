/*
 * Runs the card models under a fixed clock and checks the plain data they return, so no card is
 * drawn and no chart library is loaded here. Small builders turn short lists into the sources a
 * card expects, filling the days or hours left out. A test passes such a source with a palette, a
 * selected index or undefined, and the key lookup to a card function, then compares texts, axis,
 * rods and opacities. The builders take their dates from the faked current time, so they have to
 * be called inside a test. Since the lookup returns its key, expected texts are mostly translation
 * keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../domain/json/index.js';
import { DeviceStatus } from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { ActivityType } from '../../../sampling/context/index.js';
import { last7DayInstants } from '../../view_models/cards/card-view-model.js';
import {
  DailyMobility,
  HeartRateMinMaxPrHour,
  type DayBand,
  type HourBand,
} from '../../view_models/cards/index.js';
import {
  fixedStepTicks,
  formatDate,
  stackSegments,
  weekRangeLabel,
  weekdayName,
  type BarChartModel,
} from './chart-model.js';
import {
  connectionsHeader,
  sourceLabelKey,
  sourceRows,
  type ConnectionSources,
} from './connections-model.js';
import { heartRateAxis, heartRateCard, type HeartRateSource } from './heart-rate-model.js';
import { studyProgressCard, surveyCard, taskCompletionCard, toggle } from './task-models.js';
import { activityCard, distanceCard, mobilityCard, sleepCard, stepsCard } from './weekly-models.js';

/** Keys show as themselves, as with a language that has no entries. */
const t = (key: string) => key;

/**
 * Undo function of the fake clock now in place. It is shared because the week line test swaps the
 * clock halfway and has to leave its own undo here.
 */
let restoreTime: () => void;
beforeEach(() => {
  // A Tuesday: the window runs Wednesday 8 May to Tuesday 14 May.
  restoreTime = useFakeTime('2024-05-14T12:30');
});
// The arrow function reads the variable when the test ends. Passing restoreTime itself would hand
// over its value at registration, before any clock has been set.
afterEach(() => restoreTime());

/**
 * Each group becomes a list of [from, to] pairs, bottom rod first. The rod behind a group is not
 * included, so tests on the background read the group directly.
 */
const rods = (chart: BarChartModel) =>
  chart.groups.map((group) => group.rods.map((rod) => [rod.from, rod.to]));
/**
 * The first rod speaks for its whole group, which needs at least one rod per group. An empty day
 * meets that through its single rod of 0; a group with no rods would throw here.
 */
const opacities = (chart: BarChartModel) => chart.groups.map((group) => group.rods[0]!.opacity);
/** The right-axis labels at the given ticks, stepping by `step`. */
const labels = (chart: BarChartModel, ticks: number[], step: number) =>
  ticks.map((tick) => chart.axis.label(tick, step));

describe('shared card functions', () => {
  // In the first row the zeros are skipped: 5 runs from 0 to 5, then 3 starts at 5 + 2.4 = 7.4 and
  // ends at 10.4. The kept values report positions 1 and 3 of the input, not 0 and 1, because the
  // position later picks the colour. Negative values are dropped like zeros and leave no gap.
  it.each<[number[], number, [number, number, number][]]>([
    [
      [0, 5, 0, 3],
      2.4,
      [
        [1, 0, 5],
        [3, 7.4, 10.4],
      ],
    ],
    [[0, 0, 0], 2.4, []],
    [[-1, 4], 2.4, [[1, 0, 4]]],
    [
      [2, 3, 4],
      1,
      [
        [0, 0, 2],
        [1, 3, 6],
        [2, 7, 11],
      ],
    ],
  ])('stackSegments(%j, %d)', (values, gap, expected) => {
    const segments = stackSegments(values, gap).map((s) => [s.position, s.bottom, s.top]);
    // The length is compared first because the loop below walks the actual segments: one too few
    // would otherwise go unnoticed.
    expect(segments).toHaveLength(expected.length);
    segments.forEach((segment, i) => {
      expect(segment[0]).toBe(expected[i]![0]);
      // Compared to nine decimals, since sums with a gap such as 2.4 need not come out exact in
      // floating point.
      expect(segment[1]).toBeCloseTo(expected[i]![1], 9);
      expect(segment[2]).toBeCloseTo(expected[i]![2], 9);
    });
  });

  // 0 and 8 look up indexes -1 and 7, just outside the seven names, and 1.5 is turned away by the
  // integer check. 1 and 7 are the two ends of the valid range.
  it.each([
    [0, ''],
    [8, ''],
    [1.5, ''],
    [1, 'pages.data_viz.mon'],
    [7, 'pages.data_viz.sun'],
  ])('weekdayName %d is %j', (weekday, name) => {
    expect(weekdayName(t, weekday)).toBe(name);
  });

  it('translates the weekday through the lookup it is given', () => {
    // The shared lookup returns its key, so it cannot tell a translated name from an untranslated
    // one. This lookup knows Sunday alone and does show the difference.
    expect(weekdayName((key) => (key === 'pages.data_viz.sun' ? 'Sunday' : key), 7)).toBe('Sunday');
  });

  // The window counts both its ends, so it starts six days back and not seven: 14 May gives 8 May,
  // and 3 January gives 28 December.
  it.each([
    ['2024-05-14T12:30', 'May 08 - May 14, 2024'],
    // Only the current year, also when the window starts in the one before.
    ['2027-01-03T08:00', 'Dec 28 - Jan 03, 2027'],
  ])('on %s the week line reads %j', (now, line) => {
    // The clock set before the test is taken down first. The undo of the new one goes into the
    // shared variable, so the hook after the test removes the clock of this row.
    restoreTime();
    restoreTime = useFakeTime(now);
    expect(weekRangeLabel()).toBe(line);
  });

  // Day, month and hour all have one digit, so a missing zero would show. The time is 07:45 and
  // still reads 07:00: the hour pattern drops the minutes and does not round.
  it.each([
    ['dd/MM', '05/03'],
    ['HH:00', '07:00'],
    ['yyyy', '2024'],
    ['MMM dd', 'Mar 05'],
  ] as const)('formats %s', (pattern, text) => {
    expect(formatDate(DateTime.parse('2024-03-05T07:45'), pattern)).toBe(text);
  });
});

// --- heart rate ---

const hr = (min?: number, max?: number) => new HeartRateMinMaxPrHour(min, max);

/** A source with the given hour and day ranges (absent bands have no data). */
function heartRate(
  hours: (HeartRateMinMaxPrHour | undefined)[],
  days: (HeartRateMinMaxPrHour | undefined)[] = [],
): HeartRateSource {
  // The start of the hour that holds the faked 12:30, so the last of the 24 bands is the hour
  // still running. Each earlier band lies 3,600,000,000 microseconds, one hour, further back.
  const thisHour = DateTime.parse('2024-05-14T12:00');
  const hourly: HourBand[] = Array.from({ length: 24 }, (_, i) => ({
    hour: thisHour.subtract((23 - i) * 3_600_000_000),
    range: hours[i] ?? hr(),
  }));
  const daily: DayBand[] = last7DayInstants().map((date, i) => ({ date, range: days[i] ?? hr() }));
  return {
    hourlyHeartRate: hourly,
    dailyHeartRate: daily,
    // Takes the range over the hours that have data. The empty case needs its own branch, as
    // Math.min and Math.max of nothing give Infinity and -Infinity. Only min is tested, so a band
    // must have both ends or neither.
    get dayMinMax() {
      const full = hourly.filter((b) => b.range.min !== undefined);
      return full.length === 0
        ? hr()
        : hr(
            Math.min(...full.map((b) => b.range.min!)),
            Math.max(...full.map((b) => b.range.max!)),
          );
    },
  };
}

describe('heart-rate card', () => {
  // In each row the step is a quarter of the range: 48 to 165 gives 30 to 190, and 160 / 4 = 40.
  // Equal readings still get a range of 40 instead of a flat axis, and a minimum of 5 puts the
  // bottom at 0, not below it.
  it.each<[string, HeartRateMinMaxPrHour, [number, number, number]]>([
    ['no data', hr(), [0, 200, 50]],
    ['all readings 72', hr(72, 72), [60, 100, 10]],
    ['48 to 165', hr(48, 165), [30, 190, 40]],
    ['a minimum of 5', hr(5, 60), [0, 80, 20]],
  ])('axis with %s', (_name, range, [lowest, highest, step]) => {
    expect(heartRateAxis(range)).toEqual({ lowest, highest, step });
  });

  it('without data: axis 0 to 200 labelled every 50, invisible rods, "-" for range and average', () => {
    const card = heartRateCard(heartRate([]), 'day', undefined, t);
    expect(card.chart.axis).toMatchObject({ min: 0, max: 200, step: 50 });
    expect([0, 50, 100, 150, 200].map((v) => card.chart.axis.label(v, 50))).toEqual([
      '0',
      '50',
      '100',
      '150',
      '200',
    ]);
    // A band without data is drawn with equal ends and so has no height. Here both ends are 0; in
    // the test with floating rods they are 50.
    expect(
      rods(card.chart)
        .flat()
        .every(([from, to]) => from === 0 && to === 0),
    ).toBe(true);
    expect(card).toMatchObject({
      value: '-',
      showUnit: false,
      average: '-',
      caption: 'cards.heartrate.range',
    });
  });

  it('readings of 48 and 165 label the axis at 30, 70, 110, 150, 190', () => {
    const card = heartRateCard(heartRate([hr(48, 165)]), 'day', undefined, t);
    const { min, max, step } = card.chart.axis;
    // The ticks count up from the bottom of the axis: 30, 70 and so on to 190. None of them is a
    // whole multiple of 40 (30 / 40 = 0.75), so a label rule built with onSteps would leave all
    // five blank.
    const ticks = [0, 1, 2, 3, 4].map((i) => min + i * step!);
    expect(max).toBe(190);
    expect(ticks.map((v) => card.chart.axis.label(v, step!))).toEqual([
      '30',
      '70',
      '110',
      '150',
      '190',
    ]);
  });

  it('labels only every fourth hour of the day, with its hour', () => {
    const card = heartRateCard(heartRate([]), 'day', undefined, t);
    // Drops the blank labels but keeps the index of the others, so the test sees both which bands
    // are labelled and what they say.
    const labelled = card.chart.bottomLabels.flatMap((label, i) =>
      label === '' ? [] : [[i, label]],
    );
    // Band 23 is the current hour, 12:00, so band 0 is 13:00 yesterday.
    expect(labelled).toEqual([
      [0, '13:00'],
      [4, '17:00'],
      [8, '21:00'],
      [12, '01:00'],
      [16, '05:00'],
      [20, '09:00'],
    ]);
  });

  it('band 20 selected, then the week: the week range, every day dimmed', () => {
    const hours: HeartRateMinMaxPrHour[] = [];
    // Setting index 20 leaves holes before it, which the builder reads as undefined and turns into
    // hours without data.
    hours[20] = hr(80, 120);
    const source = heartRate(hours, [
      hr(60, 90),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      hr(80, 120),
    ]);
    // Band 20 lies three hours before the current one, hence 09:00. The caption and the value come
    // from that hour alone.
    const day = heartRateCard(source, 'day', 20, t);
    expect(day).toMatchObject({ caption: '09:00', value: '80 - 120', showUnit: true });
    expect(opacities(day.chart)[20]).toBe(1);
    expect(opacities(day.chart)[19]).toBe(0.25);
    // Index 20 is passed on although a week has seven bars. It matches none of them, so all are
    // dimmed, while the texts fall back to the whole week: lowest 60, highest 120.
    const week = heartRateCard(source, 'week', 20, t);
    expect(week).toMatchObject({ caption: 'cards.heartrate.range', value: '60 - 120' });
    expect(opacities(week.chart)).toEqual(Array(7).fill(0.25));
    expect(week.chart.bottomLabels).toEqual(
      ['wed', 'thu', 'fri', 'sat', 'sun', 'mon', 'tue'].map((d) => `pages.data_viz.${d}`),
    );
  });

  it('keeps index 3 across ranges; a selected band without data shows its label and "-"', () => {
    // Only band 0 has data in either range, so index 3 points at an empty hour and an empty day.
    // The fourth day of the window is Saturday, and its name replaces the range caption even with
    // no value to show.
    const source = heartRate([hr(70, 80)], [hr(70, 80)]);
    const day = heartRateCard(source, 'day', 3, t);
    const week = heartRateCard(source, 'week', 3, t);
    expect(opacities(day.chart)[3]).toBe(1);
    expect(opacities(week.chart)[3]).toBe(1);
    expect(week).toMatchObject({ caption: 'pages.data_viz.sat', value: '-', showUnit: false });
  });

  it('floats rods from min to max; the average is over bands with data, whatever the selection', () => {
    const source = heartRate(
      [],
      [hr(60, 80), hr(61.6, 90.9), undefined, undefined, undefined, undefined, undefined],
    );
    // Day 6 is selected and has no data, yet the average still comes from the two days that have
    // some.
    const card = heartRateCard(source, 'week', 6, t);
    expect(rods(card.chart).slice(0, 3)).toEqual([[[60, 80]], [[61.6, 90.9]], [[50, 50]]]);
    // (70 + 76.25) / 2 = 73.125
    expect(card.average).toBe('73');
    // The midpoint of 70 and 71 is 70.5 and reads 71, so the average rounds a half up.
    expect(heartRateCard(heartRate([], [hr(70, 71)]), 'week', undefined, t).average).toBe('71');
    expect(card.chart.groups[0]!.rods[0]).toMatchObject({ width: 14, radius: [8, 8, 8, 8] });
    // The upper end is 90.9 and reads 90: the range cuts its decimals off, whereas the average is
    // rounded.
    expect(heartRateCard(source, 'week', undefined, t).value).toBe('60 - 90');
  });
});

// --- steps, activity, sleep, mobility, distance ---

const window7 = () => last7DayInstants();
/**
 * Counts are given from the oldest day on; days past the end of the list get 0 steps.
 */
const steps = (counts: number[]) => window7().map((date, i) => ({ date, steps: counts[i] ?? 0 }));
const STEPS_COLORS = [0xffec6330, 0xff82cee9, 0xffb2e1f2];

describe('steps card', () => {
  it('a week with 1200 steps today: the week total, the per-week caption, axis to 1440', () => {
    // The fourth argument is the largest count seen so far, 0 for a first drawing. The card
    // returns the new largest count as axisMaximum, the plain 1200, while the axis itself ends at
    // 1200 × 1.2 = 1440.
    const card = stepsCard(steps([0, 0, 0, 0, 0, 0, 1200]), STEPS_COLORS, undefined, 0, t);
    expect(card).toMatchObject({
      headline: '1200',
      caption: 'cards.steps.per_week',
      axisMaximum: 1200,
    });
    expect(card.chart.axis.max).toBe(1440);
    expect(card.chart.groups[6]!.rods[0]).toMatchObject({
      to: 1200,
      color: 0xff82cee9,
      radius: [4, 4, 0, 0],
    });
    // The library steps by 400 here: the top, 1440, is no multiple and stays unlabelled.
    expect(labels(card.chart, [0, 400, 800, 1200, 1440], 400)).toEqual([
      '0',
      '400',
      '800',
      '1200',
      '',
    ]);
  });

  it('keeps the axis of the largest count seen, also after a refresh lowers it', () => {
    const before = stepsCard(steps([9000]), STEPS_COLORS, undefined, 0, t);
    // The earlier axisMaximum of 9000 goes back in and beats the new 4000, so the axis stays at
    // 9000 × 1.2 = 10800 instead of shrinking to 4800. Handing on the plain count matters: the
    // enlarged value would grow by a fifth at each refresh.
    const after = stepsCard(steps([4000]), STEPS_COLORS, undefined, before.axisMaximum, t);
    expect(after.chart.axis.max).toBe(10800);
  });

  it('a selected day of 0 steps: headline 0 with its weekday; the others dimmed', () => {
    // A selected count of 0 must not be taken for no selection, which would give the week total of
    // 12.
    const card = stepsCard(steps([5, 0, 7]), STEPS_COLORS, 1, 0, t);
    expect(card).toMatchObject({ headline: '0', caption: 'cards.steps.steps pages.data_viz.thu' });
    expect(opacities(card.chart)).toEqual([0.3, 1, 0.3, 0.3, 0.3, 0.3, 0.3]);
  });

  it('prints a large total plainly, without grouping', () => {
    expect(stepsCard(steps([1_234_567]), STEPS_COLORS, undefined, 0, t).headline).toBe('1234567');
  });
});

/**
 * In the order walking, running, cycling, the same as the columns of the builder below. A segment
 * finds its colour by that position.
 */
const ACTIVITY_COLORS = [0xff7e9146, 0xff228b89, 0xff82cee9];

/** Minutes of walking, running and cycling per day of the window. */
function activities(days: [number, number, number][]) {
  const dates = window7();
  const types: ActivityType[] = [
    ActivityType.WALKING,
    ActivityType.RUNNING,
    ActivityType.ON_BICYCLE,
  ];
  return {
    days: dates,
    minutesOn: (type: ActivityType, date: DateTime) => {
      const i = dates.findIndex((d) => d.equals(date));
      const j = types.indexOf(type);
      // A type other than the three gives 99 minutes, so a card that counted another activity
      // would miss the expected sums. Days past the end of the list give 0.
      return j < 0 ? 99 : (days[i]?.[j] ?? 0);
    },
  };
}

describe('activity card', () => {
  it('stacks 30 walking and 12 cycling with the gap; cycling on top carries the rounded top', () => {
    const card = activityCard(activities([[30, 0, 12]]), ACTIVITY_COLORS, undefined, t);
    const day = card.chart.groups[0]!.rods;
    // Running has 0 minutes and leaves neither a segment nor a gap, so cycling starts at 30 + 2.4
    // = 32.4. It keeps the third colour even though it is the second rod.
    expect(day.map((r) => [r.from, r.to, r.color])).toEqual([
      [0, 30, 0xff7e9146],
      [32.4, expect.closeTo(44.4, 9), 0xff82cee9],
    ]);
    expect(day.map((r) => r.radius)).toEqual([
      [2, 2, 2, 2],
      [4, 4, 2, 2],
    ]);
    // A day of nothing is one rod of 0.
    expect(rods(card.chart)[1]).toEqual([[0, 0]]);
  });

  it('axis 1.2 × the largest daily sum (gaps left out); every legend entry, also at 0', () => {
    const card = activityCard(
      activities([
        [20, 20, 10],
        [0, 5, 0],
      ]),
      ACTIVITY_COLORS,
      undefined,
      t,
    );
    // The daily sums are 50 and 5, and 50 × 1.2 = 60. The drawn stack of the first day reaches
    // 54.8 because of its two gaps; counting those would have given 65.76.
    expect(card.chart.axis.max).toBe(60);
    expect(card.headline).toBe('55');
    // With no day selected the weekday part is empty and the space before it stays, so the
    // expected text ends in a space.
    expect(card.caption).toBe('cards.activity.total.min ');
    expect(card.legend).toEqual([
      { value: '20', color: 0xff7e9146, label: 'cards.activity.walking' },
      { value: '25', color: 0xff228b89, label: 'cards.activity.running' },
      { value: '10', color: 0xff82cee9, label: 'cards.activity.cycling' },
    ]);
    const selected = activityCard(
      activities([
        [20, 20, 10],
        [0, 5, 0],
      ]),
      ACTIVITY_COLORS,
      1,
      t,
    );
    expect(selected.legend.map((e) => e.value)).toEqual(['0', '5', '0']);
    expect(selected).toMatchObject({
      headline: '5',
      caption: 'cards.activity.total.min pages.data_viz.thu',
    });
    // Running alone starts at 0, in its own colour; the other days are dimmed together.
    expect(selected.chart.groups[1]!.rods).toMatchObject([
      { from: 0, to: 5, color: 0xff228b89, opacity: 1 },
    ]);
    // The dimming goes to each segment of an unselected day, not just to its top one.
    expect(selected.chart.groups[0]!.rods.map((r) => r.opacity)).toEqual([0.3, 0.3, 0.3]);
  });
});

const SLEEP_COLORS = [0xff3b2e6e, 0xff6d5baf, 0xffb3a6e0, 0xff5b4b9b, 0xffbdbdbd];

/** Stage minutes (deep, light, rem, asleep, awake) per night of the window. */
function sleeps(nights: number[][]) {
  const dates = window7();
  // Finds the night by its date and fills it up to five stages, so a short list such as [450]
  // means deep sleep only and an empty one a night of zeros.
  const segments = (date: DateTime) => {
    const night = nights[dates.findIndex((d) => d.equals(date))] ?? [];
    return [0, 1, 2, 3, 4].map((i) => night[i] ?? 0);
  };
  return {
    nights: dates.map((date) => ({ date, minutes: segments(date).reduce((a, b) => a + b, 0) })),
    segmentsOn: segments,
  };
}

describe('sleep card', () => {
  it('averages the nights with sleep: 7.5 h and 6.25 h make 6h 53m', () => {
    // (450 + 375) / 2 = 412.5 minutes, which is 6 h 52.5 min and reads 53m. The empty nights are
    // left out of the divisor; over all seven the result would be below two hours.
    const card = sleepCard(sleeps([[450], [], [375]]), SLEEP_COLORS, undefined, t);
    expect(card).toMatchObject({ headline: '6h 53m', caption: 'cards.sleep.average' });
  });

  it('the legend sums the week while the headline is the average night', () => {
    const card = sleepCard(sleeps([[120], [120]]), SLEEP_COLORS, undefined, t);
    expect(card.headline).toBe('2h 0m');
    // Stages with no minutes have no legend entry here, unlike the activity card, which lists its
    // zeros.
    expect(card.legend).toEqual([{ value: '4h 0m', color: 0xff3b2e6e, label: 'cards.sleep.deep' }]);
  });

  it('an awake-only night counts and is one grey segment', () => {
    const card = sleepCard(
      sleeps([
        [0, 0, 0, 0, 90],
        [0, 0, 0, 0, 0],
      ]),
      SLEEP_COLORS,
      undefined,
      t,
    );
    expect(card.headline).toBe('1h 30m');
    // The source counts in minutes and the chart in hours, so 90 becomes 1.5. The colour is the
    // fifth, found by the position of the stage.
    expect(card.chart.groups[0]!.rods).toMatchObject([{ from: 0, to: 1.5, color: 0xffbdbdbd }]);
  });

  it.each<[string, number[], number, number[], string[]]>([
    // 8 h deep + gap + 0.12 h light: a top of 8.2 h stays under the axis of 10.
    ['8.2 h', [480, 7.2], 10, [0, 2, 4, 6, 8, 10], ['0h', '2h', '4h', '6h', '8h', '10h']],
    // 11 h: the axis is 12.1, labelled at every 2 h and again at its top.
    [
      '11 h',
      [660],
      12.1,
      [0, 2, 4, 6, 8, 10, 12, 12.1],
      ['0h', '2h', '4h', '6h', '8h', '10h', '12h', '12h'],
    ],
  ])('a highest stack of %s: axis and labels', (_name, night, max, ticks, texts) => {
    const card = sleepCard(sleeps([night]), SLEEP_COLORS, undefined, t);
    expect(card.chart.axis.max).toBeCloseTo(max, 9);
    expect(card.chart.axis.step).toBe(2);
    // The top is added after the even steps, so an axis of 12.1 ends in two ticks close together,
    // 12 and 12.1. Both read 12h because the label shows whole hours and does not blank values
    // between steps.
    const axisTicks = fixedStepTicks(0, card.chart.axis.max, card.chart.axis.step!);
    // Rounded to six decimals so that float error in the top value does not fail the exact
    // comparison.
    expect(axisTicks.map((v) => Number(v.toFixed(6)))).toEqual(ticks);
    expect(axisTicks.map((v) => card.chart.axis.label(v, 2))).toEqual(texts);
  });

  it('a selected night without sleep: 0h 0m, no legend, the others at 15 %', () => {
    // Index 3 is Saturday, a night with no minutes. The headline shows that night's zero instead
    // of the average, and the caption changes with it.
    const card = sleepCard(sleeps([[120, 60]]), SLEEP_COLORS, 3, t);
    expect(card).toMatchObject({
      headline: '0h 0m',
      legend: [],
      caption: 'cards.sleep.asleep pages.data_viz.sat',
    });
    expect(card.chart.groups[0]!.rods.map((r) => r.opacity)).toEqual([0.15, 0.15]);
  });
});

/**
 * Places and distance default to 0, but a missing home stay remains undefined: having no
 * measurement is a different case from 0 % at home.
 */
const mobility = (days: { homeStay?: number; places?: number; distance?: number }[]) =>
  window7().map(
    (date, i) =>
      new DailyMobility(date, days[i]?.places ?? 0, days[i]?.homeStay, days[i]?.distance ?? 0),
  );

describe('mobility and distance cards', () => {
  it('today without data: "-", today\'s weekday, 0 places; earlier days keep their bars', () => {
    // With nothing selected this card shows today, the last day of the window, and not a sum or
    // average of the week. The 60 % and 3 places of the first day therefore stay out of the texts.
    const card = mobilityCard(
      mobility([{ homeStay: 60, places: 3 }]),
      [0xff7e9146, 0xff2192c9],
      undefined,
      t,
    );
    expect(card).toMatchObject({
      headline: '-',
      caption: 'cards.mobility.homestay pages.data_viz.tue',
      places: '0',
    });
    expect(card.chart.groups[0]!.rods[0]!.to).toBe(60);
    expect(labels(card.chart, [0, 25, 50, 75, 100], 25)).toEqual([
      '0%',
      '25%',
      '50%',
      '75%',
      '100%',
    ]);
  });

  it('a home stay of 0 % draws only the faint rod to 100; no home stay, no rod behind', () => {
    // Selects index 0, which has to count as a selection although it is falsy. The first day has a
    // measured 0 % and the second has no measurement, and only the first gets the faint rod behind
    // it.
    const card = mobilityCard(mobility([{ homeStay: 0 }, {}]), [0xff7e9146, 0xff2192c9], 0, t);
    expect(card.chart.groups[0]).toMatchObject({
      rods: [{ from: 0, to: 0 }],
      background: { to: 100, opacity: 0.1 },
    });
    expect(card.chart.groups[1]!.background).toBeUndefined();
    expect(card).toMatchObject({
      headline: '0%',
      caption: 'cards.mobility.homestay pages.data_viz.wed',
    });
  });

  // The average divides by all seven days, also those without distance: 3 / 7 = 0.43 reads 0.4.
  // The axis is 1.2 times the largest day, 3.6 here, but for 0.5 km it is 1 and not 0.6.
  it.each<[string, number[], string, number]>([
    ['3.0 km on one day', [3], '0.4', 3.6],
    ['a largest day of 0.5 km', [0.5], '0.1', 1],
  ])('distance with %s: the daily average and the axis', (_name, distances, headline, max) => {
    const card = distanceCard(
      mobility(distances.map((distance) => ({ distance }))),
      [0xff2192c9],
      undefined,
      t,
    );
    expect(card).toMatchObject({
      headline,
      caption: 'cards.distance.distance - cards.distance.average',
    });
    expect(card.chart.axis.max).toBeCloseTo(max, 9);
  });

  it('distance labels carry one decimal, only on the steps', () => {
    const card = distanceCard(mobility([{ distance: 3 }]), [0xff2192c9], 0, t);
    expect(labels(card.chart, [0, 0.9, 1.8, 2.7, 3.6], 0.9)).toEqual([
      '0.0',
      '0.9',
      '1.8',
      '2.7',
      '3.6',
    ]);
    // With a step of 0.3 the top of 1 is no whole multiple (1 / 0.3 = 3.33) and stays blank.
    // Above, 3.6 is four steps of 0.9 and gets its label.
    expect(labels(card.chart, [0, 0.3, 0.6, 1], 0.3)).toEqual(['0.0', '0.3', '0.6', '']);
    expect(card).toMatchObject({
      headline: '3.0',
      caption: 'cards.distance.distance pages.data_viz.wed',
    });
  });
});

// --- task cards ---

describe('task completion card', () => {
  // Fourteen days with today last, and only today has a count.
  const counts = (largest: number) => [...Array(13).fill(0), largest] as number[];

  // The axis has four whole steps, as tasks are counted in whole numbers: 5 / 4 = 1.25 goes up to
  // 2 with a top of 8, and 13 / 4 = 3.25 to 4 with a top of 16. With nothing done the step is
  // still 1, so the axis never has zero height.
  it.each([
    [0, 1, 4],
    [4, 1, 4],
    [5, 2, 8],
    [13, 4, 16],
  ])('a largest day of %i: step %i, top %i', (largest, step, top) => {
    const card = taskCompletionCard(counts(largest), 0xff006398, undefined, t);
    expect(card.chart.axis).toMatchObject({ min: 0, max: top, step });
  });

  it('with nothing done: labels 0 to 4, headline 0; the bars numbered 1 to 14', () => {
    const card = taskCompletionCard(Array(14).fill(0), 0xff006398, undefined, t);
    expect([0, 1, 2, 3, 4].map((v) => card.chart.axis.label(v, 1))).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(card).toMatchObject({
      headline: '0',
      title: 'cards.task_completion.title',
      unit: 'pages.task_list.title',
    });
    expect(card.chart.bottomLabels[0]).toBe('1');
    expect(card.chart.bottomLabels[13]).toBe('14');
  });

  it('the last bar selected shows today as dd/MM and its count; again, the 14-day sum', () => {
    const days = [1, ...Array(12).fill(0), 3] as number[];
    const selected = toggle(undefined, 13);
    const card = taskCompletionCard(days, 0xff006398, selected, t);
    expect(card).toMatchObject({ title: 'cards.task_completion.title_on 14/05', headline: '3' });
    expect(opacities(card.chart)[0]).toBe(0.25);
    // Toggling the selected bar again gives undefined, so the headline returns to the sum, 1 + 3 =
    // 4.
    const again = taskCompletionCard(days, 0xff006398, toggle(selected, 13), t);
    expect(again).toMatchObject({ title: 'cards.task_completion.title', headline: '4' });
    // An index of undefined, as from a tap that hits no bar, clears the selection.
    expect(toggle(5, undefined)).toBeUndefined();
  });

  it('lower-cases the unit word', () => {
    const card = taskCompletionCard([], 0, undefined, (key) =>
      key === 'pages.task_list.title' ? 'Tasks' : key,
    );
    expect(card.unit).toBe('tasks');
  });
});

const PROGRESS_COLORS = [0xff2192c9, 0xffeb4b62, 0xffec6330];
const progress = (completed: number, pending: number, expired: number) => [
  { label: 'completed', count: completed },
  { label: 'pending', count: pending },
  { label: 'expired', count: expired },
];

describe('study progress and survey cards', () => {
  it('no tasks: rows 00, 00, 00 and one grey ring that stands for no row', () => {
    const card = studyProgressCard(progress(0, 0, 0), PROGRESS_COLORS, undefined, t);
    expect(card.rows.map((r) => [r.count, r.label])).toEqual([
      ['00', 'cards.study_progress.completed'],
      ['00', 'cards.study_progress.pending'],
      ['00', 'cards.study_progress.expired'],
    ]);
    // A ring whose sections are all 0 would have nothing to draw, so one grey section of value 1
    // takes their place. Its entry is undefined, which makes toggle clear the selection instead of
    // choosing a row.
    expect(card.sections).toEqual([
      { value: 1, color: 0xff848484, opacity: 0.2, radius: 22, entry: undefined },
    ]);
  });

  it('3 completed, 0 pending, 2 expired: two sections; the second stands for "expired"', () => {
    const card = studyProgressCard(progress(3, 0, 2), PROGRESS_COLORS, undefined, t);
    // Pending has a count of 0 and gets no section, so the second section belongs to the third
    // row. Selection must therefore go by entry; the section's own index would highlight pending.
    expect(card.sections.map((s) => [s.value, s.entry, s.color])).toEqual([
      [3, 0, 0xff2192c9],
      [2, 2, 0xffec6330],
    ]);
    const selected = studyProgressCard(
      progress(3, 0, 2),
      PROGRESS_COLORS,
      toggle(undefined, card.sections[1]!.entry),
      t,
    );
    expect(selected.rows.map((r) => [r.selected, r.opacity])).toEqual([
      [false, 0.3],
      [false, 0.3],
      [true, 1],
    ]);
    expect(selected.sections.map((s) => [s.radius, s.opacity])).toEqual([
      [22, 0.3],
      [26, 1],
    ]);
  });

  it('surveys A 5 and B 2: rows 05 and 02, centre 7; B selected shows 2', () => {
    const table = new Map([
      ['A', 5],
      ['B', 2],
    ]);
    // Rows follow the insertion order of the map. The total of 7 is passed in separately and fills
    // the centre until a row is selected.
    const card = surveyCard(table, 7, [0xff7fc9e3, 0xffeb4b62], undefined, t);
    expect(card.rows.map((r) => [r.count, r.label])).toEqual([
      ['05', 'A'],
      ['02', 'B'],
    ]);
    expect(card.centre).toBe('7');
    expect(surveyCard(table, 7, [0xff7fc9e3, 0xffeb4b62], 1, t).centre).toBe('2');
    expect(surveyCard(table, 7, [0xff7fc9e3, 0xffeb4b62], toggle(1, 1), t).centre).toBe('7');
  });

  it('a 12th title takes the first palette colour again', () => {
    const palette = Array.from({ length: 11 }, (_, i) => 0xff000000 + i);
    // Thirteen titles against eleven colours: indexes 11 and 12 wrap round to colours 0 and 1, in
    // the rows as well as in the ring.
    const table = new Map(Array.from({ length: 13 }, (_, i) => [`S${i}`, 1] as [string, number]));
    const card = surveyCard(table, 13, palette, undefined, t);
    expect(card.rows.slice(10).map((r) => r.color)).toEqual([palette[10], palette[0], palette[1]]);
    expect(card.sections[11]!.color).toBe(palette[0]);
  });
});

// --- connections ---

function sources(background: boolean, statuses: [string, DeviceStatus][]): ConnectionSources {
  const active =
    statuses.filter(([, s]) => s === DeviceStatus.connected).length + (background ? 1 : 0);
  // Background sensing counts as a source of its own, hence the extra one here and in the active
  // count. It is not part of the sources list, so the card has to add its row itself.
  const total = statuses.length + 1;
  return {
    isBackgroundSensingActive: background,
    activeSourceCount: active,
    totalSourceCount: total,
    connectionState: active === 0 ? 'none' : active < total ? 'partial' : 'all',
    sources: statuses.map(([type, status]) => ({ type, status })),
  };
}

describe('connections status card', () => {
  // The subtitle works out the inactive sources as total less active, 3 - 2 = 1 in the partial
  // row, and mentions them in that state only.
  it.each([
    ['all', 1, 1, 'Connected & sending data', 'All 1 sources active', 'sync'],
    ['partial', 2, 3, 'Partially connected', '2 sources active · 1 inactive', 'sync_problem'],
    ['none', 0, 2, 'Nothing connected', 'No sources active', 'sync_disabled'],
  ] as const)('%s, %i of %i', (state, active, total, title, subtitle, icon) => {
    expect(connectionsHeader(state, active, total)).toMatchObject({ title, subtitle, icon });
  });

  // toString is a name that plain objects inherit, so a careless lookup in an object would find a
  // function instead of nothing. It has to end up as unknown, like the type with no entry.
  it.each([
    ['dk.vusk.delm.devices.PolarDevice', 'pages.connections.type.polar.name'],
    ['dk.vusk.delm.devices.HealthService', 'Health Connect'],
    ['dk.vusk.delm.devices.Smartwatch', 'pages.connections.type.unknown.name'],
    ['toString', 'pages.connections.type.unknown.name'],
  ])('%s is labelled %s', (type, key) => {
    expect(sourceLabelKey(type)).toBe(key);
  });

  it('rows: background sensing first; only "connected" is on', () => {
    // Three different states are used because a reconnected source might be expected to count as
    // on. Its row is off, just like the one still connecting.
    const model = sources(true, [
      ['dk.vusk.delm.devices.PolarDevice', DeviceStatus.connected],
      ['dk.vusk.delm.devices.MovesenseDevice', DeviceStatus.reconnected],
      ['dk.vusk.delm.devices.LocationService', DeviceStatus.connecting],
    ]);
    expect(sourceRows(model, t)).toEqual([
      { label: 'pages.connections.type.background.name', on: true },
      { label: 'pages.connections.type.polar.name', on: true },
      { label: 'pages.connections.type.movesense.name', on: false },
      { label: 'pages.connections.type.location.name', on: false },
    ]);
  });
});
