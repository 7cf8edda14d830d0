// The heart-rate card of one source: floating min-to-max bars per hour or per day.
import { useState } from 'react';
import { HeartRateRange, type HeartRateCardViewModel } from '../../view_models/cards/index.js';
import { WHITE, css, grey, textStyle } from '../theme/theme.js';
import { Icon } from '../widgets/icons.js';
import { useT } from '../widgets/shared-elements.js';
import { useViewModel } from '../use-view-model.js';
import { BarChartView } from './chart-view.js';
import { CardFrame, useLive } from './card-parts.js';
import { HEART_RATE_RED, heartRateCard } from './heart-rate-model.js';

/**
 * Shared by the caption and both unit labels; the one beside the average spreads it and adds a
 * negative margin.
 */
const unitStyle = textStyle('labelSmall', grey[600]);

/**
 * Holds no state of its own: the card passes the current range in and gets the picked one back
 * through `onPick`. Tabs appear in the order of `HeartRateRange.members`, and each caption is
 * looked up under `cards.heartrate.` plus the member, so a new member also needs a text under that
 * key.
 */
function RangePicker({
  range,
  onPick,
}: {
  range: HeartRateRange;
  onPick: (range: HeartRateRange) => void;
}) {
  const t = useT();
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        background: css(grey[100]),
        borderRadius: 100,
        padding: 3,
        flex: 'none',
      }}
    >
      {HeartRateRange.members.map((member) => {
        // One comparison drives the accessible state, the text colour and the white pill, so the
        // three cannot disagree.
        const current = member === range;
        return (
          <button
            key={member}
            type="button"
            role="tab"
            aria-selected={current}
            onClick={() => onPick(member)}
            style={{
              ...textStyle('labelSmall', current ? grey[900] : grey[600]),
              border: 'none',
              cursor: 'pointer',
              borderRadius: 100,
              padding: '6px 16px',
              background: current ? css(WHITE) : 'transparent',
              transition: 'background-color 150ms',
            }}
          >
            {t(`cards.heartrate.${member}`)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keeps the picked range and bar, and hands both with the view model to `heartRateCard`, which
 * works out the texts and bars. The JSX below just lays them out.
 */
export function HeartRateCardWidget({ model }: { model: HeartRateCardViewModel }) {
  useViewModel(model);
  useLive(model, (m) => m.heartRateStream);
  const t = useT();
  const [range, setRange] = useState<HeartRateRange>('day');
  // Index of the picked bar, counted from 0 within the bars of the current range; `undefined`
  // means none. The setter serves directly as the chart's `onTap`, which sends an index for a tap
  // on a bar and `undefined` for one beside the bars, so tapping beside them clears the choice.
  const [selected, select] = useState<number>();
  // Computed anew on each render with no memo, so a changed reading, range or selection shows in
  // the same pass.
  const card = heartRateCard(model, range, selected, t);
  // A tap elsewhere on this card keeps the selection: only the chart changes it.
  return (
    <CardFrame name="HeartRateCardWidget">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-testid="caption" style={unitStyle}>
            {card.caption}
          </span>
          <span style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
            <span data-testid="headline" style={{ ...textStyle('headlineMedium'), fontSize: 32 }}>
              {card.value}
            </span>
            {card.showUnit && <span style={unitStyle}>{t('cards.heartrate.bpm')}</span>}
          </span>
        </div>
        <RangePicker range={range} onPick={setRange} />
      </div>
      <div style={{ height: 16 }} />
      <BarChartView
        model={card.chart}
        height={200}
        onTap={select}
        gridColor={css(grey[300])}
        border={false}
        labelStyle={{ fontSize: 12, fontWeight: 600 }}
        testId="HeartRateCardWidget-chart"
      />
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="favorite" size={16} color={css(HEART_RATE_RED)} />
        <span style={{ ...textStyle('labelMedium', grey[600]), flex: 1 }}>
          {t('cards.heartrate.average')}
        </span>
        <span data-testid="average" style={textStyle('titleMedium')}>
          {card.average}
        </span>
        <span style={{ ...unitStyle, marginLeft: -4 }}>{t('cards.heartrate.bpm')}</span>
      </div>
    </CardFrame>
  );
}
