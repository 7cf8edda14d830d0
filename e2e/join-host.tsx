// The sign-in pages on the test host: the login page and the code sign-in page
// over the browser's camera, the sign-in itself recorded instead of sent.
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { Root } from 'react-dom/client';
import { CodeSignInPage } from '../src/app/ui/pages/code-sign-in-page.js';
import { LoginPage } from '../src/app/ui/pages/login-page.js';
import { applyTheme } from '../src/app/ui/app-pages.js';
import { ViewModel } from '../src/app/view_models/view-model.js';
import {
  InvitationsViewModel,
  SignInResult,
  type AccountAppState,
} from '../src/app/view_models/account-view-models.js';
import { InvitationDetailsPage, InvitationListPage } from '../src/app/ui/pages/invitation-pages.js';
import { useParams } from 'react-router';
import {
  ActiveParticipationInvitation,
  AssignedPrimaryDevice,
  AssignedTo,
  Participation,
  Smartphone,
  StudyInvitation,
} from '../src/domain/index.js';

/**
 * Stands in for the login model on both the login page and the code sign-in page. Ordinary sign-in
 * resolves to failed, the typed code to false and isAuthenticated stays false, so a QR scan is the
 * one sign-in here that reports success.
 */
class RecordingLogin extends ViewModel {
  readonly scanned: string[] = [];
  get className(): string {
    return 'RecordingLogin';
  }
  get isAuthenticated(): boolean {
    return false;
  }
  signIn(): Promise<SignInResult> {
    return Promise.resolve(SignInResult.failed);
  }
  signOut(): Promise<void> {
    return Promise.resolve();
  }
  signInWithCode(): Promise<boolean> {
    return Promise.resolve(false);
  }
  /** What the camera read, shown for the test; every scan is taken. */
  signInWithQrCode(text: string): Promise<boolean> {
    this.scanned.push(text);
    // The attribute on the body lets a test outside the page read the scan, and it is set before
    // the promise resolves, so it is there once the page acts on the success. A second scan
    // overwrites it, while the array keeps both.
    document.body.dataset.scanned = text;
    return Promise.resolve(true);
  }
}

/** Three invitations of a made-up account; the second without a description. */
function sampleInvitations(): InvitationsViewModel {
  // One id feeds both participation fields: "d-2" also gives "p-d-2". A description left out stays
  // undefined, the case the placeholder text is for.
  const make = (id: string, name: string, description?: string) =>
    new ActiveParticipationInvitation(
      new Participation(id, `p-${id}`, new AssignedTo(new Set(['Participant']))),
      new StudyInvitation(name, description),
      [new AssignedPrimaryDevice(new Smartphone('Primary Phone'))],
    );
  const invitations = [
    make('d-1', 'Sleep and activity', 'Eight weeks of sleep, steps and a weekly survey.'),
    make('d-2', 'Commuting and air quality'),
    make('d-3', 'Heart rate at work', 'A chest strap during working hours.'),
  ];
  // The cast hides that the object has just these members: a model that reads another one gets
  // undefined at run time, with no compile error.
  return new InvitationsViewModel({
    auth: { getInvitations: () => Promise.resolve(invitations) },
    signOutAndLeaveStudy: () => Promise.resolve(),
    setStudyInvitation: () => undefined,
  } as unknown as AccountAppState);
}

/**
 * useParams needs the router above it, so the id is read in this wrapper: "/invitations/d-2"
 * passes "d-2".
 */
function Details({ model }: { model: InvitationsViewModel }) {
  return <InvitationDetailsPage invitationId={useParams().invitationId ?? ''} model={model} />;
}

/**
 * Both models are created once per call and shared by the routes, so their state outlives
 * navigation. The memory router leaves the address bar alone: a reload starts at the given path
 * again.
 */
export function showJoinPages(root: Root, path: string): void {
  applyTheme();
  const login = new RecordingLogin();
  const invitationsModel = sampleInvitations();
  // "/landed" has no route of its own and falls through to "*", which renders the landed marker. A
  // mistyped start path ends there too.
  const invitations = {
    loadInvitations: () => Promise.resolve(),
    landingRoute: '/landed',
  };
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage model={login} invitations={invitations} /> },
      {
        path: '/login/join',
        element: <CodeSignInPage model={login} invitations={invitations} />,
      },
      { path: '/invitations', element: <InvitationListPage model={invitationsModel} /> },
      { path: '/invitations/:invitationId', element: <Details model={invitationsModel} /> },
      { path: '*', element: <main id="landed">landed</main> },
    ],
    { initialEntries: [path] },
  );
  root.render(<RouterProvider router={router} />);
}
