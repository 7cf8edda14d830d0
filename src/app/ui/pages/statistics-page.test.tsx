/*
 * Checks which sections the statistics page shows, in which order and with which colours, and when
 * it starts a refresh. A test describes a study in a few words, statistics turns that into a real
 * view model with stubbed getters, show renders it, and shown reads the sections back from the
 * document. Rendering must be followed by flush before anything is asserted. Timers are faked for
 * every test, and the phone is installed anew each time.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KvLocalizations, Locale } from '../../../survey/index.js';
import { KvLocalizationsProvider } from '../../../survey/ui/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { StatisticsViewModel } from '../../view_models/statistics-view-model.js';
import { PULL_DISTANCE } from '../widgets/pull-to-refresh.js';
import { StatisticsPage } from './statistics-page.js';
import { flush, showAt } from '../testing/pages.js';

let phone: AppTestPhone;
beforeEach(() => {
  // Faked before the phone is installed and the page rendered, so timers they start are already
  // under the test's control.
  vi.useFakeTimers();
  phone = installAppTestPhone();
});
afterEach(() => {
  // Unmounts the page first, while the phone and the fake timers it was rendered with are still in
  // place.
  cleanup();
  phone.restore();
  vi.useRealTimers();
});

/**
 * Names of boolean properties of the view model; statistics sets each listed one to true.
 */
type Flag =
  | 'hasTasks'
  | 'hasPolarHeartRate'
  | 'hasMovesenseHeartRate'
  | 'hasSteps'
  | 'hasActivity'
  | 'hasMobility'
  | 'hasHealth';
/**
 * Names of the view model's cards that have a hasData getter, which statistics stubs.
 */
type Card =
  | 'polarHeartRateCard'
  | 'movesenseHeartRateCard'
  | 'healthHeartRateCard'
  | 'stepsCard'
  | 'activityCard'
  | 'sleepCard'
  | 'mobilityCard';

/**
 * Everything is optional, and what is left out counts as not measured or without data, so an empty
 * object is a study with nothing to show.
 */
interface Study {
  flags?: Flag[];
  /** The cards whose `hasData` is true. */
  data?: Card[];
  /**
   * Kept apart from data because the distance section reads a second getter, hasDistanceData, on
   * the same mobility card.
   */
  distance?: boolean;
  /** The done survey tasks by title. */
  surveys?: string[];
}

/** A statistics view model whose study measures `flags` and whose cards hold `data`. */
function statistics(study: Study): StatisticsViewModel {
  // The underlying study reports no measures and no user tasks, so only the flags set below can
  // switch a section on.
  const model = new StatisticsViewModel({
    study: { controller: undefined, hasMeasure: () => false, hasUserTasks: false },
  });
  for (const flag of study.flags ?? []) model[flag] = true;
  // Stubs the getter on all seven cards, listed or not, so a card missing from data answers false
  // instead of using its real data.
  for (const card of [
    'polarHeartRateCard',
    'movesenseHeartRateCard',
    'healthHeartRateCard',
    'stepsCard',
    'activityCard',
    'sleepCard',
    'mobilityCard',
  ] as const)
    vi.spyOn(model[card], 'hasData', 'get').mockReturnValue(study.data?.includes(card) ?? false);
  vi.spyOn(model.mobilityCard, 'hasDistanceData', 'get').mockReturnValue(study.distance ?? false);
  // The titles become map keys, so duplicates collapse: Mood twice gives a table of size 1, Mood
  // and Sleep one of size 2. The page needs at least 2 to show the survey section.
  vi.spyOn(model.surveyCard, 'tasksTable', 'get').mockReturnValue(
    new Map((study.surveys ?? []).map((title) => [title, 1])),
  );
  return model;
}

/**
 * Holds a single translation, the one with a placeholder. The other texts appear as their keys,
 * which is why the expected lists below mix keys with one English title.
 */
function english(): KvLocalizations {
  const table = new KvLocalizations(new Locale('en'));
  table.translations.set('cards.heartrate.health.title', 'Heart rate from {{ source }}');
  return table;
}

/**
 * Wraps the page in the localizations it needs for the health title and opens it at its only
 * route.
 */
function show(model: StatisticsViewModel) {
  return showAt(
    [
      {
        path: '/data',
        element: (
          <KvLocalizationsProvider localizations={english()}>
            <StatisticsPage model={model} />
          </KvLocalizationsProvider>
        ),
      },
    ],
    '/data',
  );
}

/** The sections as shown: each title, and each card by name, in page order. */
function shown(): string[] {
  // A child that contains a card gives the card's name; a title contains none and falls back to
  // its text. A section therefore usually yields two entries, and the study progress section
  // three, since it has a card above its title.
  return [...document.querySelectorAll('.vk-data-section > *')].map(
    (element) =>
      element.querySelector<HTMLElement>('[data-card]')?.dataset['card'] ??
      element.textContent ??
      '',
  );
}

describe('StatisticsPage', () => {
  // Each row holds a name, a study and the expected entries. The rows cover both halves of the
  // conditions: data without the matching flag shows nothing, and the last row fixes the order of
  // the full page.
  it.each<[string, Study, string[]]>([
    ['a study not yet configured', {}, []],
    [
      'user tasks without sensing',
      { flags: ['hasTasks'] },
      ['TaskCompletionCard', 'cards.study_progress.title', 'StudyProgressCardWidget'],
    ],
    ['one kind of survey done', { surveys: ['Mood', 'Mood'] }, []],
    [
      'two kinds of survey done',
      { surveys: ['Mood', 'Sleep'] },
      ['cards.survey.title', 'SurveyCard'],
    ],
    [
      'health with sleep but no heart rate',
      { flags: ['hasHealth'], data: ['sleepCard'] },
      ['cards.sleep.title', 'SleepCardWidget'],
    ],
    [
      'health with heart rate',
      { flags: ['hasHealth'], data: ['healthHeartRateCard'] },
      ['Heart rate from Health Connect', 'HeartRateCardWidget'],
    ],
    [
      'mobility without distance',
      { flags: ['hasMobility'], data: ['mobilityCard'] },
      ['cards.mobility.title', 'MobilityCard'],
    ],
    [
      'data the study does not measure',
      { data: ['polarHeartRateCard', 'stepsCard', 'sleepCard', 'mobilityCard'], distance: true },
      [],
    ],
    [
      'a study measuring everything, with data for all',
      {
        flags: [
          'hasTasks',
          'hasPolarHeartRate',
          'hasMovesenseHeartRate',
          'hasSteps',
          'hasActivity',
          'hasMobility',
          'hasHealth',
        ],
        data: [
          'polarHeartRateCard',
          'movesenseHeartRateCard',
          'healthHeartRateCard',
          'stepsCard',
          'activityCard',
          'sleepCard',
          'mobilityCard',
        ],
        distance: true,
        surveys: ['Mood', 'Sleep'],
      },
      [
        'TaskCompletionCard',
        'cards.study_progress.title',
        'StudyProgressCardWidget',
        'cards.survey.title',
        'SurveyCard',
        'cards.heartrate.polar.title',
        'HeartRateCardWidget',
        'cards.heartrate.movesense.title',
        'HeartRateCardWidget',
        'Heart rate from Health Connect',
        'HeartRateCardWidget',
        'cards.steps.title',
        'StepsCardWidget',
        'cards.activity.title',
        'ActivityCard',
        'cards.sleep.title',
        'SleepCardWidget',
        'cards.mobility.title',
        'MobilityCard',
        'cards.distance.title',
        'DistanceCard',
      ],
    ],
  ])('%s shows %j', async (_study, study, sections) => {
    show(statistics(study));
    await flush();
    // The page title is there even when no section is, so an empty list cannot come from a page
    // that failed to render.
    expect(screen.getByText('pages.data_viz.title')).toBeTruthy();
    expect(shown()).toEqual(sections);
  });

  it('gives each card its colour list', async () => {
    show(
      statistics({
        flags: ['hasTasks', 'hasSteps', 'hasActivity', 'hasMobility', 'hasHealth'],
        data: ['stepsCard', 'activityCard', 'sleepCard', 'mobilityCard'],
        distance: true,
        surveys: ['Mood', 'Sleep'],
      }),
    );
    await flush();
    // Maps each card that carries a colour list to that list. Cards without one, such as
    // TaskCompletionCard, are not selected and so do not appear in the expected object.
    const colors = Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-colors]')].map((card) => [
        card.dataset['card'],
        card.dataset['colors'],
      ]),
    );
    // The colours are written as hexadecimal numbers joined by spaces, in the order of the page's
    // constants: 0xff2192c9 appears as ff2192c9.
    expect(colors).toEqual({
      StudyProgressCardWidget: 'ff2192c9 ffeb4b62 ffec6330',
      SurveyCard:
        'ff7fc9e3 ffeb4b62 ff2192c9 ff809ae5 ff630a1a ff1282b0 ffc052a2 ffba0022 ff6fb4e9 ffa379ce ffca2366',
      StepsCardWidget: 'ffec6330 ff82cee9 ffb2e1f2',
      ActivityCard: 'ff7e9146 ff228b89 ff82cee9',
      SleepCardWidget: 'ff3b2e6e ff6d5baf ffb3a6e0 ff5b4b9b ffbdbdbd',
      MobilityCard: 'ff7e9146 ff2192c9',
      DistanceCard: 'ff2192c9',
    });
  });

  it('shows a section once its card gets data', async () => {
    const model = statistics({ flags: ['hasSteps'] });
    // Takes hold of the getter that statistics has already stubbed, so its answer can change while
    // the page is on screen.
    const hasData = vi.spyOn(model.stepsCard, 'hasData', 'get');
    show(model);
    await flush();
    expect(shown()).toEqual([]);
    hasData.mockReturnValue(true);
    // A new answer from the getter does not redraw anything by itself; the page renders again
    // because the card notifies its listeners.
    model.stepsCard.notifyListeners();
    await flush();
    expect(shown()).toEqual(['cards.steps.title', 'StepsCardWidget']);
  });

  it('starts a refresh on each visit and each pull, none while one runs', async () => {
    const model = statistics({ flags: ['hasActivity'] });
    // Replaced by the resolver of the newest fetch, so the test decides when that fetch ends.
    let finish = (): void => undefined;
    // Each fetch waits until the test lets it end.
    const fetches = vi.spyOn(model, '_fetchInto').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // Drags one finger from 10 to one pixel more than PULL_DISTANCE further down, just enough to
    // count as a pull.
    const pull = () => {
      const area = screen.getByTestId('pull-to-refresh');
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 10 + PULL_DISTANCE + 1 }] });
      fireEvent.touchEnd(area);
    };
    show(model);
    await flush();
    expect(fetches).toHaveBeenCalledTimes(1);
    // The fetch started by the visit is still pending here, so this pull must not add a second
    // one.
    pull();
    await flush();
    expect(fetches).toHaveBeenCalledTimes(1);
    // Ends the first fetch; the flush after it lets the refresh settle, and only then can the next
    // pull start another.
    finish();
    await flush();
    pull();
    await flush();
    expect(fetches).toHaveBeenCalledTimes(2);
    finish();
    await flush();
    // Leaves the page and opens it again with the same model, so the third fetch comes from the
    // visit and not from a new view model.
    cleanup();
    show(model);
    await flush();
    expect(fetches).toHaveBeenCalledTimes(3);
  });
});
