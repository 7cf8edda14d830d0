/*
 * Shows a section for each kind of data that the study both measures and has values for, and asks
 * the view model for fresh data on mounting and on a pull. The page holds no data of its own: it
 * listens to the view model and to cards within it, and a notification renders it again. Each
 * render builds the whole list of sections anew from the current flags and cards, then draws those
 * marked as shown.
 */
import { useEffect, type ReactNode } from 'react';
import { useLocalizations } from '../../../survey/ui/index.js';
import type { StatisticsViewModel } from '../../view_models/statistics-view-model.js';
import {
  ActivityCard,
  DistanceCard,
  HeartRateCardWidget,
  MobilityCard,
  SleepCardWidget,
  StepsCardWidget,
  StudyProgressCardWidget,
  SurveyCard,
  TaskCompletionCard,
} from '../cards/cards.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';
import { VuskAppBar, VuskPageTitle, VuskSectionTitle, useT } from '../widgets/shared-elements.js';
import { useViewModel } from '../use-view-model.js';

/**
 * The colour lists are handed whole to their cards, and the page's test compares both the values
 * and their order.
 */
export const STUDY_PROGRESS_COLORS = [0xff2192c9, 0xffeb4b62, 0xffec6330];
export const SURVEY_COLORS = [
  0xff7fc9e3, 0xffeb4b62, 0xff2192c9, 0xff809ae5, 0xff630a1a, 0xff1282b0, 0xffc052a2, 0xffba0022,
  0xff6fb4e9, 0xffa379ce, 0xffca2366,
];
export const STEPS_COLORS = [0xffec6330, 0xff82cee9, 0xffb2e1f2];
export const ACTIVITY_COLORS = [0xff7e9146, 0xff228b89, 0xff82cee9];
export const SLEEP_COLORS = [0xff3b2e6e, 0xff6d5baf, 0xffb3a6e0, 0xff5b4b9b, 0xffbdbdbd];
export const MOBILITY_COLORS = [0xff7e9146, 0xff2192c9];
export const DISTANCE_COLORS = [0xff2192c9];

/** The health store the health heart-rate section names. */
export const HEALTH_SOURCE = 'Health Connect';

/**
 * One candidate for the page, described whether or not it ends up being drawn.
 */
interface Section {
  readonly title: string;
  /**
   * For sensed data this combines two conditions, that the study measures it and that its card has
   * values. Data left over for something the study does not measure stays hidden.
   */
  readonly shown: boolean;
  /**
   * The element is created even for a hidden section, but React mounts it only when the section is
   * drawn.
   */
  readonly card: ReactNode;
  /** A card above the title rather than below it. */
  readonly before?: ReactNode;
}

/** Which sections the study's data fills, in the page's order. */
function sections(
  model: StatisticsViewModel,
  t: (key: string) => string,
  healthTitle: string,
): Section[] {
  // The array order is the page order, and the array has the same ten entries on every render;
  // conditions go into shown rather than removing an entry. Sleep shares the hasHealth flag with
  // the health heart rate, and distance shares both flag and card with mobility, but each has its
  // own data check.
  return [
    {
      title: t('cards.study_progress.title'),
      shown: model.hasTasks,
      before: <TaskCompletionCard model={model.studyProgressCard} />,
      card: (
        <StudyProgressCardWidget model={model.studyProgressCard} colors={STUDY_PROGRESS_COLORS} />
      ),
    },
    {
      // One kind of survey says nothing a comparison could show.
      title: t('cards.survey.title'),
      shown: model.surveyCard.tasksTable.size >= 2,
      card: <SurveyCard model={model.surveyCard} colors={SURVEY_COLORS} />,
    },
    {
      title: t('cards.heartrate.polar.title'),
      shown: model.hasPolarHeartRate && model.polarHeartRateCard.hasData,
      card: <HeartRateCardWidget model={model.polarHeartRateCard} />,
    },
    {
      title: t('cards.heartrate.movesense.title'),
      shown: model.hasMovesenseHeartRate && model.movesenseHeartRateCard.hasData,
      card: <HeartRateCardWidget model={model.movesenseHeartRateCard} />,
    },
    {
      title: healthTitle,
      shown: model.hasHealth && model.healthHeartRateCard.hasData,
      card: <HeartRateCardWidget model={model.healthHeartRateCard} />,
    },
    {
      title: t('cards.steps.title'),
      shown: model.hasSteps && model.stepsCard.hasData,
      card: <StepsCardWidget model={model.stepsCard} colors={STEPS_COLORS} />,
    },
    {
      title: t('cards.activity.title'),
      shown: model.hasActivity && model.activityCard.hasData,
      card: <ActivityCard model={model.activityCard} colors={ACTIVITY_COLORS} />,
    },
    {
      title: t('cards.sleep.title'),
      shown: model.hasHealth && model.sleepCard.hasData,
      card: <SleepCardWidget model={model.sleepCard} colors={SLEEP_COLORS} />,
    },
    {
      title: t('cards.mobility.title'),
      shown: model.hasMobility && model.mobilityCard.hasData,
      card: <MobilityCard model={model.mobilityCard} colors={MOBILITY_COLORS} />,
    },
    {
      title: t('cards.distance.title'),
      shown: model.hasMobility && model.mobilityCard.hasDistanceData,
      card: <DistanceCard model={model.mobilityCard} colors={DISTANCE_COLORS} />,
    },
  ];
}

/** The Data tab: a card per kind of data the study collects and has data for, refreshed on each visit and pull. */
export function StatisticsPage({ model }: { model: StatisticsViewModel }) {
  useViewModel(model);
  // The hasData getters belong to the cards, which notify on their own. Without these
  // subscriptions a section such as steps would not appear when its first value arrives while the
  // page is open.
  useViewModel(model.stepsCard);
  useViewModel(model.activityCard);
  useViewModel(model.polarHeartRateCard);
  useViewModel(model.movesenseHeartRateCard);
  useViewModel(model.mobilityCard);
  useViewModel(model.sleepCard);
  const t = useT();
  const localizations = useLocalizations();
  // This title contains a placeholder for the source, so it needs translate with arguments.
  // Without localizations the plain lookup by key is used instead.
  const healthTitle =
    localizations?.translate('cards.heartrate.health.title', { source: HEALTH_SOURCE }) ??
    t('cards.heartrate.health.title');

  // Runs on each mount, which is what makes every visit refresh, and again if the page is given
  // another model.
  useEffect(() => {
    // A failed fetch leaves the cards as they were; the next visit or pull tries again.
    void model.refresh().catch(() => undefined);
  }, [model]);

  // Hidden sections are skipped while drawing, not filtered out beforehand, so the index used as
  // key stays the same for a section when others appear or vanish and its card is not mounted
  // again.
  return (
    <main className="vk-scaffold vk-statistics-page" data-page="StatisticsPage">
      <PullToRefresh onRefresh={() => model.refresh()}>
        <VuskAppBar showProfileButton />
        <VuskPageTitle text={t('pages.data_viz.title')} />
        {sections(model, t, healthTitle).map(
          (section, index) =>
            section.shown && (
              <section key={index} className="vk-data-section">
                {section.before}
                <VuskSectionTitle text={section.title} />
                {section.card}
              </section>
            ),
        )}
        <div style={{ height: 16 }} />
      </PullToRefresh>
    </main>
  );
}
