import type { SmartphoneStudyController } from '../../sensing/index.js';
import {
  InformedConsentViewModel,
  InvitationsViewModel,
  LoginViewModel,
  type AccountAppState,
} from './account-view-models.js';
import { ConnectionListPageViewModel } from './connection-view-models.js';
import { HomePageViewModel, type HomeAppState } from './home-page-view-model.js';
import {
  ParticipantDataPageViewModel,
  ProfilePageViewModel,
  StudyPageViewModel,
  type ProfileAppState,
} from './profile-view-models.js';
import { StatisticsViewModel, type StatisticsAppState } from './statistics-view-model.js';
import { TaskListPageViewModel, type TaskListAppState } from './task-list-page-view-model.js';
import { ViewModel } from './view-model.js';

/** What the page view models read of the app's state object, together. */
export type AppViewModelState = HomeAppState &
  StatisticsAppState &
  TaskListAppState &
  AccountAppState &
  ProfileAppState;

/**
 * Owns one view model per page for the whole run; the app's state object hands
 * it the study's controller once the study is configured and clears it when the
 * participant leaves the study.
 */
export class AppViewModel extends ViewModel {
  readonly homePageViewModel: HomePageViewModel;
  readonly loginViewModel: LoginViewModel;
  readonly statisticsViewModel: StatisticsViewModel;
  readonly studyPageViewModel: StudyPageViewModel;
  readonly taskListPageViewModel: TaskListPageViewModel;
  readonly profilePageViewModel: ProfilePageViewModel;
  readonly connectionListPageViewModel: ConnectionListPageViewModel;
  readonly invitationsViewModel: InvitationsViewModel;
  readonly informedConsentViewModel: InformedConsentViewModel;
  readonly participantDataPageViewModel: ParticipantDataPageViewModel;

  constructor(app: AppViewModelState) {
    super();
    this.homePageViewModel = new HomePageViewModel(app);
    this.loginViewModel = new LoginViewModel(app);
    this.statisticsViewModel = new StatisticsViewModel(app);
    this.studyPageViewModel = new StudyPageViewModel(app);
    this.taskListPageViewModel = new TaskListPageViewModel(app);
    // The invitations are counted before leaving a study; their view model is made below.
    this.profilePageViewModel = new ProfilePageViewModel(app, () => this.invitationsViewModel);
    this.connectionListPageViewModel = new ConnectionListPageViewModel(app);
    this.invitationsViewModel = new InvitationsViewModel(app);
    this.informedConsentViewModel = new InformedConsentViewModel(app);
    this.participantDataPageViewModel = new ParticipantDataPageViewModel(app);
  }

  get className(): string {
    return 'AppViewModel';
  }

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
    this.homePageViewModel.clear();
    this.taskListPageViewModel.clear();
    this.statisticsViewModel.clear();
    this.informedConsentViewModel.clear();
    this.invitationsViewModel.clear();
  }
}
