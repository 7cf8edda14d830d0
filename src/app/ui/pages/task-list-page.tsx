/*
 * Draws the Tasks tab from the view model's pending and completed lists and passes a start tap
 * back to it. Two sources keep the page current: events from the model and from each task, and a
 * one-minute tick that refreshes remaining times. After each render a sweep expires the overdue
 * tasks, whose events then rebuild the lists. Starting a task leads to its own page only if the
 * model says so; a task that completes by itself is announced through a model listener and a short
 * snack bar. The smaller components hold no state of their own, and the selected segment lives in
 * the page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { UserTaskState, type UserTask } from '../../../sensing/index.js';
import { Humanize } from '../../view_models/cards/humanize.js';
import type { TaskListPageViewModel } from '../../view_models/task-list-page-view-model.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { DovizazMaterial, VuskAppBar, VuskPageTitle, useT } from '../widgets/shared-elements.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { WHITE, css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useEvents, useRebuild, useViewModel } from '../use-view-model.js';

/** The icon of each app-task type. */
export const taskTypeIcons: Readonly<Record<string, IconName>> = {
  survey: 'workspaces',
  cognition: 'psychology',
  audio: 'hearing',
  video: 'videocam',
  image: 'image',
  health: 'favorite_rounded',
  sensing: 'sensors',
  ExpectedParticipantData: 'dataset',
};

/** The accent colour of each app-task type. */
export const taskTypeColors: Readonly<Record<string, number>> = {
  survey: 0xff3a82f7,
  cognition: 0xffb25fea,
  audio: 0xff67ce67,
  video: 0xff81cffa,
  image: 0xfff8d100,
  health: 0xffeb4b62,
  sensing: 0xffa1616a,
  ExpectedParticipantData: 0xffa1616a,
};

/** The accent of every done task, whatever its type. */
export const DONE_ACCENT = 0xff006398;
/** The expiry chip's colour when less than a day is left. */
export const URGENT_ORANGE = 0xfff57c00;
/** How often the page rebuilds so that expiry texts count down and overdue tasks expire. */
export const EXPIRY_TICK_MS = 60_000;
/** How long the notice of a task that completed itself stays. */
export const DONE_NOTICE_MS = 1000;

/**
 * A task's remaining time is counted in microseconds: 24 × 60 × 60 × 1,000,000. Comparing it with
 * milliseconds would make the urgent limit wrong by a factor of a thousand.
 */
const DAY_MICROSECONDS = 86_400_000_000;

// The done date reads the same for every participant: "Mar 7, 2025".
const DONE_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/**
 * Gives undefined until the task has a done time. The language is fixed but the time zone is not,
 * so the day shown is the one on the participant's device.
 */
export function doneDate(task: UserTask): string | undefined {
  return task.doneTime === undefined
    ? undefined
    : DONE_DATE.format(new Date(task.doneTime.millisecondsSinceEpoch));
}

/**
 * Task types are open strings, so a type missing from the table still gets an icon instead of
 * undefined.
 */
const iconOf = (type: string): IconName => taskTypeIcons[type] ?? 'assignment';
/**
 * The fallback reads the theme at call time, so an unknown type follows the current primary
 * colour.
 */
const colorOf = (type: string): number => taskTypeColors[type] ?? vuskTheme().primaryColor;
/**
 * Only the first character changes: "survey" becomes "Survey". An empty string stays empty, since
 * charAt gives an empty string there.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A small icon and text in one colour; a filled chip sits on a pill of that colour. */
function Chip({
  icon,
  text,
  color,
  filled = false,
  testId,
}: {
  icon: IconName;
  text: string;
  /**
   * A number in 0xAARRGGBB form, as in the colour tables; css turns it into a style value, with an
   * optional opacity for the pill.
   */
  color: number;
  filled?: boolean;
  testId?: string;
}) {
  // The zero minimum width lets the chip shrink inside a flex row; without it a long text would
  // push its neighbours aside instead of ending in an ellipsis.
  return (
    <span
      className="vk-task-chip"
      data-testid={testId}
      data-filled={filled}
      style={{
        ...textStyle('labelSmall', color),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 0,
        ...(filled
          ? { background: css(color, 0.12), borderRadius: 999, padding: '2px 8px' }
          : { padding: '2px 0' }),
      }}
    >
      <Icon name={icon} size={14} color={css(color)} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </span>
    </span>
  );
}

/** The card frame: the accent strip at the left of the content, the whole card tappable when asked. */
function TaskFrame({
  accent,
  onTap,
  testId,
  children,
}: {
  /**
   * Also written to the strip's data attribute in hexadecimal, so 0xff3a82f7 can be read back as
   * "ff3a82f7".
   */
  accent: number;
  /**
   * Left out for user tasks, whose only action is the start button; the participant-data card
   * passes it.
   */
  onTap?: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <DovizazMaterial backgroundColor={grey[50]} onClick={onTap} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <div
          className="vk-task-accent"
          data-color={accent.toString(16)}
          style={{ width: 4, flex: 'none', background: css(accent), borderRadius: '8px 0 0 8px' }}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            padding: '12px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
          }}
        >
          {children}
        </div>
      </div>
    </DovizazMaterial>
  );
}

/** The state badge: a spinner while the task runs, else its type's icon, or a check once done. */
function TaskBadgeIcon({
  state,
  type,
  accent,
}: {
  state: UserTaskState;
  type: string;
  accent: number;
}) {
  // Running is tested first because the spinner replaces the icon altogether. States other than
  // started and done, such as notified or expired, fall through to the icon of the type.
  if (state === UserTaskState.started)
    return (
      <span
        className="vk-spinner vk-task-spinner"
        role="progressbar"
        aria-label="Running"
        style={{ borderColor: css(accent, 0.25), borderTopColor: css(accent) }}
      />
    );
  const icon = state === UserTaskState.done ? 'check' : iconOf(type);
  return <Icon name={icon} size={20} color={css(accent)} />;
}

/** Rebuilds the caller on each state the task is given. */
function useTaskState(task: UserTask): UserTaskState {
  // The event serves only as a signal to render again. The state is then read from the task
  // itself, so the result is current even if it changed before the subscription began.
  useEvents(task.stateEvents);
  return task.state;
}

function TaskCard({
  task,
  onStart,
  t,
}: {
  task: UserTask;
  onStart: (task: UserTask) => void;
  t: (key: string) => string;
}) {
  // Each card follows its own task, so the spinner, the disabled button and the check appear as
  // soon as that task's state changes.
  const state = useTaskState(task);
  const type = task.appTask.type;
  const done = state === UserTaskState.done;
  // Completion overrides the type's colour, so the strip, badge and type name of a done card share
  // one accent.
  const accent = done ? DONE_ACCENT : colorOf(type);
  // Undefined means the task never expires. Zero still gets a chip; only a negative value hides
  // it. With 23 h 59 min left the value is 86,340,000,000, below the day limit, so the chip turns
  // orange; exactly 24 h is equal to the limit and stays grey.
  const left = task.expiresIn;
  // A task past its expiry is expired by the page's own sweep; until then it shows no chip.
  const expiry =
    done || left === undefined || left < 0
      ? undefined
      : { text: Humanize.humanize(left, { translate: t }), urgent: left < DAY_MICROSECONDS };
  const date = done ? doneDate(task) : undefined;
  // An empty string leaves out the description line, so a done card shrinks to its header and
  // title.
  const description = done ? '' : t(task.description);
  // Only undefined selects the auto-complete text; an estimate of 0 would read "0 min".
  const minutes = task.appTask.minutesToComplete;
  const estimated =
    minutes === undefined
      ? t('pages.task_list.task.auto_complete')
      : `${t('pages.task_list.task.estimated_time')} ${minutes} min`;

  // The button is disabled only while the task runs, which blocks a second start. In other
  // unfinished states a tap goes to onStart, and the model decides whether anything happens.
  return (
    <TaskFrame accent={accent} testId="task-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 }}>
        <span data-testid="task-badge" style={{ display: 'inline-flex' }}>
          <TaskBadgeIcon state={state} type={type} accent={accent} />
        </span>
        <span
          data-testid="task-type"
          style={{
            ...textStyle('labelMedium', accent),
            fontWeight: 700,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {capitalized(type)}
        </span>
        {expiry !== undefined && (
          <Chip
            icon="alarm"
            text={expiry.text}
            color={expiry.urgent ? URGENT_ORANGE : grey[500]}
            filled={expiry.urgent}
            testId="expiry-chip"
          />
        )}
        {date !== undefined && (
          <span data-testid="done-date" style={textStyle('labelSmall', grey[500])}>
            {date}
          </span>
        )}
      </div>
      <span style={{ ...textStyle('labelLarge'), overflowWrap: 'anywhere' }}>{t(task.title)}</span>
      {description !== '' && (
        <span
          className="vk-task-description"
          style={{ ...textStyle('labelMedium', grey[600]), WebkitLineClamp: 5 }}
        >
          {description}
        </span>
      )}
      {!done && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <span style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <Chip icon="schedule" text={estimated} color={grey[500]} />
          </span>
          <button
            type="button"
            className="vk-button vk-filled vk-compact"
            disabled={state === UserTaskState.started}
            onClick={() => onStart(task)}
          >
            {t('pages.task_list.start')}
          </button>
        </div>
      )}
    </TaskFrame>
  );
}

function ParticipantDataCard({ onTap }: { onTap: () => void }) {
  // The colour comes from the table shared with the task types. The assertion relies on that
  // entry: if it were removed, TaskFrame would fail when converting the accent to text.
  const accent = taskTypeColors['ExpectedParticipantData']!;
  return (
    <TaskFrame accent={accent} onTap={onTap} testId="participant-data-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="dataset" size={20} color={css(accent)} />
        <span style={{ ...textStyle('labelMedium', accent), fontWeight: 700, flex: 1 }}>
          Input Data
        </span>
        <Icon name="chevron_right" size={20} color={css(grey[400])} />
      </div>
      <span style={textStyle('labelLarge')}>Participant Data</span>
      <span style={textStyle('labelMedium', grey[600])}>
        Fill in the required participant data to continue with the study.
      </span>
    </TaskFrame>
  );
}

/**
 * The text is the same for both segments; only the icon tells an empty history from an empty to-do
 * list.
 */
function EmptyState({ completed, text }: { completed: boolean; text: string }) {
  const primary = vuskTheme().primaryColor;
  return (
    <div className="vk-task-empty" data-testid="task-list-empty">
      <span
        style={{
          width: 72,
          height: 72,
          borderRadius: 20,
          background: css(primary, 0.1),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={completed ? 'history' : 'playlist_add_check'} size={36} color={css(primary)} />
      </span>
      <span style={{ ...textStyle('labelMedium', grey[600]), textAlign: 'center' }}>{text}</span>
    </div>
  );
}

/**
 * Holds no selection of its own: a tap only reports the index, and the highlight moves when the
 * parent passes a new `selected`.
 */
function SegmentedControl({
  selected,
  labels,
  counts,
  onSelect,
}: {
  selected: number;
  /**
   * Labels and counts are matched by position. The labels also serve as React keys, so the two
   * must differ.
   */
  labels: readonly [string, string];
  counts: readonly [number, number];
  onSelect: (index: number) => void;
}) {
  const primary = vuskTheme().primaryColor;
  return (
    <div className="vk-segments" role="tablist" style={{ background: css(grey[200]) }}>
      {labels.map((label, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className="vk-segment"
            style={{
              ...textStyle('labelMedium', isSelected ? grey[900] : grey[600]),
              background: isSelected ? css(WHITE) : 'transparent',
              boxShadow: isSelected ? '0 1px 4px rgba(0, 0, 0, 0.12)' : 'none',
            }}
            onClick={() => onSelect(index)}
          >
            <span>{label}</span>
            <span
              className="vk-segment-count"
              style={{
                ...textStyle('labelSmall', isSelected ? primary : grey[600]),
                background: isSelected ? css(primary, 0.12) : css(grey[300]),
              }}
            >
              {counts[index]}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The Tasks tab: pending and completed user tasks, starting one, and the participant-data card. */
export function TaskListPage({ model }: { model: TaskListPageViewModel }) {
  useViewModel(model);
  const t = useT();
  const navigate = useNavigate();
  const snackBars = useSnackBar();
  // 0 is pending and 1 is completed, matching the order of the labels and counts passed to the
  // control.
  const [segment, setSegment] = useState(0);
  const rebuild = useRebuild();
  // Keeps the newest translator within reach of the listener below. Listing `t` as a dependency
  // instead would remove and add the listener whenever the translator changed.
  const translate = useRef(t);
  translate.current = t;
  // Changes to the queue rebuild the page, so a task that is added, done or expired moves between
  // the lists without waiting for the tick.
  useEvents(model.userTaskEvents);

  // The model calls its listeners for many changes, so the listener first checks for a
  // self-completed task. It reports the task as shown before opening the snack bar, so that a
  // later change does not announce the same task again.
  useEffect(() => {
    const onModelChanged = () => {
      if (model.autoCompletedTask === undefined) return;
      model.autoCompletedTaskShown();
      snackBars.show(translate.current('Done!'), { durationMs: DONE_NOTICE_MS });
    };
    model.addListener(onModelChanged);
    // Removal needs the same function object that was added, which is why the listener is a named
    // constant inside the effect.
    return () => model.removeListener(onModelChanged);
  }, [model, snackBars]);

  useEffect(() => {
    // A failed check is swallowed on purpose: the task list does not depend on it, and an
    // unhandled rejection would bring nothing to the participant.
    void model.checkParticipantData().catch(() => undefined);
    // Time passing raises no event by itself. The forced render recomputes the remaining times and
    // also runs the sweep below, so a task can stay listed for up to a minute after it expires.
    const ticker = setInterval(rebuild, EXPIRY_TICK_MS);
    return () => clearInterval(ticker);
  }, [model, rebuild]);

  // Read from the model on each render and not kept in state, so the cards and the two counts come
  // from the same moment.
  const pending = model.pendingTasks;
  const completed = model.completedTasks;

  // Overdue tasks are expired while the page is shown; the queue's event rebuilds the list.
  useEffect(() => {
    // Runs after each render because it has no dependency list. Expiring a task changes state and
    // triggers another render, so it belongs in an effect and not in the render itself. The cycle
    // ends because an expired task is no longer among the pending ones.
    for (const task of pending) if (model.isOverdue(task)) task.onExpired();
  });

  // The model starts the task and answers whether it has a page to open. On false the participant
  // stays here, as with a background task that completes by itself or a start that was refused.
  const start = (task: UserTask) => {
    if (model.startUserTask(task)) void navigate(`/task/${task.id}`);
  };

  const tasks = segment === 0 ? pending : completed;
  // The card belongs to the pending segment but is not a user task, so the pending count can read
  // 0 while the card is visible. It also keeps the empty state away, which needs both an empty
  // list and no card.
  const showDataCard = segment === 0 && model.participantDataMissing;

  return (
    <main className="vk-scaffold vk-task-list-page" data-page="TaskListPage">
      <VuskAppBar showProfileButton />
      <VuskPageTitle text={t('pages.task_list.title')} />
      <div style={{ padding: '0 16px 12px' }}>
        <SegmentedControl
          selected={segment}
          labels={[t('pages.task_list.pending'), t('pages.task_list.completed')]}
          counts={[pending.length, completed.length]}
          onSelect={setSegment}
        />
      </div>
      {tasks.length > 0 || showDataCard ? (
        <div className="vk-task-list" data-testid="task-list">
          {showDataCard && <ParticipantDataCard onTap={() => void navigate('/participant_data')} />}
          {tasks.map((task) => (
            <TaskCard key={task.id} task={task} onStart={start} t={t} />
          ))}
        </div>
      ) : (
        <EmptyState completed={segment === 1} text={t('pages.task_list.no_tasks')} />
      )}
    </main>
  );
}
