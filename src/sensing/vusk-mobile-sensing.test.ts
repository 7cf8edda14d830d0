/*
 * Checks that touching VuskMobileSensing once fills the JSON type registry, and that stored
 * documents then come back as the framework's classes. Registration happens once per loaded set of
 * modules, so the first group reloads the modules for its cases and watches the factory while the
 * entry runs. The other two groups use the modules imported here and initialise them in a
 * beforeAll hook. Their round trips write an object to text, read it by its type name and write it
 * again, so that a lost field, a changed order or a changed type name shows up as a difference in
 * the text.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../platform/index.js';
import {
  CompletedTask,
  Error as ErrorData,
  Measurement,
  TriggeredTask,
  type Data,
} from '../domain/common/data/index.js';
import {
  DeviceConfigurationClass,
  DeviceRegistrationClass,
} from '../domain/common/devices/index.js';
import {
  BatteryAwareSamplingConfiguration,
  NoOptionsSamplingConfiguration,
  SamplingConfiguration,
} from '../domain/common/sampling/index.js';
import { Control, MeasureClass } from '../domain/common/tasks/index.js';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  minutes,
  seconds,
  toJsonString,
  type Serializable,
} from '../domain/json/index.js';
import { PHONE_DEPLOYMENT, PHONE_STUDY_PROTOCOL } from './testing/phone-study-protocol.js';
import {
  AppTask,
  BLEHeartRateDevice,
  CompletedAppTask,
  FileDataEndPoint,
  HistoricSamplingConfiguration,
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
  PersistentSamplingConfiguration,
  Smartphone,
  SmartphoneDeployment,
  SmartphoneRegistration,
  SmartphoneStudyProtocol,
  UserTaskState,
} from './domain/index.js';
import { FileData } from './infrastructure/index.js';
import { SamplingPackageRegistry } from './runtime/index.js';
import {
  AmbientLight,
  AppLifecycleEvent,
  ApplicationInformation,
  BatteryState,
  DeviceInformation,
  DeviceSamplingPackage,
  FreeMemory,
  Heartbeat,
  MonitoringSamplingPackage,
  ScreenEvent,
  SensorSamplingPackage,
  StepEvent,
  Timezone,
} from './sampling_packages/index.js';
import { VuskMobileSensing } from './vusk-mobile-sensing.js';
import { ExecutorState } from './domain/executor-state.js';
import {
  SamplingStateClass,
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
} from './domain/sampling-states.js';
import { UserTaskSnapshot } from './domain/user-task-snapshot.js';

/**
 * These prefixes are part of the stored format: documents name their classes by them. The core
 * prefix and the delm prefix both have a Smartphone, and both names must lead to the same
 * framework class.
 */
const CORE_DEVICES = 'dk.sorvel.vusk.common.application.devices';
const DELM_DEVICES = 'dk.vusk.delm.devices';
const TASKS = 'dk.sorvel.vusk.common.application.tasks';
const TRIGGERS = 'dk.sorvel.vusk.common.application.triggers';
const SAMPLING = 'dk.sorvel.vusk.common.application.sampling';
/**
 * Serves in two ways: as a data type name of its own in the catalogue, and as the prefix of the
 * seven per-kind names such as the one ending in "survey".
 */
const COMPLETED_APP_TASK = 'dk.sorvel.vusk.completedapptask';

/** Every name the framework registers, in the order of its registration calls. */
const FRAMEWORK_NAMES = [
  'StudyResponsible',
  'DataEndPoint',
  'FileDataEndPoint',
  'SQLiteDataEndPoint',
  'StudyDescription',
  ...[
    'Smartphone',
    'BLEDevice<BLEDeviceRegistration>',
    'BLEHeartRateDevice',
    'ServiceConfiguration<ServiceRegistration>',
    'HardwareDeviceRegistration',
    'SmartphoneRegistration',
    'BLEDeviceRegistration',
    'ServiceRegistration',
  ].map((c) => `${DELM_DEVICES}.${c}`),
  `${CORE_DEVICES}.Smartphone`,
  `${CORE_DEVICES}.BLEHeartRateDevice`,
  `${CORE_DEVICES}.SmartphoneDeviceRegistration`,
  ...['AppTask', 'FunctionTask', 'MonitoringTask'].map((c) => `${TASKS}.${c}`),
  ...[
    'NoOpTrigger',
    'ImmediateTrigger',
    'OneTimeTrigger',
    'DelayedTrigger',
    'PeriodicTrigger',
    'DateTimeTrigger',
    'RecurrentScheduledTrigger',
    'SamplingEventTrigger',
    'ConditionalPeriodicTrigger',
    'ConditionalSamplingEventTrigger',
    'CronScheduledTrigger',
    'RandomRecurrentTrigger',
    'UserTaskTrigger',
    'NoUserTaskTrigger',
    'AppLifecycleTrigger',
  ].map((c) => `${TRIGGERS}.${c}`),
  ...[
    'error',
    'triggeredtask',
    'applifecycleevent',
    'completedtask',
    'completedapptask.',
    'heartbeat',
    'filedata',
    'deviceinformation',
    'applicationinformation',
    'batterystate',
    'freememory',
    'screenevent',
    'timezone',
    'ambientlight',
    'stepevent',
  ].map((c) => `dk.sorvel.vusk.${c}`),
  ...['audio', 'cognition', 'image', 'informed_consent', 'sensing', 'survey', 'video'].map(
    (t) => `${COMPLETED_APP_TASK}.${t}`,
  ),
  ...[
    'PersistentSamplingConfiguration',
    'HistoricSamplingConfiguration',
    'IntervalSamplingConfiguration',
    'PeriodicSamplingConfiguration',
    'BatteryAwareSamplingConfiguration',
  ].map((c) => `${SAMPLING}.${c}`),
  'SmartphoneDeploymentExecutorSamplingState',
  'TaskControlExecutorSamplingState',
  'UserTaskSnapshot',
];

/** The core registration's number of names, which come first when nothing ran before. */
const CORE_NAME_COUNT = 86;

describe('VuskMobileSensing', () => {
  // The entry keeps its instance in a static field, so a second case on the same modules would see
  // no registration at all.
  describe('registration, each case in a process of its own', () => {
    // Fresh modules give a fresh registry, core and entry, as a new process would.
    async function freshProcess() {
      // One reset comes before all four imports, so they share one new module graph and the entry
      // registers into the very factory returned here. The static imports at the top still point
      // to the earlier modules, so these cases must work through the returned object only.
      vi.resetModules();
      const json = await import('../domain/json/index.js');
      const core = await import('../domain/core.js');
      const data = await import('../domain/common/data/index.js');
      const entry = await import('./vusk-mobile-sensing.js');
      const factory = json.FromJsonFactory();
      return {
        factory,
        Core: core.Core,
        dataTypes: data.VuskDataTypes,
        VuskMobileSensing: entry.VuskMobileSensing,
        /** Records every name registered from now on, with its prototype. */
        recordRegistrations() {
          // The spy still calls the real method, so names are registered as well as recorded. It
          // has to be in place before the call under test, because earlier registrations leave no
          // trace in it.
          const register = vi.spyOn(factory, 'register');
          // The calls are read when the returned function runs, not when the spy is set, so call
          // it after the registrations. A call without an explicit type counts under the
          // prototype's own jsonType.
          return () =>
            register.mock.calls.map(
              ([prototype, type]) => [type ?? prototype.jsonType, prototype] as const,
            );
        },
      };
    }

    // The entry alone is touched here, so the core has to be registered on the way. The 86 core
    // names and the 64 in the list above make 150 calls, and the framework's part starts at index
    // 86. A new framework type needs its name at the matching place in that list.
    it('registers the core names first, then every framework name, in order', async () => {
      const p = await freshProcess();
      const registered = p.recordRegistrations();
      p.VuskMobileSensing.ensureInitialized();
      const names = registered().map(([name]) => name);
      expect(names).toHaveLength(CORE_NAME_COUNT + FRAMEWORK_NAMES.length);
      expect(names[0]).toBe(`${CORE_DEVICES}.DefaultDeviceRegistration`);
      expect(names.slice(CORE_NAME_COUNT)).toEqual(FRAMEWORK_NAMES);
    });

    // The catalogue is fetched again after initialising, and the check before it shows that the
    // entry, not the import of the modules, adds the file type.
    it("adds the framework's data types to the catalogue", async () => {
      const p = await freshProcess();
      expect(p.dataTypes().types.has('dk.sorvel.vusk.file')).toBe(false);
      p.VuskMobileSensing.ensureInitialized();
      expect(p.dataTypes().types.has('dk.sorvel.vusk.file')).toBe(true);
      expect(p.dataTypes().types.has(COMPLETED_APP_TASK)).toBe(true);
    });

    // Here the core is used before the entry, the reverse of the first case. Recording starts only
    // after both have run, so an empty list means that neither registers again.
    it('registers nothing more on a second call, whoever touched the core first', async () => {
      const p = await freshProcess();
      p.Core();
      p.VuskMobileSensing.ensureInitialized();
      const instance = p.VuskMobileSensing.instance;
      const names = p.factory.typeNames;
      const registered = p.recordRegistrations();
      p.VuskMobileSensing.ensureInitialized();
      p.Core();
      expect(registered()).toEqual([]);
      expect(p.VuskMobileSensing.instance).toBe(instance);
      expect(p.factory.typeNames).toEqual(names);
    });

    it('starts over on the next call when a registration failed part-way', async () => {
      const p = await freshProcess();
      // With the core registered beforehand, the failure below hits the framework's own
      // registration, and the names recorded later hold no core names.
      p.Core();
      // Only the next registerAll call throws; after that the spy falls back to the real method,
      // which lets the second attempt succeed.
      vi.spyOn(p.factory, 'registerAll').mockImplementationOnce(() => {
        throw new Error('broken prototype');
      });
      // The entry assigns its instance after the registrations, so the throw leaves it undefined
      // and the next call runs the whole set-up again. Assigning it earlier would make a
      // half-filled registry look finished.
      expect(() => p.VuskMobileSensing.ensureInitialized()).toThrow('broken prototype');
      // Recording begins after the failure, so the full list below comes from the second attempt
      // alone and shows that it starts from the first name, not from where the first one stopped.
      const registered = p.recordRegistrations();
      p.VuskMobileSensing.ensureInitialized();
      expect(registered().map(([name]) => name)).toEqual(FRAMEWORK_NAMES);
    });

    it("reads every registered name as its prototype's own class", async () => {
      const p = await freshProcess();
      // Registering the core before recording keeps the loop to the framework's names.
      p.Core();
      const registered = p.recordRegistrations();
      p.VuskMobileSensing.ensureInitialized();
      for (const [name, prototype] of registered()) {
        const json = prototype.toJson();
        // A class can be registered under several names while its prototype writes just one, so
        // the tag is replaced by the name under test. Smartphone, for instance, is read once under
        // the delm prefix and once under the core prefix.
        json.set('__type', name);
        const read: Serializable = p.factory.fromJson(json);
        // The name is passed as the message so that a failure in the loop tells which type broke.
        expect(read.constructor, name).toBe(prototype.constructor);
        // The object keeps the name it was read by, which is what allows a document with core
        // names to be written back unchanged.
        expect(read.$type, name).toBe(name);
      }
    });
  });

  describe('documents of the framework, read back by their type names', () => {
    // Works on the statically imported modules, whose registry the whole group shares. Without it
    // the reads below would depend on some other code having touched the entry first.
    beforeAll(() => VuskMobileSensing.ensureInitialized());
    let restore: () => void;
    // A fixed clock and sequential ids keep generated values the same from run to run. The
    // returned function undoes the installation and must run after the case, or the next one would
    // start on this platform.
    beforeEach(() => {
      restore = installPlatform({
        clock: new FixedClock(1_767_225_600_123_456, 'Europe/Copenhagen'),
        ids: new SequentialIdGenerator(),
      });
    });
    afterEach(() => restore());

    it("reads a phone protocol's core-named phone as the framework's and writes it back unchanged", () => {
      const protocol = SmartphoneStudyProtocol.fromJson(fromJsonObjectString(PHONE_STUDY_PROTOCOL));
      // An exact text comparison, so key order and number forms count as well as values.
      expect(toJsonString(protocol)).toBe(PHONE_STUDY_PROTOCOL);
      const [phone] = protocol.primaryDevices;
      expect(phone?.constructor).toBe(Smartphone);
      // The class is the framework's but the type name stays the core's, since writing the delm
      // name instead would change the document.
      expect(phone?.$type).toBe(`${CORE_DEVICES}.Smartphone`);
      expect(protocol.dataEndPoint).toBeInstanceOf(FileDataEndPoint);
      // A task may have no measures, hence the empty list. The check then asks that at least one
      // measure in the protocol carries a historic configuration, which shows that nested
      // overrides are resolved too.
      const measures = [...protocol.tasks].flatMap((task) => task.measures ?? []);
      expect(measures.map((m) => m.overrideSamplingConfiguration?.constructor)).toContain(
        HistoricSamplingConfiguration,
      );
    });

    // The deployment nests the phone's configuration, so its type name has to be resolved inside
    // the document and not just at the top.
    it('reads a stored phone deployment and writes it back unchanged', () => {
      const deployment = SmartphoneDeployment.fromJson(fromJsonObjectString(PHONE_DEPLOYMENT));
      expect(toJsonString(deployment)).toBe(PHONE_DEPLOYMENT);
      expect(deployment.deviceConfiguration.constructor).toBe(Smartphone);
    });

    it.each([
      ['Smartphone', '"isPrimaryDevice": true', Smartphone],
      ['BLEHeartRateDevice', '"isOptional": true', BLEHeartRateDevice],
    ])("reads the core model's %s as the framework's", (name, fields, kind) => {
      // Each row adds the one field that sets its device apart, isPrimaryDevice for the phone and
      // isOptional for the heart rate belt.
      const text = `{"__type": "${CORE_DEVICES}.${name}", "roleName": "Role", ${fields}}`;
      const device = FromJsonFactory().fromJson(
        fromJsonObjectString(text),
        DeviceConfigurationClass,
      );
      // Comparing constructors is stricter than toBeInstanceOf, which would also accept a
      // subclass.
      expect(device.constructor).toBe(kind);
      expect(device.roleName).toBe('Role');
    });

    it("reads the core model's phone registration as the framework's", () => {
      const text = `{"__type": "${CORE_DEVICES}.SmartphoneDeviceRegistration", "deviceId": "phone-1", "registrationCreatedOn": "2026-01-01T00:00:00.000Z"}`;
      const registration = FromJsonFactory().fromJson(
        fromJsonObjectString(text),
        DeviceRegistrationClass,
      );
      // The registration has a type name of its own, so a correct mapping of the phone itself
      // would not cover it.
      expect(registration.constructor).toBe(SmartphoneRegistration);
      expect(registration.deviceId).toBe('phone-1');
    });

    // This line runs while the tests are collected, before the hooks, so it uses a given instant
    // and not the clock. The table below holds functions for the same reason: a datum is then
    // built inside its case, with the types registered and the platform installed.
    const completedAt = DateTime.utc(1_767_225_600_000_000);
    const data: [string, () => Data][] = [
      ['Error', () => new ErrorData('probe failed')],
      [
        'TriggeredTask',
        () =>
          new TriggeredTask({
            triggerId: 2,
            taskName: 'Movement',
            destinationDeviceRoleName: 'Participant phone',
            control: Control.Start,
          }),
      ],
      ['CompletedTask', () => new CompletedTask('Movement')],
      [
        'CompletedAppTask',
        () => {
          // The task data is itself a typed datum, so this row also covers a type name nested
          // inside the data of a measurement.
          const task = new CompletedAppTask('Diary', 'survey', { taskData: new StepEvent(3) });
          task.completedAt = completedAt;
          return task;
        },
      ],
      ['AppLifecycleEvent', () => new AppLifecycleEvent('resumed')],
      ['Heartbeat', () => new Heartbeat('dk.vusk.delm.devices.Smartphone', 'Participant phone')],
      [
        'FileData',
        () =>
          new FileData({
            filename: 'note.m4a',
            path: '/data/note.m4a',
            metadata: new Map([['length', '12 s']]),
          }),
      ],
      [
        'DeviceInformation',
        () => new DeviceInformation({ platform: 'Android', deviceId: 'd-1', sdk: '34' }),
      ],
      [
        'ApplicationInformation',
        () =>
          new ApplicationInformation({
            appName: 'Sleep Diary',
            packageName: 'org.example.sleep',
            version: '1.2.0',
            buildNumber: '42',
          }),
      ],
      ['BatteryState', () => new BatteryState(81, 'charging')],
      ['FreeMemory', () => new FreeMemory(1_024_000, 2_048_000)],
      ['ScreenEvent', () => new ScreenEvent('SCREEN_ON')],
      ['Timezone', () => new Timezone('Europe/Copenhagen')],
      ['AmbientLight', () => new AmbientLight(120.5, 3.25, 110, 131)],
      ['StepEvent', () => new StepEvent(1)],
    ];

    // The measurement's reader has no class given for its data; the type name in the text alone
    // decides it.
    it.each(data)('reads a measurement of %s back as the same data', (_, make) => {
      const datum = make();
      // The start time ends in 123_456, so rounding it to thousands would give 123_000 and the
      // texts would differ.
      const text = toJsonString(
        new Measurement({
          sensorStartTime: 1_767_225_600_123_456,
          sensorEndTime: 1_767_225_601_000_000,
          data: datum,
        }),
      );
      const read = Measurement.fromJson(fromJsonObjectString(text));
      // Checked besides the text, because a different class that writes the same fields and type
      // name would pass the text comparison.
      expect(read.data.constructor).toBe(datum.constructor);
      expect(toJsonString(read)).toBe(text);
    });

    const configurations: [string, () => SamplingConfiguration][] = [
      [
        'PersistentSamplingConfiguration',
        () => {
          // The last time is set explicitly so that the round trip has a value to keep in this
          // field.
          const config = new PersistentSamplingConfiguration();
          config.lastTime = DateTime.utc(1_767_225_600_000_000);
          return config;
        },
      ],
      ['HistoricSamplingConfiguration', () => new HistoricSamplingConfiguration(minutes(30))],
      ['IntervalSamplingConfiguration', () => new IntervalSamplingConfiguration(minutes(5))],
      [
        'PeriodicSamplingConfiguration',
        () => new PeriodicSamplingConfiguration(minutes(10), seconds(30)),
      ],
      [
        'BatteryAwareSamplingConfiguration',
        () =>
          new BatteryAwareSamplingConfiguration(
            new PeriodicSamplingConfiguration(minutes(1), seconds(10)),
            new IntervalSamplingConfiguration(minutes(15)),
            new NoOptionsSamplingConfiguration(),
          ),
      ],
    ];

    // Reading goes through the common base class, so the type name in the text picks the concrete
    // kind.
    it.each(configurations)('reads a %s back as the same configuration', (_, make) => {
      const config = make();
      const text = toJsonString(config);
      const read = SamplingConfiguration.fromJson(fromJsonObjectString(text));
      expect(read.constructor).toBe(config.constructor);
      expect(toJsonString(read)).toBe(text);
    });

    it('reads a battery-aware configuration with its framework kinds inside', () => {
      // Index 4 is the battery-aware row, the last in the table. Rows added before it would shift
      // it, so add new ones after it.
      const [, make] = configurations[4]!;
      const read = SamplingConfiguration.fromJson(fromJsonObjectString(toJsonString(make())));
      expect(read).toBeInstanceOf(BatteryAwareSamplingConfiguration);
      // The cast only informs the compiler; the instance check above is what makes it hold at run
      // time.
      const battery = read as BatteryAwareSamplingConfiguration;
      expect(battery.normal.constructor).toBe(PeriodicSamplingConfiguration);
      expect(battery.low.constructor).toBe(IntervalSamplingConfiguration);
    });

    // The measure comes from the core model while its override is a framework class, so reading
    // has to change over to the framework's type inside a core object.
    it('reads a measure whose override is a framework configuration', () => {
      const text = `{"__type": "${TASKS}.Measure.DataStream", "type": "dk.sorvel.vusk.ambientlight", "overrideSamplingConfiguration": {"__type": "${SAMPLING}.PeriodicSamplingConfiguration", "interval": 60000000, "duration": 5000000}}`;
      const measure = FromJsonFactory().fromJson(fromJsonObjectString(text), MeasureClass);
      expect(measure.overrideSamplingConfiguration?.constructor).toBe(
        PeriodicSamplingConfiguration,
      );
    });

    it('reads a user-task snapshot back with its app task', () => {
      // Each of the two times is given as its own value, the trigger one hour after the
      // enqueueing, so swapping them would change the text.
      const snapshot = new UserTaskSnapshot({
        id: 'task-7',
        task: new AppTask('survey', {
          name: 'Evening diary',
          title: 'How did you sleep?',
          minutesToComplete: 3,
          expire: minutes(90),
          notification: true,
        }),
        state: UserTaskState.notified,
        enqueued: DateTime.utc(1_767_225_600_000_000),
        triggerTime: DateTime.utc(1_767_229_200_000_000),
        hasNotificationBeenCreated: true,
        studyDeploymentId: 'deployment-1',
        deviceRoleName: 'Participant phone',
      });
      const text = toJsonString(snapshot);
      const read = UserTaskSnapshot.fromJson(fromJsonObjectString(text));
      expect(read.task.constructor).toBe(AppTask);
      // The expiry belongs to the nested app task, so this shows that the task's own fields are
      // read, not just its class.
      expect(read.task.expire).toBe(minutes(90));
      expect(read.state).toBe(UserTaskState.notified);
      expect(toJsonString(read)).toBe(text);
    });

    // The outer state holds a list of inner ones. The two inner states differ in executor state,
    // number and task name, so mixing them up or changing their order would alter the text.
    it("reads a deployment executor's sampling state with those of its task controls", () => {
      const state = new SmartphoneDeploymentExecutorSamplingState(
        ExecutorState.Resumed,
        'deployment-1',
        [
          new TaskControlExecutorSamplingState(ExecutorState.Resumed, 10, 'Movement'),
          new TaskControlExecutorSamplingState(ExecutorState.Paused, 2, 'Diary reminder'),
        ],
      );
      const text = toJsonString(state);
      // The base class is given here, and the type name in the text leads to the deployment
      // executor's state.
      const read = FromJsonFactory().fromJson(fromJsonObjectString(text), SamplingStateClass);
      expect(read.constructor).toBe(SmartphoneDeploymentExecutorSamplingState);
      expect(toJsonString(read)).toBe(text);
    });
  });

  describe('built-in sampling packages', () => {
    // Repeated from the group above so that this group also works when it is run alone.
    beforeAll(() => VuskMobileSensing.ensureInitialized());

    it('are in place for the registry, and give the phone its data types', () => {
      // The order is part of the check: device, sensor, then monitoring.
      expect(SamplingPackageRegistry().packages.map((p) => p.constructor)).toEqual([
        DeviceSamplingPackage,
        SensorSamplingPackage,
        MonitoringSamplingPackage,
      ]);
      // The phone is created after initialisation, because its schemes come from the packages in
      // the registry.
      const schemes = new Smartphone().dataTypeSamplingSchemes;
      expect(schemes.has('dk.sorvel.vusk.heartbeat')).toBe(true);
      expect(schemes.has('dk.sorvel.vusk.ambientlight')).toBe(true);
      expect(schemes.has(COMPLETED_APP_TASK)).toBe(true);
    });
  });
});
