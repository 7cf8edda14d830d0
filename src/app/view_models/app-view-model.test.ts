/*
 * Drives the real AppViewModel over a bare app state, to pin the order in which it passes a
 * controller to its page view models and clears them, and what it can do before the study part has
 * loaded. Each test builds its own model on a test phone with a fixed clock and a fresh task
 * controller, which are undone afterwards. Call order is read from the spies' shared invocation
 * counter, so calls on different models can be compared.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../domain/deployment/index.js';
import {
  installAppTaskController,
  type MeasurementEvent,
  type SmartphoneStudyController,
} from '../../sensing/index.js';
import { useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { AppViewModel, type AppViewModelState } from './app-view-model.js';

/**
 * Has no `whenStudyConfigured`, which only `loadConfiguredStudy` calls; the last test adds it. The
 * casts at each use cover the gap to the full state type.
 */
class FakeApp extends ChangeNotifier {
  study = {
    controller: undefined,
    deploymentDevices: [],
    cachedDeploymentStatus: undefined,
    hasMeasure: () => false,
    hasUserTasks: false,
    refreshDeploymentStatus: () => Promise.resolve(undefined),
  };
  messages = { messages: [], stream: new Subject<number>(), refresh: () => Promise.resolve() };
  system = {
    isHealthInstalled: () => Promise.resolve(true),
    getAppHasUpdate: () => Promise.resolve(false),
  };
}

describe('AppViewModel', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  beforeEach(() => {
    phone = installAppTestPhone();
    undo = [useFakeTime('2024-05-14T10:00'), installAppTaskController()];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Undone in reverse of the set-up: the task controller, then the clock, and the phone last.
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  it('hands the controller to its page view models and clears them in their orders', async () => {
    const app = new AppViewModel(new FakeApp() as unknown as AppViewModelState);
    await app.loadStudyPages();
    const controller = {
      measurements: new Subject<MeasurementEvent>(),
      study: new ChangeNotifier(),
    } as unknown as SmartphoneStudyController;
    // These spies call through, so the real `init` still runs and the controller reaches each
    // model, as the participant data check below relies on.
    const inits = (
      [
        'homePageViewModel',
        'taskListPageViewModel',
        'studyPageViewModel',
        'statisticsViewModel',
        'connectionListPageViewModel',
        'profilePageViewModel',
        'invitationsViewModel',
        'informedConsentViewModel',
        'participantDataPageViewModel',
      ] as const
    ).map((name) => vi.spyOn(app[name], 'init'));
    app.init(controller);
    const order = (spies: { mock: { invocationCallOrder: number[] } }[]) =>
      spies.map((spy) => spy.mock.invocationCallOrder[0]);
    const initOrder = order(inits);
    // The names above stand in the expected order, so their call numbers must already be
    // ascending.
    expect(initOrder).toEqual([...initOrder].sort((a, b) => a! - b!));
    // The sign-in page is left out of `init`.
    expect(app.loginViewModel.controller).toBeUndefined();
    expect(app.participantDataPageViewModel.controller).toBe(controller);

    const clears = (
      [
        'homePageViewModel',
        'taskListPageViewModel',
        'statisticsViewModel',
        'informedConsentViewModel',
        'invitationsViewModel',
      ] as const
    ).map((name) => vi.spyOn(app[name], 'clear'));
    app.clear();
    const clearOrder = order(clears);
    // Sorting puts undefined last, so a final model that was never cleared would pass the order
    // check alone.
    expect(clearOrder.every((n) => n !== undefined)).toBe(true);
    expect(clearOrder).toEqual([...clearOrder].sort((a, b) => a! - b!));
    app.homePageViewModel.dispose();
  });

  it("makes the study's pages only with the study part, once, and clears without them", async () => {
    const app = new AppViewModel(new FakeApp() as unknown as AppViewModelState);
    expect(app.hasStudyPages).toBe(false);
    expect(() => app.homePageViewModel).toThrow(/not loaded/);
    // Leaving a study that was never configured clears what there is.
    const consentCleared = vi.spyOn(app.informedConsentViewModel, 'clear');
    // The study's pages are reached through optional chaining here, so clearing skips them instead
    // of throwing as the getters do.
    app.clear();
    expect(consentCleared).toHaveBeenCalledOnce();

    // Both calls wait for the part before either assigns the pages, so the second must keep the
    // view models the first one made.
    const [first] = await Promise.all([app.loadStudyPages(), app.loadStudyPages()]);
    const home = app.homePageViewModel;
    expect(await app.loadStudyPages()).toBe(first);
    expect(app.homePageViewModel).toBe(home);
    expect(app.hasStudyPages).toBe(true);
    app.dispose();
  });

  it('gives a page that shows the deployment its part only once the study set-up has ended', async () => {
    // Replaced by the promise's own resolve once `whenStudyConfigured` is called, which lets the
    // test decide when the set-up ends.
    let configured: (done: boolean) => void = () => undefined;
    const state = Object.assign(new FakeApp(), {
      whenStudyConfigured: vi.fn(() => new Promise<boolean>((resolve) => (configured = resolve))),
    });
    const app = new AppViewModel(state as unknown as AppViewModelState);
    let arrived = false;
    const loading = app.loadConfiguredStudy().then(() => (arrived = true));
    // The state is asked only after the study part has arrived, which takes an unknown number of
    // turns.
    await vi.waitFor(() => expect(state.whenStudyConfigured).toHaveBeenCalledOnce());
    await Promise.resolve();
    // The pages exist by now, yet the caller is still held back by the pending set-up.
    expect([app.hasStudyPages, arrived]).toEqual([true, false]);
    // A set-up that failed still lets the page show what the app knows.
    configured(false);
    await loading;
    expect(arrived).toBe(true);
    app.dispose();
  });
});
