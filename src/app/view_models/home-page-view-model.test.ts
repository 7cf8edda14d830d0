/*
 * Drives a `HomePageViewModel` through a fake app whose study, devices and message stream the
 * tests set directly, with the clock starting at 00:30 on 7 March 2025. The task queue and its
 * events are spied getters on the installed `AppTaskController`, so assigning `queue` changes what
 * the next getter read returns. `init` starts several async checks that notify when they finish;
 * tests that await let these settle with a zero-length timer advance before they take a baseline
 * or add a counting listener.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../domain/deployment/index.js';
import { StudyDeploymentStatus, StudyDeploymentStatusTypes } from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import {
  AppLifecycleNotifier,
  AppTaskController,
  DeviceStatus,
  SmartphoneStudy,
  UserTaskState,
  installAppLifecycle,
  installAppTaskController,
  type DeviceManager,
  type SmartphoneStudyController,
  type UserTask,
} from '../../sensing/index.js';
import { useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import {
  BackgroundSensingService,
  installBackgroundSensingService,
} from '../services/background-sensing-service.js';
import type { MessageService } from '../services/message-service.js';
import type { StudyService } from '../services/study-service.js';
import type { SystemInfoService } from '../services/system-info-service.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  HOME_REFRESH_MILLISECONDS,
  HomeConnectionState,
  HomePageViewModel,
  type HomeAppState,
} from './home-page-view-model.js';

/**
 * Holds what the view model reads of the study service. A refresh only raises the counter and
 * leaves the cached status alone, so a test can count refreshes without changing state.
 */
class FakeStudy {
  cachedDeploymentStatus: StudyDeploymentStatus | undefined;
  deploymentDevices: DeviceManager[] = [];
  deployment: { studyDescription?: { title?: string; description?: string } } | undefined;
  refreshes = 0;
  refreshDeploymentStatus(): Promise<undefined> {
    this.refreshes++;
    return Promise.resolve(undefined);
  }
}

/**
 * The inherited notifier lets the view model add its sync listener as it would on the app. Field
 * order matters: `study` and `messages` read `fakeStudy` and `messageCounts` while the object is
 * being built, so those two come first.
 */
class FakeApp extends ChangeNotifier implements HomeAppState {
  readonly fakeStudy = new FakeStudy();
  readonly messageCounts = new Subject<number>();
  readonly study = this.fakeStudy as unknown as StudyService;
  readonly messages = {
    messages: [],
    stream: this.messageCounts,
    refresh: () => Promise.resolve(),
  } as unknown as MessageService;
  readonly system = {
    isHealthInstalled: () => Promise.resolve(true),
    getAppHasUpdate: () => Promise.resolve(true),
    openAppStore: () => Promise.resolve(),
  } as unknown as SystemInfoService;
  tryConfigureStudy(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Carries just the two members the view model uses. It is no `SmartphoneDeviceManager`, so
 * `syncSources` keeps it; pushing into `statusEvents` does not change `status`.
 */
function source(status: DeviceStatus): DeviceManager {
  return { status, statusEvents: new Subject<DeviceStatus>() } as unknown as DeviceManager;
}

/**
 * Each call makes a new study, so two `init(controller())` calls act like a change of study; a
 * test of repeated `init` on one study has to keep the returned object.
 */
function controller(): SmartphoneStudyController {
  return { study: new SmartphoneStudy('d-1', 'Phone') } as unknown as SmartphoneStudyController;
}

/**
 * Without a time the task still counts as completed, but `activeDays` skips it.
 */
function doneTask(done: string | undefined, state: UserTaskState = UserTaskState.done): UserTask {
  return { state, doneTime: done === undefined ? undefined : DateTime.parse(done) } as UserTask;
}

describe('HomePageViewModel', () => {
  let phone: AppTestPhone;
  let app: FakeApp;
  let home: HomePageViewModel;
  let undo: (() => void)[];
  let queue: UserTask[];
  let taskEvents: Subject<UserTask>;

  beforeEach(() => {
    phone = installAppTestPhone();
    undo = [
      useFakeTime('2025-03-07T00:30'),
      installAppTaskController(),
      installBackgroundSensingService(),
    ];
    queue = [];
    taskEvents = new Subject<UserTask>();
    // Reads `queue` at each call, so a test may replace the array after the view model is built;
    // the copy keeps readers from changing the original.
    vi.spyOn(AppTaskController(), 'userTaskQueue', 'get').mockImplementation(() => [...queue]);
    vi.spyOn(AppTaskController(), 'userTaskEvents', 'get').mockReturnValue(taskEvents);
    app = new FakeApp();
    home = new HomePageViewModel(app);
  });
  afterEach(() => {
    // Comes first, so that the refresh interval is cleared while the fake clock that created it is
    // still installed.
    home.dispose();
    vi.restoreAllMocks();
    // Undoes the newest installation first, including one that a test pushed itself.
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  describe('deployment status', () => {
    it('is none, not stopped and not loaded while nothing is cached', () => {
      expect(home.deploymentStatus).toBeUndefined();
      expect(home.isStopped).toBe(false);
      expect(home.isLoaded).toBe(false);
    });

    it('reads a cached status without a type as Invited, and Stopped as stopped', () => {
      const status = new StudyDeploymentStatus('d-1', []);
      status.status = undefined;
      app.fakeStudy.cachedDeploymentStatus = status;
      expect(home.deploymentStatus).toBe(StudyDeploymentStatusTypes.Invited);
      status.status = StudyDeploymentStatusTypes.Stopped;
      expect(home.isStopped).toBe(true);
      // A cached status alone is not enough for `isLoaded`; it also needs a title that is not
      // empty.
      app.fakeStudy.deployment = { studyDescription: { title: 'Sleep' } };
      expect(home.isLoaded).toBe(true);
    });

    it('gives the study texts, empty without a deployment or a description', () => {
      expect([home.studyTitle, home.studyDescription]).toEqual(['', '']);
      app.fakeStudy.deployment = {};
      expect([home.studyTitle, home.studyDescription]).toEqual(['', '']);
      app.fakeStudy.deployment = { studyDescription: { title: 'Sleep', description: 'Nights' } };
      expect([home.studyTitle, home.studyDescription]).toEqual(['Sleep', 'Nights']);
    });
  });

  // Columns are source statuses, background sensing, active count, total count and state.
  // Background sensing is one more source in the total: in the first row one connected device plus
  // sensing gives 2 of 3, hence partial, and with no devices the total is still 1.
  it.each([
    [[DeviceStatus.connected, DeviceStatus.disconnected], true, 2, 3, HomeConnectionState.partial],
    [[], false, 0, 1, HomeConnectionState.none],
    [[], true, 1, 1, HomeConnectionState.all],
    [[DeviceStatus.connected], true, 2, 2, HomeConnectionState.all],
  ])(
    'counts sources %j with background sensing %s as %i of %i, %s',
    (statuses, background, active, total, state) => {
      app.fakeStudy.deploymentDevices = statuses.map(source);
      vi.spyOn(BackgroundSensingService(), 'isActive', 'get').mockReturnValue(background);
      home.init(controller());
      expect([home.activeSourceCount, home.totalSourceCount, home.connectionState]).toEqual([
        active,
        total,
        state,
      ]);
    },
  );

  it('counts local calendar days: 23:59 yesterday and 00:01 today are two', () => {
    // The first two tasks are two minutes apart yet fall on different days, while the second and
    // third share one. The undated task adds no day, and the expired one is ignored despite its
    // time.
    queue = [
      doneTask('2025-03-06T23:59'),
      doneTask('2025-03-07T00:01'),
      doneTask('2025-03-07T00:20'),
      doneTask(undefined),
      doneTask('2025-03-01T10:00', UserTaskState.expired),
    ];
    expect([...home.activeDays]).toEqual(['2025-3-6', '2025-3-7']);
    expect(home.activeDaysInStudy).toBe(2);
    // Index 0 is 1 March, the day of the expired task, so it would turn true if the state were not
    // checked. Only 6 and 7 March, the last two places, are active.
    expect(home.lastWeekActivity).toEqual([false, false, false, false, false, true, true]);
    // Three dated tasks and the undated one; the expired task is left out.
    expect(home.taskCompleted).toBe(4);
  });

  it('counts enqueued, canceled and notified tasks as pending', () => {
    queue = [
      UserTaskState.enqueued,
      UserTaskState.canceled,
      UserTaskState.notified,
      UserTaskState.started,
    ].map((state) => doneTask(undefined, state));
    expect(home.taskPending).toBe(3);
  });

  it('runs one 60 s refresh timer however often it is initialized, and none after clear', async () => {
    home.init(controller());
    home.init(controller());
    await vi.advanceTimersByTimeAsync(0);
    // `init` refreshes at once as well, so the timer is measured from this baseline. Two live
    // timers would add 2 in the next minute instead of 1.
    const before = app.fakeStudy.refreshes;
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MILLISECONDS);
    expect(app.fakeStudy.refreshes - before).toBe(1);
    home.clear();
    await vi.advanceTimersByTimeAsync(3 * HOME_REFRESH_MILLISECONDS);
    expect(app.fakeStudy.refreshes - before).toBe(1);
  });

  it('refreshes the deployment status and notifies when the app returns to the foreground, once per return', async () => {
    const lifecycle = new AppLifecycleNotifier();
    // Has to be in place before the first `init`, which subscribes to the lifecycle once and keeps
    // that subscription for the run.
    undo.push(installAppLifecycle(lifecycle));
    home.init(controller());
    home.init(controller());
    await vi.advanceTimersByTimeAsync(0);
    const before = app.fakeStudy.refreshes;
    let notified = 0;
    home.addListener(() => notified++);
    // Leaving the foreground passes through states other than `resumed`, so nothing is refreshed.
    for (const state of ['inactive', 'hidden', 'paused'] as const) lifecycle.report(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeStudy.refreshes - before).toBe(0);
    // Only the last of these three triggers a refresh. The single notification comes when that
    // refresh ends; a second subscription from the repeated `init` would double both counts.
    for (const state of ['hidden', 'inactive', 'resumed'] as const) lifecycle.report(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeStudy.refreshes - before).toBe(1);
    expect(notified).toBe(1);
  });

  it('listens to the study once, however often it is initialized, and not after clear', () => {
    const running = controller();
    home.init(running);
    home.init(running);
    // The test never awaits, so the notifications from the async checks of `init` cannot reach
    // this counter; it sees the study's own calls alone.
    let notified = 0;
    home.addListener(() => notified++);
    running.study.notifyListeners();
    expect(notified).toBe(1);
    home.clear();
    running.study.notifyListeners();
    expect(notified).toBe(1);
  });

  it('keeps its user-task and message listeners across clear, and a later init adds none', async () => {
    home.init(controller());
    home.clear();
    home.init(controller());
    await vi.advanceTimersByTimeAsync(0);
    let notified = 0;
    home.addListener(() => notified++);
    // One task event and one message count give two notifications. Had the second `init`
    // subscribed again, there would be four.
    taskEvents.next(doneTask(undefined));
    app.messageCounts.next(3);
    expect(notified).toBe(2);
  });

  it('follows the sources: a status change notifies, and clear lets go of them', () => {
    const watched = source(DeviceStatus.disconnected);
    app.fakeStudy.deploymentDevices = [watched];
    home.init(controller());
    let notified = 0;
    home.addListener(() => notified++);
    const events = watched.statusEvents as Subject<DeviceStatus>;
    events.next(DeviceStatus.connecting);
    // The repeated status is dropped by `distinctUntilChanged`, so two events notify once.
    events.next(DeviceStatus.connecting);
    expect(notified).toBe(1);
    home.clear();
    events.next(DeviceStatus.connected);
    expect(notified).toBe(1);
    expect(home.sources).toEqual([]);
    expect(home.hasAppUpdate).toBe(false);
  });

  it('takes the app update from the store check, false when it fails', async () => {
    home.init(controller());
    await vi.advanceTimersByTimeAsync(0);
    expect(home.hasAppUpdate).toBe(true);
    // Swapped in after a successful check, so the second `init` shows that a rejection resets the
    // flag to false instead of keeping the earlier true.
    (app.system as { getAppHasUpdate: () => Promise<boolean> }).getAppHasUpdate = () =>
      Promise.reject(new Error('no store'));
    home.init(controller());
    await vi.advanceTimersByTimeAsync(0);
    expect(home.hasAppUpdate).toBe(false);
  });
});
