/*
 * Checks how a feed reply is read into `AirQualityData`, how that becomes a datum, and how the
 * client asks for it. The reading tests pass plain objects straight to the constructor. The client
 * tests replace the web request with a function that returns a fixed status and body, so no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import { AirQuality } from './air-quality.js';
import { AirQualityClient, AirQualityData, type AirQualityLevel } from './air-quality-client.js';
import { airQualityReply } from './testing/service-replies.js';
import type { WebServiceGet } from './web-service.js';

/**
 * Converts the plain object to the JSON value form first, because the constructor walks objects as
 * maps.
 */
function data(reply: { [key: string]: PlainJson }): AirQualityData {
  return new AirQualityData(toJsonValue(reply) as JsonObject);
}

describe('the air-quality reply', () => {
  // The rows sit on the edges of the bands: 50 is still GOOD and 51 is MODERATE. A text of digits
  // counts as a number, while "-", 42.5 and null are no integers and give -1, which is UNKNOWN.
  it.each<[PlainJson, number, AirQualityLevel]>([
    [0, 0, 'GOOD'],
    [50, 50, 'GOOD'],
    [51, 51, 'MODERATE'],
    [101, 101, 'UNHEALTHY_FOR_SENSITIVE_GROUPS'],
    [200, 200, 'UNHEALTHY'],
    [300, 300, 'VERY_UNHEALTHY'],
    [301, 301, 'HAZARDOUS'],
    ['42', 42, 'GOOD'],
    ['-', -1, 'UNKNOWN'],
    [42.5, -1, 'UNKNOWN'],
    [null, -1, 'UNKNOWN'],
  ])('reads an "aqi" of %o as %i, %s', (aqi, index, level) => {
    const read = data(airQualityReply(aqi));
    expect([read._airQualityIndex, read._airQualityLevel]).toEqual([index, level]);
  });

  it('reads the place, the first attribution and the position, texts holding numbers too', () => {
    const reply = airQualityReply();
    const read = data(reply);
    expect([read._place, read._source, read._latitude, read._longitude]).toEqual([
      'Copenhagen, H.C. Andersens Boulevard',
      'Danish Environmental Agency',
      55.6761,
      12.5683,
    ]);
    // Changes the reply in place, so the second read sees a latitude given as text, a longitude
    // that is no number and a city without a name.
    const city = (reply.data as { city: { [key: string]: PlainJson } }).city;
    city.geo = ['10.5', 'east'];
    delete city.name;
    const odd = data(reply);
    expect([odd._latitude, odd._longitude, odd._place]).toEqual([10.5, -1, 'null']);
  });

  // A missing branch on the way to a value fails the whole read, unlike an unreadable value at its
  // end, which gets a fallback.
  it.each<[string, PlainJson]>([
    ['"data" as a text', 'Unknown station'],
    ['no city', { aqi: 3, attributions: [{ name: 'x' }] }],
    ['no attributions', { aqi: 3, city: { name: 'x', geo: [1, 2] } }],
    ['an empty geo', { aqi: 3, attributions: [{ name: 'x' }], city: { name: 'x', geo: [] } }],
  ])('fails on %s', (_, value) => {
    expect(() => data({ status: 'ok', data: value })).toThrow();
  });

  it('becomes a datum written in key order and read back', () => {
    const datum = AirQuality.fromAirQualityData(data(airQualityReply(51)));
    const json = datum.toJson();
    expect([...json.keys()]).toEqual([
      '__type',
      'airQualityIndex',
      'source',
      'place',
      'latitude',
      'longitude',
      'airQualityLevel',
    ]);
    expect(toPlain(json)).toMatchObject({
      __type: 'dk.sorvel.vusk.airquality',
      airQualityIndex: 51,
      airQualityLevel: 'MODERATE',
    });
    FromJsonFactory().register(new AirQuality());
    expect(FromJsonFactory().fromJson(json)).toEqual(datum);
    // A band that is no member of the enumeration must fail on reading, although the field itself
    // is optional.
    json.set('airQualityLevel', 'FINE');
    expect(() => FromJsonFactory().fromJson(json)).toThrow();
  });
});

describe('AirQualityClient', () => {
  // Builds a request function that records each address in `asked` and gives the same answer every
  // time.
  function answering(status: number, body: string, asked: string[] = []): WebServiceGet {
    return (address) => {
      asked.push(address);
      return Promise.resolve({ status, body });
    };
  }

  it('asks for the feed of a position with the token, at the public address by default', async () => {
    const asked: string[] = [];
    const read = await new AirQualityClient(
      't0k',
      answering(200, toJsonString(airQualityReply()), asked),
      'http://air.test/',
    ).feedFromGeoLocation(10.5, 20);
    // The whole number 20 is written as "20.0" in the address.
    expect(asked).toEqual(['http://air.test/feed/geo:10.5;20.0/?token=t0k']);
    expect(read._airQualityIndex).toBe(42);
    expect(new AirQualityClient('t', answering(200, '')).endpoint).toBe(
      'https://api.waqi.info/feed/',
    );
  });

  // The bodies of the first and third rows are not JSON. They still become the message, because
  // the status is checked before the body is decoded.
  it.each<[string, number, string, string]>([
    ['a status other than 200', 500, 'Server down', 'AirQualityAPIException - Server down'],
    ['a null reply', 200, 'null', 'AirQualityAPIException - The API gave no feed (null).'],
    [
      'an echo of the token',
      403,
      'token t0k refused',
      'AirQualityAPIException - token *** refused',
    ],
  ])('fails on %s', async (_, status, body, text) => {
    // Turns the rejection into a value, so that its text can be compared.
    const failure = await new AirQualityClient('t0k', answering(status, body))
      .feedFromGeoLocation(1, 2)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });
});
