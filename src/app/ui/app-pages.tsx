import type { AppViewModel } from '../view_models/app-view-model.js';
import { AppTaskController } from '../../sensing/index.js';
import { AudioUserTask, VideoUserTask } from '../view_models/app-user-tasks.js';
import { AudioTaskPage } from './pages/audio-task-pages.js';
import { CameraTaskPage } from './pages/camera-task-pages.js';
import { VuskAppShell } from './widgets/app-shell.js';
import { CodeSignInPage } from './pages/code-sign-in-page.js';
import { InformedConsentPage } from './pages/informed-consent-page.js';
import { InvitationDetailsPage, InvitationListPage } from './pages/invitation-pages.js';
import { LoginPage } from './pages/login-page.js';
import { TaskListPage } from './pages/task-list-page.js';
import { StatisticsPage } from './pages/statistics-page.js';
import { ProfilePage } from './pages/profile-page.js';
import { ParticipantDataPage } from './pages/participant-data-page.js';
import type { PageRegistry } from './router.js';
import { ErrorPage } from './widgets/shared-elements.js';
import { HomePage } from './pages/home-page.js';
import { MessageDetailsPage } from './pages/message-details-page.js';
import { StudyAboutPage } from './pages/study-about-page.js';
import { SurveyTaskPage } from './pages/survey-page.js';
import { PageTransition } from './widgets/transitions.js';
import { themeCssVariables } from './theme/theme.js';
import { ConnectionListPage } from './pages/connection-list-page.js';
import { HealthServiceConnectPage } from './pages/health-service-connect-page.js';
import { useBack } from './widgets/shared-elements.js';
import './app.css';

/** The screens of the sign-in, invitation and consent pages, each given its one view model. */
export function appPageRegistry(app: () => AppViewModel): PageRegistry {
  return {
    pages: {
      LoginPage: () => (
        <PageTransition name="theme">
          <LoginPage model={app().loginViewModel} invitations={app().invitationsViewModel} />
        </PageTransition>
      ),
      CodeSignInPage: () => (
        <PageTransition name="slideUpAnimation" fullScreenDialog>
          <CodeSignInPage model={app().loginViewModel} invitations={app().invitationsViewModel} />
        </PageTransition>
      ),
      InvitationListPage: () => (
        <PageTransition name="theme">
          <InvitationListPage model={app().invitationsViewModel} />
        </PageTransition>
      ),
      InvitationDetailsPage: (resolution) => (
        <PageTransition name="theme">
          <InvitationDetailsPage
            invitationId={resolution.params['invitationId'] ?? ''}
            model={app().invitationsViewModel}
          />
        </PageTransition>
      ),
      InformedConsentPage: () => (
        <PageTransition name="theme">
          <InformedConsentPage model={app().informedConsentViewModel} />
        </PageTransition>
      ),
      // The shell plays the tab pages' transition.
      TaskListPage: () => <TaskListPage model={app().taskListPageViewModel} />,
      StatisticsPage: () => <StatisticsPage model={app().statisticsViewModel} />,
      ProfilePage: () => (
        <PageTransition name="slideInFromRightAnimation">
          <ProfilePage model={app().profilePageViewModel} />
        </PageTransition>
      ),
      ParticipantDataPage: () => (
        <PageTransition name="theme">
          <ParticipantDataPage model={app().participantDataPageViewModel} />
        </PageTransition>
      ),
      ConnectionListPage: () => <ConnectionListPage model={app().connectionListPageViewModel} />,
      HealthServiceConnectPage: (resolution) => (
        <PageTransition name="theme">
          <HealthTaskPage taskId={resolution.params['taskId'] ?? ''} />
        </PageTransition>
      ),
      AudioTaskPage: (resolution) => {
        const task = AppTaskController().getUserTask(resolution.params['taskId'] ?? '');
        return task instanceof AudioUserTask ? (
          <PageTransition name="theme">
            <AudioTaskPage key={task.id} task={task} />
          </PageTransition>
        ) : (
          <ErrorPage />
        );
      },
      CameraTaskPage: (resolution) => {
        const task = AppTaskController().getUserTask(resolution.params['taskId'] ?? '');
        return task instanceof VideoUserTask ? (
          <PageTransition name="theme">
            <CameraTaskPage key={task.id} task={task} />
          </PageTransition>
        ) : (
          <ErrorPage />
        );
      },
      ErrorPage: () => <ErrorPage />,
      SurveyPage: (resolution) => (
        <PageTransition name="theme">
          <SurveyTaskPage taskId={resolution.params['taskId'] ?? ''} />
        </PageTransition>
      ),
      HomePage: () => <HomePage model={app().homePageViewModel} />,
      StudyAboutPage: () => (
        <PageTransition name="theme">
          <StudyAboutPage model={app().studyPageViewModel} />
        </PageTransition>
      ),
      MessageDetailsPage: (resolution) => (
        <PageTransition name="theme">
          <MessageDetailsPage
            messageId={resolution.params['messageId'] ?? ''}
            model={app().studyPageViewModel}
          />
        </PageTransition>
      ),
    },
    shell: (page) => (
      <VuskAppShell model={app().homePageViewModel}>
        <PageTransition name="bottomNavigationBarAnimation">{page}</PageTransition>
      </VuskAppShell>
    ),
  };
}

/** A health task's page: the task of the address, closed back to where it was opened from. */
function HealthTaskPage({ taskId }: { taskId: string }) {
  const back = useBack('/tasks');
  return <HealthServiceConnectPage task={AppTaskController().getUserTask(taskId)} onClose={back} />;
}

/** Sets the theme's colours and font on the document, once. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables()))
    root.style.setProperty(name, value);
}
