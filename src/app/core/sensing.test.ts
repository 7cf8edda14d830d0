/*
 * Drives the app's sensing set-up on a simulated phone and checks what it leaves behind in the
 * shared registries. A call to `Sensing()` does the registering in its constructor, so most tests
 * call it for that effect and then question `SamplingPackageRegistry`, `DeviceController` or the
 * task controller. Because those are shared, each test begins with a fresh run or phone, and its
 * hook puts the former state back. One group goes further: it starts the local app on simulated
 * radios and follows measurements from the platform to the client manager's stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VuskDataTypes, type Measurement } from '../../domain/common/data/index.js';
import {
  SimulatedActivityRecognition,
  SimulatedConnectivity,
  SimulatedNetworkInfo,
  SimulatedPermissions,
} from '../../platform/index.js';
import {
  BeaconProbe,
  ConnectivityProbe,
  ConnectivitySamplingPackage,
  WifiProbe,
} from '../../sampling/connectivity/index.js';
import {
  Activity,
  ActivityProbe,
  ActivityType,
  WeatherProbe,
} from '../../sampling/context/index.js';
import { HealthDataType, HealthProbe, HealthServiceManager } from '../../sampling/health/index.js';
import { FromJsonFactory, fromJsonObjectString } from '../../domain/json/index.js';
import type { KvConsentSection } from '../../survey/model/index.js';
import { KvestPackage } from '../../survey/kvest-package.js';
import { AudioProbe, NoiseProbe } from '../../sampling/audio/index.js';
import { SurveyProbe } from '../../sampling/survey/index.js';
import { MovesenseHRProbe } from '../../sampling/movesense/index.js';
import { PolarHRProbe } from '../../sampling/polar/index.js';
import {
  AppTask,
  DeviceController,
  FrameworkAppTaskController,
  SamplingPackageRegistry,
  SmartPhoneClientManager,
  dataOnly,
  installAppTaskController,
  type TaskNotificationManager,
} from '../../sensing/index.js';
import { TestAppTaskExecutor } from '../../sensing/runtime/testing/user-task-fixtures.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { AudioUserTask, HealthConnectUserTask } from '../view_models/app-user-tasks.js';
import { startLocalApp } from '../start-local-app.js';
import { startAppRun, type AppRun } from '../testing/app-run.js';
import { AppSensing, Sensing, installSensing } from './sensing.js';

/**
 * Used twice: as the expected head of the registry's list, and as the names that `appPackages`
 * leaves out.
 */
const FRAMEWORK_PACKAGES = [
  'DeviceSamplingPackage',
  'SensorSamplingPackage',
  'MonitoringSamplingPackage',
];
/** The app's packages in their order; the context package brings its three services. */
const APP_PACKAGES = [
  'ConnectivitySamplingPackage',
  'ContextSamplingPackage',
  'LocationSamplingPackage',
  'AirQualitySamplingPackage',
  'WeatherSamplingPackage',
  'MediaSamplingPackage',
  'SurveySamplingPackage',
  'HealthSamplingPackage',
  'PolarSamplingPackage',
  'MovesenseSamplingPackage',
];

/**
 * Reads the registry anew at each call and keeps repeated names, so a package registered twice
 * shows up twice.
 */
const appPackages = () =>
  SamplingPackageRegistry()
    .packages.map((p) => p.className)
    .filter((name) => !FRAMEWORK_PACKAGES.includes(name));

describe('Sensing registrations', () => {
  let run: AppRun;
  afterEach(() => run.end());

  it('registers the framework packages first, then connectivity, context (with its services), media, survey, health, Polar, Movesense', async () => {
    run = await startAppRun();
    Sensing();
    // The comparison covers order and length: 3 framework names and 10 app names. `AppSensing`
    // registers only 7 packages itself; the other 3 arrive with the context package.
    expect(SamplingPackageRegistry().packages.map((p) => p.className)).toEqual([
      ...FRAMEWORK_PACKAGES,
      ...APP_PACKAGES,
    ]);
  });

  it.each([
    ['dk.sorvel.vusk.connectivity', 'ConnectivitySamplingPackage', ConnectivityProbe],
    ['dk.sorvel.vusk.wifi', 'ConnectivitySamplingPackage', WifiProbe],
    ['dk.sorvel.vusk.beacon', 'ConnectivitySamplingPackage', BeaconProbe],
    ['dk.sorvel.vusk.activity', 'ContextSamplingPackage', ActivityProbe],
    ['dk.sorvel.vusk.weather', 'WeatherSamplingPackage', WeatherProbe],
    ['dk.sorvel.vusk.health', 'HealthSamplingPackage', HealthProbe],
    ['dk.sorvel.vusk.audio', 'MediaSamplingPackage', AudioProbe],
    ['dk.sorvel.vusk.noise', 'MediaSamplingPackage', NoiseProbe],
    ['dk.sorvel.vusk.survey', 'SurveySamplingPackage', SurveyProbe],
    ['dk.sorvel.vusk.polar.hr', 'PolarSamplingPackage', PolarHRProbe],
    ['dk.sorvel.vusk.movesense.hr', 'MovesenseSamplingPackage', MovesenseHRProbe],
  ])('%s is known and made by %s', async (type, owner, probeClass) => {
    run = await startAppRun();
    Sensing();
    expect(VuskDataTypes().types.has(type)).toBe(true);
    // The exact one-element list also fails when a second package offers the type. The weather row
    // shows that a service brought by the context package owns its type itself.
    expect([...SamplingPackageRegistry().lookup(type)].map((p) => p.className)).toEqual([owner]);
    const probe = SamplingPackageRegistry().create(type);
    expect(probe).toBeInstanceOf(probeClass);
    // The probe runs on the manager the device layer knows for its package's device.
    const registered = [...SamplingPackageRegistry().lookup(type)][0]!;
    // Compared by identity: a probe holding another manager of the same class would not follow the
    // device that the controller connects.
    expect(DeviceController().getDeviceManager(registered.deviceType)).toBe(probe?.deviceManager);
  });

  it('gives the health service its own device manager', async () => {
    run = await startAppRun();
    Sensing();
    const probe = SamplingPackageRegistry().create('dk.sorvel.vusk.health');
    expect(probe?.deviceManager).toBeInstanceOf(HealthServiceManager);
  });

  it('a second set-up over the same registry registers nothing twice', async () => {
    run = await startAppRun();
    Sensing();
    // Calling the constructor directly goes past the shared instance, so every registration is
    // tried again. `register` finds each class name already known and returns before it reaches
    // the registry.
    new AppSensing();
    expect(appPackages()).toEqual(APP_PACKAGES);
    // A probe is made before the log is read, because duplicate packages would make just this
    // lookup ambiguous.
    SamplingPackageRegistry().create(ConnectivitySamplingPackage.CONNECTIVITY);
    expect(run.printed.including('defined in more than one sampling package')).toEqual([]);
  });
});

describe("consent sections after Sensing's set-up", () => {
  let run: AppRun;
  afterEach(() => run.end());

  // Builds the section from JSON text through the factory, which picks the class by `__type`. An
  // unsupported health type therefore throws in here, while the section is being read.
  const healthSection = (types: string[]) =>
    FromJsonFactory().fromJson(
      fromJsonObjectString(
        JSON.stringify({
          __type: 'KvConsentSection',
          type: 'Health',
          summary: 's',
          healthDataTypes: types,
        }),
      ),
    ) as KvConsentSection;

  it('read the health data types of the health package and refuse any other', async () => {
    run = await startAppRun();
    KvestPackage();
    Sensing();
    expect(healthSection(['STEPS', 'SLEEP_SESSION']).healthDataTypes).toEqual([
      'STEPS',
      'SLEEP_SESSION',
    ]);
    // The expected text is joined from the enum's own members, so a new health data type needs no
    // change here.
    expect(() => healthSection(['SLEEPING'])).toThrow(
      `\`SLEEPING\` is not one of the supported values: ${HealthDataType.members.join(', ')}`,
    );
  });
});

describe('the local app samples the packed radio measures', () => {
  let run: AppRun;
  afterEach(async () => {
    vi.useRealTimers();
    await run.end();
  });

  // Keeps the order of arrival and gives the data alone, without the measurement around it.
  const byType = (measurements: Measurement[], type: string) =>
    measurements.filter((m) => m.data.jsonType === type).map((m) => m.data);

  // The last column serves as two expectations: the number of open recognition streams and the
  // number of activity measurements.
  it.each([
    ['denied, the activity is not sampled', [] as string[], 0],
    ['granted, the activity is sampled', ['activityRecognition'], 1],
  ])('activity recognition %s; connectivity and Wi-Fi are', async (_, granted, activities) => {
    // Held in a variable because the test later counts its open streams and emits the activity
    // through it.
    const recognition = new SimulatedActivityRecognition({ simulate: false });
    run = await startAppRun({
      platform: {
        permissions: new SimulatedPermissions({ granted: ['notification', ...granted] }),
        activityRecognition: recognition,
        connectivity: new SimulatedConnectivity(['wifi', 'vpn']),
        networkInfo: new SimulatedNetworkInfo(),
      },
    });
    // The probes' periodic timers run on intervals; the start-up's own waits stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const measured: Measurement[] = [];
    // Subscribed before the app starts, so that what the probes measure during the start is
    // collected too.
    SmartPhoneClientManager()
      .measurements.pipe(dataOnly())
      .subscribe((m) => measured.push(m));
    const app = await startLocalApp({ debugLevel: 'debug' });
    // The study may begin to run only after `startLocalApp` has resolved, so the test polls for
    // it.
    await vi.waitFor(() => expect(app.study.isRunning).toBe(true));
    // Moving the clock by 0 ms lets pending promise callbacks run, which brings measurements
    // already under way into `measured`.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      byType(measured, 'dk.sorvel.vusk.connectivity').map((d) =>
        d.toJson().get('connectivityStatus'),
      ),
    ).toEqual([['wifi', 'vpn']]);

    // The packed protocol reads the Wi-Fi network every 3 s.
    await vi.advanceTimersByTimeAsync(3_000);
    // 3 000 ms hold one period of 3 s, so there is one reading; an extra one at the start would
    // make two.
    expect(byType(measured, 'dk.sorvel.vusk.wifi')).toHaveLength(1);

    // Without the permission the probe opens no stream at all, so the activity emitted next
    // reaches nobody.
    expect(recognition.openStreams).toBe(activities);
    recognition.emit('WALKING', 'HIGH');
    await vi.advanceTimersByTimeAsync(0);
    const activity = byType(measured, 'dk.sorvel.vusk.activity');
    expect(activity).toHaveLength(activities);
    // Guarded because the denied case has no first element to look at.
    if (activities > 0) expect((activity[0] as Activity).type).toBe(ActivityType.WALKING);
    app.study.controller?.pause();
  });
});

/**
 * Lets tasks be enqueued without any notification being made; the pending count stays 0.
 */
const silent: TaskNotificationManager = {
  createTaskNotification: () => Promise.resolve(),
  scheduleTaskNotification: () => Promise.resolve(),
  cancelTaskNotification: () => Promise.resolve(),
  pendingNotificationRequestsCount: () => Promise.resolve(0),
};

describe("Sensing's user-task kinds", () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  let controller: FrameworkAppTaskController;
  // The order matters. `AppSensing` registers its user-task factory on the task controller that is
  // current when it is constructed. So the new controller goes in first, and `installSensing()`
  // then empties the shared instance, which makes the next `Sensing()` construct again and
  // register on this controller.
  beforeEach(() => {
    phone = installAppTestPhone();
    controller = new FrameworkAppTaskController({ notificationManager: silent });
    undo = [installAppTaskController(controller), installSensing()];
  });
  // Undone last to first, with the phone at the end, since the controller and the sensing set-up
  // were installed on top of it.
  afterEach(() => {
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  it("registers the app's user-task kinds, health included, over the packages' own", async () => {
    Sensing();
    // The class of the task that `enqueue` returns tells which registered factory made it.
    const audio = await controller.enqueue(new TestAppTaskExecutor(new AppTask('audio')));
    const health = await controller.enqueue(new TestAppTaskExecutor(new AppTask('health')));
    expect(audio).toBeInstanceOf(AudioUserTask);
    expect(health).toBeInstanceOf(HealthConnectUserTask);
  });
});
