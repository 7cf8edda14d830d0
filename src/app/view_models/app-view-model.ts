import type { SmartphoneStudyController } from '../../sensing/index.js';
import {
  InformedConsentViewModel,
  InvitationsViewModel,
  LoginViewModel,
  type AccountAppState,
} from './account-view-models.js';
import type { ConnectionListPageViewModel } from './connection-view-models.js';
import type { HomeAppState, HomePageViewModel } from './home-page-view-model.js';
import type {
  ParticipantDataPageViewModel,
  ProfileAppState,
  ProfilePageViewModel,
  StudyPageViewModel,
} from './profile-view-models.js';
import type { StatisticsAppState, StatisticsViewModel } from './statistics-view-model.js';
import { loadStudyPart, type StudyPart } from './study-part.js';
import type { StudyViewModels } from './study-view-models.js';
import type { TaskListAppState, TaskListPageViewModel } from './task-list-page-view-model.js';
import { ViewModel } from './view-model.js';

/** What the page view models read of the app's state object, together. */
export type AppViewModelState = HomeAppState &
  StatisticsAppState &
  TaskListAppState &
  AccountAppState &
  ProfileAppState & {
    /** Whether the stored study is configured, once its set-up ended; starts it when needed. */
    whenStudyConfigured(): Promise<boolean>;
  };

/**
 * Owns one view model per page for the whole run; the app's state object hands
 * it the study's controller once the study is configured and clears it when the
 * participant leaves the study. The sign-in, invitation and consent pages' view
 * models are made at once; the study's pages' arrive with the study part
 * (`loadStudyPages`), before any of those pages is shown or the study configured.
 */
export class AppViewModel extends ViewModel {
  readonly loginViewModel: LoginViewModel;
  readonly invitationsViewModel: InvitationsViewModel;
  readonly informedConsentViewModel: InformedConsentViewModel;
  private studyPages: StudyViewModels | undefined;

  constructor(private readonly app: AppViewModelState) {
    super();
    this.loginViewModel = new LoginViewModel(app);
    this.invitationsViewModel = new InvitationsViewModel(app);
    this.informedConsentViewModel = new InformedConsentViewModel(app);
  }

  get className(): string {
    return 'AppViewModel';
  }

  /** Fetches the study part and makes its pages' view models, once; answers the part. */
  async loadStudyPages(): Promise<StudyPart> {
    const part = await loadStudyPart();
    // The invitations are counted before leaving a study.
    this.studyPages ??= new part.StudyViewModels(this.app, () => this.invitationsViewModel);
    return part;
  }

  /**
   * `loadStudyPages`, and then the running study: for a page that shows the
   * deployment, reached by a tap or first of all by a reload. A study that
   * cannot be configured leaves the page to show what the app knows without it.
   */
  async loadConfiguredStudy(): Promise<StudyPart> {
    const part = await this.loadStudyPages();
    await this.app.whenStudyConfigured();
    return part;
  }

  /** Whether the study's pages' view models are there. */
  get hasStudyPages(): boolean {
    return this.studyPages !== undefined;
  }

  private get pages(): StudyViewModels {
    if (this.studyPages === undefined)
      throw new Error(`${this.className} - The study's pages are not loaded yet.`);
    return this.studyPages;
  }

  get homePageViewModel(): HomePageViewModel {
    return this.pages.homePageViewModel;
  }
  get statisticsViewModel(): StatisticsViewModel {
    return this.pages.statisticsViewModel;
  }
  get studyPageViewModel(): StudyPageViewModel {
    return this.pages.studyPageViewModel;
  }
  get taskListPageViewModel(): TaskListPageViewModel {
    return this.pages.taskListPageViewModel;
  }
  get profilePageViewModel(): ProfilePageViewModel {
    return this.pages.profilePageViewModel;
  }
  get connectionListPageViewModel(): ConnectionListPageViewModel {
    return this.pages.connectionListPageViewModel;
  }
  get participantDataPageViewModel(): ParticipantDataPageViewModel {
    return this.pages.participantDataPageViewModel;
  }

  /** Needs the study's pages (`loadStudyPages`), as a configured study does. */
  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.homePageViewModel.init(controller);
    this.taskListPageViewModel.init(controller);
    this.studyPageViewModel.init(controller);
    this.statisticsViewModel.init(controller);
    for (const model of [
      this.connectionListPageViewModel,
      this.profilePageViewModel,
      this.invitationsViewModel,
      this.informedConsentViewModel,
      this.participantDataPageViewModel,
    ])
      model.init(controller);
  }

  override clear(): void {
    const pages = this.studyPages;
    pages?.homePageViewModel.clear();
    pages?.taskListPageViewModel.clear();
    pages?.statisticsViewModel.clear();
    this.informedConsentViewModel.clear();
    this.invitationsViewModel.clear();
  }

  /** Releases the study pages' subscriptions, when they were made; for tests that start afresh. */
  dispose(): void {
    this.studyPages?.homePageViewModel.dispose();
    this.studyPages?.studyPageViewModel.dispose();
  }
}
