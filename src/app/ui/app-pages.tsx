import type { AppViewModel } from '../view_models/app-view-model.js';
import { VuskAppShell } from './widgets/app-shell.js';
import { CodeSignInPage } from './pages/code-sign-in-page.js';
import { InformedConsentPage } from './pages/informed-consent-page.js';
import { InvitationDetailsPage, InvitationListPage } from './pages/invitation-pages.js';
import { LoginPage } from './pages/login-page.js';
import { TaskListPage } from './pages/task-list-page.js';
import { StatisticsPage } from './pages/statistics-page.js';
import { ProfilePage } from './pages/profile-page.js';
import { ParticipantDataPage } from './cards/cards.js';
import type { PageRegistry } from './router.js';
import { ErrorPage } from './widgets/shared-elements.js';
import { HomePage } from './pages/home-page.js';
import { MessageDetailsPage } from './pages/message-details-page.js';
import { StudyAboutPage } from './pages/study-about-page.js';
import { SurveyTaskPage } from './pages/survey-page.js';
import { PageTransition } from './widgets/transitions.js';
import { themeCssVariables } from './theme/theme.js';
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

/** Sets the theme's colours and font on the document, once. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables()))
    root.style.setProperty(name, value);
}
