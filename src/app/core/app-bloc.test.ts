/*
 * Drives the app's state object through start-up, configuring a study, failing and trying again,
 * leaving, signing out and tapped notifications. The tests start an app run, act on `bloc()` or on
 * what `startLocalApp` answers, and then read the state, the local settings and the printed log.
 * Failures are put in by spies on shared objects that the app code reads too, so a spy has to be
 * in place before the step it should break. The last group runs against a sign-in server that
 * never answers and moves a fake clock up to the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DataManagerRegistry,
  ExecutorState,
  LocalNotificationManager,
  SmartPhoneClientManager,
  UserTaskState,
  AppTaskController,
  type UserTask,
} from '../../sensing/index.js';
import { stringifyJson } from '../../domain/json/index.js';
import {
  MemoryPreferencesStore,
  MemorySecureStorage,
  MemoryTokenStore,
} from '../../platform/index.js';
import { NodeAssetBundle, removeTemporaryFolder } from '../../platform/node.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { KvLocalizations, Locale } from '../../survey/index.js';
import { VuskAuthService, VuskDataManager } from '../../webservices/index.js';
import { LocalAssets } from '../data/local-resource-manager.js';
import { LocalSettings } from '../data/local-settings.js';
import { setCurrentTranslations } from '../services/localization.js';
import { startLocalApp } from '../start-local-app.js';
import { startAppRun, type AppRun } from '../testing/app-run.js';
import { testUser } from '../testing/app-fixtures.js';
import { AppState, bloc } from './app-bloc.js';
import { Sensing } from './sensing.js';
import { VuskBackend } from './vusk-backend.js';

describe('AppBloc in local mode', () => {
  let run: AppRun;
  // Ends whichever run `run` holds last. A test that restarts the app ends its first run itself
  // and puts the second one here.
  afterEach(() => run.end());

  it('starts up in order: settings, the packed protocol deployed, then initialized; once', async () => {
    run = await startAppRun();
    const backend = vi.spyOn(VuskBackend(), 'initialize');
    const states: AppState[] = [];
    bloc().addListener(() => states.push(bloc().state));
    // The two calls made together share the one `initializing` promise. The third comes when the
    // state is no longer `created` and resolves at once, without running the steps again.
    await Promise.all([bloc().initialize(), bloc().initialize()]);
    await bloc().initialize();
    // A single entry is enough to prove one start-up: `runInitialize` sets the state only as its
    // last step, and setting the state is what notifies.
    expect(states).toEqual([AppState.initialized]);
    expect(LocalSettings().study?.deviceRoleName).toBe('Smartphone');
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(false);
    // Local mode never touches the sign-in.
    expect(backend).not.toHaveBeenCalled();
    expect(VuskAuthService().currentUser).toBeUndefined();
    expect(
      run.printed.including('AppBloc created. DeploymentMode: local, DebugLevel: debug'),
    ).toHaveLength(1);
  });

  it('refuses a packed study that cannot run at its first start, naming why, and keeps no study', async () => {
    // A test of no length in the packed study's flanker game.
    const text = (await new NodeAssetBundle().loadString(LocalAssets.protocol)).replace(
      /"lengthOfTest": 30,(\s+"numberOfCards")/,
      '"lengthOfTest": 0,$1',
    );
    // Answers the changed text for the protocol's name only; every other name goes to the real
    // bundle. The replacement above leaves the text as it was when its pattern finds nothing, and
    // then the rejection expected below would not come.
    class PackedAssets extends NodeAssetBundle {
      protected override read(name: string): Promise<string> {
        return name === LocalAssets.protocol ? Promise.resolve(text) : super.read(name);
      }
    }
    run = await startAppRun({ platform: { assets: new PackedAssets() } });
    // The length 0 is below the lowest allowed value 1, so the deployment inside `initialize`
    // rejects and the state `initialized` is never set.
    await expect(bloc().initialize()).rejects.toThrow(
      `Task 'Flanker game', step 'flanker': "lengthOfTest" of KvFlankerActivity must be from 1 to 86400 seconds, but is 0.`,
    );
    expect(LocalSettings().study).toBeUndefined();
    expect(run.printed.including('marked as deployed')).toEqual([]);
  });

  it('configures and starts the local study, and a second configure does nothing', async () => {
    run = await startAppRun();
    const app = await startLocalApp({ debugLevel: 'debug' });
    expect(app.state).toBe(AppState.configured);
    expect(app.study.isDeployed).toBe(true);
    // The executor can reach `Resumed` later than `startLocalApp` resolves, so the check is
    // repeated until it holds.
    await vi.waitFor(() =>
      expect(app.study.controller?.deploymentExecutor.state).toBe(ExecutorState.Resumed),
    );
    expect(app.study.isRunning).toBe(true);
    expect(app.study.hasMeasure('dk.sorvel.vusk.acceleration')).toBe(true);
    expect(app.study.hasMeasure('dk.sorvel.vusk.location')).toBe(false);
    // The packed protocol's daily and hourly check-ins are app tasks.
    expect(app.study.hasUserTasks).toBe(true);
    // Both sides must be the same object: `runConfigure` hands the study's controller to the view
    // models, and a second controller would show another run than the one sampling.
    expect(app.appViewModel.homePageViewModel.controller).toBe(app.study.controller);
    expect(app.appViewModel.homePageViewModel.deploymentStatus).toBeDefined();
    // The back-end's data manager is ready for a study that names it.
    expect(DataManagerRegistry().create('TROV')).toBeInstanceOf(VuskDataManager);
    // Counting starts once the state is `configured`, at position 4 of the enumeration.
    // `configureStudy` returns when the position is 4 or more, before it sets any state, so the
    // count stays 0.
    let notified = 0;
    app.addListener(() => notified++);
    await app.configureStudy();
    expect(notified).toBe(0);
    app.study.controller?.pause();
  });

  it('fails configuration into configurationFailed and shows the set-up message', async () => {
    run = await startAppRun();
    await bloc().initialize();
    // The mock fails on every call, because three set-ups are tried in this test. It works since
    // `Sensing()` answers the same object here as in the app's own lazy import.
    vi.spyOn(Sensing(), 'initialize').mockRejectedValue(new Error('no sensors'));
    await expect(bloc().configureStudy()).rejects.toThrow('no sensors');
    expect(bloc().state).toBe(AppState.configurationFailed);
    expect(
      run.printed.including('AppBloc - Study configuration failed - Error: no sensors'),
    ).toHaveLength(1);

    const shown: string[] = [];
    // Until a messenger is set, `tryConfigureStudy` swallows the failure without a message, so the
    // slot is filled before the first try.
    bloc().messengerKey.current = { showSnackBar: (text) => shown.push(text) };
    // With no translations put in place yet, the built-in English text is shown.
    // `configurationFailed` does not block a new try; only `configuring` and `configured` do.
    await bloc().tryConfigureStudy();
    const translations = new KvLocalizations(new Locale('da'));
    translations.translations.set('pages.home.setup_failed', 'Studiet kunne ikke startes.');
    setCurrentTranslations(translations);
    // This is the third failure. They schedule retries after 2, 4 and 8 s, but a retry calls
    // `configureStudy` directly and so would add no message to `shown`.
    await bloc().tryConfigureStudy();
    expect(shown).toEqual(['Could not set up the study.', 'Studiet kunne ikke startes.']);
  });

  it('tells the participant when the study part does not arrive, and configures on the next try', async () => {
    run = await startAppRun();
    await bloc().initialize();
    const shown: string[] = [];
    bloc().messengerKey.current = { showSnackBar: (text) => shown.push(text) };
    // Only the first load fails; the next call reaches the real method. The rejection ends the
    // `Promise.all` in `runConfigure`, so neither the sensing nor the study is set up in that try.
    vi.spyOn(bloc().appViewModel, 'loadStudyPages').mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    await bloc().tryConfigureStudy();
    expect(bloc().state).toBe(AppState.configurationFailed);
    expect(shown).toEqual(['Could not set up the study.']);
    expect(bloc().appViewModel.hasStudyPages).toBe(false);

    await bloc().tryConfigureStudy();
    expect(bloc().state).toBe(AppState.configured);
    expect(bloc().appViewModel.homePageViewModel.controller).toBe(bloc().study.controller);
    // The successful try adds no message, so the one from the failure is still alone.
    expect(shown).toHaveLength(1);
    bloc().study.controller?.pause();
  });

  it('returns at once, without notifying, while configuring', async () => {
    run = await startAppRun();
    await bloc().initialize();
    // Not awaited on purpose: `configureStudy` sets `configuring` before its first await, so the
    // state can be read on the very next line.
    const first = bloc().configureStudy();
    expect(bloc().state).toBe(AppState.configuring);
    let notified = 0;
    // Added after the change to `configuring` was notified, so only what the second call does
    // could be counted before the check.
    bloc().addListener(() => notified++);
    await bloc().configureStudy();
    expect(notified).toBe(0);
    // Lets the first set-up run to its end, so that there is a controller to pause and no work is
    // left under way.
    await first;
    bloc().study.controller?.pause();
  });

  describe('whenStudyConfigured: what a page opened first of all (a reload) waits for', () => {
    it('configures the study once for every waiting page, and resolves once it is configured', async () => {
      run = await startAppRun();
      await bloc().initialize();
      // The spy has no replacement, so the real method still runs and is only counted.
      const configure = vi.spyOn(bloc(), 'configureStudy');
      // The first wait to go on calls `configureStudy`, which sets both the state and the
      // `configuring` promise before it yields. The second then finds `configuring` and waits for
      // that promise instead of starting another set-up.
      const waits = [bloc().whenStudyConfigured(), bloc().whenStudyConfigured()];
      expect(await Promise.all(waits)).toEqual([true, true]);
      expect(bloc().state).toBe(AppState.configured);
      expect(configure).toHaveBeenCalledTimes(1);
      // The running deployment is there for the page to show.
      expect(bloc().study.deployment?.studyDeploymentId).toBe(
        LocalSettings().study?.studyDeploymentId,
      );
      await bloc().whenStudyConfigured();
      expect(configure).toHaveBeenCalledTimes(1);
      bloc().study.controller?.pause();
    });

    it('waits for a set-up under way, and answers false when it fails', async () => {
      run = await startAppRun();
      await bloc().initialize();
      const shown: string[] = [];
      bloc().messengerKey.current = { showSnackBar: (text) => shown.push(text) };
      // Fails once, so that the set-up under way ends in failure while the one started by the next
      // page succeeds.
      vi.spyOn(Sensing(), 'initialize').mockRejectedValueOnce(new Error('no sensors'));
      const first = bloc().tryConfigureStudy();
      expect(await bloc().whenStudyConfigured()).toBe(false);
      // The waiting page can get its answer before `tryConfigureStudy` has shown its message, so
      // `first` is awaited before `shown` is read.
      await first;
      expect(bloc().state).toBe(AppState.configurationFailed);
      expect(shown).toEqual(['Could not set up the study.']);
      // The next page tries again.
      expect(await bloc().whenStudyConfigured()).toBe(true);
      expect(bloc().state).toBe(AppState.configured);
      bloc().study.controller?.pause();
    });
  });

  it('leaves the study into initialized, erasing it, and can configure again', async () => {
    run = await startAppRun();
    const app = await startLocalApp({ debugLevel: 'debug' });
    const first = app.study.study?.studyDeploymentId;
    // Accepts the consent first; otherwise the `false` checked after leaving could simply be the
    // old participant's value.
    LocalSettings().participant = Object.assign(LocalSettings().participant!, {
      hasInformedConsentBeenAccepted: true,
    });
    await app.leaveStudy();
    expect(app.state).toBe(AppState.initialized);
    // Local mode starts over as a fresh install does: a new deployment, its consent unsigned.
    expect(LocalSettings().study?.studyDeploymentId).toBeDefined();
    expect(LocalSettings().study?.studyDeploymentId).not.toBe(first);
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(false);
    expect(SmartPhoneClientManager().getStudy(first!, 'Smartphone')).toBeUndefined();

    // A notification tap after leaving opens nothing: the listener is gone.
    const pushed: string[] = [];
    // The navigator has to be set here: without one, a tap pushes nothing even when the listener
    // is still there, and the check would prove nothing.
    app.navigatorKey.current = { push: (route) => pushed.push(route) };
    LocalNotificationManager().publishTap('/message/m-1');
    await settle();
    expect(pushed).toEqual([]);

    // Leaving also empties both subscription fields, which lets this set-up subscribe to tasks and
    // taps again.
    await app.configureStudy();
    expect(app.state).toBe(AppState.configured);
    expect(app.study.study?.studyDeploymentId).not.toBe(first);
    app.study.controller?.pause();
  });

  describe('leaving before this run configured the study', () => {
    it('a consent rejected at once, right after the first start', async () => {
      run = await startAppRun();
      await bloc().initialize();
      const first = LocalSettings().study!.studyDeploymentId;
      // The study is stored but was never configured in this run, so `leaveStudy` has to configure
      // the framework itself before it can remove the study there.
      await expect(bloc().leaveStudy()).resolves.toBeUndefined();
      expect(bloc().state).toBe(AppState.initialized);
      expect(LocalSettings().study!.studyDeploymentId).not.toBe(first);
    });

    it('a restart on a page outside the tab shell: the framework forgets its stored copy too', async () => {
      run = await startAppRun();
      const earlier = await startLocalApp({ debugLevel: 'debug' });
      const first = earlier.study.study!.studyDeploymentId;
      earlier.study.controller?.pause();
      const { folder, preferences, secureStorage } = run;
      await run.end();
      // Passing on the same folder and stores makes this a restart of the same installation: the
      // study is found again, while the app's state begins anew.
      run = await startAppRun({ folder, preferences, secureStorage });
      await bloc().initialize();
      expect(bloc().state).toBe(AppState.initialized);
      await bloc().leaveStudy();
      expect(SmartPhoneClientManager().getStudy(first, 'Smartphone')).toBeUndefined();
      const second = LocalSettings().study!.studyDeploymentId;
      expect(second).not.toBe(first);
      // The next configuration runs the new deployment, not the one left.
      await bloc().configureStudy();
      expect(bloc().study.controller?.study.studyDeploymentId).toBe(second);
      bloc().study.controller?.pause();
      await removeTemporaryFolder(folder);
    });
  });

  it('signing out erases user and the study left, and keeps isAnonymous', async () => {
    run = await startAppRun();
    const app = await startLocalApp({ debugLevel: 'debug' });
    // The id in its JSON form, to be searched for in the stored JSON text below.
    const left = stringifyJson(app.study.study!.studyDeploymentId);
    LocalSettings().user = testUser();
    await LocalSettings().setIsAnonymous(true);
    await app.signOutAndLeaveStudy();
    // Waits for the settings' pending writes; a snapshot taken earlier could still hold the old
    // values.
    await LocalSettings().whenStored();
    const kept = run.preferences.preferences.snapshot();
    expect(kept.has('user')).toBe(false);
    // What is stored now is the packed study deployed anew, never the one left.
    expect(String(kept.get('study'))).not.toContain(left);
    expect(String(kept.get('participant'))).not.toContain(left);
    expect(kept.get('isAnonymous')).toBe(true);
    expect(run.secureStorage.snapshot().size).toBe(0);
  });

  describe('notifications of a configured study', () => {
    // Has just the members that the handler of task events reads, hence the cast through `unknown`
    // below. `started` counts the starts, so a double start would show as 2.
    class FakeTask {
      started = 0;
      constructor(
        readonly id: string,
        readonly hasPage: boolean,
        readonly state: UserTaskState = UserTaskState.notified,
      ) {}
      onStart(): void {
        this.started++;
      }
    }
    const task = (id: string, hasPage: boolean, state?: UserTaskState) =>
      new FakeTask(id, hasPage, state) as unknown as UserTask & { started: number };

    it('starts a notified task and opens its page only when its kind has one', async () => {
      run = await startAppRun();
      const events = new (await import('rxjs')).Subject<UserTask>();
      // Must come before `startLocalApp`, because the bloc subscribes to the task events while it
      // configures the study.
      vi.spyOn(AppTaskController(), 'userTaskEvents', 'get').mockReturnValue(events);
      const app = await startLocalApp({ debugLevel: 'debug' });
      const pushed: string[] = [];
      app.navigatorKey.current = { push: (route) => pushed.push(route) };
      const withPage = task('t-1', true);
      const without = task('t-2', false);
      events.next(without);
      events.next(withPage);
      // An `enqueued` task has not been tapped, so it is skipped before its start. The subject
      // delivers synchronously, so the results can be checked without waiting.
      events.next(task('t-3', true, UserTaskState.enqueued));
      expect([without.started, withPage.started]).toEqual([1, 1]);
      expect(pushed).toEqual(['/task/t-1']);
      app.study.controller?.pause();
    });

    it('opens a tapped message, and drops any other payload', async () => {
      run = await startAppRun();
      const app = await startLocalApp({ debugLevel: 'debug' });
      const pushed: string[] = [];
      app.navigatorKey.current = { push: (route) => pushed.push(route) };
      // The id `a%20b` is decoded to `a b` and encoded again to the same route. The bare id and
      // `/task/x` do not match the message route. `/message/%E0` matches, but `%E0` alone is
      // incomplete UTF-8, so decoding throws and the tap is dropped as well.
      for (const payload of [
        '/message/m-1',
        '/message/a%20b',
        'c0ffee-task-id',
        '/task/x',
        '/message/%E0',
      ]) {
        LocalNotificationManager().publishTap(payload);
      }
      await settle();
      expect(pushed).toEqual(['/message/m-1', '/message/a%20b']);
      expect(
        run.printed.including(
          "Dropping the tap of a notification that opens nothing: 'c0ffee-task-id'",
        ),
      ).toHaveLength(1);
      app.study.controller?.pause();
    });
  });
});

describe('AppBloc against an unreachable sign-in server', () => {
  let run: AppRun;
  afterEach(async () => {
    // Real timers come back first, so that nothing in `run.end()` can hang on a clock that no one
    // moves.
    vi.useRealTimers();
    await run.end();
  });

  it('ends initialize after 10 s with a stored user to refresh, signed out, the user kept', async () => {
    const preferences = new MemoryPreferencesStore([
      ['user', stringifyJson(withoutToken(testUser()))],
    ]);
    // The token is stored apart from the user and has long expired, so `initialize` has to ask the
    // server for a new one.
    const secureStorage = new MemorySecureStorage([
      ['user.token', stringifyJson(testUser('2020-01-01T00:00:00.000Z').token!.toJson())],
    ]);
    run = await startAppRun({
      config: { deploymentMode: 'test', baseUris: { test: 'http://127.0.0.1:9' } },
      // A server that never answers.
      platform: {
        http: { fetch: () => new Promise<Response>(() => undefined) },
        tokenStore: new MemoryTokenStore(),
      },
      preferences,
      secureStorage,
    });
    // The sign-in client's module arrives on first use; loaded now, its wait is not on the clock.
    await import('../../webservices/web-oidc-client.js');
    // Only the timeouts are faked. Promises go on as usual and `Date` stays real, so the token
    // still counts as expired.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const initializing = bloc()
      .initialize()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(done).toBe(false);
    // 9 s and 1 s add up to the limit of 10 s: still waiting after the first step, given up after
    // the second.
    await vi.advanceTimersByTimeAsync(1_000);
    await initializing;
    expect(bloc().state).toBe(AppState.initialized);
    expect(bloc().auth.isAuthenticated).toBe(false);
    // A failed refresh only leaves the participant signed out; the stored user is not erased, as
    // it is when signing out.
    expect(LocalSettings().user?.id).toBe('account-1');
    expect(
      run.printed.including(
        'VuskBackend - Failed to refresh access token - Error: The sign-in server did not answer within 10 seconds.',
      ),
    ).toHaveLength(1);
  });
});

/**
 * Gives the user's JSON without its token, for preferences that hold the user while the secure
 * storage holds the token.
 */
function withoutToken(user: ReturnType<typeof testUser>) {
  const json = user.toJson();
  json.delete('token');
  return json;
}
