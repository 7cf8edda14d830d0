/*
 * Mounts the app's pages on the router with a stub behind the view models, and checks which
 * address and which text each start location ends on. `app` renders the router for a given sign-in
 * and study state and hands back the router with its `dispose`. Each test then navigates inside
 * `act`, flushes so that the lazily fetched page can render, reads the result and disposes last.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterProvider } from 'react-router';
import { ChangeNotifier } from '../../domain/deployment/index.js';
import type { RouterState } from '../router.js';
import { AppViewModel, type AppViewModelState } from '../view_models/app-view-model.js';
import { appPageRegistry } from './app-pages.js';
import { createAppRouter } from './router.js';
import { fakeAccount, flush } from './testing/pages.js';

afterEach(cleanup);

/**
 * `state` is laid over a signed-out user without a study, so a case names just the flags it turns
 * on.
 */
function app(state: Partial<RouterState>, location: string) {
  const account = fakeAccount();
  const models = new AppViewModel({
    ...account,
    study: { cachedDeploymentStatus: undefined, deployment: undefined },
    messages: { messages: [] },
    // The double cast turns off type checking for this stub, so a member the view models start to
    // read has to be added here by hand.
    addListener: () => undefined,
    removeListener: () => undefined,
    tryConfigureStudy: () => Promise.resolve(),
  } as unknown as AppViewModelState);
  const routerState: RouterState = {
    isLocal: false,
    isAuthenticated: false,
    hasStudy: false,
    needsSigning: () => Promise.resolve(false),
    getUserTask: () => Promise.resolve(undefined),
    ...state,
  };
  const refresh = new ChangeNotifier();
  const { router, dispose } = createAppRouter({
    state: () => routerState,
    refresh,
    navigator: { current: undefined },
    initialEntries: [location],
    registry: appPageRegistry(() => models),
  });
  render(<RouterProvider router={router} />);
  return { router, dispose };
}

describe('the app pages on the router', () => {
  // An unknown address is not redirected: "/nowhere" keeps its path and the page offers "Go back".
  it.each([
    [{}, '/', '/login', 'pages.login.invited.question'],
    [{}, '/login/join', '/login/join', 'pages.login.sign_in.title'],
    [{ isAuthenticated: true }, '/home', '/invitations', 'invitation.invitations'],
    [{ isAuthenticated: true, hasStudy: true }, '/nowhere', '/nowhere', 'Go back'],
  ])('%o at %s lands on %s', async (state, location, landing, text) => {
    const { router, dispose } = app(state, location);
    await act(async () => {
      await router.navigate(location);
    });
    await flush();
    expect(router.state.location.pathname).toBe(landing);
    // The text may stand on the page more than once; `getByText` would throw on a second match.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    dispose();
  });

  it('shows "/study" as the Home tab inside the shell', async () => {
    const { router, dispose } = app({ isAuthenticated: true, hasStudy: true }, '/study');
    await act(async () => {
      await router.navigate('/study');
    });
    await flush();
    expect(router.state.location.pathname).toBe('/home');
    expect(
      screen.getByRole('tab', { name: 'app_home.nav_bar_item.home' }).getAttribute('aria-selected'),
    ).toBe('true');
    // The real home page, still waiting for its study.
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    dispose();
  });
});
