/*
 * Checks the simulated location service and its two kinds of track on a fake clock, so that
 * minutes of playback take no real time. Tests subscribe through one helper that sorts stream
 * events into fixes and errors, then advance the clock and compare what has gathered. Playback
 * starts with the first subscription, so settings that should thin the fixes from the start are
 * applied before listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPermissions } from '../permissions/permissions.js';
import { LocationFixError, type LocationFix } from './location.js';
import { SimulatedLocationService, seededWalk, timedFixes } from './simulated-location.js';

/**
 * Microseconds, the unit of `atMicros`; the fake clock and a fix's `time` use milliseconds, hence
 * the divisions by 1000 below.
 */
const START = Date.UTC(2026, 0, 5, 8, 0) * 1000;
const SECOND = 1_000_000;

function listen(service: SimulatedLocationService): {
  fixes: LocationFix[];
  errors: unknown[];
  stop: () => void;
} {
  // Both arrays are filled in place as events arrive, so a test can read them again after each
  // advance of the clock.
  const fixes: LocationFix[] = [];
  const errors: unknown[] = [];
  const subscription = service.fixes.subscribe((event) => {
    if (event instanceof LocationFixError) errors.push(event.error);
    else fixes.push(event);
  });
  return { fixes, errors, stop: () => subscription.unsubscribe() };
}

describe('SimulatedLocationService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START / 1000);
  });
  afterEach(() => vi.useRealTimers());

  // Out of order on purpose: sorting puts the fix from one second before the start first, and
  // playback skips it. Each iteration starts afresh, so several tests can share this track.
  const track = timedFixes([
    { atMicros: START + 2 * SECOND, fix: { latitude: 55, longitude: 12 } },
    { atMicros: START - SECOND, fix: { latitude: 1, longitude: 1 } },
    { atMicros: START + 5 * SECOND, fix: { latitude: 55.001, longitude: 12 } },
  ]);

  it('plays a track on the clock to every listener, skipping fixes of the past', async () => {
    const service = new SimulatedLocationService({ track });
    const first = listen(service);
    const second = listen(service);
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.fixes).toEqual([]);
    // Brings the clock to exactly 5000 ms, when the second fix is due. The async form is needed
    // because a fix is broadcast only after the permission has been awaited.
    await vi.advanceTimersByTimeAsync(3001);
    expect(first.fixes.map((f) => [f.latitude, f.time])).toEqual([
      [55, START / 1000 + 2000],
      [55.001, START / 1000 + 5000],
    ]);
    expect(second.fixes).toEqual(first.fixes);
    first.stop();
    second.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('thins the fixes by the interval and the distance of its settings', async () => {
    const service = new SimulatedLocationService({
      track: seededWalk({
        origin: { latitude: 55, longitude: 12 },
        startMicros: START,
        jitterMetres: 0,
      }),
    });
    await service.changeSettings({
      accuracy: 'high',
      intervalMilliseconds: 10_000,
      distanceFilterMetres: 0,
    });
    const { fixes, stop } = listen(service);
    await vi.advanceTimersByTimeAsync(60_000);
    stop();
    // The fixes at 0, 10, ... 60 s of a 1 Hz walk.
    expect(fixes.length).toBe(7);

    // The service keeps its last reported fix between listenings, so the distance is measured from
    // the fix at 60 s. Without jitter the stay never moves: 0 m is below 5 m, and later fixes are
    // held back.
    await service.changeSettings({
      accuracy: 'high',
      intervalMilliseconds: 0,
      distanceFilterMetres: 5,
    });
    const still = listen(service);
    await vi.advanceTimersByTimeAsync(60_000);
    still.stop();
    // Standing still, only the first fix of the stay passes the distance filter.
    expect(still.fixes.length).toBeLessThanOrEqual(1);
  });

  it('gives the same walk for the same seed, with stays and walks between them', () => {
    const walk = seededWalk({
      origin: { latitude: 55, longitude: 12 },
      startMicros: START,
      stayMinutes: 1,
      walkMinutes: 1,
      seed: 7,
    });
    const take = (): LocationFix[] => {
      const out: LocationFix[] = [];
      for (const timed of walk) {
        out.push(timed.fix);
        // The walk never ends, so the loop has to break off: 60 fixes of stay, 60 of walking and
        // 60 of the next stay.
        if (out.length === 180) break;
      }
      return out;
    };
    const fixes = take();
    expect(take()).toEqual(fixes);
    const metres = (a: LocationFix, b: LocationFix): number =>
      Math.hypot(
        ((a.latitude ?? 0) - (b.latitude ?? 0)) * 111_195,
        ((a.longitude ?? 0) - (b.longitude ?? 0)) * 111_195 * Math.cos((55 * Math.PI) / 180),
      );
    // Jitter strays up to 2 m from the spot, so two fixes of one stay are at most about 4 m apart.
    expect(metres(fixes[0]!, fixes[59]!)).toBeLessThan(5);
    // Index 119 is the last step of the walk: 60 steps of 1.4 m make 84 m, less at most 2 m for
    // the jitter of fix 59.
    expect(metres(fixes[59]!, fixes[119]!)).toBeGreaterThan(60);
  });

  it.each([
    ['off', { enabled: false }, 'Location services are disabled.'],
    ['without permission', { permission: 'denied' as const }, 'Location permission not granted.'],
  ])('reports one error and no fixes while %s', async (_case, options, message) => {
    const service = new SimulatedLocationService({ track, ...options });
    const { fixes, errors, stop } = listen(service);
    // Both fixes, at 2 s and 5 s, fall due in this time, yet one error is expected: the service
    // reports being unavailable once, until a fix finds it available again.
    await vi.advanceTimersByTimeAsync(6000);
    stop();
    expect(fixes).toEqual([]);
    expect(errors.map(String)).toEqual([`Error: ${message}`]);
  });

  it('follows the runtime permissions unless given a fixed answer', async () => {
    const permissions = new SimulatedPermissions();
    const service = new SimulatedLocationService({ permissions: () => permissions });
    expect(await service.permissionStatus()).toBe('denied');
    permissions.set('locationWhenInUse', 'limited');
    expect(await service.permissionStatus()).toBe('grantedLimited');
    // A full grant of either permission outranks a limited one, so the answer changes although
    // when-in-use stays limited.
    permissions.set('locationAlways', 'granted');
    expect(await service.permissionStatus()).toBe('granted');
    service.setPermission('deniedForever');
    expect(await service.permissionStatus()).toBe('deniedForever');
  });

  it('is switched on when the user agrees, and fails the operations a test lists', async () => {
    const refusing = new SimulatedLocationService({ enabled: false, userEnablesService: false });
    expect(await refusing.requestService()).toBe(false);
    const service = new SimulatedLocationService({ enabled: false });
    expect(await service.requestService()).toBe(true);
    expect(await service.serviceEnabled()).toBe(true);
    service.failures.set('changeSettings', new Error('refused'));
    await expect(
      service.changeSettings({ accuracy: 'low', intervalMilliseconds: 1, distanceFilterMetres: 1 }),
    ).rejects.toThrow('refused');
    // A listed failure rejects before the operation's work runs, so the refused settings are not
    // stored.
    expect(service.settings).toBeUndefined();
  });

  it('sends fixes and failures of a test to every listener without ending the stream', () => {
    const service = new SimulatedLocationService();
    const { fixes, errors } = listen(service);
    service.fail(new Error('gps lost'));
    service.emit({ latitude: 3, longitude: 4 });
    // No clock advance is needed: `fail` and `emit` reach the listeners synchronously. The fix
    // arriving after the failure shows that the stream goes on, and its `time` is filled in from
    // the clock because none was given.
    expect(errors).toHaveLength(1);
    expect(fixes).toEqual([{ latitude: 3, longitude: 4, time: START / 1000 }]);
  });
});
