/*
 * Draws the home tab from a HomePageViewModel: the study card, connections, progress tiles and
 * feed, or a skeleton until the model reports that it is loaded. When first mounted, the page also
 * asks the model to configure the study. The cards and tiles defined here keep no state; they read
 * what they are handed and pass taps on to the router or the model. Colours travel as 0xAARRGGBB
 * numbers and become CSS text through css where they are used.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { StudyDeploymentStatusTypes } from '../../../domain/index.js';
import { DateTime } from '../../../domain/json/index.js';
import type { Message } from '../../../webservices/index.js';
import { BackgroundSensingService } from '../../services/background-sensing-service.js';
import type { HomePageViewModel } from '../../view_models/home-page-view-model.js';
import { ConnectionsStatusCard } from '../cards/cards.js';
import { paddedCount } from '../cards/chart-model.js';
import { Icon, MESSAGE_TYPE_ICONS, type IconName } from '../widgets/icons.js';
import { DovizazMaterial, VuskAppBar, VuskSectionTitle, useT } from '../widgets/shared-elements.js';
import { WHITE, css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useNotifier, useViewModel } from '../use-view-model.js';

/**
 * The Record type demands an entry for each status, so a new status without a colour and label
 * fails to compile. Invited and DeployingDevices share a colour and differ only in their label.
 */
const STATUS_BUBBLES: Readonly<
  Record<StudyDeploymentStatusTypes, { readonly color: number; readonly label: string }>
> = {
  Invited: { color: 0xfff59e0b, label: 'INVITED' },
  DeployingDevices: { color: 0xfff59e0b, label: 'DEPLOYING' },
  Running: { color: 0xff22c55e, label: 'RUNNING' },
  Stopped: { color: 0xfff43f5e, label: 'STOPPED' },
};

const TASK_ORANGE = 0xfff57c00;

/**
 * A function and not a constant, so the theme is asked at each use instead of once when the module
 * loads.
 */
const primary = () => vuskTheme().primaryColor;

/** `color` moved the fraction `t` of the way towards `other`, channel by channel. */
export function blend(color: number, other: number, t: number): number {
  // The result starts fully opaque and the loop handles red, green and blue only, so the alpha of
  // both inputs is ignored.
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const a = (color >>> shift) & 0xff;
    const b = (other >>> shift) & 0xff;
    // A channel of 0x22 (34) blended towards 0xff (255) by 0.2 gives 34 + 221 * 0.2 = 78.2,
    // rounded to 78. With t from 0 to 1 the value stays within one byte; outside that range it
    // could spill into the neighbouring channels.
    out |= Math.round(a + (b - a) * t) << shift;
  }
  // Bitwise operators yield signed 32-bit numbers, so with the alpha byte set the value is
  // negative at this point: opaque white would be -1. The unsigned shift turns it back into
  // 0xffffffff.
  return out >>> 0;
}

/**
 * Ordered from largest to smallest, because the first unit that fits is taken. Months count as 30
 * days and years as 365, so 364 days read as "12 months ago".
 */
const RELATIVE_UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

/**
 * With "always", one day back reads "1 day ago"; "auto" would turn it into "yesterday".
 */
const relativeTime = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

/** The time from `then` to `now` as an English phrase, e.g. "5 minutes ago". */
export function relativeTimePhrase(then: DateTime, now: DateTime = DateTime.now()): string {
  // A timestamp a little ahead of the phone's clock reads as just now.
  const seconds = Math.max(
    0,
    Math.floor((now.microsecondsSinceEpoch - then.microsecondsSinceEpoch) / 1_000_000),
  );
  // For 5400 seconds the year, month and day are too large, the hour fits, and 1.5 is cut to 1,
  // giving "1 hour ago". The minus sign puts the phrase in the past.
  for (const [unit, size] of RELATIVE_UNITS)
    if (seconds >= size) return relativeTime.format(-Math.floor(seconds / size), unit);
  // Reached below one minute. For zero seconds the argument is -0, which the formatter still
  // treats as past: "0 seconds ago", where a plain 0 would give "in 0 seconds".
  return relativeTime.format(-seconds, 'second');
}

/**
 * The first tab: the study card with its status, the participant's progress and
 * the study's feed; it asks the app core to configure the study when it is first shown.
 */
export function HomePage({ model }: { model: HomePageViewModel }) {
  useViewModel(model);
  const t = useT();
  useNotifier(BackgroundSensingService());
  // Once per page state: a development double mount keeps the ref and asks once.
  const configured = useRef(false);
  useEffect(() => {
    if (configured.current) return;
    // Set before the request and not after its answer, so the second effect run of a double mount
    // finds it set while the first request is still pending.
    configured.current = true;
    // The app core reports a failure with its own snack bar.
    model.configureStudy().catch(() => undefined);
  }, [model]);

  // A stopped study drops the update card, connections and progress, but keeps its own card and
  // the feed, so messages stay readable.
  const stopped = model.isStopped;
  return (
    <main className="vk-scaffold vk-home" data-page="HomePage">
      {/* The logo bar names no page: the heading is there for screen readers. */}
      <h1 className="vk-visually-hidden">{t('app_home.nav_bar_item.home')}</h1>
      <VuskAppBar showProfileButton />
      {!model.isLoaded ? (
        <HomeSkeleton />
      ) : (
        <div className="vk-home-list">
          {!stopped && <AppUpdateCard model={model} />}
          <StudyAboutCard model={model} />
          {!stopped && (
            <>
              <VuskSectionTitle text="Connections" />
              <ConnectionsStatusCard model={model} />
              <VuskSectionTitle text="Your progress" />
              <div className="vk-home-tiles">
                <ActiveDaysTile model={model} />
                <TaskStatusTile model={model} />
              </div>
            </>
          )}
          {model.messages.length > 0 && (
            <>
              <VuskSectionTitle text="Feeds" />
              {model.messages.map((message) => (
                <FeedCard key={message.id} message={message} />
              ))}
            </>
          )}
        </div>
      )}
    </main>
  );
}

/** A notice that the store has a newer version; nothing at all otherwise. */
export function AppUpdateCard({
  model,
}: {
  /**
   * Asking for these two members only lets the card be used with a small object in place of a
   * whole view model.
   */
  model: Pick<HomePageViewModel, 'hasAppUpdate' | 'openAppStore'>;
}) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // also when hasAppUpdate changes.
  const t = useT();
  if (!model.hasAppUpdate) return null;
  return (
    <DovizazMaterial testId="AppUpdateCard">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
        <span style={{ ...textStyle('labelMedium'), flex: 1 }}>{t('pages.about.app_update')}</span>
        <button
          type="button"
          className="vk-button vk-filled vk-compact"
          onClick={() => void model.openAppStore().catch(() => undefined)}
        >
          Get
        </button>
      </div>
    </DovizazMaterial>
  );
}

/** The study's title, description and deployment status on the primary gradient. */
export function StudyAboutCard({
  model,
}: {
  model: Pick<HomePageViewModel, 'deploymentStatus' | 'studyTitle' | 'studyDescription'>;
}) {
  const t = useT();
  const navigate = useNavigate();
  const status = model.deploymentStatus;
  // With no known status there is no bubble to draw, and just its reserved space remains.
  const bubble = status === undefined ? undefined : STATUS_BUBBLES[status];
  // The gradient runs from the primary colour moved a fifth of the way to white, at the top left,
  // to the plain primary colour. The dot also carries its colour as hex text in data-color, which
  // the tests compare, such as ff22c55e for a running study.
  return (
    <DovizazMaterial backgroundColor={WHITE} testId="StudyAboutCard">
      <div
        style={{
          background: `linear-gradient(to bottom right, ${css(blend(primary(), WHITE, 0.2))}, ${css(primary())})`,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {/* The bubble's place is kept while no status is known, so the card does not jump. */}
        <div style={{ minHeight: 24, display: 'flex' }}>
          {bubble !== undefined && (
            <span className="vk-status-bubble" data-testid="status-bubble">
              <span
                className="vk-status-dot"
                data-color={bubble.color.toString(16)}
                style={{ background: css(bubble.color) }}
              />
              <span style={textStyle('labelSmall', WHITE)}>{bubble.label}</span>
            </span>
          )}
        </div>
        <h2 style={{ ...textStyle('titleLarge', WHITE), margin: 0 }}>{t(model.studyTitle)}</h2>
        <p
          className="vk-clamp-3"
          style={{ ...textStyle('labelMedium'), color: css(WHITE, 0.9), margin: 0 }}
        >
          {t(model.studyDescription)}
        </p>
        <button type="button" className="vk-link-row" onClick={() => void navigate('/study_about')}>
          <span style={{ ...textStyle('labelMedium', WHITE), textDecoration: 'underline' }}>
            About the study
          </span>
          <Icon name="arrow_forward_ios" size={14} color={css(WHITE)} />
        </button>
      </div>
    </DovizazMaterial>
  );
}

/**
 * One colour serves twice, at a tenth of its opacity behind the icon and in full for the icon
 * itself. The icon's name is repeated in data-icon-badge, where the tests look it up.
 */
function IconBadge({ icon, color }: { icon: IconName; color: number }) {
  return (
    <span
      className="vk-icon-badge"
      data-icon-badge={icon}
      style={{ background: css(color, 0.1), borderRadius: 10 }}
    >
      <Icon name={icon} size={18} color={css(color)} />
    </span>
  );
}

/**
 * The shared frame of both progress tiles. The empty element with flex 1 takes up spare height
 * between the content and the link, so that the link can sit at the bottom however much stands
 * above it.
 */
function StatTile({
  title,
  icon,
  badgeColor,
  content,
  footer,
  link,
  onLink,
  testId,
}: {
  title: string;
  icon: IconName;
  badgeColor: number;
  content: ReactNode;
  /**
   * May be left out, as the task tile does; React draws nothing for undefined.
   */
  footer?: ReactNode;
  link: string;
  /**
   * The caller decides where the link leads, so the frame needs no knowledge of routes.
   */
  onLink: () => void;
  testId: string;
}) {
  return (
    <DovizazMaterial margin="0" testId={testId}>
      <div className="vk-stat-tile">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...textStyle('labelMedium', grey[600]), flex: 1 }}>{title}</span>
          <IconBadge icon={icon} color={badgeColor} />
        </div>
        {content}
        {footer}
        <div style={{ flex: 1 }} />
        <button type="button" className="vk-tile-link" onClick={onLink}>
          <span style={{ ...textStyle('labelMedium', primary()), textDecoration: 'underline' }}>
            {link}
          </span>
        </button>
      </div>
    </DovizazMaterial>
  );
}

/**
 * One object shared by the task counts and the active days, so it must not be changed in place.
 * The size and line height follow the spread in order to override those of the text style.
 */
const countStyle = { ...textStyle('displaySmall', grey[900]), fontSize: 28, lineHeight: 1.1 };

/**
 * The label is also part of the test id, so rewording "Completed" would change count-Completed
 * too. Counts are padded to at least two digits: 7 shows as 07, while 100 stays as it is.
 */
function CountRow({ count, label }: { count: number; label: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
      <span style={countStyle} data-testid={`count-${label}`}>
        {paddedCount(count)}
      </span>
      <span style={textStyle('labelMedium', grey[600])}>{label}</span>
    </div>
  );
}

/**
 * The two numbers need not add up to the whole queue: as the page's tests show, a started task is
 * in neither, and a canceled one counts as pending.
 */
function TaskStatusTile({ model }: { model: HomePageViewModel }) {
  const navigate = useNavigate();
  return (
    <StatTile
      testId="task-status-tile"
      title="Task status"
      icon="task_alt"
      badgeColor={TASK_ORANGE}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CountRow count={model.taskCompleted} label="Completed" />
          <CountRow count={model.taskPending} label="Pending" />
        </div>
      }
      link="Complete Tasks"
      onLink={() => void navigate('/tasks')}
    />
  );
}

/**
 * The number covers all active days, while the dots cover the last seven days with today on the
 * right, so 3 can stand above just two filled dots. The index can serve as the key because each
 * dot keeps its fixed place in the row.
 */
function ActiveDaysTile({ model }: { model: HomePageViewModel }) {
  const navigate = useNavigate();
  return (
    <StatTile
      testId="active-days-tile"
      title="Active Days in Study"
      icon="calendar_today_outlined"
      badgeColor={primary()}
      content={
        <span style={countStyle} data-testid="active-days">
          {model.activeDaysInStudy}
        </span>
      }
      footer={
        <div style={{ display: 'flex', gap: 5 }} data-testid="week-dots">
          {model.lastWeekActivity.map((active, day) => (
            <span
              key={day}
              className="vk-week-dot"
              data-active={active}
              style={{
                border: `1.5px solid ${css(primary())}`,
                background: active ? css(primary()) : 'transparent',
              }}
            />
          ))}
        </div>
      }
      link="View Statistics"
      onLink={() => void navigate('/data')}
    />
  );
}

function FeedCard({ message }: { message: Message }) {
  const t = useT();
  const navigate = useNavigate();
  // A missing text and an empty one both become an empty string, so a single comparison below
  // decides whether the line is drawn.
  const subTitle = message.subTitle ?? '';
  const body = message.message ?? '';
  // The id has to fit into one path segment, so m/2 becomes /message/m%2F2. Texts are drawn as
  // React children, which shows any markup in them as typed. The age is worked out during
  // rendering and so moves on only when the card is drawn again.
  return (
    <DovizazMaterial
      testId="feed-card"
      onClick={() => void navigate(`/message/${encodeURIComponent(message.id)}`)}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...textStyle('titleMedium'), flex: 1 }}>{t(message.title ?? '')}</span>
          <IconBadge icon={MESSAGE_TYPE_ICONS[message.type]} color={primary()} />
        </div>
        {subTitle !== '' && <span style={textStyle('labelMedium', grey[600])}>{t(subTitle)}</span>}
        {body !== '' && (
          <p className="vk-clamp-3" style={{ ...textStyle('bodyLarge'), margin: 0 }}>
            {t(body)}
          </p>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <Icon name="access_time" size={14} color={css(grey[500])} />
          <span style={textStyle('labelSmall', grey[500])}>
            {relativeTimePhrase(message.timestamp.toLocal())}
          </span>
        </div>
      </div>
    </DovizazMaterial>
  );
}

/** The placeholder while the study loads: shimmering blocks, no text, no taps. */
function HomeSkeleton() {
  // Called as plain functions, not used as components; each call returns one shape, with its key
  // given by the caller.
  const block = (height: number, key: string) => (
    <div key={key} className="vk-shimmer vk-skeleton-block" style={{ height }} />
  );
  const bar = (key: string) => (
    <div key={key} className="vk-shimmer vk-skeleton-bar" style={{ height: 18, width: 120 }} />
  );
  // The shapes follow the order of the loaded page: study card, connections, two tiles, then the
  // feed. They mean nothing to a screen reader, hence aria-hidden. The tests expect exactly nine
  // shimmering elements.
  return (
    <div className="vk-home-skeleton" data-testid="home-skeleton" aria-hidden="true">
      {block(195, 'study')}
      {bar('bar-1')}
      {block(88, 'connections')}
      {bar('bar-2')}
      <div className="vk-skeleton-row">
        {block(180, 'tile-1')}
        {block(180, 'tile-2')}
      </div>
      {bar('bar-3')}
      {block(140, 'feed-1')}
      {block(140, 'feed-2')}
    </div>
  );
}
