/*
 * Drives createAppRouter over a memory history and checks where redirects end and which page
 * results. The first group renders nothing: it changes the answers the root loader reads, notifies
 * or navigates, waits for the router to come to rest, then reads its state. The lazy-page group
 * renders the router, because screens and document titles exist only in the DOM, and also checks
 * pageTitle directly.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../domain/deployment/index.js';
import { Handle, type RootNavigator } from '../core/app-bloc.js';
import { ERROR_PAGE, type RouterState } from '../router.js';
import { createAppRouter, lazyPage, pageTitle, type PageRegistry } from './router.js';

/**
 * The defaults describe a participant with a study and nothing to sign, so redirectFor lets
 * ordinary pages through; a test overrides just the answers it is about. No task is ever found.
 */
function answers(initial: Partial<RouterState> = {}) {
  return {
    isLocal: false,
    isAuthenticated: true,
    hasStudy: true,
    needsSigning: () => Promise.resolve(false),
    getUserTask: () => Promise.resolve(undefined),
    ...initial,
  } as RouterState;
}

/**
 * Waits for all three kinds of work, since each is tracked separately: the first load, a
 * navigation, and the revalidation that a refresh notification starts. Checking the navigation
 * alone would miss a redirect still being worked out by a revalidation.
 */
async function settled(router: ReturnType<typeof createAppRouter>['router']) {
  await vi.waitFor(() => {
    expect(router.state.initialized).toBe(true);
    expect(router.state.navigation.state).toBe('idle');
    expect(router.state.revalidation).toBe('idle');
  });
}

/**
 * The root loader throws a 404 instead of returning a resolution for the error page, so a non-null
 * errors object stands for ERROR_PAGE here. Any other loader error would read the same.
 */
function page(router: ReturnType<typeof createAppRouter>['router']): string | undefined {
  const data = router.state.loaderData['root'] as { page?: string } | undefined;
  return router.state.errors === null ? data?.page : ERROR_PAGE;
}

describe('the app router', () => {
  it('sends a signed-out participant to sign-in, and home once signed in with a study', async () => {
    const state = answers({ isAuthenticated: false });
    const refresh = new ChangeNotifier();
    const app = createAppRouter({
      state: () => state,
      refresh,
      navigator: new Handle<RootNavigator>(),
      initialEntries: ['/home'],
    });
    await settled(app.router);
    expect(app.router.state.location.pathname).toBe('/login');
    expect(page(app.router)).toBe('LoginPage');
    // The state function hands out this same object each time, so changing it in place is enough
    // for the next loader run to see it.
    (state as { isAuthenticated: boolean }).isAuthenticated = true;
    refresh.notifyListeners();
    await settled(app.router);
    // The redirect runs again: signed in, "/login" redirects nowhere; the sign-in page moves on itself.
    expect(app.router.state.location.pathname).toBe('/login');
    await app.router.navigate('/');
    await settled(app.router);
    expect(app.router.state.location.pathname).toBe('/home');
    expect(page(app.router)).toBe('HomePage');
    app.dispose();
  });

  it('re-runs the redirect on every notification: a stored study removed goes to the invitations', async () => {
    const state = answers();
    const refresh = new ChangeNotifier();
    const app = createAppRouter({
      state: () => state,
      refresh,
      navigator: new Handle(),
      initialEntries: ['/data'],
    });
    await settled(app.router);
    expect(page(app.router)).toBe('StatisticsPage');
    (state as { hasStudy: boolean }).hasStudy = false;
    refresh.notifyListeners();
    await settled(app.router);
    expect(app.router.state.location.pathname).toBe('/invitations');
    app.dispose();
    // dispose must take back the listener it added, or a later notification would revalidate a
    // disposed router.
    expect(refresh.hasListeners).toBe(false);
  });

  it('shows the error page for an unknown location and an unknown task; pushes through the handle', async () => {
    const navigator = new Handle<RootNavigator>();
    const app = createAppRouter({
      state: () => answers(),
      refresh: new ChangeNotifier(),
      navigator,
      initialEntries: ['/nowhere'],
    });
    await settled(app.router);
    expect(page(app.router)).toBe(ERROR_PAGE);
    // createAppRouter filled the handle, so current is set until dispose. getUserTask answers
    // undefined for t-1, which leads to the error page while the location stays as pushed.
    navigator.current!.push('/task/t-1');
    await settled(app.router);
    expect(app.router.state.location.pathname).toBe('/task/t-1');
    expect(page(app.router)).toBe(ERROR_PAGE);
    // With nothing to sign, redirectFor turns '/consent' into '/', and shellRedirect turns '/'
    // into '/home'.
    navigator.current!.push('/consent');
    await settled(app.router);
    expect(app.router.state.location.pathname).toBe('/home');
    app.dispose();
    expect(navigator.current).toBeUndefined();
  });
});

describe('lazy pages', () => {
  afterEach(cleanup);

  it('fetches a page when routed to, shows the error page while it cannot, and keeps it once there', async () => {
    let offline = true;
    const load = vi.fn(() =>
      offline
        ? Promise.reject(new Error('chunk failed'))
        : Promise.resolve({ DataScreen: ({ n }: { n: string }) => <main>data {n}</main> }),
    );
    // Only StatisticsPage is lazy; the home and error screens are plain builders, so they can be
    // drawn while the chunk cannot be fetched.
    const registry: PageRegistry = {
      pages: {
        StatisticsPage: lazyPage(load, 'DataScreen', (DataScreen) => <DataScreen n="7" />),
        HomePage: () => <main>home</main>,
        ErrorPage: () => <main>error</main>,
      },
      appTitle: 'Study app',
    };
    const app = createAppRouter({
      state: () => answers(),
      refresh: new ChangeNotifier(),
      navigator: new Handle(),
      initialEntries: ['/data'],
      registry,
    });
    render(<RouterProvider router={app.router} />);
    await screen.findByText('error');
    offline = false;
    // Leaving and coming back makes the root loader ask for the chunk again. That works because
    // lazyPage drops its promise when a load fails.
    await app.router.navigate('/home');
    await screen.findByText('home');
    await app.router.navigate('/data');
    await screen.findByText('data 7');
    // The title is set by an effect, which may run a turn after the screen shows.
    await waitFor(() => expect(document.title).toBe('Statistics · Study app'));
    // The route's lazy function and the root loader can both ask for the chunk, so the count so
    // far is recorded rather than assumed. Once the builder is in the loaded map, loadPage returns
    // before calling load, and a further visit must leave the count unchanged even though a fetch
    // would now fail.
    const fetched = load.mock.calls.length;
    offline = true;
    await app.router.navigate('/home');
    await app.router.navigate('/data');
    await screen.findByText('data 7');
    expect(load).toHaveBeenCalledTimes(fetched);
    app.dispose();
  });

  // Without an appTitle there is no suffix. "ConnectionListPage" loses "Page", is split into
  // "Connection List", lowercased, then gets its first letter raised; an entry in titles is used
  // as it stands.
  it.each([
    ['ConnectionListPage', {}, 'Connection list'],
    ['TaskListPage', { TaskListPage: 'Tasks' }, 'Tasks'],
    ['ErrorPage', {}, 'Error'],
  ])('titles %s as %o gives %s', (page, titles, title) => {
    expect(pageTitle({ titles }, page)).toBe(title);
  });
});
