/*
 * Ties each page name of the router to a screen and hands that screen its view model. The router
 * asks for a page, `lazyPage` runs its loader, and the render function then gets the screen with
 * the resolution of the address, from which it takes the ids. For the pages made with `studyPage`,
 * the loader also waits for the study part, so their render functions can read view models and
 * `loadedStudyPart()` without waiting. Separately, `applyTheme` writes the theme's variables onto
 * the root element.
 */
import type { ReactNode } from 'react';
import type { AppViewModel } from '../view_models/app-view-model.js';
import { loadedStudyPart } from '../view_models/study-part.js';
import { VuskAppShell } from './widgets/app-shell.js';
import type { Resolution } from '../router.js';
import { lazyPage, type PageRegistry } from './router.js';
import { ErrorPage, useBack } from './widgets/shared-elements.js';
import { PageTransition } from './widgets/transitions.js';
import { themeCssVariables } from './theme/theme.js';
import type { UserTask } from '../../sensing/index.js';
import './theme/fonts.js';
import './app.css';

/**
 * A page of the study: it arrives with the study part, which holds its view
 * model, and, for a page that shows the running deployment, with the study
 * configured (a reload on that page starts the app there, before any tab).
 */
function withStudyPart<M>(
  app: () => AppViewModel,
  load: () => Promise<M>,
  needs: 'part' | 'configured',
): () => Promise<M> {
  // `app` is called when the page is loaded, not when the registry is built, so the registry can
  // be made before there is an app view model to ask.
  return async () => {
    // The page's code and the study load side by side, and the page waits for the slower of the
    // two. If either fails the whole load rejects, so a screen is not rendered with its study half
    // missing.
    const [module] = await Promise.all([
      load(),
      needs === 'configured' ? app().loadConfiguredStudy() : app().loadStudyPages(),
    ]);
    // The module alone is passed on; render functions reach the study through `app()` or
    // `loadedStudyPart()`.
    return module;
  };
}

/**
 * The screens of the app's pages, each given its one view model. Every page but
 * the error page is a chunk of its own, fetched when it is first routed to, so
 * the first screen waits for no other page's code.
 */
export function appPageRegistry(app: () => AppViewModel): PageRegistry {
  // The tab pages that show their own loading state (Home, Tasks, Data) need only the part.
  const studyPage = <M, K extends keyof M>(
    load: () => Promise<M>,
    name: K,
    render: (Screen: M[K], resolution: Resolution) => ReactNode,
    needs: 'part' | 'configured' = 'configured',
  ) => lazyPage(withStudyPart(app, load, needs), name, render);
  // Each render function calls `app()` anew, so a page gets the view model that is current when it
  // renders. Names under `pages` must match those the router resolves, while the string given to
  // `lazyPage` or `studyPage` must be an export of the imported module: `SurveyPage`, for example,
  // is served by the export `SurveyTaskPage`.
  return {
    appTitle: 'Study app',
    titles: {
      LoginPage: 'Sign in',
      CodeSignInPage: 'Join with a code',
      InvitationListPage: 'Invitations',
      InvitationDetailsPage: 'Invitation',
      InformedConsentPage: 'Informed consent',
      TaskListPage: 'Tasks',
      StatisticsPage: 'Data',
      StudyAboutPage: 'Study',
      MessageDetailsPage: 'Message',
      SurveyPage: 'Survey',
      ParticipantDataPage: 'Participant data',
      ConnectionListPage: 'Connections',
      HealthServiceConnectPage: 'Health data',
      AudioTaskPage: 'Recording',
      CameraTaskPage: 'Camera',
      ErrorPage: 'Page not found',
    },
    pages: {
      LoginPage: lazyPage(
        () => import('./pages/login-page.js'),
        'LoginPage',
        (LoginPage) => (
          <PageTransition name="theme">
            <LoginPage model={app().loginViewModel} invitations={app().invitationsViewModel} />
          </PageTransition>
        ),
      ),
      CodeSignInPage: lazyPage(
        () => import('./pages/code-sign-in-page.js'),
        'CodeSignInPage',
        (CodeSignInPage) => (
          <PageTransition name="slideUpAnimation" fullScreenDialog>
            <CodeSignInPage model={app().loginViewModel} invitations={app().invitationsViewModel} />
          </PageTransition>
        ),
      ),
      InvitationListPage: lazyPage(
        () => import('./pages/invitation-pages.js'),
        'InvitationListPage',
        (InvitationListPage) => (
          <PageTransition name="theme">
            <InvitationListPage model={app().invitationsViewModel} />
          </PageTransition>
        ),
      ),
      InvitationDetailsPage: lazyPage(
        () => import('./pages/invitation-pages.js'),
        'InvitationDetailsPage',
        (InvitationDetailsPage, resolution) => (
          <PageTransition name="theme">
            <InvitationDetailsPage
              invitationId={resolution.params['invitationId'] ?? ''}
              model={app().invitationsViewModel}
            />
          </PageTransition>
        ),
      ),
      InformedConsentPage: lazyPage(
        () => import('./pages/informed-consent-page.js'),
        'InformedConsentPage',
        (InformedConsentPage) => (
          <PageTransition name="theme">
            <InformedConsentPage model={app().informedConsentViewModel} />
          </PageTransition>
        ),
      ),
      // The shell plays the tab pages' transition.
      TaskListPage: studyPage(
        () => import('./pages/task-list-page.js'),
        'TaskListPage',
        (TaskListPage) => <TaskListPage model={app().taskListPageViewModel} />,
        'part',
      ),
      StatisticsPage: studyPage(
        () => import('./pages/statistics-page.js'),
        'StatisticsPage',
        (StatisticsPage) => <StatisticsPage model={app().statisticsViewModel} />,
        'part',
      ),
      ProfilePage: studyPage(
        () => import('./pages/profile-page.js'),
        'ProfilePage',
        (ProfilePage) => (
          <PageTransition name="slideInFromRightAnimation">
            <ProfilePage model={app().profilePageViewModel} />
          </PageTransition>
        ),
      ),
      ParticipantDataPage: studyPage(
        () => import('./pages/participant-data-page.js'),
        'ParticipantDataPage',
        (ParticipantDataPage) => (
          <PageTransition name="theme">
            <ParticipantDataPage model={app().participantDataPageViewModel} />
          </PageTransition>
        ),
      ),
      ConnectionListPage: studyPage(
        () => import('./pages/connection-list-page.js'),
        'ConnectionListPage',
        (ConnectionListPage) => <ConnectionListPage model={app().connectionListPageViewModel} />,
      ),
      HealthServiceConnectPage: studyPage(
        () => import('./pages/health-service-connect-page.js'),
        'HealthServiceConnectPage',
        (HealthServiceConnectPage, resolution) => (
          <PageTransition name="theme">
            <HealthTaskPage
              taskId={resolution.params['taskId'] ?? ''}
              Page={HealthServiceConnectPage}
            />
          </PageTransition>
        ),
      ),
      AudioTaskPage: studyPage(
        () => import('./pages/audio-task-pages.js'),
        'AudioTaskPage',
        (AudioTaskPage, resolution) => {
          // `studyPage` has waited for the study part by now, yet the getter is typed as possibly
          // undefined, so the check below covers that too.
          const part = loadedStudyPart();
          // An address without a task id looks up the empty string instead of passing undefined
          // on.
          const task = part?.AppTaskController().getUserTask(resolution.params['taskId'] ?? '');
          // An unknown id and a task of another kind both end on the error page. The class is
          // taken from the loaded part because importing it at the top would pull the study's code
          // into the first chunk. The key makes React mount a fresh page when the address moves to
          // another task, so no state of one recording carries over to the next.
          return part !== undefined && task instanceof part.AudioUserTask ? (
            <PageTransition name="theme">
              <AudioTaskPage key={task.id} task={task} />
            </PageTransition>
          ) : (
            <ErrorPage />
          );
        },
      ),
      CameraTaskPage: studyPage(
        () => import('./pages/camera-task-pages.js'),
        'CameraTaskPage',
        (CameraTaskPage, resolution) => {
          // Read at render time: at the moment the registry is built the part need not be loaded.
          const part = loadedStudyPart();
          const task = part?.AppTaskController().getUserTask(resolution.params['taskId'] ?? '');
          // The camera page is served for a `VideoUserTask` alone; an audio task opened under this
          // address gets the error page.
          return part !== undefined && task instanceof part.VideoUserTask ? (
            <PageTransition name="theme">
              <CameraTaskPage key={task.id} task={task} />
            </PageTransition>
          ) : (
            <ErrorPage />
          );
        },
      ),
      // Imported with this module and not fetched, so it can be shown at once, also as the
      // fallback of the audio and camera pages above.
      ErrorPage: () => <ErrorPage />,
      SurveyPage: studyPage(
        () => import('./pages/survey-page.js'),
        'SurveyTaskPage',
        (SurveyTaskPage, resolution) => (
          <PageTransition name="theme">
            <SurveyTaskPage taskId={resolution.params['taskId'] ?? ''} />
          </PageTransition>
        ),
      ),
      HomePage: studyPage(
        () => import('./pages/home-page.js'),
        'HomePage',
        (HomePage) => <HomePage model={app().homePageViewModel} />,
        'part',
      ),
      StudyAboutPage: studyPage(
        () => import('./pages/study-about-page.js'),
        'StudyAboutPage',
        (StudyAboutPage) => (
          <PageTransition name="theme">
            <StudyAboutPage model={app().studyPageViewModel} />
          </PageTransition>
        ),
      ),
      MessageDetailsPage: studyPage(
        () => import('./pages/message-details-page.js'),
        'MessageDetailsPage',
        (MessageDetailsPage, resolution) => (
          <PageTransition name="theme">
            <MessageDetailsPage
              messageId={resolution.params['messageId'] ?? ''}
              model={app().studyPageViewModel}
            />
          </PageTransition>
        ),
      ),
    },
    // The transition wraps the page alone, inside the shell, so what the shell draws around the
    // page is not part of the animation. Tab pages therefore carry no `PageTransition` of their
    // own; adding one would nest two.
    shell: (page) => (
      <VuskAppShell model={app().homePageViewModel}>
        <PageTransition name="bottomNavigationBarAnimation">{page}</PageTransition>
      </VuskAppShell>
    ),
  };
}

/** A health task's page: the task of the address, closed back to where it was opened from. */
function HealthTaskPage({
  taskId,
  Page,
}: {
  /**
   * Empty when the address carries no id.
   */
  taskId: string;
  /**
   * The task may be undefined: unlike the audio and camera pages, an unknown id is passed through,
   * and the page has to cope with it.
   */
  Page: (props: { task: UserTask | undefined; onClose: () => void }) => ReactNode;
}) {
  // `useBack` is a hook, so it needs a component around it; the registry's render callbacks are
  // plain functions.
  const back = useBack('/tasks');
  // The task is looked up again at each render and not kept in state, so a changed `taskId` takes
  // effect directly.
  return <Page task={loadedStudyPart()?.AppTaskController().getUserTask(taskId)} onClose={back} />;
}

/** Sets the theme's colours and font on the document, once. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  // Set inline on the root, the variables are inherited by the whole document and win over
  // ordinary stylesheet rules for the same names there. A second call overwrites the same names
  // and does no harm, but it does not remove a name that has left the map.
  for (const [name, value] of Object.entries(themeCssVariables()))
    root.style.setProperty(name, value);
}
