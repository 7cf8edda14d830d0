/*
 * Drives the device probes against a simulated platform and checks what comes out on their
 * measurement streams. A typical test creates a probe by its type, starts collecting its events,
 * starts the probe, moves time on by a number of milliseconds, and then looks at data and errors
 * separately. Collecting has to begin before the start, since one-off probes deliver at once.
 * Faults and readings are set on the shared world, while tests that need other services install
 * them and undo that in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, seconds, toPlain } from '../../../domain/json/index.js';
import {
  FixedAppFolders,
  FixedPackageInfo,
  MemoryFileSystem,
  MemoryPreferencesStore,
  SCREEN_STATE_EVENT_CHANNEL,
  SimulatedAndroidDevice,
  installPlatform,
} from '../../../platform/index.js';
import { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { Smartphone } from '../../domain/devices.js';
import { FrameworkSettings, installSettings } from '../../infrastructure/index.js';
import { installDeviceController } from '../../runtime/devices/device-controller.js';
import type { Probe } from '../../runtime/probes/index.js';
import { advance, events, pause, start } from '../../runtime/probes/testing/probe-fixtures.js';
import {
  dataOf,
  errorsOf,
  measurementsOf,
  packageWorld,
  type PackageWorld,
} from '../testing/package-fixtures.js';
import {
  AppLifecycleEvent,
  ApplicationInformation,
  BatteryState,
  DeviceInformation,
  FreeMemory,
  Heartbeat,
  ScreenEvent,
  Timezone,
} from './device-data.js';
import type { ScreenProbe } from './device-probes.js';
import { DeviceSamplingPackage as P } from './device-sampling-package.js';
import { installDeviceInfoService } from '../../domain/device-info-service.js';
import { ExecutorState } from '../../domain/executor-state.js';

/**
 * Built anew before each test and restored after it, so a battery level, a failing read or a
 * channel fault set in one test does not carry over to the next.
 */
let world: PackageWorld;
beforeEach(() => (world = packageWorld()));
afterEach(() => world.restore());

/**
 * Throwing here makes a missing registration fail with the type's name, and spares the callers a
 * check for undefined.
 */
function probeFor(type: string): Probe {
  const probe = world.registry.create(type);
  if (probe === undefined) throw new Error(`no probe for ${type}`);
  return probe;
}

describe('BatteryProbe', () => {
  it('hands on a reading every 20 s, but only when level or status changed', async () => {
    const probe = probeFor(P.BATTERY_STATE);
    const seen = events(probe);
    await start(probe, P.BATTERY_STATE);
    // One second short of the interval: starting the probe does not itself hand on a reading.
    await advance(19_000);
    expect(dataOf(seen)).toEqual([]);
    await advance(1_000);
    await advance(20_000); // the same reading again: not handed on
    world.battery.setStatus('charging'); // the status alone changes
    await advance(20_000);
    world.battery.setLevel(81);
    await advance(20_000);
    // Readings fall at 20, 40, 60 and 80 s, but only three are handed on, because the one at 40 s
    // equals the one before it.
    expect(dataOf(seen)).toEqual([
      new BatteryState(80, 'discharging'),
      new BatteryState(80, 'charging'),
      new BatteryState(81, 'charging'),
    ]);
  });

  it('does not hand on a first reading of level 0 with an unknown status', async () => {
    // BatteryProbe begins with level 0 and status 'unknown' as its last state, so this reading
    // looks unchanged to it.
    world.battery.setLevel(0);
    world.battery.setStatus('unknown');
    const probe = probeFor(P.BATTERY_STATE);
    const seen = events(probe);
    await start(probe, P.BATTERY_STATE);
    await advance(60_000);
    // Three readings were due in this minute. Checking all events, not only the data, also rules
    // out errors.
    expect(seen).toEqual([]);
  });

  it('reports a failed reading and goes on', async () => {
    const probe = probeFor(P.BATTERY_STATE);
    const seen = events(probe);
    await start(probe, P.BATTERY_STATE);
    // The level is read before the probe stores its last state, so a failure here leaves that
    // state untouched and the next good reading still counts as a change.
    world.battery.failLevelReads(new Error('battery service gone'));
    await advance(20_000);
    // Calling it without an error lets the level be read again.
    world.battery.failLevelReads();
    await advance(20_000);
    expect(errorsOf(seen)).toEqual(['Error: battery service gone']);
    expect(dataOf(seen)).toEqual([new BatteryState(80, 'discharging')]);
  });
});

describe('MemoryProbe', () => {
  // The counters are in kilobytes and the results in bytes: 100 * 1024 = 102400, and (100 + 50) *
  // 1024 = 153600. A counter that is not reported counts as 0, so without swap both numbers are
  // the same.
  it.each([
    ['physical and swap', { memFreeKb: 100, swapFreeKb: 50 }, new FreeMemory(102_400, 153_600)],
    ['no swap reported', { memFreeKb: 100 }, new FreeMemory(102_400, 102_400)],
    ['nothing reported', {}, new FreeMemory(0, 0)],
  ])('reports free memory in bytes every 10 minutes: %s', async (_name, counters, expected) => {
    world.memory.set(counters);
    const probe = probeFor(P.FREE_MEMORY);
    const seen = events(probe);
    await start(probe, P.FREE_MEMORY);
    // One second before the 10 minutes are up. The probe has already read the memory once when it
    // was initialised, but that value must not show up as an event.
    await advance(599_000);
    expect(seen).toEqual([]);
    await advance(1_000);
    expect(dataOf(seen)).toEqual([expected]);
  });

  it('reads once when initialised, and counts an unreadable memory as 0', async () => {
    const probe = probeFor(P.FREE_MEMORY);
    const seen = events(probe);
    await start(probe, P.FREE_MEMORY);
    expect(world.memory.reads).toBe(1);
    // Set only after the first read, so it is the read for the measurement that fails. The probe
    // catches the error, logs a warning and hands on zeros, which is why data is expected here and
    // not an error.
    world.memory.failReads(new Error('no meminfo'));
    await advance(600_000);
    expect(dataOf(seen)).toEqual([new FreeMemory(0, 0)]);
    expect(world.log.warnings).toContainEqual(expect.stringContaining('no meminfo'));
  });
});

describe('one-off probes', () => {
  it('device information: from the device-information service, then a pause 5 s later', async () => {
    // The service and the platform are both replaced for this test. They are undone in reverse
    // order, inside finally, so that a failed expectation cannot leave them in place for later
    // tests.
    const restore = installDeviceInfoService();
    const undo = installPlatform({ deviceInfo: new SimulatedAndroidDevice() });
    try {
      const probe = probeFor(P.DEVICE_INFORMATION);
      const seen = events(probe);
      await start(probe, P.DEVICE_INFORMATION);
      // No time has to pass: the single measurement is there once the start has completed.
      const [info] = dataOf(seen) as DeviceInformation[];
      expect(info).toMatchObject({
        platform: 'Android',
        deviceId: 'UQ1A.240205.004',
        deviceModel: 'Pixel 7',
        deviceManufacturer: 'Google',
        hardware: 'panther',
        sdk: undefined,
        release: undefined,
      });
      // The version details are looked up in the platform's own record, and toPlain turns the
      // nested value into ordinary objects that toEqual can compare.
      expect(toPlain(info!.deviceData.get('version')!)).toEqual({
        codename: 'REL',
        sdkInt: 34,
        release: '14',
      });
      await advance(5_000);
      expect(probe.state).toBe(ExecutorState.Paused);
    } finally {
      undo();
      restore();
    }
  });

  it('device information a phone cannot give: the fields stay unset, and it is still handed on', async () => {
    const device = new SimulatedAndroidDevice();
    device.failWith();
    const restore = installDeviceInfoService();
    const undo = installPlatform({ deviceInfo: device });
    try {
      const probe = probeFor(P.DEVICE_INFORMATION);
      const seen = events(probe);
      await start(probe, P.DEVICE_INFORMATION);
      // An instance built with no arguments has undefined fields and an empty record, which is
      // just what the probe must hand on when the device gives no answer.
      expect(dataOf(seen)).toEqual([new DeviceInformation()]);
    } finally {
      undo();
      restore();
    }
  });

  it('application information: none before the settings are read, and the probe still pauses', async () => {
    // Installed without an argument and never initialised, so the probe finds no package
    // information and resolves to undefined, which produces no event.
    const restore = installSettings();
    try {
      const probe = probeFor(P.APPLICATION_INFORMATION);
      const seen = events(probe);
      await start(probe, P.APPLICATION_INFORMATION);
      await advance(5_000);
      expect(seen).toEqual([]);
      // The pause must not depend on a measurement having been made.
      expect(probe.state).toBe(ExecutorState.Paused);
    } finally {
      restore();
    }
  });

  it('application information: copied from the package information the settings hold', async () => {
    const settings = new FrameworkSettings();
    const restore = installSettings(settings);
    // The settings get stores in memory and a fixed package description, so their init runs
    // without touching a real disk or app.
    const undo = installPlatform({
      preferences: new MemoryPreferencesStore(),
      files: new MemoryFileSystem(),
      folders: FixedAppFolders.under('/phone'),
      packageInfo: new FixedPackageInfo({
        appName: 'Vusk',
        packageName: 'dk.vusk.app',
        version: '2.0.1',
        buildNumber: '77',
        installerStore: 'com.android.vending',
        installTime: DateTime.parse('2024-01-02T03:04:05Z').microsecondsSinceEpoch,
      }),
    });
    try {
      // This has to come after the platform is installed, where the package information is
      // supplied, and before the probe starts, because the probe looks at the settings only once
      // per resume.
      await settings.init();
      const probe = probeFor(P.APPLICATION_INFORMATION);
      const seen = events(probe);
      await start(probe, P.APPLICATION_INFORMATION);
      // The install time went in as microseconds since the epoch and comes out as a DateTime; the
      // update time was not given and stays undefined.
      expect(dataOf(seen)).toEqual([
        new ApplicationInformation({
          appName: 'Vusk',
          packageName: 'dk.vusk.app',
          version: '2.0.1',
          buildNumber: '77',
          installerStore: 'com.android.vending',
          installTime: DateTime.parse('2024-01-02T03:04:05Z'),
        }),
      ]);
    } finally {
      undo();
      restore();
    }
  });

  it("time zone: the phone's zone identifier", async () => {
    const probe = probeFor(P.TIMEZONE);
    const seen = events(probe);
    await start(probe, P.TIMEZONE);
    // The probe asks the platform's clock for the zone, so this is the zone of the simulated phone
    // and not of the machine running the tests.
    expect(dataOf(seen)).toEqual([new Timezone('Europe/Copenhagen')]);
  });
});

describe('HeartbeatProbe', () => {
  it('beats every 15 minutes with the phone type and the role of the deployed phone', async () => {
    const probe = probeFor(P.HEARTBEAT);
    const seen = events(probe);
    const deployment = new SmartphoneDeployment({
      studyDeploymentId: 'd-1',
      deviceConfiguration: new Smartphone('Participant phone'),
    });
    // The deployment is handed over at the start, because the probe takes the role name from it;
    // without one the role would be 'unknown'.
    await start(probe, P.HEARTBEAT, { deployment });
    // seconds() counts in microseconds and advance() in milliseconds, hence the division: 900 s is
    // 900000000, and that becomes 900000.
    await advance(seconds(900) / 1000);
    await advance(seconds(900) / 1000);
    // Both beats are equal and both are expected: unlike the battery probe, this one does not drop
    // repeated values.
    expect(dataOf(seen)).toEqual([
      new Heartbeat('dk.vusk.delm.devices.Smartphone', 'Participant phone'),
      new Heartbeat('dk.vusk.delm.devices.Smartphone', 'Participant phone'),
    ]);
  });

  it('reports the failure when no phone manager is registered', async () => {
    const probe = probeFor(P.HEARTBEAT);
    const seen = events(probe);
    // Puts in a device controller that has no phone manager. The probe asks for the controller at
    // each beat, so it is enough to replace it before the first one is due.
    const restore = installDeviceController();
    try {
      await start(probe, P.HEARTBEAT);
      await advance(900_000);
      expect(errorsOf(seen)).toEqual([expect.stringContaining('No SmartphoneDeviceManager')]);
    } finally {
      restore();
    }
  });
});

describe('AppLifecycleProbe', () => {
  it('hands on each lifecycle change while resumed, nothing after a pause', async () => {
    const probe = probeFor(P.APP_LIFECYCLE_EVENT);
    const seen = events(probe);
    world.lifecycle.report('inactive'); // before the resume: not heard
    await start(probe, P.APP_LIFECYCLE_EVENT);
    world.lifecycle.report('paused');
    world.lifecycle.report('resumed');
    // Moves no time, but lets events that are already waiting be delivered before the pause.
    await advance(0);
    await pause(probe);
    world.lifecycle.report('hidden');
    await advance(0);
    expect(dataOf(seen)).toEqual([
      new AppLifecycleEvent('paused'),
      new AppLifecycleEvent('resumed'),
    ]);
  });
});

describe('ScreenProbe', () => {
  // The Android action names and the short names are both accepted, and either form ends up as the
  // short name in the data.
  it.each([
    ['android.intent.action.USER_PRESENT', 'SCREEN_UNLOCKED'],
    ['SCREEN_UNLOCKED', 'SCREEN_UNLOCKED'],
    ['android.intent.action.SCREEN_ON', 'SCREEN_ON'],
    ['SCREEN_OFF', 'SCREEN_OFF'],
  ])('turns "%s" into a screen event %s', async (name, screenEvent) => {
    const probe = probeFor(P.SCREEN_EVENT);
    const seen = events(probe);
    await start(probe, P.SCREEN_EVENT);
    world.channels.send(SCREEN_STATE_EVENT_CHANNEL, name);
    await advance(0);
    expect(dataOf(seen)).toEqual([new ScreenEvent(screenEvent)]);
  });

  it('reports an unknown or non-text event and goes on', async () => {
    const probe = probeFor(P.SCREEN_EVENT);
    const seen = events(probe);
    await start(probe, P.SCREEN_EVENT);
    // The order matters: the valid event comes last, so its arrival shows that neither of the two
    // bad ones ended the stream.
    world.channels.send(SCREEN_STATE_EVENT_CHANNEL, 'SCREEN_DIMMED');
    world.channels.send(SCREEN_STATE_EVENT_CHANNEL, 7);
    world.channels.send(SCREEN_STATE_EVENT_CHANNEL, 'SCREEN_OFF');
    await advance(0);
    expect(errorsOf(seen)).toEqual([
      'ArgumentError: Unknown ScreenStateEvent: SCREEN_DIMMED',
      expect.stringContaining("must be text, but is '7'"),
    ]);
    expect(dataOf(seen)).toEqual([new ScreenEvent('SCREEN_OFF')]);
    expect(probe.state).toBe(ExecutorState.Resumed);
  });

  it('shares one screen bridge among its probes, and stops listening at a pause', async () => {
    const first = probeFor(P.SCREEN_EVENT);
    const second = probeFor(P.SCREEN_EVENT);
    // Both probes must hold the same bridge object, not merely equal ones.
    expect((first as ScreenProbe).screen).toBe((second as ScreenProbe).screen);
    await start(first, P.SCREEN_EVENT);
    // Only the first probe has been started, and creating the second must not add a listener.
    expect(world.channels.listenerCount(SCREEN_STATE_EVENT_CHANNEL)).toBe(1);
    await pause(first);
    expect(world.channels.listenerCount(SCREEN_STATE_EVENT_CHANNEL)).toBe(0);
  });

  it('reports a channel that cannot be opened on the measurement stream', async () => {
    // Set before the start, since the probe begins listening to the channel when it resumes.
    world.channels.failOpening(SCREEN_STATE_EVENT_CHANNEL, new Error('no receiver'));
    const probe = probeFor(P.SCREEN_EVENT);
    const seen = events(probe);
    await start(probe, P.SCREEN_EVENT);
    expect(errorsOf(seen)).toEqual(['Error: no receiver']);
  });
});

describe('measurements are stamped now', () => {
  it('stamps a one-off measurement at the time it is made', async () => {
    const probe = probeFor(P.TIMEZONE);
    const seen = events(probe);
    await start(probe, P.TIMEZONE);
    // Date.now() is in milliseconds and the start time in microseconds, hence the factor. Exact
    // equality also needs a clock that stands still between the measurement and this line.
    expect(measurementsOf(seen)[0]?.sensorStartTime).toBe(Date.now() * 1000);
  });
});
