/*
 * Renders the cards with hand-filled or stubbed view models and reads the outcome from the page:
 * texts by test id, and bars and sections by their data attributes. A test shows a card, flushes,
 * then drives it with taps, events on a `Subject` or steps of the fake clock. The clock stands at
 * Tuesday 14 May 2024, 12:30, which fixes the meaning of every bar index: in a week 0 is Wednesday
 * and 6 is today. Phone and clock are set up anew for each test and put back after it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../domain/json/index.js';
import { StepCount } from '../../../domain/index.js';
import { DeviceStatus, type MeasurementEvent } from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { ActivityType, Mobility } from '../../../sampling/context/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { at, streamController } from '../../testing/card-fixtures.js';
import {
  ActivityCardViewModel,
  HeartRateCardViewModel,
  MobilityCardViewModel,
  StepsCardViewModel,
  type StudyProgressCardViewModel,
  type TaskCardViewModel,
} from '../../view_models/cards/index.js';
import type { HomeConnectionState } from '../../view_models/home-page-view-model.js';
import { flush, showAt } from '../testing/pages.js';
import {
  ActivityCard,
  AnonymousCard,
  ConnectionsStatusCard,
  DistanceCard,
  HeartRateCardWidget,
  MobilityCard,
  StepsCardWidget,
  StudyProgressCardWidget,
  SurveyCard,
  TaskCompletionCard,
} from './cards.js';

/**
 * Kept outside the hooks so that `afterEach` can undo what `beforeEach` installed.
 */
let phone: AppTestPhone;
let restoreTime: () => void;
beforeEach(() => {
  phone = installAppTestPhone();
  // A Tuesday: the window runs Wednesday 8 May to Tuesday 14 May.
  restoreTime = useFakeTime('2024-05-14T12:30');
});
// Unmounts first, while the fake clock and phone are still in place, so that the cards' effects
// clean up in the same surroundings they started in.
afterEach(() => {
  cleanup();
  restoreTime();
  phone.restore();
});

/**
 * The card is the page at "/", so a link inside it has a router to act on; the result's `at` reads
 * the current address.
 */
function show(element: React.ReactNode) {
  return showAt([{ path: '/', element }], '/');
}
/** Lets the charts' animations run to their end. */
function settle(): void {
  // `act` applies the state changes the timers cause before the next read. The callback is
  // synchronous, so the value `act` returns needs no awaiting.
  void act(() => {
    vi.advanceTimersByTime(1_000);
  });
}

/**
 * Throws when the card is missing, so a test that expects no card has to use `queryByTestId`
 * instead.
 */
const card = (name: string) => screen.getByTestId(name);
const text = (name: string, id: string) => within(card(name)).getByTestId(id).textContent;
/** The rods of each bar group of a card's chart, as [from, to, opacity]. */
function rods(name: string): [number, number, number][][] {
  // Reads the data attributes, not the drawn shapes, because jsdom computes no layout. The outer
  // index is the bar group from the left, the inner one the rod within its stack.
  return [...card(name).querySelectorAll('.vk-chart-group')].map((group) =>
    [...group.querySelectorAll('.vk-chart-rod')].map((rod) => [
      Number(rod.getAttribute('data-from')),
      Number(rod.getAttribute('data-to')),
      Number(rod.getAttribute('data-opacity')),
    ]),
  );
}
/**
 * Clicks the hit area and not the rod, so a day with a value of 0 can be tapped as well.
 */
const tapBar = (name: string, x: number) =>
  fireEvent.click(card(name).querySelectorAll('.vk-chart-group .vk-chart-hit')[x]!);
/**
 * The click starts on the chart's root, above the bars, so no bar's own handler sees it.
 */
const tapChartBackground = (name: string) =>
  fireEvent.click(card(name).querySelector('.vk-bar-chart')!);
/**
 * A tick without a label stays in the list as an empty string, which lets a test check that it is
 * blank.
 */
const rightLabels = (name: string) =>
  [
    ...card(name).querySelectorAll(
      '.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value',
    ),
  ].map((tick) => tick.textContent);
const today = () => DateTime.now();
/**
 * `DateTime` counts in microseconds, and this is 24 hours of them. Starting from 12:30, a clock
 * change of one hour would still land on the intended date.
 */
const daysAgo = (n: number) => DateTime.now().subtract(n * 86_400_000_000);

describe('the weekly bar cards', () => {
  // Takes seven counts, oldest first: index 0 is six days ago and index 6 is today.
  function steps(counts: number[]): StepsCardViewModel {
    const model = new StepsCardViewModel();
    // A zero is skipped, so that day gets no entry in the model at all, as on a day without
    // readings.
    counts.forEach((count, i) => {
      if (count > 0) model.model.increaseStepCount(daysAgo(6 - i), count);
    });
    return model;
  }

  it('a tap on a bar selects its day and dims the others; a tap beside the bars or elsewhere clears', async () => {
    show(
      <StepsCardWidget model={steps([100, 0, 0, 0, 0, 250, 1200])} colors={[0, 0xff82cee9, 0]} />,
    );
    await flush();
    // With nothing selected the headline is the week's sum: 100 + 250 + 1200 = 1550.
    expect(text('StepsCardWidget', 'headline')).toBe('1550');
    // Index 5 is one day ago, Monday 13 May, with 250 steps.
    tapBar('StepsCardWidget', 5);
    expect(text('StepsCardWidget', 'headline')).toBe('250');
    expect(text('StepsCardWidget', 'caption')).toBe('cards.steps.steps pages.data_viz.mon');
    // Takes the opacity of the first rod of each day: 1 for the selected day and 0.3 for the rest,
    // including the days without steps.
    expect(rods('StepsCardWidget').map((day) => day[0]![2])).toEqual([
      0.3, 0.3, 0.3, 0.3, 0.3, 1, 0.3,
    ]);
    // The selected bar again keeps it.
    tapBar('StepsCardWidget', 5);
    expect(text('StepsCardWidget', 'headline')).toBe('250');
    tapChartBackground('StepsCardWidget');
    expect(text('StepsCardWidget', 'headline')).toBe('1550');
    // Selects a day again first, so that the next tap has something to clear. That tap lands on
    // the dates, outside the chart, and reaches the card by bubbling up to its frame.
    tapBar('StepsCardWidget', 0);
    fireEvent.click(within(card('StepsCardWidget')).getByTestId('week-range'));
    expect(text('StepsCardWidget', 'caption')).toBe('cards.steps.per_week');
    expect(text('StepsCardWidget', 'week-range')).toBe('May 08 - May 14, 2024');
  });

  it("labels the right axis only at the library's steps, leaving the top of 1440 empty", async () => {
    // The axis ends at 1.2 times the largest day: 1200 × 1.2 = 1440.
    show(<StepsCardWidget model={steps([0, 0, 0, 0, 0, 0, 1200])} colors={[0, 0xff82cee9, 0]} />);
    await flush();
    settle();
    // Labels come every 400 up to 1200. The last tick is the axis end at 1440, which is no
    // multiple of 400 and stays blank.
    expect(rightLabels('StepsCardWidget')).toEqual(['0', '400', '800', '1200', '']);
  });

  it('keeps the axis of its largest day when a refresh brings fewer steps', async () => {
    const model = steps([0, 0, 0, 0, 0, 0, 9000]);
    show(<StepsCardWidget model={model} colors={[0, 0xff82cee9, 0]} />);
    await flush();
    // The model is emptied and refilled before the one notification, so the card sees only the
    // final 4000 and no empty week in between.
    act(() => {
      model.model.dailySteps.clear();
      model.model.increaseStepCount(today(), 4000);
      model.notifyListeners();
    });
    // On its own, 4000 would give an axis to 4800. The axis stays at 9000 × 1.2 = 10800, so the
    // bars do not jump in scale on a refresh.
    expect(text('StepsCardWidget', 'headline')).toBe('4000');
    expect(
      card('StepsCardWidget').querySelector('.vk-bar-chart')!.getAttribute('data-axis-max'),
    ).toBe('10800');
  });

  it('shrinks a headline wider than its place onto one line', async () => {
    // jsdom lays nothing out: the place is 100 wide and the number 250.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(100);
    // Both getters must be replaced before the card is shown, since `FitLine` measures in a layout
    // effect that runs again only when its text changes.
    vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockReturnValue(250);
    {
      show(
        <StepsCardWidget
          model={steps([0, 0, 0, 0, 0, 0, 1_234_567])}
          colors={[0, 0xff82cee9, 0]}
        />,
      );
      await flush();
      const headline = within(card('StepsCardWidget')).getByTestId('headline');
      expect(headline.textContent).toBe('1234567');
      // Room divided by width: 100 / 250 = 0.4. The text itself stays whole; just its drawing is
      // scaled.
      expect(headline.dataset['scale']).toBe('0.4');
      expect(headline.style.whiteSpace).toBe('nowrap');
    }
  });

  it("clips a stack that rises above the axis at the chart's top, keeping the axis", async () => {
    // A minute of each: the axis runs to 3.6 while the stack with its gaps reaches 7.8.
    const model = new ActivityCardViewModel();
    // All three fall on today, so they stack in one bar group. The axis goes by the minutes alone,
    // 3 × 1.2 = 3.6, and leaves the gaps out.
    for (const type of [ActivityType.WALKING, ActivityType.RUNNING, ActivityType.ON_BICYCLE])
      model.model.increaseActivityDuration(type, today(), 1);
    show(<ActivityCard model={model} colors={[0xff7e9146, 0xff228b89, 0xff82cee9]} />);
    await flush();
    settle();
    const chart = card('ActivityCard').querySelector('.vk-bar-chart')!;
    expect(Number(chart.getAttribute('data-axis-max'))).toBeCloseTo(3.6, 9);
    // The last rod of today's group is the top of the stack. Its attribute holds the full value,
    // so clipping changes what is drawn and not what is read here.
    expect(rods('ActivityCard')[6]!.at(-1)![1]).toBeCloseTo(7.8, 9);
    // Looks from the bar group upwards for the element that carries the clip.
    const clipped = chart.querySelector('.vk-chart-group')!.closest('[clip-path]')!;
    // The attribute has the form "url(#id)". Cutting four characters from the front and one from
    // the end leaves "#id", which serves directly as a selector.
    const clip = chart.querySelector(`${clipped.getAttribute('clip-path')!.slice(4, -1)} rect`)!;
    const plot = chart.querySelector('.recharts-cartesian-grid-horizontal line:last-child')!;
    // In SVG y grows downwards, so the rectangle's y is its upper edge; it must coincide with the
    // topmost grid line for the stack to end exactly at the plot.
    expect(clip.getAttribute('y')).toBe(plot.getAttribute('y1'));
  });

  it('the mobility and distance cards select independently and follow live mobility features', async () => {
    const events = new Subject<MeasurementEvent>();
    const model = new MobilityCardViewModel();
    // Connects the model to the stream before the cards mount, so the event sent later in the test
    // reaches it.
    model.init(streamController(events));
    model.addMeasurements([
      at(
        '2024-05-08T20:00',
        new Mobility({
          date: daysAgo(6),
          homeStay: 0.5,
          numberOfPlaces: 2,
          distanceTraveled: 3000,
        }),
      ),
    ]);
    // Both cards share one model, so a selection that was kept in the model would show up in both.
    show(
      <>
        <MobilityCard model={model} colors={[0xff7e9146, 0xff2192c9]} />
        <DistanceCard model={model} colors={[0xff2192c9]} />
      </>,
    );
    await flush();
    // With nothing selected the mobility card shows today, which has no features yet, hence the
    // dash.
    expect(text('MobilityCard', 'headline')).toBe('-');
    expect(text('MobilityCard', 'caption')).toBe('cards.mobility.homestay pages.data_viz.tue');
    // The average runs over all seven days, also those without data: 3000 m / 7 is about 0.43 km.
    expect(text('DistanceCard', 'headline')).toBe('0.4');
    tapBar('MobilityCard', 0);
    expect(text('MobilityCard', 'headline')).toBe('50%');
    expect(within(card('MobilityCard')).getByTestId('places').textContent).toBe(
      '2cards.mobility.places',
    );
    // The tap on the mobility card has left this card on its weekly average.
    expect(text('DistanceCard', 'caption')).toBe(
      'cards.distance.distance - cards.distance.average',
    );
    // The faint rod to 100 stands only behind the day with a home stay.
    expect(rods('MobilityCard')[0]).toEqual([[0, 50, 1]]);
    // The faint rods have a class of their own, so `rods` does not count them. The list covers the
    // whole chart, and its single entry shows that the other six days have none.
    const behind = [...card('MobilityCard').querySelectorAll('.vk-chart-background')];
    expect(
      behind.map((rod) => [rod.getAttribute('data-to'), rod.getAttribute('data-opacity')]),
    ).toEqual([['100', '0.1']]);
    // A day without data still has a rod, of height zero, and is dimmed like any other unselected
    // day.
    expect(rods('MobilityCard')[1]).toEqual([[0, 0, 0.3]]);

    events.next(
      at(
        '2024-05-14T10:00',
        new Mobility({ date: today(), homeStay: 0.8, numberOfPlaces: 1, distanceTraveled: 4000 }),
      ),
    );
    await flush();
    // The event adds today's 4000 m: (3000 + 4000) / 7 = 1000 m, shown as 1.0.
    expect(text('DistanceCard', 'headline')).toBe('1.0');
    // The new data does not disturb the selection: the card still shows Wednesday's 50% until the
    // tap below returns it to today.
    expect(text('MobilityCard', 'headline')).toBe('50%');
    tapChartBackground('MobilityCard');
    expect(text('MobilityCard', 'headline')).toBe('80%');
  });

  it('rebuilds the steps chart on a live step reading', async () => {
    const events = new Subject<MeasurementEvent>();
    const model = new StepsCardViewModel();
    model.init(streamController(events));
    show(<StepsCardWidget model={model} colors={[0, 0xff82cee9, 0]} />);
    await flush();
    // Step readings are a running counter, so the first one only sets the starting point. The
    // second adds the difference, 180 − 100 = 80, and not 180.
    events.next(at('2024-05-14T10:00', new StepCount(100)));
    events.next(at('2024-05-14T11:00', new StepCount(180)));
    await flush();
    expect(text('StepsCardWidget', 'headline')).toBe('80');
    expect(rods('StepsCardWidget')[6]).toEqual([[0, 80, 1]]);
  });
});

describe('HeartRateCardWidget', () => {
  // Two readings in the same hour today and one three days earlier, so the day and the week give
  // different ranges.
  function heartRate(): HeartRateCardViewModel {
    const model = new HeartRateCardViewModel('dk.sorvel.vusk.polar.hr');
    model.model.addHeartRate(DateTime.parse('2024-05-14T09:10'), 80);
    model.model.addHeartRate(DateTime.parse('2024-05-14T09:40'), 120);
    model.model.addHeartRate(DateTime.parse('2024-05-11T09:40'), 60);
    return model;
  }

  it('keeps its selection on a tap beside the chart; the range picker keeps the index', async () => {
    show(<HeartRateCardWidget model={heartRate()} />);
    await flush();
    expect(text('HeartRateCardWidget', 'headline')).toBe('80 - 120');
    // The mean of today's two readings, (80 + 120) / 2; Saturday's 60 is outside the day view.
    expect(text('HeartRateCardWidget', 'average')).toBe('100');
    // Band 23 is 12:00 today, band 3 16:00 yesterday.
    tapBar('HeartRateCardWidget', 3);
    expect(text('HeartRateCardWidget', 'caption')).toBe('16:00');
    // No reading falls in that hour, so the band has no range to show.
    expect(text('HeartRateCardWidget', 'headline')).toBe('-');
    // The average lies on the card but outside the chart. On the steps card such a tap clears the
    // selection; here it must not.
    fireEvent.click(within(card('HeartRateCardWidget')).getByTestId('average'));
    expect(text('HeartRateCardWidget', 'caption')).toBe('16:00');
    // The selected index is kept while its meaning changes: band 3 was an hour and is now a day.
    fireEvent.click(screen.getByRole('tab', { name: 'cards.heartrate.week' }));
    expect(
      screen.getByRole('tab', { name: 'cards.heartrate.week' }).getAttribute('aria-selected'),
    ).toBe('true');
    // Index 3 of the week is Saturday 11 May.
    expect(text('HeartRateCardWidget', 'caption')).toBe('pages.data_viz.sat');
    // Saturday has a single reading, which is both the lowest and the highest.
    expect(text('HeartRateCardWidget', 'headline')).toBe('60 - 60');
    // The week has seven bands in place of 24, and unselected ones fade to 0.25 here, not to 0.3
    // as on the steps card.
    expect(rods('HeartRateCardWidget').map((band) => band[0]![2])).toEqual([
      0.25, 0.25, 0.25, 1, 0.25, 0.25, 0.25,
    ]);
    tapChartBackground('HeartRateCardWidget');
    expect(text('HeartRateCardWidget', 'caption')).toBe('cards.heartrate.range');
    // Without a selection the range spans the whole week: 60 from Saturday up to 120 from today.
    expect(text('HeartRateCardWidget', 'headline')).toBe('60 - 120');
  });

  it('labels every fourth hour of the day on the bottom axis', async () => {
    show(<HeartRateCardWidget model={heartRate()} />);
    await flush();
    const bottom = [
      ...card('HeartRateCardWidget').querySelectorAll(
        '.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value',
      ),
    ]
      .map((tick) => tick.textContent)
      .filter((label) => label !== '');
    // The 24 bands end with 12:00 today, so the first is 13:00 yesterday. Bands 0, 4, 8, 12, 16
    // and 20 carry a label and the others are blank, which the filter above removes.
    expect(bottom).toEqual(['13:00', '17:00', '21:00', '01:00', '05:00', '09:00']);
  });
});

describe('the task cards', () => {
  // Stands in for the progress view model. `counts` are in the order completed, pending, expired,
  // and `completions` holds 14 days with today last. The returned `state` is the object the
  // getters read, so a test can change the counts after the card is shown.
  function progress(counts: [number, number, number], completions: number[] = Array(14).fill(0)) {
    const events = new Subject<void>();
    const state = { counts, updates: 0 };
    const model = {
      get recentCompletions() {
        return completions;
      },
      updateProgress: () => state.updates++,
      // A getter and not a fixed list, so each read picks up the current `state.counts`.
      get progress() {
        return ['completed', 'pending', 'expired'].map((label, i) => ({
          label,
          count: state.counts[i]!,
        }));
      },
      userTaskEvents: events,
    } as unknown as StudyProgressCardViewModel;
    return { model, events, state };
  }

  it('task completion toggles a bar and shows its date', async () => {
    // Thirteen days with one task and today with three: 13 + 3 = 16 in all.
    const { model } = progress([0, 0, 0], [...Array(13).fill(1), 3]);
    show(<TaskCompletionCard model={model} />);
    await flush();
    expect(text('TaskCompletionCard', 'headline')).toBe('16');
    tapBar('TaskCompletionCard', 13);
    expect(text('TaskCompletionCard', 'title')).toBe('cards.task_completion.title_on 14/05');
    expect(text('TaskCompletionCard', 'headline')).toBe('3');
    // A second tap on the same bar clears the selection here, whereas the steps card keeps it.
    tapBar('TaskCompletionCard', 13);
    expect(text('TaskCompletionCard', 'title')).toBe('cards.task_completion.title');
    expect(text('TaskCompletionCard', 'headline')).toBe('16');
  });

  const sections = (name: string) => [...card(name).querySelectorAll('.vk-donut-section')];
  const rows = (name: string) =>
    [...card(name).querySelectorAll('.vk-donut-row')].map((row) => [
      row.textContent,
      row.getAttribute('data-selected'),
    ]);

  it('study progress: the second of two sections selects "expired"; counts follow task events', async () => {
    const { model, events, state } = progress([3, 0, 2]);
    show(<StudyProgressCardWidget model={model} colors={[0xff2192c9, 0xffeb4b62, 0xffec6330]} />);
    await flush();
    settle();
    // The pending count is 0 and gets no section. `data-entry` holds the index in the full list,
    // so the two sections are entries 0 and 2.
    expect(sections('StudyProgressCardWidget').map((s) => s.getAttribute('data-entry'))).toEqual([
      '0',
      '2',
    ]);
    // The second section is entry 2. Taking its position 1 as the entry would wrongly mark
    // "pending".
    fireEvent.click(sections('StudyProgressCardWidget')[1]!);
    expect(rows('StudyProgressCardWidget')).toEqual([
      ['03cards.study_progress.completed', 'false'],
      ['00cards.study_progress.pending', 'false'],
      ['02cards.study_progress.expired', 'true'],
    ]);
    // The row again clears.
    fireEvent.click(card('StudyProgressCardWidget').querySelectorAll('.vk-donut-row')[2]!);
    expect(rows('StudyProgressCardWidget').map((r) => r[1])).toEqual(['false', 'false', 'false']);
    // Taken just before the event, because the card may already have called `updateProgress` while
    // mounting.
    const before = state.updates;
    // Changed before the event is sent, so that the card's next read finds the new counts.
    state.counts = [4, 0, 2];
    act(() => events.next());
    await flush();
    expect(state.updates).toBeGreaterThan(before);
    expect(rows('StudyProgressCardWidget')[0]![0]).toBe('04cards.study_progress.completed');
  });

  it('a donut starts drawing at once on mount and is whole a frame or two after its 150 ms', async () => {
    const { model } = progress([3, 0, 1]);
    show(<StudyProgressCardWidget model={model} colors={[0xff2192c9, 0xffeb4b62, 0xffec6330]} />);
    await flush();
    /** The angle the sections cover so far, in degrees. */
    const swept = () => {
      // No sections at all counts as 0 degrees. A section without the attribute turns the sum into
      // NaN, which fails the comparisons below and cannot pass as a small angle.
      const drawn = sections('StudyProgressCardWidget');
      return drawn.length === 0
        ? 0
        : drawn
            .map((s) => Number(s.getAttribute('data-swept') ?? 'NaN'))
            .reduce((a, b) => a + b, 0);
    };
    // The clock is moved by 80, 60 and 100 ms: the first two reads come at 80 and 140 ms, inside
    // the animation, and the last at 240 ms, well past its end.
    void act(() => {
      vi.advanceTimersByTime(80);
    });
    const early = swept();
    expect(early).toBeGreaterThan(0);
    void act(() => {
      vi.advanceTimersByTime(60);
    });
    expect(swept()).toBeGreaterThan(early);
    void act(() => {
      vi.advanceTimersByTime(100);
    });
    // Two sections are drawn, as the zero count has none, and each gives up 2 degrees to the gap:
    // 360 − 4 = 356. The precision of 0 allows half a degree either way.
    expect(swept()).toBeCloseTo(360 - 2 * 2, 0);
  });

  it('no tasks: 00 rows and one grey ring that selects nothing', async () => {
    const { model } = progress([0, 0, 0]);
    show(<StudyProgressCardWidget model={model} colors={[0xff2192c9, 0xffeb4b62, 0xffec6330]} />);
    await flush();
    settle();
    expect(rows('StudyProgressCardWidget').map((r) => r[0]!.slice(0, 2))).toEqual([
      '00',
      '00',
      '00',
    ]);
    // The ring is itself a section, so it can be clicked, but it belongs to no row and all three
    // stay unselected.
    expect(sections('StudyProgressCardWidget')).toHaveLength(1);
    fireEvent.click(sections('StudyProgressCardWidget')[0]!);
    expect(rows('StudyProgressCardWidget').map((r) => r[1])).toEqual(['false', 'false', 'false']);
  });

  // A `Map` keeps the order in which entries are added, so the rows come in the order of `table`.
  // The total is summed from the same pairs and cannot disagree with them.
  function surveys(table: [string, number][]) {
    const map = new Map(table);
    return {
      tasksTable: map,
      tasksDone: table.reduce((sum, [, n]) => sum + n, 0),
    } as unknown as TaskCardViewModel;
  }

  it("surveys A 5 and B 2: centre 7, B's row 2, again 7", async () => {
    show(
      <SurveyCard
        model={surveys([
          ['A', 5],
          ['B', 2],
        ])}
        colors={[0xff7fc9e3, 0xffeb4b62]}
      />,
    );
    await flush();
    expect(text('SurveyCard', 'centre')).toBe('7');
    // A function, so that each use finds the row as it is after the latest render.
    const b = () => card('SurveyCard').querySelectorAll('.vk-donut-row')[1]!;
    fireEvent.click(b());
    // The centre changes from the total 5 + 2 = 7 to the selected row's own count.
    expect(text('SurveyCard', 'centre')).toBe('2');
    fireEvent.click(b());
    expect(text('SurveyCard', 'centre')).toBe('7');
  });

  it('an empty survey table shows nothing, not even the frame', async () => {
    show(<SurveyCard model={surveys([])} colors={[0xff7fc9e3]} />);
    await flush();
    // `queryByTestId` returns null where `getByTestId` would throw.
    expect(screen.queryByTestId('SurveyCard')).toBeNull();
  });
});

describe('the status cards', () => {
  // Builds the connection state the way the tests need it, with the phone's background sensing as
  // one more source beside the devices.
  function home(background: boolean, devices: [string, DeviceStatus][]) {
    // Only `connected` counts as active; a `reconnected` device does not.
    const active =
      devices.filter(([, s]) => s === DeviceStatus.connected).length + (background ? 1 : 0);
    const total = devices.length + 1;
    // The order matters: zero is tested first, since 0 is also below the total. With one of one
    // active the result is "all", with two of three "partial".
    const state: HomeConnectionState = active === 0 ? 'none' : active < total ? 'partial' : 'all';
    return {
      connectionState: state,
      activeSourceCount: active,
      totalSourceCount: total,
      isBackgroundSensingActive: background,
      sources: devices.map(([type, status]) => ({ type, status })),
    };
  }

  it('unfolds to its rows and the link, which opens the connections tab; folding keeps the header', async () => {
    // `location` is a function and reads the address when called, so it can be asked after the
    // link has been followed.
    const { at: location } = show(
      <ConnectionsStatusCard
        model={home(true, [
          ['dk.vusk.delm.devices.PolarDevice', DeviceStatus.connected],
          ['dk.vusk.delm.devices.Smartwatch', DeviceStatus.reconnected],
        ])}
      />,
    );
    await flush();
    const status = card('ConnectionsStatusCard');
    expect(status.textContent).toContain('Partially connected');
    // Background sensing and the one connected device make 2 of 3 sources, which leaves 1
    // inactive.
    expect(status.textContent).toContain('2 sources active · 1 inactive');
    expect(status.querySelectorAll('.vk-source-row')).toHaveLength(0);
    const header = within(status).getByRole('button', { expanded: false });
    fireEvent.click(header);
    // Background sensing comes first although it is not among `sources`. The watch type has no
    // name of its own here and falls back to "unknown", and its `reconnected` status reads as off.
    expect([...status.querySelectorAll('.vk-source-row')].map((row) => row.textContent)).toEqual([
      'pages.connections.type.background.nameON',
      'pages.connections.type.polar.nameON',
      'pages.connections.type.unknown.nameOFF',
    ]);
    fireEvent.click(header);
    // The rows shrink away over 200 ms, then leave.
    expect(status.querySelectorAll('.vk-source-row')).toHaveLength(3);
    // Moves the clock over the folding time; until then the rows must stay on the page to be seen
    // shrinking.
    void act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(status.querySelectorAll('.vk-source-row')).toHaveLength(0);
    expect(screen.queryByText('Manage in Connections')).toBeNull();
    expect(status.textContent).toContain('Partially connected');
    // Unfolds the card again, as the link exists only while the rows are open.
    fireEvent.click(header);
    fireEvent.click(screen.getByText('Manage in Connections'));
    expect(location()).toBe('/connections');
  });

  // Without devices background sensing is the one source, so switching it takes the card from all
  // to nothing, with no partial state between.
  it.each<[string, boolean, string, string]>([
    ['phone only, background sensing on', true, 'Connected & sending data', 'All 1 sources active'],
    ['phone only, background sensing off', false, 'Nothing connected', 'No sources active'],
  ])('%s', async (_name, background, title, subtitle) => {
    show(<ConnectionsStatusCard model={home(background, [])} />);
    await flush();
    expect(card('ConnectionsStatusCard').textContent).toContain(title);
    expect(card('ConnectionsStatusCard').textContent).toContain(subtitle);
  });

  it('the anonymous card has nothing to tap: the avatar over its word, the message beside', async () => {
    show(<AnonymousCard />);
    await flush();
    const anonymous = card('AnonymousCard');
    expect(within(anonymous).queryAllByRole('button')).toHaveLength(0);
    // Looks beyond buttons for links and for elements that can take the focus.
    expect(anonymous.querySelectorAll('[tabindex], a, [onclick]')).toHaveLength(0);
    const avatar = within(anonymous).getByTestId('anonymous-avatar');
    expect(avatar.style.borderRadius).toBe('18px');
    // The avatar's parent holds the word and nothing else, which shows that the message lies
    // outside that column.
    expect(avatar.parentElement!.textContent).toBe('pages.about.anonymous.anonymous');
    expect(within(anonymous).getByTestId('anonymous-message').style.color).toBe('rgb(33, 33, 33)');
  });
});
