/*
 * Tests the tab shell through a real in-memory router: which tab a location belongs to, where a
 * tap leads, and how a stopped study or an unfinished load closes the tabs. Each rendering test
 * hands the shell a small view model, changes that model's fields directly and then calls
 * notifyListeners, so the effect of the notification can be told apart from the effect of the
 * changed field.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { StudyDeploymentStatusTypes } from '../../../domain/index.js';
import { ViewModel } from '../../view_models/view-model.js';
import { calculateSelectedIndex, VuskAppShell } from './app-shell.js';

// Unmounts the last test's shell; otherwise the tab queries would find the tabs of two shells at
// once.
afterEach(cleanup);

/** The home view model as far as the shell reads it. */
class FakeHome extends ViewModel {
  deploymentStatus: StudyDeploymentStatusTypes | undefined = StudyDeploymentStatusTypes.Running;
  isLoaded = true;
  /**
   * Counts the calls of configureStudy, so a repeated request shows as 2.
   */
  configured = 0;
  get className(): string {
    return 'FakeHome';
  }
  /**
   * Has to return a promise, because the shell chains a catch onto the result.
   */
  configureStudy(): Promise<void> {
    this.configured++;
    return Promise.resolve();
  }
}

function shellAt(path: string, home: FakeHome) {
  // The shell sits on a parent route without a path, so going from one child path to another swaps
  // only the outlet and keeps the shell mounted.
  const router = createMemoryRouter(
    [
      {
        element: (
          <VuskAppShell model={home}>
            <Outlet />
          </VuskAppShell>
        ),
        children: ['/home', '/tasks', '/data', '/connections'].map((p) => ({
          path: p,
          element: <p>{`page ${p}`}</p>,
        })),
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Finds a tab by its accessible name, which in these tests is the translation key itself.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });

describe('VuskAppShell', () => {
  // Matching is by prefix: "/home/x" still belongs to tab 0, while "/profile" begins with no tab's
  // path and gives -1.
  it.each([
    ['/home', 0],
    ['/home/x', 0],
    ['/tasks', 1],
    ['/data', 2],
    ['/connections', 3],
    ['/profile', -1],
  ])('gives %s the tab %i', (location, index) => {
    expect(calculateSelectedIndex(location)).toBe(index);
  });

  it.each(['/home', '/tasks', '/data'])(
    'asks for the study to be configured once, from %s, through tab changes too',
    async (path) => {
      const home = new FakeHome();
      shellAt(path, home);
      fireEvent.click(tab('app_home.nav_bar_item.tasks'));
      fireEvent.click(tab('app_home.nav_bar_item.statistics'));
      await screen.findByText('page /data');
      // Two taps have followed the first render, yet the count stays 1: the shell was not mounted
      // anew and its ref remembers the request.
      expect(home.configured).toBe(1);
      // The bar is a landmark of its own, and its tabs stay a tab list.
      expect(screen.getByRole('navigation').querySelector('[role="tablist"]')).not.toBeNull();
    },
  );

  it('goes to the tapped tab', async () => {
    const router = shellAt('/home', new FakeHome());
    fireEvent.click(tab('app_home.nav_bar_item.statistics'));
    await screen.findByText('page /data');
    expect(router.state.location.pathname).toBe('/data');
    expect(tab('app_home.nav_bar_item.statistics').getAttribute('aria-selected')).toBe('true');
  });

  it('greys Tasks and Connections while stopped, ignores their taps and leaves them at the next notification', async () => {
    const home = new FakeHome();
    const router = shellAt('/tasks', home);
    // Setting the field notifies nobody, so the location stays "/tasks" until notifyListeners runs
    // the shell's listener.
    home.deploymentStatus = StudyDeploymentStatusTypes.Stopped;
    expect(router.state.location.pathname).toBe('/tasks');
    act(() => home.notifyListeners());
    await screen.findByText('page /home');
    expect(router.state.location.pathname).toBe('/home');
    const connections = tab('app_home.nav_bar_item.connections');
    // A selected tab is never drawn grey, so Tasks can be checked for grey only after the move to
    // "/home".
    expect(connections.querySelector('svg')!.getAttribute('fill')).toBe('rgb(224, 224, 224)');
    expect(tab('app_home.nav_bar_item.tasks').querySelector('svg')!.getAttribute('fill')).toBe(
      'rgb(224, 224, 224)',
    );
    expect(tab('app_home.nav_bar_item.statistics').querySelector('svg')!.getAttribute('fill')).toBe(
      'currentColor',
    );
    fireEvent.click(connections);
    fireEvent.click(tab('app_home.nav_bar_item.tasks'));
    // Lets pending navigation settle first; without it a tap that was wrongly accepted could pass
    // unnoticed.
    await act(async () => {});
    expect(router.state.location.pathname).toBe('/home');
  });

  it('draws the bar at 0.4 opacity and ignores taps until loaded', async () => {
    const home = new FakeHome();
    home.isLoaded = false;
    const router = shellAt('/home', home);
    const bar = screen.getByTestId('nav-bar');
    expect(bar.style.opacity).toBe('0.4');
    expect(bar.style.pointerEvents).toBe('none');
    // fireEvent delivers the click in spite of "pointer-events: none", so this exercises the
    // loaded check in the click handler itself.
    fireEvent.click(tab('app_home.nav_bar_item.tasks'));
    await act(async () => {});
    expect(router.state.location.pathname).toBe('/home');
    home.isLoaded = true;
    act(() => home.notifyListeners());
    expect(bar.style.opacity).toBe('1');
  });
});
