/*
 * Tests the location manager and the device manager built on it against a fake platform, whose
 * service, permissions, clock and log sit in one world object. A test sets up the world, makes
 * parts of it fail or answer in a certain way, calls the manager and then checks the settings,
 * dialogs and warnings left behind. The manager keeps state such as its configuration and last
 * fix, so each test begins with a new world. Time moves only through advance, which lets the
 * six-second wait be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seconds } from '../../domain/index.js';
import { timedFixes } from '../../platform/index.js';
import { DeviceStatus } from '../../sensing/index.js';
import { GeolocationAccuracy, LocationService } from './configurations.js';
import type { Location } from './data.js';
import { LocationManager } from './location.js';
import { advance, contextWorld, settle, type ContextWorld } from './testing/context-fixtures.js';

/**
 * Each test must assign this before it ends, because the hook below restores whatever it holds.
 */
let world: ContextWorld;
afterEach(() => world.restore());

describe('LocationManager.configure', () => {
  it('switches the service on and applies the notification defaults and the settings', async () => {
    // With the service off at the start, configure can only succeed by way of enable, which has to
    // ask for the service.
    world = contextWorld({ location: { enabled: false } });
    await world.manager.configure(new LocationService());
    expect(world.manager.isEnabled).toBe(true);
    expect(world.manager.isConfigured).toBe(true);
    // The interval is held in microseconds and divided by 1000 for the platform: one minute is 60
    // 000 000, hence 60 000 ms.
    expect(world.location.settings).toEqual({
      accuracy: 'balanced',
      intervalMilliseconds: 60_000,
      distanceFilterMetres: 10,
    });
    expect(world.location.notification).toEqual({
      title: 'VUSK Location Service',
      subtitle: 'The location service is running in the background',
      description:
        'Background location is on to keep the VUSK Mobile Sensing app up-to-date with your location. This is required for main features to work properly when the app is not in use.',
      iconName: undefined,
      onTapBringToFront: false,
    });
    // Background mode is switched on only when the always permission is granted, so this also
    // shows that the world grants it by default.
    expect(await world.location.isBackgroundModeEnabled()).toBe(true);
    expect(world.log.infos).toContain('LocationManager - configured successfully.');
  });

  it('ignores a second configuration after a success, and applies it after a failure', async () => {
    world = contextWorld();
    await world.manager.configure(new LocationService({ distance: 1 }));
    // Returns at once because the first call succeeded; the distance filter therefore stays at 1.
    await world.manager.configure(new LocationService({ distance: 2 }));
    expect(world.location.settings?.distanceFilterMetres).toBe(1);

    // The hook restores only the last world, so the first must be put back by hand before it is
    // replaced.
    world.restore();
    world = contextWorld();
    // Changing the settings is the one step whose failure leaves the manager unconfigured and open
    // to another attempt.
    world.location.failures.set('changeSettings', new Error('refused'));
    await world.manager.configure(new LocationService({ distance: 1 }));
    expect(world.manager.isConfigured).toBe(false);
    expect(world.log.warnings).toContain('LocationManager - Configuration failed - Error: refused');
    world.location.failures.clear();
    await world.manager.configure(
      new LocationService({ accuracy: GeolocationAccuracy.reduced, distance: 2 }),
    );
    expect(world.location.settings).toMatchObject({ accuracy: 'reduced', distanceFilterMetres: 2 });
    expect(world.manager.isConfigured).toBe(true);
  });

  it('goes on when the service stays off, the notification fails or location is not permitted', async () => {
    // Sets up three obstacles at once: no permission, a service the user refuses to switch on and,
    // below, a notification that fails. None of them may stop configure from reaching the
    // settings.
    world = contextWorld({
      granted: [],
      location: { enabled: false, userEnablesService: false },
    });
    world.location.failures.set('changeNotification', new Error('no channel'));
    await world.manager.configure(new LocationService({ notificationTitle: 'Study' }));
    expect(world.manager.isEnabled).toBe(false);
    // Only the settings call decides this flag, so a manager can be configured while its service
    // is still off.
    expect(world.manager.isConfigured).toBe(true);
    // configure asks for when-in-use alone; the always permission is left to requestPermission.
    expect(world.permissions.dialogs).toEqual(['locationWhenInUse']);
    // The order follows the steps of configure: enabling first, then the permission check, then
    // the notification. The whole list is compared, so an extra warning fails the test too.
    expect(world.log.warnings).toEqual([
      'LocationManager - Location service could not be enabled.',
      'LocationManager - Permission to collect location data has not been granted. Cannot configure LocationManager. Make sure to grant this BEFORE sensing is resumed. The context sampling package does not handle location permissions. This should be handled on the application level.',
      'LocationManager - Configuration of Android notification failed - Error: no channel\nIgnoring this.',
    ]);
  });

  it('shares one enabling between callers that arrive while it runs', async () => {
    world = contextWorld({ location: { enabled: false } });
    // The first call stores its promise before it returns, so the other two receive the same one.
    // The enabled flag could not prevent repeated requests, since it is set only after the service
    // has answered.
    await Promise.all([world.manager.enable(), world.manager.enable(), world.manager.enable()]);
    expect(world.location.serviceRequests).toBe(1);
  });

  it('logs a failure to switch background mode on and ends normally', async () => {
    world = contextWorld();
    // Background mode comes after the service has been marked as enabled, so its failure costs a
    // warning but not the enabled state.
    world.location.failures.set('enableBackgroundMode', new Error('denied'));
    await world.manager.enable();
    expect(world.manager.isEnabled).toBe(true);
    expect(world.log.warnings).toEqual([
      'LocationManager - Could not enable background mode - Error: denied',
    ]);
  });

  // Fractions are cut, not rounded: 25.5 m shows as 25, and 90 seconds, held as 90 000 000
  // microseconds, shows as 90. Without a configuration only the class name remains. The %# in the
  // title stands for the index of the case.
  it.each([
    [undefined, 'LocationManager'],
    [new LocationService(), 'LocationManager\nbalanced | 10 m | 60 secs'],
    [
      new LocationService({
        accuracy: GeolocationAccuracy.high,
        distance: 25.5,
        interval: seconds(90),
      }),
      'LocationManager\nhigh | 25 m | 90 secs',
    ],
  ])('names itself with the configuration it was given (%#)', async (configuration, text) => {
    world = contextWorld();
    // The configuration is stored before anything is applied, so the text must show it even though
    // the settings are refused.
    world.location.failures.set('changeSettings', new Error('stored even when it fails'));
    if (configuration !== undefined) await world.manager.configure(configuration);
    expect(String(world.manager)).toBe(text);
    // The device manager takes its display name from the location manager, so the two texts cannot
    // drift apart.
    expect(world.serviceManager.displayName).toBe(text);
  });
});

describe('LocationManager fixes', () => {
  // Builds a track entry due the given number of seconds after 09:00 UTC. Date.UTC yields
  // milliseconds and the track wants microseconds, hence the factor 1000. Inside this function the
  // parameter hides the imported seconds.
  const fixAt = (seconds: number, latitude: number) => ({
    atMicros: Date.UTC(2026, 2, 2, 9, 0, seconds) * 1000,
    fix: { latitude, longitude: 12 },
  });

  it('gives every consumer every fix, absorbing stream errors with a warning', async () => {
    world = contextWorld();
    const first: Location[] = [];
    const second: Location[] = [];
    world.manager.onLocationChanged.subscribe((l) => first.push(l));
    world.manager.onLocationChanged.subscribe((l) => second.push(l));
    // The error reaches the consumers' pipelines as an ordinary event that a filter drops, so the
    // streams stay open and the fix sent next still arrives.
    world.location.fail(new Error('gps lost'));
    world.location.emit({ latitude: 55, longitude: 12 });
    expect(first.map((l) => l.latitude)).toEqual([55]);
    expect(second).toHaveLength(1);
    expect(world.manager.lastKnownLocation?.latitude).toBe(55);
    // The warning appears twice because each subscription runs its own pipeline and logs the error
    // for itself.
    expect(world.log.warnings).toEqual([
      'LocationManager - native location stream error absorbed: Error: gps lost',
      'LocationManager - native location stream error absorbed: Error: gps lost',
    ]);
  });

  it('answers getLocation with a fresh fix, else an earlier one, after 6 s', async () => {
    world = contextWorld({ location: { track: timedFixes([fixAt(2, 55), fixAt(30, 56)]) } });
    // Not awaited yet: the fix arrives only once the clock has been moved, so awaiting here would
    // hang.
    const fresh = world.manager.getLocation();
    await advance(2000);
    expect((await fresh).latitude).toBe(55);

    // This call starts at 2 s and gives up at 8 s, well before the next fix at 30 s. It has to
    // fall back on latitude 55, remembered from the first call.
    const late = world.manager.getLocation();
    let answered: Location | undefined;
    // Records the answer without waiting for it, so the test can see that nothing has come after
    // 5999 ms and that the last millisecond brings it.
    void late.then((l) => (answered = l));
    await advance(5999);
    expect(answered).toBeUndefined();
    await advance(1);
    expect(answered?.latitude).toBe(55);
  });

  it('fails getLocation on a fresh manager when no fix comes within 6 s', async () => {
    world = contextWorld();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place. With no earlier fix to fall back on, the time-out ends in an error.
    const failure = expect(LocationManager().getLocation()).rejects.toMatchObject({
      name: 'StateError',
      message: 'Could not get location.',
    });
    await advance(6000);
    await failure;
    expect(world.log.warnings).toEqual(['LocationManager - Could not get location.']);
  });
});

describe('LocationManager permissions', () => {
  // Only the exact status granted counts, so a limited grant is treated like a refusal.
  it.each([
    ['granted', true],
    ['grantedLimited', false],
    ['denied', false],
    ['deniedForever', false],
  ] as const)('counts %s as permitted: %s', async (status, permitted) => {
    world = contextWorld();
    world.location.setPermission(status);
    expect(await world.manager.hasPermission()).toBe(permitted);
  });

  it('asks for when-in-use then always, and answers what the service then reports', async () => {
    world = contextWorld({ granted: [] });
    // The answer comes from the service's own status, read after the dialogs, and not from what
    // the dialogs returned.
    expect(await world.manager.requestPermission()).toBe('granted');
    // The order matters, as mobile platforms expect the foreground permission before the
    // background one.
    expect(world.permissions.dialogs).toEqual(['locationWhenInUse', 'locationAlways']);

    world.restore();
    world = contextWorld({ granted: [] });
    // Both permissions are refused for good, so the status read afterwards cannot be granted, and
    // a warning points the user to the system settings.
    world.permissions.answer('locationWhenInUse', 'permanentlyDenied');
    world.permissions.answer('locationAlways', 'permanentlyDenied');
    expect(await world.manager.requestPermission()).toBe('denied');
    expect(world.log.warnings[0]).toMatch(
      /^LocationManager - The user opted not to allow collection/,
    );
  });
});

describe('LocationServiceManager', () => {
  it('configures the location manager on connect and is connected when on and permitted', async () => {
    world = contextWorld();
    const manager = world.serviceManager;
    // Only hands over the configuration; the location manager receives it when connect runs.
    manager.configure(new LocationService({ distance: 3 }));
    expect(await manager.connect()).toBe(DeviceStatus.connected);
    expect(world.location.settings?.distanceFilterMetres).toBe(3);
    const registration = manager.createRegistration();
    // The registration is made after connecting, so its name already carries the 3 m filter and
    // its flag the new status.
    expect(registration).toMatchObject({
      deviceDisplayName: 'LocationManager\nbalanced | 3 m | 60 secs',
      isConnected: true,
    });
    expect(manager.type).toBe('dk.vusk.delm.devices.LocationService');
    await settle();
  });

  // Being connected takes both a running service and the permission; each case removes one of
  // them. The first also has the user refuse the request, or connecting would switch the service
  // on.
  it.each([
    ['the service is off', { enabled: false, userEnablesService: false }],
    ['location is not permitted', { permission: 'denied' as const }],
  ])('is disconnected when %s', async (_case, location) => {
    world = contextWorld({ location });
    world.serviceManager.configure(new LocationService());
    // Without the permission the framework does not even try to connect.
    expect(await world.serviceManager.connect()).toBe(DeviceStatus.disconnected);
    expect(world.serviceManager.createRegistration().isConnected).toBe(false);
  });

  it('asks the location manager for permissions', async () => {
    world = contextWorld({ granted: [] });
    // Pins the status the service reports. It has to be cleared with undefined before the request,
    // or the service would go on reporting denied whatever the dialogs answer.
    world.location.setPermission('denied');
    expect(await world.serviceManager.hasPermissions()).toBe(false);
    world.location.setPermission(undefined);
    await world.serviceManager.requestPermissions();
    expect(await world.serviceManager.hasPermissions()).toBe(true);
  });
});
