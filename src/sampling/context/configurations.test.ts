/*
 * Checks the JSON form of the context services and sampling configurations: the defaults filled in
 * on reading, the order and units on writing, and the inputs that must be refused. Most reads go
 * through the shared factory, which is why the types are registered once before the tests.
 * Durations appear as microseconds throughout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  minutes,
  seconds,
  toJsonString,
  toPlain,
} from '../../domain/index.js';
import { IntervalSamplingConfiguration } from '../../sensing/index.js';
import {
  AirQualityService,
  GeolocationAccuracy,
  LocationSamplingConfiguration,
  LocationService,
  LocationServiceClass,
  MobilitySamplingConfiguration,
  WeatherService,
} from './configurations.js';
import { registerContextTypes } from './testing/context-fixtures.js';

/**
 * Parses a text and lets the factory choose the class from its type tag.
 */
const read = (text: string): unknown => FromJsonFactory().fromJson(fromJsonObjectString(text));

describe('context service configurations', () => {
  beforeAll(() => registerContextTypes());

  it('reads a location service of only a type tag with every default, and isOptional unset', () => {
    const json = fromJsonObjectString(
      '{"__type": "dk.sorvel.vusk.common.application.devices.LocationService"}',
    );
    // Calls the reader on a prototype directly, without a lookup in the factory. The tag in the
    // text therefore need not be the one this class writes, and the result keeps the tag it was
    // read with.
    const service = new LocationService().fromJsonFunction(json) as LocationService;
    expect(service).toBeInstanceOf(LocationService);
    // The constructor makes a service optional, but reading a text without `isOptional` leaves it
    // undefined. The other fields fall back to the constructor's defaults.
    expect(service).toMatchObject({
      roleName: 'Location Service',
      accuracy: 'balanced',
      distance: 10,
      interval: seconds(60),
      notificationTitle: undefined,
      notificationMessage: undefined,
      notificationDescription: undefined,
      notificationIconName: undefined,
      notificationOnTapBringToFront: false,
      isOptional: undefined,
      $type: 'dk.sorvel.vusk.common.application.devices.LocationService',
    });
  });

  it('writes a default location service in key order, distance as a real and interval in microseconds', () => {
    // Compares the whole text, so a change of key order or number form shows up. The interval is
    // 60 s times 1,000,000, and the distance keeps its ".0". Notification texts that are not set
    // leave no key behind.
    expect(toJsonString(new LocationService())).toBe(
      [
        '{',
        ' "__type": "dk.vusk.delm.devices.LocationService",',
        ' "roleName": "Location Service",',
        ' "isOptional": true,',
        ' "defaultSamplingConfiguration": {},',
        ' "accuracy": "balanced",',
        ' "distance": 10.0,',
        ' "interval": 60000000,',
        ' "notificationOnTapBringToFront": false',
        '}',
      ].join('\n'),
    );
  });

  it('reads back what it writes, sampling defaults and notification texts included', () => {
    const service = new LocationService({
      roleName: 'GPS',
      accuracy: GeolocationAccuracy.navigation,
      distance: 2.5,
      interval: minutes(5),
      notificationTitle: 'Title',
      notificationIconName: 'ic_gps',
      notificationOnTapBringToFront: true,
    });
    // Keyed by measure type. The configuration inside is itself a tagged object, so reading it
    // back has to restore its class too.
    service.defaultSamplingConfiguration = new Map([
      ['dk.sorvel.vusk.location', new IntervalSamplingConfiguration(seconds(10))],
    ]);
    // Compares the plain JSON of both objects, then checks the nested class separately, since
    // equal JSON would not prove it.
    const back = FromJsonFactory().fromJson(service.toJson(), LocationServiceClass);
    expect(toPlain(back.toJson())).toEqual(toPlain(service.toJson()));
    expect(back.defaultSamplingConfiguration?.get('dk.sorvel.vusk.location')).toBeInstanceOf(
      IntervalSamplingConfiguration,
    );
  });

  // Each row names the text that the error must contain: the unknown level itself, or the key that
  // has to be a string. A missing key and a key given as a number fail with the same message.
  it.each([
    [
      'an accuracy that is no level',
      '{"__type": "dk.vusk.delm.devices.LocationService", "accuracy": "best"}',
      /best/,
    ],
    [
      'a weather service without a key',
      '{"__type": "dk.vusk.delm.devices.WeatherService"}',
      /"apiKey" must be a string/,
    ],
    [
      'an air-quality key that is no text',
      '{"__type": "dk.vusk.delm.devices.AirQualityService", "apiKey": 7}',
      /"apiKey" must be a string/,
    ],
  ])('rejects %s', (_case, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  // The first service is read without a role name and gets the default of its class. The second is
  // written and shows its default role name and the key after the fields common to devices.
  it('reads the keyed services with their default role names', () => {
    expect(read('{"__type": "dk.vusk.delm.devices.WeatherService", "apiKey": "k1"}')).toMatchObject(
      {
        constructor: WeatherService,
        apiKey: 'k1',
        roleName: 'Weather Service',
      },
    );
    const airQuality = new AirQualityService('k2');
    expect(toPlain(airQuality.toJson())).toEqual({
      __type: 'dk.vusk.delm.devices.AirQualityService',
      roleName: 'Air Quality Service',
      isOptional: true,
      defaultSamplingConfiguration: {},
      apiKey: 'k2',
    });
  });

  // Takes the tag from an instance, checks it once in full, and uses it to build the text with no
  // other field.
  it('reads a location sampling configuration with "once" defaulting to false', () => {
    const type = new LocationSamplingConfiguration().jsonType;
    expect(type).toBe('dk.sorvel.vusk.common.application.sampling.LocationSamplingConfiguration');
    expect(read(`{"__type": "${type}"}`)).toMatchObject({ once: false });
    expect(toPlain(new LocationSamplingConfiguration(true).toJson())).toEqual({
      __type: type,
      once: true,
    });
  });

  // `toMatchObject` checks just the fields listed in a row. In the second row, 60000000
  // microseconds are one minute.
  it.each([
    [
      'only its type tag',
      '{}',
      { stopRadius: 25, placeRadius: 50, stopDuration: seconds(30), usePriorContexts: true },
    ],
    ['a stop duration in microseconds', '{"stopDuration": 60000000}', { stopDuration: minutes(1) }],
    [
      'its own values',
      '{"stopRadius": 5, "placeRadius": 40.5, "usePriorContexts": false}',
      { stopRadius: 5, placeRadius: 40.5, usePriorContexts: false },
    ],
  ])('reads a mobility configuration of %s', (_case, fields, expected) => {
    // The rows leave out the tag, so it is added here before the factory reads the object.
    const json = fromJsonObjectString(fields);
    json.set('__type', new MobilitySamplingConfiguration().jsonType);
    expect(FromJsonFactory().fromJson(json)).toMatchObject(expected);
  });

  // A new configuration has no last time, so its key must be missing and not null.
  it('writes a mobility configuration in key order, lastTime left out when absent', () => {
    expect(Object.keys(toPlain(new MobilitySamplingConfiguration().toJson()) as object)).toEqual([
      '__type',
      'usePriorContexts',
      'stopRadius',
      'placeRadius',
      'stopDuration',
    ]);
  });
});
