/*
 * Drives BrowserLocationService through a fake browser geolocation, without a real device or
 * permission prompt. A test builds a service around the fake, subscribes with listen, then pushes
 * positions or errors into the active watches and compares what came out. The fake also records
 * which watches were started and cleared, which shows how the service shares and replaces them.
 * Permission answers come from a stubbed query or, where that is absent or fails, from the fixes
 * seen so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserLocationService,
  GeolocationError,
  browserLocationService,
  type BrowserGeolocation,
  type BrowserGeolocationCoordinates,
  type BrowserGeolocationPosition,
  type BrowserGeolocationPositionError,
  type BrowserPermissions,
} from './browser-location.js';
import {
  LOCATION_ACCURACY_LEVELS,
  LocationFixError,
  type LocationAccuracyLevel,
  type LocationFix,
} from './location.js';

/**
 * The arguments of one watchPosition call, kept so that a test can call back into the service and
 * inspect the options.
 */
interface Watch {
  readonly success: (position: BrowserGeolocationPosition) => void;
  readonly error: (error: BrowserGeolocationPositionError) => void;
  readonly options: { enableHighAccuracy: boolean };
}

/** A browser's geolocation that records its watches and lets a test report to them. */
class FakeGeolocation implements BrowserGeolocation {
  /**
   * Holds the active watches, while started keeps cleared ones too, so a test can tell a replaced
   * watch from one that was never taken.
   */
  readonly watches = new Map<number, Watch>();
  readonly started: Watch[] = [];
  readonly cleared: number[] = [];
  private nextId = 1;

  watchPosition(
    success: Watch['success'],
    error: Watch['error'],
    options: Watch['options'],
  ): number {
    // Ids count up from 1 for each fake, which is why the tests can expect the first cleared id to
    // be 1.
    const id = this.nextId++;
    const watch = { success, error, options };
    this.watches.set(id, watch);
    this.started.push(watch);
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /**
   * Reports a position to the watches active now; a cleared watch gets nothing. Fields not given
   * fall back to a point at 0, 0 with 5 m accuracy and null for what a browser may not know.
   */
  report(coords: Partial<BrowserGeolocationCoordinates>, timestamp = 0): void {
    const position = {
      coords: {
        latitude: 0,
        longitude: 0,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
        ...coords,
      },
      timestamp,
    };
    for (const watch of this.watches.values()) watch.success(position);
  }

  /**
   * Sends an error to the active watches without ending them, so a later report still arrives.
   */
  fail(code: number, message: string): void {
    for (const watch of this.watches.values()) watch.error({ code, message });
  }
}

/**
 * About 111,195 m on a sphere of radius 6,371 km; dividing by it turns metres north into degrees
 * of latitude.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/**
 * Subscribes at once and collects fixes and failures in one list, in order of arrival. Because
 * failures come as values, fixes() has to filter them out.
 */
function listen(service: BrowserLocationService): {
  events: (LocationFix | LocationFixError)[];
  fixes: () => LocationFix[];
  completed: () => boolean;
  stop: () => void;
} {
  const events: (LocationFix | LocationFixError)[] = [];
  let completed = false;
  const subscription = service.fixes.subscribe({
    next: (event) => events.push(event),
    // An error notification counts as completed as well, so completed() being false means that the
    // stream has not ended in either way.
    error: () => (completed = true),
    complete: () => (completed = true),
  });
  return {
    events,
    fixes: () =>
      events.filter((event): event is LocationFix => !(event instanceof LocationFixError)),
    completed: () => completed,
    stop: () => subscription.unsubscribe(),
  };
}

function serviceWith(geolocation = new FakeGeolocation()): {
  geolocation: FakeGeolocation;
  service: BrowserLocationService;
} {
  return { geolocation, service: new BrowserLocationService({ geolocation }) };
}

/**
 * The zero defaults switch off thinning by time and by distance, so a test that only cares about
 * accuracy gets its fixes unfiltered.
 */
const settings = (
  accuracy: LocationAccuracyLevel,
  intervalMilliseconds = 0,
  distanceFilterMetres = 0,
): Parameters<BrowserLocationService['changeSettings']>[0] => ({
  accuracy,
  intervalMilliseconds,
  distanceFilterMetres,
});

describe('BrowserLocationService', () => {
  describe('thinning', () => {
    // Each fix: [seconds, metres north of the equator]; `delivered` are the indices that pass.
    it.each([
      {
        case: 'no settings: every fix',
        interval: undefined,
        distance: undefined,
        fixes: [
          [0, 0],
          [1, 0],
          [1, 0],
        ],
        delivered: [0, 1, 2],
      },
      {
        case: 'by time since the last delivered fix, not the last seen',
        interval: 10_000,
        distance: 0,
        fixes: [
          [0, 0],
          [5, 0],
          [10, 0],
          [12, 0],
          [21, 0],
        ],
        delivered: [0, 2, 4],
      },
      {
        case: 'by distance from the last delivered fix, not the last seen',
        interval: 0,
        distance: 10,
        fixes: [
          [0, 0],
          [1, 6],
          [2, 12],
          [3, 15],
          [4, 25],
        ],
        delivered: [0, 2, 4],
      },
      {
        case: 'by both: far but soon, and late but near, are dropped',
        interval: 10_000,
        distance: 10,
        fixes: [
          [0, 0],
          [5, 100],
          [20, 5],
          [30, 50],
        ],
        delivered: [0, 3],
      },
    ])('$case', async ({ interval, distance, fixes, delivered }) => {
      const { geolocation, service } = serviceWith();
      // The case without an interval leaves the settings untouched, to test the service's
      // behaviour before any are given.
      if (interval !== undefined)
        await service.changeSettings(settings('balanced', interval, distance));
      const listener = listen(service);
      // The 12 m step becomes a latitude of about 0.000108 degrees, and seconds become
      // milliseconds, the unit of position timestamps.
      for (const [seconds, metres] of fixes)
        geolocation.report({ latitude: metres! / METRES_PER_DEGREE }, seconds! * 1000);
      // Times identify the delivered fixes. With a 10 s interval, 5 s is dropped, 10 s passes, 12
      // s is only 2 s after that and is dropped, and 21 s passes. With a 10 m filter, 6 m is
      // dropped, 12 m passes, 15 m is only 3 m further, and 25 m passes.
      expect(listener.fixes().map((fix) => fix.time)).toEqual(
        delivered.map((index) => fixes[index]![0]! * 1000),
      );
    });

    it('applies changed settings to the later fixes, and starts afresh with a new listening', async () => {
      const { geolocation, service } = serviceWith();
      const first = listen(service);
      geolocation.report({}, 0);
      // Changed while listening: the fix at 0 stays the reference, so 4,000 ms is too early and
      // 10,000 ms, exactly one interval later, passes.
      await service.changeSettings(settings('balanced', 10_000));
      geolocation.report({}, 4000);
      geolocation.report({}, 10_000);
      expect(first.fixes().map((fix) => fix.time)).toEqual([0, 10_000]);
      first.stop();

      const second = listen(service);
      // Just one second after the last delivered fix, yet it passes, because a new listening has
      // no earlier fix to measure from.
      geolocation.report({}, 11_000);
      expect(second.fixes().map((fix) => fix.time)).toEqual([11_000]);
    });
  });

  // Pairs each level with the flag it should give: true for "high" and "navigation", false for the
  // others.
  it.each(
    LOCATION_ACCURACY_LEVELS.map((level) => [level, level === 'high' || level === 'navigation']),
  )('watches with high accuracy %s: %s', async (level, high) => {
    const { geolocation, service } = serviceWith();
    await service.changeSettings(settings(level));
    listen(service);
    expect(geolocation.started.map((watch) => watch.options)).toEqual([
      { enableHighAccuracy: high },
    ]);
  });

  it('takes a new watch when the accuracy changes while listened to, and keeps delivering', async () => {
    const { geolocation, service } = serviceWith();
    const listener = listen(service);
    // Going to "low" leaves the high-accuracy flag false, so the running watch is kept although
    // the interval changes.
    await service.changeSettings(settings('low', 5000));
    expect(geolocation.started).toHaveLength(1);
    // Here the flag turns true, so watch 1 is cleared and a second one started. The interval also
    // returns to 0, which lets the fix below through.
    await service.changeSettings(settings('navigation'));
    expect(geolocation.cleared).toEqual([1]);
    expect(geolocation.started.map((watch) => watch.options.enableHighAccuracy)).toEqual([
      false,
      true,
    ]);
    geolocation.report({ latitude: 1 }, 7);
    expect(listener.fixes()).toEqual([{ latitude: 1, longitude: 0, accuracy: 5, time: 7 }]);
  });

  it('shares one watch among its listeners and clears it when the last one leaves', () => {
    const { geolocation, service } = serviceWith();
    const first = listen(service);
    const second = listen(service);
    expect(geolocation.started).toHaveLength(1);
    geolocation.report({ latitude: 2 });
    expect(first.fixes()).toHaveLength(1);
    expect(second.fixes()).toEqual(first.fixes());

    // One listener is still subscribed, so the watch has to stay; clearing it here would silence
    // the second one.
    first.stop();
    expect(geolocation.cleared).toEqual([]);
    second.stop();
    expect(geolocation.cleared).toEqual([1]);
    expect(geolocation.watches.size).toBe(0);

    // Listening again after the last one left must start a new watch, since the old one is gone.
    listen(service);
    expect(geolocation.started).toHaveLength(2);
  });

  it('maps the coordinates, leaving out what the browser does not know', () => {
    const { geolocation, service } = serviceWith();
    const listener = listen(service);
    geolocation.report(
      {
        latitude: 55.5,
        longitude: 12.25,
        accuracy: 8,
        altitude: 30,
        altitudeAccuracy: 4,
        speed: 1.5,
        heading: 90,
      },
      1_700_000_000_123.5,
    );
    // Standing still, browsers give a NaN heading.
    geolocation.report({ speed: 0, heading: Number.NaN }, 1);
    // A speed of 0 is a real value and is kept, whereas null fields and the NaN heading are left
    // out. toEqual treats a key holding undefined as missing, so this does not tell the two apart.
    expect(listener.fixes()).toEqual([
      {
        latitude: 55.5,
        longitude: 12.25,
        accuracy: 8,
        altitude: 30,
        verticalAccuracy: 4,
        speed: 1.5,
        heading: 90,
        time: 1_700_000_000_123.5,
      },
      { latitude: 0, longitude: 0, accuracy: 5, speed: 0, time: 1 },
    ]);
  });

  it('delivers failures as values and goes on', () => {
    const { geolocation, service } = serviceWith();
    const listener = listen(service);
    geolocation.fail(3, 'Timeout expired');
    geolocation.report({ latitude: 1 });
    // A timeout must not end the stream; otherwise the report that follows it would be lost to the
    // listener.
    expect(listener.completed()).toBe(false);
    expect(listener.events).toHaveLength(2);
    const failure = listener.events[0];
    expect(failure).toBeInstanceOf(LocationFixError);
    // The failure wraps the browser's error, whose code and message have to survive the
    // conversion.
    const error = (failure as LocationFixError).error;
    expect(error).toBeInstanceOf(GeolocationError);
    expect(error).toMatchObject({ code: 3, message: 'Timeout expired' });
    expect(listener.fixes()).toHaveLength(1);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('is on exactly %s the Geolocation API, and never in background mode', async (_, present) => {
    const geolocation = present ? new FakeGeolocation() : undefined;
    const service = new BrowserLocationService({ geolocation });
    expect(await service.serviceEnabled()).toBe(present);
    expect(await service.requestService()).toBe(present);
    expect(await service.isBackgroundModeEnabled()).toBe(false);
    expect(await service.enableBackgroundMode()).toBe(false);
    // Changing the notification resolves quietly in both cases, so a caller need not check for the
    // API first.
    await expect(
      service.changeNotification({
        title: 't',
        subtitle: 's',
        description: 'd',
        onTapBringToFront: true,
      }),
    ).resolves.toBeUndefined();
    if (!present) {
      const listener = listen(service);
      // The failure is there as soon as listen returns, since the test awaits nothing between
      // subscribing and reading the events.
      expect(listener.events.map(String)).toEqual([
        'Error: Geolocation is not supported by this browser.',
      ]);
    }
  });

  describe('permission status', () => {
    // A browser's "denied" maps to the permanent refusal, while "prompt", where the user can still
    // be asked, maps to the plain one.
    it.each([
      ['granted', 'granted'],
      ['denied', 'deniedForever'],
      ['prompt', 'denied'],
    ])('asks the Permissions API: %s gives %s', async (state, expected) => {
      const query = vi.fn(() => Promise.resolve({ state }));
      const service = new BrowserLocationService({
        geolocation: new FakeGeolocation(),
        permissions: permissions(query),
      });
      expect(await service.permissionStatus()).toBe(expected);
      expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
    });

    it.each([
      ['no Permissions API', undefined],
      [
        'a Permissions API that refuses the name',
        permissions(() => Promise.reject(new TypeError('bad'))),
      ],
    ])(
      'with %s, follows the fixes: granted after a fix, denied after a refusal',
      async (_, api) => {
        const geolocation = new FakeGeolocation();
        const service = new BrowserLocationService({ geolocation, permissions: api });
        // Nothing has been seen yet, so the answer starts as denied.
        expect(await service.permissionStatus()).toBe('denied');
        listen(service);
        geolocation.report({});
        expect(await service.permissionStatus()).toBe('granted');
        // Code 2 says that no position could be found, which tells nothing about permission, so
        // the earlier grant stands. Code 1 is the refusal and turns the answer back to denied.
        geolocation.fail(2, 'Position unavailable');
        expect(await service.permissionStatus()).toBe('granted');
        geolocation.fail(1, 'User denied Geolocation');
        expect(await service.permissionStatus()).toBe('denied');
      },
    );
  });

  describe('browserLocationService', () => {
    // Restores the real navigator, so that a stub does not leak into the next test.
    afterEach(() => vi.unstubAllGlobals());

    it('takes the geolocation and permissions of the navigator', async () => {
      const geolocation = new FakeGeolocation();
      vi.stubGlobal('navigator', {
        geolocation,
        permissions: permissions(() => Promise.resolve({ state: 'granted' })),
      });
      // Created after the stub is in place, so that it can pick up the fake navigator.
      const service = browserLocationService();
      expect(await service.permissionStatus()).toBe('granted');
      listen(service);
      expect(geolocation.started).toHaveLength(1);
    });

    it('is off without a navigator', async () => {
      // Stands for a runtime that has no navigator at all; creating the service there must not
      // throw.
      vi.stubGlobal('navigator', undefined);
      expect(await browserLocationService().serviceEnabled()).toBe(false);
    });
  });
});

/**
 * A function declaration is hoisted, so the test tables above can call it while they are being
 * built.
 */
function permissions(query: BrowserPermissions['query']): BrowserPermissions {
  return { query };
}
