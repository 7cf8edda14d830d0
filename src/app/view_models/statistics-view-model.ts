/*
 * Decides which statistics cards a study has data for and fills them with a week of measurements.
 * At init the study's measures set the flags and each card is started on the controller. A refresh
 * then turns each set flag into a fetch: the data type is looked up in the deployment's expected
 * streams, queried once per device role, and the joined list is handed to the card. Init has to
 * come first, since until then the flags are false and a refresh fetches nothing. One private flag
 * keeps two refreshes from overlapping.
 */
import type { Measurement } from '../../domain/index.js';
import type { SmartphoneStudyController } from '../../sensing/index.js';
import { HEALTH_DATA_TYPE } from '../../sampling/health/index.js';
import { MOVESENSE_HR_TYPE } from '../../sampling/movesense/index.js';
import { POLAR_HR_TYPE } from '../../sampling/polar/index.js';
import type { StudyService } from '../services/study-service.js';
import { ActivityCardViewModel } from './cards/activity-card.js';
import { HeartRateCardViewModel } from './cards/heart-rate-card.js';
import { MobilityCardViewModel } from './cards/mobility-card.js';
import { SleepCardViewModel } from './cards/sleep-card.js';
import { StepsCardViewModel } from './cards/steps-card.js';
import {
  MeasurementsCardViewModel,
  StudyProgressCardViewModel,
  TaskCardViewModel,
} from './cards/task-cards.js';
import { DataStreamQueryService } from './data-stream-query-service.js';
import { ViewModel } from './view-model.js';

/**
 * These strings are compared exactly with the study's measures and with the types of the expected
 * streams, so a changed letter hides a card or leaves it without data.
 */
export const STEP_EVENT_TYPE = 'dk.sorvel.vusk.stepevent';
export const STEP_COUNT_TYPE = 'dk.sorvel.vusk.stepcount';
export const ACTIVITY_TYPE = 'dk.sorvel.vusk.activity';
export const MOBILITY_TYPE = 'dk.sorvel.vusk.mobility';

/** What the statistics view model reads of the app's state object. */
export interface StatisticsAppState {
  readonly study: Pick<StudyService, 'controller' | 'hasMeasure' | 'hasUserTasks'>;
}

/**
 * The statistics page: which cards the study has data for, and a refresh that
 * fetches the last seven days of each from the back-end.
 */
export class StatisticsViewModel extends ViewModel {
  hasTasks = false;
  hasPolarHeartRate = false;
  hasMovesenseHeartRate = false;
  hasSteps = false;
  hasActivity = false;
  hasMobility = false;
  hasHealth = false;
  private _isRefreshing = false;

  /**
   * The cards are made once and kept for the model's life; a new study renews them through init
   * instead of replacing them, so references held elsewhere stay valid.
   */
  readonly activityCard = new ActivityCardViewModel();
  readonly stepsCard = new StepsCardViewModel();
  readonly measurementsCard = new MeasurementsCardViewModel();
  readonly mobilityCard = new MobilityCardViewModel();
  readonly sleepCard = new SleepCardViewModel();
  readonly surveyCard = new TaskCardViewModel('survey');
  readonly studyProgressCard = new StudyProgressCardViewModel();
  readonly polarHeartRateCard = new HeartRateCardViewModel(POLAR_HR_TYPE);
  readonly movesenseHeartRateCard = new HeartRateCardViewModel(MOVESENSE_HR_TYPE);
  readonly healthHeartRateCard = new HeartRateCardViewModel(HEALTH_DATA_TYPE);
  readonly queryService = new DataStreamQueryService();

  constructor(private readonly app: StatisticsAppState) {
    super();
  }

  get className(): string {
    return 'StatisticsViewModel';
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  /** Decides the flags once per study and renews every card on the new controller. */
  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    const study = this.app.study;
    this.hasTasks = study.hasUserTasks;
    this.hasPolarHeartRate = study.hasMeasure(POLAR_HR_TYPE);
    this.hasMovesenseHeartRate = study.hasMeasure(MOVESENSE_HR_TYPE);
    // Either step type is enough to show the card; refresh picks which of the two to fetch.
    this.hasSteps = study.hasMeasure(STEP_EVENT_TYPE) || study.hasMeasure(STEP_COUNT_TYPE);
    this.hasActivity = study.hasMeasure(ACTIVITY_TYPE);
    this.hasMobility = study.hasMeasure(MOBILITY_TYPE);
    this.hasHealth = study.hasMeasure(HEALTH_DATA_TYPE);
    // Cards are started whether their flag is set or not; the flags only steer what refresh
    // fetches.
    for (const card of [
      this.activityCard,
      this.stepsCard,
      this.polarHeartRateCard,
      this.movesenseHeartRateCard,
      this.healthHeartRateCard,
      this.mobilityCard,
      this.sleepCard,
      this.measurementsCard,
    ])
      card.init(controller);
    this.surveyCard.init(controller);
    this.studyProgressCard.init(controller);
  }

  /**
   * Fetches the week of every card whose flag is set, all at once. A call while
   * one runs returns at once; a failure is passed on once all fetches ended.
   */
  async refresh(): Promise<void> {
    if (this._isRefreshing) return;
    // Nothing is awaited between the check and this line, so two calls cannot both get past it.
    this._isRefreshing = true;
    const fetches: Promise<void>[] = [];
    try {
      if (this.hasSteps) {
        // One type at most feeds the card, step events being preferred: a study measuring both
        // fetches STEP_EVENT_TYPE alone.
        const type = this.app.study.hasMeasure(STEP_EVENT_TYPE) ? STEP_EVENT_TYPE : STEP_COUNT_TYPE;
        fetches.push(this._fetchInto(type, (m) => this.stepsCard.addMeasurements(m)));
      }
      if (this.hasActivity)
        fetches.push(this._fetchInto(ACTIVITY_TYPE, (m) => this.activityCard.addMeasurements(m)));
      if (this.hasMobility)
        fetches.push(this._fetchInto(MOBILITY_TYPE, (m) => this.mobilityCard.addMeasurements(m)));
      if (this.hasHealth) {
        // One fetch serves two cards, as both read the same health data. If the sleep card throws,
        // the heart-rate card gets nothing from this refresh.
        fetches.push(
          this._fetchInto(HEALTH_DATA_TYPE, (m) => {
            this.sleepCard.addMeasurements(m);
            this.healthHeartRateCard.addMeasurements(m);
          }),
        );
      }
      for (const [flag, card] of [
        [this.hasPolarHeartRate, this.polarHeartRateCard],
        [this.hasMovesenseHeartRate, this.movesenseHeartRateCard],
      ] as const) {
        if (flag) fetches.push(this._fetchInto(card.sourceType, (m) => card.addMeasurements(m)));
      }
      // Waits for the slow fetches even after one has failed. Promise.all would reject at the
      // first failure, and the flag would drop while other fetches were still filling their cards.
      const outcomes = await Promise.allSettled(fetches);
      // The first failure in the order the fetches were added is thrown, not the first in time;
      // later ones are not reported.
      const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failure !== undefined) throw failure.reason;
    } finally {
      this._isRefreshing = false;
    }
  }

  /** The device roles the deployment expects a stream of `dataType` from, in its order. */
  rolesFor(dataType: string): string[] {
    // Without a controller or a deployment there are no roles, and so nothing to fetch.
    const deployment = this.app.study.controller?.deployment;
    if (deployment === undefined) return [];
    return [...deployment.expectedDataStreams]
      .filter((stream) => stream.dataType === dataType)
      .map((stream) => stream.deviceRoleName);
  }

  /** One list from every role, first role first; nothing when a role yields nothing. */
  async _fetchInto(dataType: string, sink: (measurements: Measurement[]) => void): Promise<void> {
    const roles = this.rolesFor(dataType);
    if (roles.length === 0) return;
    // The results keep the order of the roles, whichever answer arrives first.
    const results = await Promise.all(roles.map((role) => this.queryService.fetch(dataType, role)));
    // An empty list is an answer, undefined is not: [] and [a] deliver [a], while undefined and
    // [a] deliver nothing.
    if (results.some((result) => result === undefined)) return;
    // The fallback to an empty list only satisfies the type checker, since undefined results have
    // already ended the method.
    sink(results.flatMap((result) => result ?? []));
  }
}
