// The sign-in pages on the test host: the login page and the code sign-in page
// over the browser's camera, the sign-in itself recorded instead of sent.
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { Root } from 'react-dom/client';
import { CodeSignInPage } from '../src/app/ui/code-sign-in-page.js';
import { LoginPage } from '../src/app/ui/login-page.js';
import { applyTheme } from '../src/app/ui/app-pages.js';
import { ViewModel } from '../src/app/view_models/view-model.js';
import { SignInResult } from '../src/app/view_models/account-view-models.js';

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
    document.body.dataset.scanned = text;
    return Promise.resolve(true);
  }
}

export function showJoinPages(root: Root, path: string): void {
  applyTheme();
  const login = new RecordingLogin();
  const invitations = {
    loadInvitations: () => Promise.resolve(),
    landingRoute: '/invitations/d-1',
  };
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage model={login} invitations={invitations} /> },
      {
        path: '/login/join',
        element: <CodeSignInPage model={login} invitations={invitations} />,
      },
      { path: '*', element: <main id="landed">landed</main> },
    ],
    { initialEntries: [path] },
  );
  root.render(<RouterProvider router={router} />);
}
