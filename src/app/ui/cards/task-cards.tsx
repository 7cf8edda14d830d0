// The task cards: completions per day, study progress and surveys done.
import { useState } from 'react';
import type {
  StudyProgressCardViewModel,
  TaskCardViewModel,
} from '../../view_models/cards/index.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { Icon } from '../widgets/icons.js';
import { useT } from '../widgets/shared-elements.js';
import { useEvents } from '../use-view-model.js';
import { BarChartView, DonutView } from './chart-view.js';
import { CardFrame } from './card-parts.js';
import {
  studyProgressCard,
  surveyCard,
  taskCompletionCard,
  toggle,
  type DonutCardModel,
} from './task-models.js';

/**
 * Keeps one piece of state, the index of the chosen bar, and rebuilds the whole card model from it
 * and recentCompletions on each render. A tap on the chart runs through toggle, and a tap
 * elsewhere on the card clears the choice, so title and headline fall back to the overall figures.
 */
export function TaskCompletionCard({ model }: { model: StudyProgressCardViewModel }) {
  const t = useT();
  // Undefined means no bar is chosen. The number is a position in recentCompletions and not a
  // date, so it keeps pointing at the same bar position when the counts change.
  const [selected, select] = useState<number>();
  const primary = vuskTheme().primaryColor;
  const card = taskCompletionCard(model.recentCompletions, primary, selected, t);
  return (
    <CardFrame name="TaskCompletionCard" onTapElsewhere={() => select(undefined)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span data-testid="title" style={{ ...textStyle('titleSmall'), flex: 1 }}>
          {card.title}
        </span>
        <span
          style={{
            background: css(primary, 0.1),
            borderRadius: 10,
            padding: 8,
            display: 'inline-flex',
          }}
        >
          <Icon name="event_note" size={18} color={css(primary)} />
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 8 }}>
        <span data-testid="headline" style={{ ...textStyle('headlineMedium'), fontSize: 28 }}>
          {card.headline}
        </span>
        <span style={textStyle('labelMedium', grey[600])}>{card.unit}</span>
      </div>
      <div style={{ height: 8 }} />
      <BarChartView
        model={card.chart}
        height={140}
        // The same bar again clears: this card toggles.
        onTap={(index) => select((current) => toggle(current, index))}
        gridColor={css(grey[300])}
        border={false}
        axis="left"
        labelStyle={{ fontSize: 12 }}
        testId="TaskCompletionCard-chart"
      />
    </CardFrame>
  );
}

/** Count rows beside a donut; a row or a section toggles its entry. */
function DonutCard({
  name,
  colors,
  card,
  selected,
  select,
  centre,
}: {
  /**
   * Also the stem of the donut's test id, so "SurveyCard" gives "SurveyCard-donut".
   */
  name: string;
  /**
   * Goes to the frame alone; the rows and sections already carry their own colours in the card
   * model.
   */
  colors: readonly number[];
  card: DonutCardModel;
  /**
   * The selection belongs to the calling widget, which also builds the card from it. This
   * component holds no state, so the highlighted row and the widened section cannot drift apart.
   */
  selected: number | undefined;
  select: (index: number | undefined) => void;
  /**
   * Left out, no overlay is drawn over the ring. The check is against undefined, so an empty text
   * would still render the span.
   */
  centre?: string;
}) {
  // Rows and sections meet in one index. A row reports its position and a section its entry, which
  // is the position of its row even when sections for zero counts are missing. With counts 3, 0, 2
  // the ring has two sections with entries 0 and 2, so a tap on the second one selects the third
  // row.
  return (
    <CardFrame name={name} colors={colors} onTapElsewhere={() => select(undefined)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {card.rows.map((row, i) => (
            <button
              key={i}
              type="button"
              className="vk-donut-row"
              data-selected={row.selected}
              onClick={(event) => {
                // The row lies inside the frame, so a click left to bubble could reach its
                // tap-elsewhere handling and clear the selection that the next call makes.
                event.stopPropagation();
                // Works from the selection of this render, because select takes a plain value here
                // and no updater function. With row 1 selected, a click on row 1 gives undefined
                // and a click on row 2 gives 2.
                select(toggle(selected, i));
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '6px 0',
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                textAlign: 'left',
                minWidth: 0,
              }}
            >
              <span style={{ ...textStyle('headlineSmall'), color: css(row.color, row.opacity) }}>
                {row.count}
              </span>
              <span
                style={{
                  ...(row.selected ? textStyle('titleMedium') : textStyle('bodyLarge')),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {row.label}
              </span>
            </button>
          ))}
        </div>
        <div style={{ position: 'relative', flex: 'none' }}>
          <DonutView
            sections={card.sections}
            onTap={(entry) => select(entry === undefined ? undefined : toggle(selected, entry))}
            testId={`${name}-donut`}
          />
          {centre !== undefined && (
            <span
              data-testid="centre"
              style={{
                ...textStyle('headlineSmall'),
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {centre}
            </span>
          )}
        </div>
      </div>
    </CardFrame>
  );
}

/**
 * Order matters in the body: subscribe to the task events, recompute the progress, then read it to
 * build the card. The selection is local, so it survives the re-renders that events cause.
 */
export function StudyProgressCardWidget({
  model,
  colors,
}: {
  model: StudyProgressCardViewModel;
  colors: readonly number[];
}) {
  // Every task event may change the counts, so the card follows the queue without a refresh.
  useEvents(model.userTaskEvents);
  const t = useT();
  const [selected, select] = useState<number>();
  // Runs in each render and before progress is read; moved below the next line, the card would
  // show the counts of the render before. As it runs while rendering, it must not itself emit a
  // user task event, or one render would bring on the next.
  model.updateProgress();
  const card = studyProgressCard(model.progress, colors, selected, t);
  return (
    <DonutCard
      name="StudyProgressCardWidget"
      colors={colors}
      card={card}
      selected={selected}
      select={select}
    />
  );
}

/**
 * Shows the surveys by title with a figure in the ring's middle: the number done, or the count of
 * the chosen row. With no titles in the table the card takes no space at all.
 */
export function SurveyCard({
  model,
  colors,
}: {
  model: TaskCardViewModel;
  colors: readonly number[];
}) {
  const t = useT();
  const [selected, select] = useState<number>();
  const table = model.tasksTable;
  // Stands after the hooks on purpose of order: React needs the same hooks in each render, and the
  // table may turn from empty to filled while the card is mounted.
  if (table.size === 0) return null;
  const card = surveyCard(table, model.tasksDone, colors, selected, t);
  return (
    <DonutCard
      name="SurveyCard"
      colors={colors}
      card={card}
      selected={selected}
      select={select}
      centre={card.centre}
    />
  );
}
