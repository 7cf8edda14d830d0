// The weekly data cards: steps, activity, sleep, mobility and distance.
import { useRef, useState } from 'react';
import type {
  ActivityCardViewModel,
  MobilityCardViewModel,
  SleepCardViewModel,
  StepsCardViewModel,
} from '../../view_models/cards/index.js';
import { grey, textStyle } from '../theme/theme.js';
import { useT } from '../widgets/shared-elements.js';
import { useViewModel } from '../use-view-model.js';
import { weekRangeLabel } from './chart-model.js';
import { BarChartView } from './chart-view.js';
import { CardFrame, HeadlineBlock, Legend, useLive } from './card-parts.js';
import {
  activityCard,
  distanceCard,
  mobilityCard,
  sleepCard,
  stepsCard,
  type WeeklyCardModel,
} from './weekly-models.js';

const CHART_HEIGHT = 160;
/**
 * Colours the places figure when the palette has no second colour.
 */
const PLACES_BLUE = 0xff2192c9;

/** Headline, chart and what follows, with taps on the chart selecting and elsewhere clearing. */
function WeeklyCard({
  name,
  colors,
  model,
  select,
  headlineColor,
  children,
}: {
  /**
   * Also the stem of the chart's test id, as in "StepsCardWidget-chart".
   */
  name: string;
  colors: readonly number[];
  model: WeeklyCardModel;
  /**
   * Handed to the chart as it is, without toggle, so a second tap on the same bar leaves it
   * selected. Clearing happens through a tap elsewhere on the card.
   */
  select: (index: number | undefined) => void;
  headlineColor?: number;
  children?: React.ReactNode;
}) {
  return (
    <CardFrame name={name} colors={colors} onTapElsewhere={() => select(undefined)}>
      <HeadlineBlock
        headline={model.headline}
        caption={model.caption}
        weekRange={weekRangeLabel()}
        headlineColor={headlineColor}
      />
      <BarChartView
        model={model.chart}
        height={CHART_HEIGHT}
        onTap={select}
        testId={`${name}-chart`}
      />
      {children}
    </CardFrame>
  );
}

/**
 * Unlike the other weekly cards, this one carries a value from render to render besides the
 * selection: the axis maximum, which stepsCard takes in and gives back.
 */
export function StepsCardWidget({
  model,
  colors,
}: {
  model: StepsCardViewModel;
  colors: readonly number[];
}) {
  useViewModel(model);
  useLive(model, (m) => m.pedometerEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  // The axis only grows while the card lives, so a refresh with fewer steps keeps the scale.
  const axisMaximum = useRef(0);
  // Reads the kept maximum, and the next line stores the result. If the best day was 8000 and a
  // refresh brings at most 5000, the axis still ends at 1.2 × 8000 = 9600. A ref suits this
  // because writing it causes no further render; a newly mounted card starts again from 0.
  const card = stepsCard(model.steps, colors, selected, axisMaximum.current, t);
  axisMaximum.current = card.axisMaximum;
  return <WeeklyCard name="StepsCardWidget" colors={colors} model={card} select={select} />;
}

/**
 * Follows the activity events and puts the legend under the chart. The legend's minutes follow the
 * selection together with the headline.
 */
export function ActivityCard({
  model,
  colors,
}: {
  model: ActivityCardViewModel;
  colors: readonly number[];
}) {
  useViewModel(model);
  useLive(model, (m) => m.activityEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  // The view model is passed whole, as it serves as the ActivitySource: its days and its minutesOn
  // are what the function reads.
  const card = activityCard(model, colors, selected, t);
  return (
    <WeeklyCard name="ActivityCard" colors={colors} model={card} select={select}>
      <Legend entries={card.legend} />
    </WeeklyCard>
  );
}

/**
 * Differs from the activity card in its source: nights come from the view model, stage segments
 * from the model inside it.
 */
export function SleepCardWidget({
  model,
  colors,
}: {
  model: SleepCardViewModel;
  colors: readonly number[];
}) {
  useViewModel(model);
  useLive(model, (m) => m.sleepEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  // This small object joins the two into one SleepSource. The arrow calls segmentsOn on its own
  // object, so `this` stays bound, which passing the bare method would lose.
  const card = sleepCard(
    { nights: model.nights, segmentsOn: (date) => model.model.segmentsOn(date) },
    colors,
    selected,
    t,
  );
  return (
    <WeeklyCard name="SleepCardWidget" colors={colors} model={card} select={select}>
      <Legend entries={card.legend} />
    </WeeklyCard>
  );
}

/**
 * With no bar chosen the card shows the last day in the list and not a weekly figure. The headline
 * takes the first palette colour, the same one mobilityCard gives the bars.
 */
export function MobilityCard({
  model,
  colors,
}: {
  model: MobilityCardViewModel;
  colors: readonly number[];
}) {
  useViewModel(model);
  useLive(model, (m) => m.mobilityEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  const card = mobilityCard(model.days, colors, selected, t);
  return (
    <WeeklyCard
      name="MobilityCard"
      colors={colors}
      model={card}
      select={select}
      headlineColor={colors[0]}
    >
      <div
        data-testid="places"
        style={{ display: 'flex', alignItems: 'baseline', gap: 4, marginTop: 16 }}
      >
        <span style={textStyle('titleMedium', colors[1] ?? PLACES_BLUE)}>{card.places}</span>
        <span style={{ ...textStyle('labelSmall', grey[900]), fontWeight: 700 }}>
          {t('cards.mobility.places')}
        </span>
      </div>
    </WeeklyCard>
  );
}

/**
 * Shares view model type and event stream with MobilityCard but reads the distances. Its selection
 * is its own, so choosing a day here leaves the mobility card as it was.
 */
export function DistanceCard({
  model,
  colors,
}: {
  model: MobilityCardViewModel;
  colors: readonly number[];
}) {
  // Comes before model.days is read below, like the subscription on the next line.
  useViewModel(model);
  useLive(model, (m) => m.mobilityEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  const card = distanceCard(model.days, colors, selected, t);
  return <WeeklyCard name="DistanceCard" colors={colors} model={card} select={select} />;
}
