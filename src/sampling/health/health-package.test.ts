/*
 * Checks health sampling from end to end against a simulated health store: the probe's windows,
 * the manager's permissions, the user task's timing and the JSON forms. Before each test a fresh
 * stage, registry, controller and package are installed under fake timers, and afterwards the
 * installs are undone in reverse. Most probe tests go through `startProbe`, then move the clock by
 * hand and look at the calls the store received, the events seen and the warnings printed. Time
 * moves only when a test advances it, so windows and pauses can be checked to the millisecond.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Core } from '../../domain/index.js';
import { Measure } from '../../domain/common/tasks/index.js';
import {
  DateTime,
  FromJsonFactory,
  days,
  fromJsonString,
  toJsonString,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  SIMULATED_ANDROID_BUILD,
  SimulatedAndroidDevice,
  installPlatform,
} from '../../platform/index.js';
import {
  BackgroundTaskExecutor,
  DebugLevel,
  DeviceInfoService,
  DeviceInformationService,
  ExecutorState,
  FrameworkAppTaskController,
  FrameworkSamplingPackageRegistry,
  Settings,
  UserTaskState,
  installAppTaskController,
  installDeviceController,
  installDeviceInfoService,
  installSamplingPackageRegistry,
  type AppTask,
  type Executor,
  type MeasurementEvent,
} from '../../sensing/index.js';
import { Measurement } from '../../domain/common/data/index.js';
import {
  HEALTH_DATA_TYPE,
  HealthAppTask,
  HealthData,
  HealthProbe,
  HealthSamplingConfiguration,
  HealthSamplingPackage,
  HealthService,
  HealthServiceManager,
  HealthUserTask,
  NumericHealthValue,
  type HealthDataType,
} from './index.js';
import { installHealthStage, storeRecord, type HealthStage } from './testing/health-fixtures.js';

/**
 * Noon UTC on 31 March 2024, since months count from 0. Thirty days earlier is noon on 1 March,
 * which the window test relies on.
 */
const NOW = Date.UTC(2024, 2, 31, 12);
const MINUTE = 60_000;

let stage: HealthStage;
let undo: (() => void)[];
let registry: FrameworkSamplingPackageRegistry;
let healthPackage: HealthSamplingPackage;
let controller: FrameworkAppTaskController;

beforeAll(() => {
  Core();
});

/** Fake timers drive the clock; the framework's warnings are captured. */
beforeEach(() => {
  // Must come before the clock is installed and used: that clock reads `Date.now()`, which the
  // fake timers then control, so advancing the timers moves the framework's time as well.
  vi.useFakeTimers({ now: NOW });
  stage = installHealthStage(NOW, { granted: ['STEPS', 'HEART_RATE'] });
  registry = new FrameworkSamplingPackageRegistry();
  const level = Settings().debugLevel;
  Settings().debugLevel = DebugLevel.warning;
  undo = [
    stage.restore,
    installPlatform({ clock: { nowMicros: () => Date.now() * 1000, localTimeZone: () => 'UTC' } }),
    installSamplingPackageRegistry(registry),
    installDeviceController(),
    installAppTaskController((controller = new FrameworkAppTaskController())),
    installDeviceInfoService(new DeviceInformationService()),
    () => (Settings().debugLevel = level),
  ];
  // The package is registered only after the registry and the controller are installed. The spy
  // has to be in place before `register`, because a later test reads the factory from the recorded
  // call.
  healthPackage = new HealthSamplingPackage();
  vi.spyOn(controller, 'registerUserTaskFactory');
  registry.register(healthPackage);
});
afterEach(() => {
  // Undone last to first, so that an install made on top of another is taken off before the one
  // below it.
  while (undo.length > 0) undo.pop()!();
  vi.useRealTimers();
});

const warnings = (): string[] => stage.printed.filter((l) => l.includes('[DELM WARNING]'));
/**
 * Lets up to 30 chained promise steps run without moving the clock. A longer chain of awaits in
 * the code under test would need a higher count, and anything waiting on a timer needs the timers
 * advanced instead.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const manager = (): HealthServiceManager => healthPackage.deviceManager as HealthServiceManager;

/**
 * Without types the service keeps its own default configuration. With types they are set as its
 * default, and the manager gathers them from there when it is configured.
 */
function configuredManager(types: HealthDataType[] = []): HealthServiceManager {
  const service = new HealthService();
  if (types.length > 0) {
    service.defaultSamplingConfiguration = new Map([
      [HEALTH_DATA_TYPE, new HealthSamplingConfiguration({ healthDataTypes: types })],
    ]);
  }
  manager().configure(service);
  return manager();
}

/**
 * `config` is the same object the probe works on, so a test can see `lastTime` move or types
 * disappear, and can change it between two resumes.
 */
interface Started {
  probe: HealthProbe;
  config: HealthSamplingConfiguration;
  seen: MeasurementEvent[];
}

/**
 * The manager is configured first because the probe asks it for permissions and reads through its
 * service. The subscription comes before the resume so that no measurement is missed.
 */
async function startProbe(config: HealthSamplingConfiguration): Promise<Started> {
  configuredManager();
  const probe = registry.create(HEALTH_DATA_TYPE) as HealthProbe;
  const seen: MeasurementEvent[] = [];
  probe.measurements.subscribe((e) => seen.push(e));
  probe.initialize(new Measure(HEALTH_DATA_TYPE, config));
  probe.resume();
  // Advancing by 0 ms runs what is already due but leaves the clock at NOW, so the first window
  // ends exactly there.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return { probe, config, seen };
}

/**
 * The extra fields are assigned after construction because `lastTime` is not an option of the
 * constructor.
 */
const stepsConfig = (
  extra: Partial<HealthSamplingConfiguration> = {},
): HealthSamplingConfiguration =>
  Object.assign(
    new HealthSamplingConfiguration({ past: days(30), healthDataTypes: ['STEPS'] }),
    extra,
  );

/**
 * Other events, and measurements with other data, are left out, so counts in the tests are counts
 * of health records.
 */
const healthData = (seen: MeasurementEvent[]): HealthData[] =>
  seen.flatMap((e) => (e instanceof Measurement && e.data instanceof HealthData ? [e.data] : []));

/**
 * One start and end pair per `getData` call, in call order. It shows what the store was asked for,
 * whether or not any points came back.
 */
const windows = (): [string, string][] =>
  stage.store
    .callsOf('getData')
    .map((c) => [
      new Date(c.args!['startTime'] as number).toISOString(),
      new Date(c.args!['endTime'] as number).toISOString(),
    ]);

describe('one collection', () => {
  // With no `lastTime` the start is the end minus `past`: 31 March 12:00 less 30 days is 1 March
  // 12:00.
  it('reads the last 30 days when there is no last time', async () => {
    await startProbe(stepsConfig());
    expect(windows()).toEqual([['2024-03-01T12:00:00.000Z', '2024-03-31T12:00:00.000Z']]);
  });

  it('adds one measurement per point with the record times and pauses 20 s later', async () => {
    stage.store.add('STEPS', storeRecord(NOW - 10 * MINUTE, 40), storeRecord(NOW - 5 * MINUTE, 60));
    const { probe, seen } = await startProbe(stepsConfig());
    const measurements = seen.filter((e): e is Measurement => e instanceof Measurement);
    // The store's times are in milliseconds and the sensor times in microseconds, hence the factor
    // 1000. Each fixture record lasts one minute, so one that starts 10 minutes ago ends 9 minutes
    // ago.
    expect(measurements.map((m) => [m.sensorStartTime, m.sensorEndTime])).toEqual([
      [(NOW - 10 * MINUTE) * 1000, (NOW - 9 * MINUTE) * 1000],
      [(NOW - 5 * MINUTE) * 1000, (NOW - 4 * MINUTE) * 1000],
    ]);
    expect(healthData(seen).map((d) => (d.value as NumericHealthValue).numericValue)).toEqual([
      40, 60,
    ]);
    expect(probe.state).toBe(ExecutorState.Resumed);
    // One millisecond short of the 20 s delay the probe must still run; the next millisecond fires
    // the pause.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(probe.state).toBe(ExecutorState.Resumed);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(probe.state).toBe(ExecutorState.Paused);
  });

  it('leaves the last time alone when no points came, so the next reads from the same start', async () => {
    const lastTime = DateTime.utc((NOW - 3_600_000) * 1000);
    const { probe, config } = await startProbe(stepsConfig({ lastTime }));
    // Compares identity, not just value: an empty read must not even replace the time with an
    // equal one.
    expect(config.lastTime).toBe(lastTime);
    // Long enough for the pause at 20 s to have happened, so the second resume starts a new run
    // rather than meeting a running probe.
    await vi.advanceTimersByTimeAsync(80_000);
    probe.resume();
    await settle();
    expect(windows().map((w) => w[0])).toEqual([
      '2024-03-31T11:00:00.000Z',
      '2024-03-31T11:00:00.000Z',
    ]);
  });

  it('starts the next window where this one ended, so a record begun during a slow read is not lost', async () => {
    // The store takes 3 s to answer; a record starts a second into that wait.
    const slow = stage.store;
    // Only `getData` is delayed. The store is asked after the 3 s wait, and other calls, such as
    // the permission check, pass straight through so the probe reaches the read at once.
    stage.channels.setHandler('vusk.health', {
      handle: (method, args) =>
        method === 'getData'
          ? new Promise((resolve) => setTimeout(() => resolve(slow.handle(method, args)), 3000))
          : slow.handle(method, args),
    });
    stage.store.add('STEPS', storeRecord(NOW - MINUTE, 10));
    const { probe, config, seen } = await startProbe(stepsConfig());
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(healthData(seen)).toHaveLength(1);
    // The end was taken before the read began. Had it been taken when the answer came, it would be
    // 12:00:03 and the record added below, which starts at 12:00:01, would fall before the next
    // window.
    expect(config.lastTime?.toIso8601String()).toBe('2024-03-31T12:00:00.000Z');
    stage.store.add('STEPS', storeRecord(NOW + 1000, 20));
    // The pause delay counts from the end of the read, at 3 s, so this brings the clock to 23 s
    // and pauses the probe. The second window then runs from 12:00:00 to 12:00:23.
    await vi.advanceTimersByTimeAsync(20_000);
    probe.resume();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(healthData(seen).map((d) => (d.value as NumericHealthValue).numericValue)).toEqual([
      10, 20,
    ]);
  });

  it('gives a record of two overlapping windows the same record id, and one without uuid none', async () => {
    stage.store.add(
      'STEPS',
      storeRecord(NOW - MINUTE, 10),
      storeRecord(NOW - MINUTE, 11, { uuid: undefined }),
    );
    const { probe, config, seen } = await startProbe(stepsConfig());
    await vi.advanceTimersByTimeAsync(20_000);
    // Moves the start back to 11:58, so the second window covers the records of 11:59 again. Left
    // alone, it would start at 12:00.
    config.lastTime = DateTime.utc((NOW - 2 * MINUTE) * 1000);
    probe.resume();
    await settle();
    const ids = healthData(seen).map((d) => d.recordId);
    // Two records read in two windows give four entries. Positions 0 and 2 are the record with a
    // uuid, 1 and 3 the one without.
    expect(ids).toHaveLength(4);
    expect(ids[0]).toBeDefined();
    expect(ids[2]).toBe(ids[0]);
    expect([ids[1], ids[3]]).toEqual([undefined, undefined]);
  });

  it('keeps the window for the next resume when the read fails, and does not pause itself', async () => {
    stage.store.failWith('getData');
    const lastTime = DateTime.utc((NOW - 3_600_000) * 1000);
    const { probe, config } = await startProbe(stepsConfig({ lastTime }));
    // A failed read makes the resume answer false, which leaves the probe in this state instead of
    // Resumed.
    expect(probe.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(
      warnings().some((w) =>
        w.includes('HealthProbe - Error collecting health data. PlatformChannelError(HEALTH_ERROR'),
      ),
    ).toBe(true);
    expect(config.lastTime).toBe(lastTime);
    // Goes past the 20 s delay to show that no pause timer was set: the probe returns from the
    // failure before it reaches that step.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.state).toBe(ExecutorState.PausedButShouldBeResumed);
    stage.store.recover('getData');
    probe.resume();
    await settle();
    // Both reads start at 11:00, since `lastTime` moves only after a read that brought points.
    expect(windows().map((w) => w[0])).toEqual([
      '2024-03-31T11:00:00.000Z',
      '2024-03-31T11:00:00.000Z',
    ]);
    expect(probe.state).toBe(ExecutorState.Resumed);
  });

  // Each row gives a name, the changes to the configuration, the types added to the manager
  // beforehand and the expected warning. The rows follow the order of the probe's checks.
  it.each<[string, Partial<HealthSamplingConfiguration>, HealthDataType[], RegExp]>([
    ['no permission', {}, [], /Cannot resume probe since we don't have permissions/],
    [
      'an empty type list',
      { healthDataTypes: [] },
      ['STEPS'],
      /list of health data type to collect is empty/,
    ],
    [
      'a start after the end',
      { lastTime: DateTime.utc((NOW + 60_000) * 1000) },
      ['STEPS'],
      /is after the end time/,
    ],
  ])('collects nothing with %s', async (_, extra, gathered, message) => {
    // The manager answers false when it has no types, so the last two rows give it STEPS to get
    // past the permission check and reach the later ones. The first row takes the STEPS permission
    // away and stops at that check. The third row's start of 12:01 lies after the end at 12:00.
    if (gathered.length === 0) stage.store.revoke('STEPS');
    manager().addTypes(gathered);
    const { probe } = await startProbe(stepsConfig(extra));
    expect(warnings().some((w) => message.test(w))).toBe(true);
    expect(stage.store.callsOf('getData')).toHaveLength(0);
    expect(probe.state).toBe(ExecutorState.PausedButShouldBeResumed);
  });

  it('drops unsupported types from the probe and the manager, with warnings', async () => {
    const config = stepsConfig({
      healthDataTypes: ['AUDIOGRAM', 'STEPS', 'HEART_RATE_VARIABILITY_SDNN'],
    });
    await startProbe(config);
    // The probe trims the configuration it was given and only then passes the types on, so the
    // manager never gets the unsupported ones from it.
    expect(config.healthDataTypes).toEqual(['STEPS']);
    expect(manager().types).toEqual(['STEPS']);
    expect(warnings()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          "HealthProbe - Health data type 'AUDIOGRAM' is not supported on this platform (android). Type is ignored.",
        ),
      ]),
    );
  });
});

describe('the health service manager', () => {
  // An empty list must not count as access to everything, so the answer is false and is reached
  // without a call to the store.
  it('answers false without gathered types and asks the store nothing', async () => {
    configuredManager();
    expect(await manager().hasPermissions()).toBe(false);
    expect(stage.store.callsOf('hasPermissions')).toHaveLength(0);
  });

  it('gathers the types of its configuration, once each and only supported ones', async () => {
    const m = configuredManager(['STEPS', 'AUDIOGRAM', 'STEPS', 'HEART_RATE']);
    // HEART_RATE is already there from the configuration and is not added twice; SLEEP_DEEP goes
    // to the end, so the order is that of first appearance.
    m.addTypes(['HEART_RATE', 'SLEEP_DEEP']);
    expect(m.types).toEqual(['STEPS', 'HEART_RATE', 'SLEEP_DEEP']);
    expect(warnings()).toContainEqual(
      expect.stringContaining('Ignoring health data types not supported on Android: [AUDIOGRAM].'),
    );
  });

  // The stage grants only STEPS and HEART_RATE, so SLEEP_DEEP alone is named. After the request
  // the store grants it and the same check passes.
  it('names the missing types when access is not complete', async () => {
    const m = configuredManager(['STEPS', 'SLEEP_DEEP']);
    expect(await m.hasPermissions()).toBe(false);
    expect(warnings()).toContainEqual(
      expect.stringContaining(
        "Missing health permissions for: [SLEEP_DEEP]. Either the user has not granted them, or they are not declared in the app's AndroidManifest.xml.",
      ),
    );
    await m.requestPermissions();
    expect(await m.hasPermissions()).toBe(true);
  });

  // The failure must become a false answer with a warning and not a rejected promise, since the
  // probe awaits this check outside its `try` block.
  it('catches a missing Health Connect as no access', async () => {
    stage.store.sdkStatus = 1;
    const m = configuredManager(['STEPS']);
    expect(await m.hasPermissions()).toBe(false);
    expect(warnings()).toContainEqual(
      expect.stringContaining('Error getting permission status - '),
    );
  });

  it.each([
    ['unknown', undefined, 'SDK is -1'],
    ['33', 33, 'SDK is 33'],
    ['34', 34, undefined],
  ])('on a phone of SDK level %s warns: %s', async (_, sdk, message) => {
    // For a known level the stage is rebuilt with a simulated phone, and `init` loads its details
    // before the manager is configured. Without that step the level stays at -1, which the first
    // row expects and which also counts as below 34.
    if (sdk !== undefined) {
      stage.restore();
      stage = installHealthStage(NOW, {});
      installPlatform({
        deviceInfo: new SimulatedAndroidDevice({ ...SIMULATED_ANDROID_BUILD, sdkInt: sdk }),
      });
      await DeviceInfoService().init();
    }
    configuredManager();
    const sdkWarnings = warnings().filter((w) => w.includes('SDK level < 34'));
    // The limit itself is allowed: 34 is not below 34, so that row expects no warning at all.
    if (message === undefined) expect(sdkWarnings).toEqual([]);
    else
      expect(sdkWarnings).toEqual([
        expect.stringContaining(
          `HealthServiceManager - Trying to use Google Health Connect on a phone with SDK level < 34 (${message}).`,
        ),
      ]);
  });

  // The manager exists before it has a service, so its name and service must be readable in that
  // state too.
  it('shows N/A before configuration and registers with the unknown device id', () => {
    expect(manager().displayName).toBe('N/A');
    expect(manager().service).toBeUndefined();
    configuredManager();
    const registration = manager().createRegistration();
    expect([registration.deviceId, registration.deviceDisplayName]).toEqual([
      'unknown',
      'Google Health Connect',
    ]);
  });
});

describe('the health user task', () => {
  // Builds the task with no deployment; the executors it hands out are gathered in a local list
  // that the tests do not look at.
  function userTask(task: AppTask): HealthUserTask {
    const children: Executor[] = [];
    return new HealthUserTask({
      configuration: task,
      deployment: undefined,
      addExecutor: (e) => children.push(e),
    });
  }

  // SLEEP_DEEP is not among the granted types, so starting the task has to ask for it exactly once
  // before the background executor can run.
  it('asks for access, collects and is done 30 s after its resume', async () => {
    configuredManager();
    stage.store.add('SLEEP_DEEP', storeRecord(NOW - 90 * MINUTE, 0));
    const task = userTask(new HealthAppTask('health', { types: ['SLEEP_DEEP'] }));
    task.onStart();
    await settle();
    expect(stage.store.callsOf('requestAuthorization')).toHaveLength(1);
    const background = task.backgroundTaskExecutor as BackgroundTaskExecutor;
    expect(background.state).toBe(ExecutorState.Resumed);
    // The task is still started at 29.999 s and done at 30 s, when its background executor is
    // paused too.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(task.state).toBe(UserTaskState.started);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(task.state).toBe(UserTaskState.done);
    expect(background.state).toBe(ExecutorState.Paused);
  });

  it('stays started when access is refused', async () => {
    configuredManager();
    stage.store.refuseOnRequest('SLEEP_DEEP');
    const task = userTask(new HealthAppTask('health', { types: ['SLEEP_DEEP'] }));
    task.onStart();
    await settle();
    // Waits twice the 30 s after which a collecting task is done, so a timer started despite the
    // refusal would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task.state).toBe(UserTaskState.started);
    expect(warnings()).toContainEqual(
      expect.stringContaining('Could not get permissions to access health data.'),
    );
  });
});

describe('health JSON and tasks', () => {
  // The factory picks the reader by the `__type` in the text, so this works only for types that
  // are already registered.
  const read = <T>(text: string): T =>
    FromJsonFactory().fromJson(fromJsonString(text) as JsonObject) as T;

  it('gives a health app task without types or measures one health measure that collects nothing', () => {
    const task = read<HealthAppTask>(
      '{"__type":"dk.sorvel.vusk.common.application.tasks.HealthAppTask","name":"h"}',
    );
    expect(task.type).toBe('health');
    expect(task.measures?.map((m) => m.type)).toEqual([HEALTH_DATA_TYPE]);
    const config = task.measures![0]!.overrideSamplingConfiguration as HealthSamplingConfiguration;
    // The measure is there but has no types, so a probe given it would warn and read nothing.
    expect(config.healthDataTypes).toEqual([]);
    expect(config.past).toBe(days(30));
    // `types` is written after the fields of the base task. The next check compares JSON as text,
    // so field order matters there as well.
    expect([...task.toJson().keys()].at(-1)).toBe('types');
    expect(toJsonString(read(toJsonString(task)))).toBe(toJsonString(task));
  });

  // Given measures win over `types`: HEART_RATE adds no measure of its own, and the same measure
  // listed twice stays twice.
  it('keeps given measures, duplicates included, without the completed-task measure', () => {
    const steps = HealthSamplingPackage.getHealthMeasure(['STEPS']);
    const task = new HealthAppTask('health', { measures: [steps, steps], types: ['HEART_RATE'] });
    expect(task.measures).toEqual([steps, steps]);
  });

  it('reads a sampling configuration with a default past, and refuses one without future', () => {
    const c = read<HealthSamplingConfiguration>(
      '{"__type":"dk.sorvel.vusk.common.application.sampling.HealthSamplingConfiguration","lastTime":"2024-03-01T10:00:00.000Z","future":86400000000.0,"healthDataTypes":["STEPS"]}',
    );
    // With `past` left out, one day applies here, while the measure a task makes for itself looks
    // back 30 days. The text also gives `future` with a decimal point, which is still read as a
    // whole number.
    expect(c.past).toBe(days(1));
    expect(c.toJson().get('lastTime')).toBe('2024-03-01T10:00:00.000Z');
    expect(() =>
      read(
        '{"__type":"dk.sorvel.vusk.common.application.sampling.HealthSamplingConfiguration","healthDataTypes":[]}',
      ),
    ).toThrow(/"future"/);
    expect(() =>
      read(
        '{"__type":"dk.sorvel.vusk.common.application.sampling.HealthSamplingConfiguration","future":1,"healthDataTypes":["PULSE"]}',
      ),
    ).toThrow(/not one of the supported values/);
  });

  // Text under either name gives the same class, while writing uses only the first name.
  // `isOptional` stays undefined when the text lacks it, although a newly made service has it
  // true.
  it('reads the health service under both its names', () => {
    for (const type of [
      'dk.vusk.delm.devices.HealthService',
      'dk.sorvel.vusk.common.application.devices.HealthService',
    ]) {
      const service = read<HealthService>(`{"__type":"${type}"}`);
      expect(service).toBeInstanceOf(HealthService);
      expect([service.roleName, service.isOptional]).toEqual(['Health Service', undefined]);
    }
    expect(toPlain(new HealthService().toJson())).toEqual({
      __type: 'dk.vusk.delm.devices.HealthService',
      roleName: 'Health Service',
      isOptional: true,
      defaultSamplingConfiguration: {},
    });
  });

  it('writes health data in UTC with its record id, and reads it back', () => {
    const data = new HealthData({
      uuid: 'a',
      value: new NumericHealthValue(12),
      unit: 'COUNT',
      healthDataType: 'STEPS',
      dateFrom: DateTime.local(Date.UTC(2024, 0, 1) * 1000),
      dateTo: DateTime.local(Date.UTC(2024, 0, 1, 1) * 1000),
      platform: 'GOOGLE_HEALTH_CONNECT',
      sourceName: 'Watch',
    });
    // The dates were given as local times, and the `Z` endings show that they were converted
    // before the id was built.
    expect(data.recordId).toBe('a|STEPS|2024-01-01T00:00:00.000Z|2024-01-01T01:00:00.000Z');
    const back = read<HealthData>(toJsonString(data));
    expect(toJsonString(back)).toBe(toJsonString(data));
    expect(data.jsonType).toBe('dk.sorvel.vusk.health');
    // A platform name outside the enumeration must make the read fail instead of passing through
    // as plain text.
    expect(() => read(toJsonString(data).replace('GOOGLE_HEALTH_CONNECT', 'FITBIT'))).toThrow();
  });

  it('reads back fetched health data with its value once registered, before any health facade exists', async () => {
    // Fresh modules: elsewhere in this file the facade has registered the values already.
    vi.resetModules();
    // Imported only after the reset, so the package and the JSON module below are new instances
    // that share one new factory. The imports at the top of the file still point to the old ones.
    const { HealthSamplingPackage: FreshPackage } = await import('./health-sampling-package.js');
    const json = await import('../../domain/json/index.js');
    // Shows that the factory starts without the value class; otherwise the read below could
    // succeed without `onRegister` having done anything.
    expect(json.FromJsonFactory().isRegistered('NumericHealthValue')).toBe(false);
    new FreshPackage().onRegister();
    const text =
      '{"__type": "dk.sorvel.vusk.health", "uuid": "a", "value": {"__type": "NumericHealthValue", "numericValue": 61},' +
      ' "unit": "BEATS_PER_MINUTE", "healthDataType": "HEART_RATE", "dateFrom": "2024-01-01T00:00:00.000Z",' +
      ' "dateTo": "2024-01-01T00:01:00.000Z", "platform": "GOOGLE_HEALTH_CONNECT"}';
    const data = json.FromJsonFactory().fromJson(json.fromJsonString(text) as JsonObject) as {
      value: { numericValue: number };
    };
    expect(data.value.numericValue).toBe(61);
  });

  it('registers its readers and its user-task factory, and makes probes of its one type', () => {
    for (const type of [
      'dk.vusk.delm.devices.HealthService',
      'dk.sorvel.vusk.common.application.devices.HealthService',
      'dk.sorvel.vusk.common.application.sampling.HealthSamplingConfiguration',
      'dk.sorvel.vusk.common.application.tasks.HealthAppTask',
      'dk.sorvel.vusk.health',
    ]) {
      expect(FromJsonFactory().isRegistered(type)).toBe(true);
    }
    // The call was recorded when the package was registered before this test.
    const [factory] = vi.mocked(controller.registerUserTaskFactory).mock.calls.at(-1)!;
    expect(factory.types).toEqual(['health']);
    const task = factory.create({
      configuration: new HealthAppTask(),
      deployment: undefined,
      addExecutor: () => undefined,
    });
    expect(task).toBeInstanceOf(HealthUserTask);
    expect(healthPackage.create(HEALTH_DATA_TYPE)).toBeInstanceOf(HealthProbe);
    // An unknown type gives undefined and does not throw.
    expect(healthPackage.create('dk.sorvel.vusk.stepcount')).toBeUndefined();
    expect(healthPackage.deviceType).toBe('dk.vusk.delm.devices.HealthService');
    // The getter must give the same manager each time: the types gathered and the service
    // configured on it would be lost with a new one.
    expect(healthPackage.deviceManager).toBe(healthPackage.deviceManager);
    const scheme = healthPackage.samplingSchemes.get(HEALTH_DATA_TYPE)!;
    expect(toPlain(scheme.defaultSamplingConfiguration.toJson())).toEqual({
      __type: 'dk.sorvel.vusk.common.application.sampling.HealthSamplingConfiguration',
      past: days(30),
      future: days(1),
      healthDataTypes: ['STEPS'],
    });
  });
});
