/*
 * Builds the view models of the study's pages together on one app state object, and passes on the
 * task controller and the audio and video tasks. It is the module that the study part loads on
 * demand, so a static import of it elsewhere would pull all of this into the first load.
 */
import type { InvitationsViewModel } from './account-view-models.js';
import type { AppViewModelState } from './app-view-model.js';
import { ConnectionListPageViewModel } from './connection-view-models.js';
import { HomePageViewModel } from './home-page-view-model.js';
import {
  ParticipantDataPageViewModel,
  ProfilePageViewModel,
  StudyPageViewModel,
} from './profile-view-models.js';
import { StatisticsViewModel } from './statistics-view-model.js';
import { TaskListPageViewModel } from './task-list-page-view-model.js';

export { AppTaskController } from '../../sensing/index.js';
export { AudioUserTask, VideoUserTask } from './app-user-tasks.js';

/** The view models of the study's pages: the tabs, the profile, the study and its data. */
export class StudyViewModels {
  readonly homePageViewModel: HomePageViewModel;
  readonly statisticsViewModel: StatisticsViewModel;
  readonly studyPageViewModel: StudyPageViewModel;
  readonly taskListPageViewModel: TaskListPageViewModel;
  readonly profilePageViewModel: ProfilePageViewModel;
  readonly connectionListPageViewModel: ConnectionListPageViewModel;
  readonly participantDataPageViewModel: ParticipantDataPageViewModel;

  /**
   * `app` is shared by all the models, so they see the same study and settings.
   */
  constructor(app: AppViewModelState, invitations: () => InvitationsViewModel) {
    this.homePageViewModel = new HomePageViewModel(app);
    this.statisticsViewModel = new StatisticsViewModel(app);
    this.studyPageViewModel = new StudyPageViewModel(app);
    this.taskListPageViewModel = new TaskListPageViewModel(app);
    // The function is handed on uncalled; the profile calls it each time the participant leaves a
    // study, and so gets the invitations of that moment.
    this.profilePageViewModel = new ProfilePageViewModel(app, invitations);
    this.connectionListPageViewModel = new ConnectionListPageViewModel(app);
    this.participantDataPageViewModel = new ParticipantDataPageViewModel(app);
  }
}
