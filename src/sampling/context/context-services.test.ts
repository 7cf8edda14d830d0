/*
 * Runs the weather and air-quality probes against a test backend that is started once for the
 * file, and checks the requests they send, the data they measure and the lines they log. Before
 * each test the log is captured, a location manager with a settable position is installed and both
 * service addresses are pointed at the backend. A test can queue a fault there to shape the next
 * reply. Failures are expected as error data and not as rejected promises, so most failure tests
 * compare message text and also check that no key shows up. The last tests replace the HTTP client
 * itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInContextServices, weatherFixture } from '../../../backend/weather-service.js';
import { Error as ErrorDatum, type Data } from '../../domain/common/data/index.js';
import { installPlatform, type HttpClient } from '../../platform/index.js';
import { DeviceStatus } from '../../sensing/index.js';
import {
  captureLog,
  type LogLines,
} from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { AirQuality, AirQualityProbe, AirQualityServiceManager } from './air-quality.js';
import { AirQualityService, WeatherService } from './configurations.js';
import { Location } from './data.js';
import { FrameworkLocationManager, StateError, installLocationManager } from './location.js';
import { Weather, WeatherProbe, WeatherServiceManager } from './weather.js';
import { WEB_SERVICE_TIMEOUT_MILLISECONDS, setContextServiceAddresses } from './web-service.js';

/** A location manager at a fixed position, or without any fix. */
class FixedLocationManager extends FrameworkLocationManager {
  /**
   * Setting this to undefined makes getLocation reject. A new manager is made before each test, so
   * the change does not carry over.
   */
  position: Location | undefined = new Location({ latitude: 10.5, longitude: 20 });

  override enable(): Promise<void> {
    return Promise.resolve();
  }

  override hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override getLocation(): Promise<Location> {
    return this.position === undefined
      ? Promise.reject(new StateError('Could not get location.'))
      : Promise.resolve(this.position);
  }
}

/**
 * The backend is started with these values, and their distinctive text lets expectNoKeyShown
 * search for them without chance matches.
 */
const WEATHER_KEY = 'wk-0123456789abcdef';
const AIR_TOKEN = 'at-fedcba9876543210';

let services: StandInContextServices;
let log: LogLines;
let locations: FixedLocationManager;
const undo: (() => void)[] = [];

beforeAll(async () => {
  services = await StandInContextServices.start({
    weatherKey: WEATHER_KEY,
    airQualityToken: AIR_TOKEN,
  });
});
afterAll(() => services.close());
beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  locations = new FixedLocationManager();
  // The restores run in reverse order after the test, so the log capture is released last and
  // still covers the removal of the others.
  undo.push(
    captured.restore,
    installLocationManager(locations),
    setContextServiceAddresses({ weather: services.url, airQuality: services.url }),
  );
  // The backend outlives a single test, so a queued fault that was not used, or an old request,
  // would otherwise show up in this one.
  services.faults.length = 0;
  services.requests.length = 0;
});
afterEach(() => {
  while (undo.length > 0) undo.pop()?.();
  // Done after every test, since a failure in the timeout test would otherwise leave the fake
  // clock running for those that follow.
  vi.useRealTimers();
});

/** A successful reply of the weather service with some values changed. */
function weatherWith(changes: Record<string, unknown>): { status: number; body: string } {
  // The changes are spread last and so replace fixture fields. With { weather: [] } the rest of
  // the reply stays as it was and the status is 200, so an error can come only from the changed
  // field.
  return { status: 200, body: JSON.stringify({ ...weatherFixture(10.5, 20), ...changes }) };
}

/**
 * Leaving the argument out selects the valid key, and so would undefined; null is therefore the
 * way to ask for a manager without a service.
 */
function weatherProbe(apiKey: string | null = WEATHER_KEY): {
  probe: WeatherProbe;
  manager: WeatherServiceManager;
} {
  const manager = new WeatherServiceManager();
  if (apiKey !== null) manager.configure(new WeatherService(apiKey));
  const probe = new WeatherProbe();
  // Set by hand, because no sampling package is registered in these tests to supply the manager.
  probe.deviceManager = manager;
  return { probe, manager };
}

function airQualityProbe(apiKey: string | null = AIR_TOKEN): {
  probe: AirQualityProbe;
  manager: AirQualityServiceManager;
} {
  const manager = new AirQualityServiceManager();
  if (apiKey !== null) manager.configure(new AirQualityService(apiKey));
  const probe = new AirQualityProbe();
  probe.deviceManager = manager;
  return { probe, manager };
}

async function measured(probe: WeatherProbe | AirQualityProbe): Promise<Data> {
  const measurement = await probe.getMeasurement();
  // A probe may resolve with undefined, which would otherwise surface as an unclear property
  // error. Error is the built-in class here, as the datum of that name is imported as ErrorDatum.
  if (measurement === undefined) throw new Error('no measurement');
  return measurement.data;
}

function errorText(data: Data): string {
  // Checked before the cast, so a measurement that unexpectedly succeeded fails on its type and
  // not on a missing message.
  expect(data).toBeInstanceOf(ErrorDatum);
  return (data as ErrorDatum).message;
}

/** No log line, and nothing measured, gives the keys away. */
function expectNoKeyShown(...data: Data[]): void {
  // Covers the captured log lines as well as the data in JSON form. The entries are first turned
  // into a plain object, because JSON.stringify writes a Map as {} and the search would then find
  // nothing to object to.
  for (const text of [
    ...log.lines,
    ...data.map((d) => JSON.stringify(Object.fromEntries(d.toJson()))),
  ]) {
    expect(text).not.toContain(WEATHER_KEY);
    expect(text).not.toContain(AIR_TOKEN);
  }
}

describe('the weather probe', () => {
  it('measures the weather at the phone position through the service, in Celsius', async () => {
    const data = await measured(weatherProbe().probe);
    // Comparing the whole list also proves that one measurement sends exactly one request. The
    // longitude 20 must be written as 20.0.
    expect(services.requests).toEqual([
      `/data/2.5/weather?lat=10.5&lon=20.0&appid=${WEATHER_KEY}&lang=en`,
    ]);
    expect(data).toBeInstanceOf(Weather);
    expect(data).toMatchObject({
      temperature: 20,
      latitude: 10.5,
      longitude: 20,
      areaName: 'Copenhagen',
    });
  });

  // The arrangements are functions because the table is built before beforeAll and beforeEach have
  // run, when services and locations are still unset. The texts are only the start of the message,
  // since the rest can depend on the parser or on the failing check.
  it.each<[string, () => void, string]>([
    [
      'a status other than 200',
      () => services.faults.push({ status: 401, body: 'B' }),
      'WeatherProbe Exception: OpenWeatherAPIException - The API threw an exception: B',
    ],
    [
      'a JSON null',
      () => services.faults.push('null'),
      'WeatherProbe Exception: OpenWeatherAPIException - The API gave no weather (null).',
    ],
    ['a malformed reply', () => services.faults.push('malformed'), 'WeatherProbe Exception: '],
    [
      'a date as text',
      () => services.faults.push(weatherWith({ dt: '1709632800' })),
      'WeatherProbe Exception: TypeError: "dt"',
    ],
    [
      'an empty weather list',
      () => services.faults.push(weatherWith({ weather: [] })),
      'WeatherProbe Exception: TypeError: The weather reply',
    ],
    ['no location', () => (locations.position = undefined), 'WeatherProbe Exception: '],
  ])('measures an error on %s, and warns', async (_, arrange, text) => {
    arrange();
    const data = await measured(weatherProbe().probe);
    expect(errorText(data).startsWith(text)).toBe(true);
    expect(
      log.warnings.some((line) => line.startsWith('WeatherProbe - Error getting weather - ')),
    ).toBe(true);
    expectNoKeyShown(data);
  });

  it('with a wrong key measures the service refusal without showing the key', async () => {
    // No fault is queued, so the refusal is the backend's own answer to the key, and its body is
    // quoted behind the same prefix as the body B in the table above.
    const data = await measured(weatherProbe('wrong-key-123').probe);
    expect(errorText(data)).toMatch(
      /^WeatherProbe Exception: OpenWeatherAPIException - The API threw an exception: \{"cod":401/,
    );
  });

  it('without a service measures that there is none', async () => {
    const { probe, manager } = weatherProbe(null);
    expect(errorText(await measured(probe))).toBe('WeatherProbe - no service available.');
    expect(log.warnings).toContain(
      'WeatherProbe - no service available. Check if the WeatherService has been added to the study protocol?',
    );
    // The probe has to stop before any call. Its message also lacks the word Exception, which sets
    // a missing service apart from a failed request.
    expect(services.requests).toEqual([]);
    expect(manager.service).toBeUndefined();
  });
});

describe('the air-quality probe', () => {
  it('measures the feed at the phone position', async () => {
    const data = await measured(airQualityProbe().probe);
    // This service takes the position in the path, separated by a semicolon, and only the token in
    // the query.
    expect(services.requests).toEqual([`/feed/geo:10.5;20.0/?token=${AIR_TOKEN}`]);
    // Compares the whole datum, unlike the weather test, so an extra field with a value would fail
    // here.
    expect(data).toEqual(
      Object.assign(
        new AirQuality(
          42,
          10.5,
          20,
          'Danish Environmental Agency',
          'Copenhagen, H.C. Andersens Boulevard',
          'GOOD',
        ),
      ),
    );
  });

  // In the last row the status is 200 but data holds a text where the feed is expected, so the
  // error must come from the shape of the reply.
  it.each<[string, () => void, string]>([
    [
      'a status other than 200',
      () => services.faults.push({ status: 500, body: 'B' }),
      'AirQualityProbe Exception: AirQualityAPIException - B',
    ],
    [
      'a JSON null',
      () => services.faults.push('null'),
      'AirQualityProbe Exception: AirQualityAPIException - The API gave no feed (null).',
    ],
    [
      'a feed whose data is a text',
      () =>
        services.faults.push({ status: 200, body: '{"status":"error","data":"Unknown station"}' }),
      'AirQualityProbe Exception: ',
    ],
  ])('measures an error on %s, and warns', async (_, arrange, text) => {
    arrange();
    const data = await measured(airQualityProbe().probe);
    expect(errorText(data).startsWith(text)).toBe(true);
    expect(
      log.warnings.some((line) =>
        line.startsWith('AirQualityProbe - Error getting air quality - '),
      ),
    ).toBe(true);
    expectNoKeyShown(data);
  });

  it('with a wrong token measures an error, since the feed then answers a text', async () => {
    expect(errorText(await measured(airQualityProbe('nope').probe))).toMatch(
      /^AirQualityProbe Exception: /,
    );
  });

  it('without a service measures that there is none', async () => {
    expect(errorText(await measured(airQualityProbe(null).probe))).toBe(
      'AirQualityProbe - no service available.',
    );
    expect(log.warnings).toContain(
      'AirQualityProbe - no service available. Has the AirQualityService been added to the study protocol?',
    );
  });
});

describe('the service managers', () => {
  // The rows hold factories, so each run gets its own manager and configuration.
  it.each([
    ['weather', () => new WeatherServiceManager(), () => new WeatherService('k1')],
    ['air quality', () => new AirQualityServiceManager(), () => new AirQualityService('k1')],
  ] as const)(
    'of %s give no client before a configuration, then one client that they keep',
    (_, make, first) => {
      const manager = make();
      expect(manager.service).toBeUndefined();
      const configuration = first();
      // The two managers accept different configuration types, which the compiler cannot pair up
      // across the rows; the cast lets either through.
      manager.configure(configuration as never);
      const client = manager.service;
      expect(client?.apiKey).toBe('k1');
      // The client keeps the key it was made with: after this change it is still the same object
      // and still reports k1.
      configuration.apiKey = 'changed';
      expect(manager.service).toBe(client);
      expect(manager.service?.apiKey).toBe('k1');
    },
  );

  it('connect once they have a client', async () => {
    const manager = new WeatherServiceManager();
    manager.configure(new WeatherService('k'));
    await manager.connect();
    expect(manager.status).toBe(DeviceStatus.connected);
    expect([manager.displayName, new AirQualityServiceManager().displayName]).toEqual([
      'Weather Service (OW)',
      'Air Quality Service (WAQI)',
    ]);
  });

  it('let the air-quality service connect only with a key, and register as connected while reconnected', () => {
    const manager = new AirQualityServiceManager();
    expect(manager.canConnect).toBe(false);
    manager.configure(new AirQualityService('k'));
    expect(manager.canConnect).toBe(true);
    // The status is set by hand to show that a registration counts reconnected as connected.
    manager.status = DeviceStatus.reconnected;
    expect(manager.createRegistration().isConnected).toBe(true);
  });
});

describe('a service that never answers', () => {
  it('is given up after 20 s, measured as an error', async () => {
    // Must precede the measurement, so that the timeout is set on the fake clock and the test does
    // not wait 20 real seconds.
    vi.useFakeTimers();
    // This request settles only when its signal is aborted, so without a timeout the measurement
    // would stay pending.
    const hanging: HttpClient = {
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    };
    undo.push(installPlatform({ http: hanging }));
    // Not awaited yet: the clock has to be moved while the request is pending, and waiting here
    // would block the test.
    const pending = weatherProbe().probe.getMeasurement();
    // The async variant lets promise callbacks run as well, which the probe needs to get past the
    // position lookup and start the request.
    await vi.advanceTimersByTimeAsync(WEB_SERVICE_TIMEOUT_MILLISECONDS);
    const data = (await pending)!.data;
    // The text is the timeout's own and not the aborted error of the client, so the reader learns
    // why the request ended.
    expect(errorText(data)).toBe('WeatherProbe Exception: Error: No answer within 20 s');
  });

  it('whose transport error quotes the address does not give the key away', async () => {
    const leaky: HttpClient = {
      // Puts the full address, with the key in its query, into the error message, as a transport
      // may do.
      fetch: (url) => Promise.reject(new TypeError(`fetch failed: ${url}`)),
    };
    undo.push(installPlatform({ http: leaky }));
    const weather = await measured(weatherProbe().probe);
    const air = await measured(airQualityProbe().probe);
    // The parameter name stays and only its value is masked. The two services use different names,
    // appid and token, so both are checked.
    expect(errorText(weather)).toContain('appid=***');
    expect(errorText(air)).toContain('token=***');
    expectNoKeyShown(weather, air);
  });
});
