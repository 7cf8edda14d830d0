/*
 * Drives the background service against a simulated phone facility and checks three things: the
 * answer, the facility calls in their order, and the printed lines. Each test starts with a new
 * line collector, a new service and a new facility, and may lay another facility or service over
 * them. Whatever is installed leaves an undo function on one shared stack, which is unwound after
 * the test. Since the call and line lists are compared whole, setup steps have to be cleared from
 * them before the part under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SimulatedForegroundService,
  installPlatform,
  unavailable,
  type ConsolePort,
  type DebugPrinter,
  type ForegroundService,
  type SimulatedForegroundServiceOptions,
} from '../../platform/index.js';
import { BackgroundService, installBackgroundService } from './background-service.js';
import { DebugLevel } from '../domain/logging.js';
import { Settings } from './settings.js';

/**
 * Stands in for both output ports, so one array holds the lines in the order printed, whichever
 * port they came through.
 */
class Lines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * The prefix includes "BackgroundService - " because the service writes that into its warning
 * texts; its info texts have no such part, so INFO ends after the tag.
 */
const WARN = '\u001b[31m[DELM WARNING]\u001b[0m BackgroundService - ';
const INFO = '\u001b[32m[DELM INFO]\u001b[0m ';

let out: Lines;
let facility: SimulatedForegroundService;
/**
 * Undo functions in the order of installation. Each restores what was there just before its own
 * install, so they are only right when run from last to first.
 */
const restorers: (() => void)[] = [];
const level = Settings().debugLevel;

/**
 * A function rather than a value, because `out` is replaced before each test.
 */
const warnings = () => out.lines.filter((line) => line.startsWith(WARN));

/**
 * Points `facility` at the new simulation, so later assertions see only its calls and not those of
 * the one it covers.
 */
function useFacility(options: SimulatedForegroundServiceOptions): SimulatedForegroundService {
  facility = new SimulatedForegroundService(options);
  restorers.push(installPlatform({ foregroundService: facility }));
  return facility;
}

/** A background service already initialised on a phone that is exempt from battery optimisation. */
async function initialized(): Promise<void> {
  useFacility({ exempt: true });
  expect(await BackgroundService().initialize()).toBe(true);
  // The successful setup has recorded "initialize" and may have printed lines. With both lists
  // emptied, a test that enables can expect exactly "hasPermissions", "enable".
  facility.calls.length = 0;
  out.lines.length = 0;
}

beforeEach(() => {
  out = new Lines();
  // Without a new service, the initialised flag of the shared instance would carry over, and the
  // next `initialize` would return true at once.
  restorers.push(installPlatform({ console: out, debugPrinter: out }), installBackgroundService());
  useFacility({});
});

afterEach(() => {
  // Last in, first out. If service A is installed over none and B over A, undoing B gives A and
  // undoing A gives none; the other way round, A would stay behind for the next test.
  while (restorers.length > 0) restorers.pop()!();
  Settings().debugLevel = level;
});

describe('initialize', () => {
  it('hands the facility the default notification and asks for the exemption', async () => {
    // An exempt phone accepts the first try, so neither the permission check nor a second try
    // shows up in the calls.
    useFacility({ exempt: true });
    expect(await BackgroundService().initialize()).toBe(true);
    expect(facility.config).toStrictEqual({
      notificationTitle: 'VUSK Mobile Sensing',
      notificationText: 'Data sampling will be running in the background',
      notificationImportance: 'normal',
      notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
      enableWifiLock: true,
      showBadge: true,
      requestBatteryOptimizationExemption: true,
    });
    expect(facility.calls).toStrictEqual(['initialize']);
    expect(BackgroundService().initialized).toBe(true);
  });

  it('tries once more when the user granted the exemption that the first try asked for', async () => {
    // Info lines have to be let through here, to show that the second try prints neither another
    // "Initializing" line nor a warning.
    Settings().debugLevel = DebugLevel.info;
    expect(await BackgroundService().initialize('Sleep study', 'Sampling your sleep')).toBe(true);
    expect(facility.calls).toStrictEqual(['initialize', 'hasPermissions', 'initialize']);
    expect(facility.config).toMatchObject({
      notificationTitle: 'Sleep study',
      notificationText: 'Sampling your sleep',
    });
    expect(out.lines).toStrictEqual([`${INFO}Initializing background service...`]);
  });

  it('fails with a warning when the user refuses the exemption, and may be tried again', async () => {
    useFacility({ userGrantsExemption: false });
    expect(await BackgroundService().initialize()).toBe(false);
    expect(facility.calls).toStrictEqual(['initialize', 'hasPermissions']);
    expect(BackgroundService().initialized).toBe(false);
    expect(warnings()).toStrictEqual([`${WARN}Failed to initialize background service`]);

    // Only the facility changes; the service is the same one. Its flag stayed false after the
    // failure, so the call runs in full instead of returning early.
    useFacility({ exempt: true });
    expect(await BackgroundService().initialize()).toBe(true);
  });

  it('tries again after any failed first try, but only while the permissions are held', async () => {
    useFacility({ exempt: true });
    // The phone is exempt, so this failure has nothing to do with the exemption. The second try
    // still comes, because it depends on `hasPermissions` alone and not on why the first one
    // failed.
    facility.failNext('initialize');
    expect(await BackgroundService().initialize()).toBe(true);
    expect(facility.calls).toStrictEqual(['initialize', 'hasPermissions', 'initialize']);

    // The first half left its service initialised, which would answer true before reaching the new
    // facility.
    restorers.push(installBackgroundService());
    useFacility({ exempt: false, userGrantsExemption: false });
    facility.failNext('initialize');
    expect(await BackgroundService().initialize()).toBe(false);
    expect(facility.calls).toStrictEqual(['initialize', 'hasPermissions']);
  });

  it('answers true a second time without touching the facility', async () => {
    await initialized();
    expect(await BackgroundService().initialize('Another title')).toBe(true);
    // The early return comes before the platform is read, so the new title is dropped and the
    // first configuration stays in force.
    expect(facility.calls).toStrictEqual([]);
    expect(facility.config?.notificationTitle).toBe('VUSK Mobile Sensing');
    expect(warnings()).toStrictEqual([`${WARN}Background service is already initialized`]);
  });
});

describe('enable and disable', () => {
  // The calls are wrapped in functions because this table is built before `beforeEach` has run;
  // `BackgroundService()` must be looked up inside the test to get the new instance.
  it.each([
    ['enable', () => BackgroundService().enable()],
    ['disable', () => BackgroundService().disable()],
  ])('%s before initialize answers false with a warning', async (_, call) => {
    expect(await call()).toBe(false);
    expect(facility.calls).toStrictEqual([]);
    expect(warnings()).toStrictEqual([`${WARN}Background service is not initialized.`]);
  });

  it('enables and disables the background mode', async () => {
    await initialized();
    Settings().debugLevel = DebugLevel.info;
    expect(await BackgroundService().enable()).toBe(true);
    expect(BackgroundService().enabled).toBe(true);
    expect(facility.notification).toStrictEqual({
      title: 'VUSK Mobile Sensing',
      text: 'Data sampling will be running in the background',
    });

    expect(await BackgroundService().disable()).toBe(true);
    expect(BackgroundService().enabled).toBe(false);
    expect(facility.isBackgroundExecutionEnabled).toBe(false);
    // Turning the mode off asks for no permission, hence a single check for the pair.
    expect(facility.calls).toStrictEqual(['hasPermissions', 'enable', 'disable']);
    expect(out.lines).toStrictEqual([
      `${INFO}Enabling background service...`,
      `${INFO}Disabling background service...`,
    ]);
  });

  it('answers true without enabling again when the mode is on already', async () => {
    await initialized();
    await BackgroundService().enable();
    // Swaps the service but keeps the facility, whose mode is still on. The new instance begins
    // with `enabled` false, as after a restart of the app beside a running service.
    restorers.push(installBackgroundService());
    await BackgroundService().initialize();
    facility.calls.length = 0;
    out.lines.length = 0;

    expect(await BackgroundService().enable()).toBe(true);
    expect(facility.calls).toStrictEqual([]);
    expect(BackgroundService().enabled).toBe(true);
    expect(warnings()).toStrictEqual([`${WARN}Background service is already enabled.`]);
  });

  it('refuses to enable without the exemption', async () => {
    await initialized();
    // Revoked after initialising, so the refusal comes from the permission check in `enable` and
    // not from the initialised flag.
    facility.revokeExemption();
    expect(await BackgroundService().enable()).toBe(false);
    expect(facility.calls).toStrictEqual(['hasPermissions']);
    expect(warnings()).toStrictEqual([`${WARN}Background service does not have permissions.`]);
  });

  it('reports a failed enable', async () => {
    await initialized();
    facility.failNext('enable');
    expect(await BackgroundService().enable()).toBe(false);
    expect(BackgroundService().enabled).toBe(false);
    expect(warnings()).toStrictEqual([`${WARN}Failed to enable background service.`]);
  });

  it('keeps the mode on when disabling fails', async () => {
    await initialized();
    await BackgroundService().enable();
    facility.failNext('disable');
    expect(await BackgroundService().disable()).toBe(false);
    // The flag is cleared only once the facility confirms, so it still agrees with the facility
    // after the failure.
    expect(BackgroundService().enabled).toBe(true);
    expect(facility.isBackgroundExecutionEnabled).toBe(true);
    expect(warnings()).toStrictEqual([`${WARN}Failed to disable background service.`]);
  });

  it('enables again after the system ended the service', async () => {
    await initialized();
    await BackgroundService().enable();
    // The service's own flag remains true here. `enable` decides by asking the facility whether
    // the mode is on, so it goes through the permission check and the enabling again.
    facility.systemStops();
    expect(await BackgroundService().enable()).toBe(true);
    expect(facility.calls).toStrictEqual(['hasPermissions', 'enable', 'hasPermissions', 'enable']);
  });
});

describe('a platform without the facility', () => {
  it('reports false with warnings and throws nothing', async () => {
    const missing: ForegroundService = {
      initialize: () => unavailable('The foreground service'),
      hasPermissions: () => unavailable('The foreground service'),
      enableBackgroundExecution: () => unavailable('The foreground service'),
      disableBackgroundExecution: () => unavailable('The foreground service'),
      get isBackgroundExecutionEnabled(): boolean {
        // Not reached by this test: only `enable` reads this getter, and it returns earlier while
        // the service is uninitialised.
        throw new Error('unreachable');
      },
    };
    restorers.push(installPlatform({ foregroundService: missing }));
    expect(await BackgroundService().initialize()).toBe(false);
    expect(BackgroundService().initialized).toBe(false);
    // One warning for the first try, one for the permission check and one for the overall failure.
    // The failed check counts as false, so there is no second try to add a fourth.
    expect(warnings()).toHaveLength(3);
    expect(warnings()[0]).toContain(
      'BackgroundService - FacilityUnavailableError: The foreground service is not available',
    );
    expect(warnings()[2]).toBe(`${WARN}Failed to initialize background service`);
  });
});
