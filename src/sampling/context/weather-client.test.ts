/*
 * Checks how a weather reply is decoded and how the client that fetches it behaves. Replies start
 * from one fixture, are altered per case and then converted to the domain's JSON values, while the
 * client gets a fake HTTP function, so no network is needed. The first suite follows a reply
 * through `WeatherReply` into a `Weather` datum and its JSON. The second follows a scripted answer
 * through `WeatherFactory` to a reply or a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import { weatherReply } from './testing/service-replies.js';
import { Weather } from './weather.js';
import {
  LANGUAGES,
  Temperature,
  WeatherFactory,
  WeatherReply,
  languageCode,
} from './weather-client.js';
import type { WebServiceGet } from './web-service.js';

/**
 * `change` edits the plain reply in place and its result is ignored, so a case can pass a bare
 * assignment or `delete`. Conversion comes last because `WeatherReply` expects JSON objects as
 * `Map`s.
 */
function replyWith(change: (reply: { [key: string]: PlainJson }) => void): JsonObject {
  const reply = weatherReply();
  change(reply);
  return toJsonValue(reply) as JsonObject;
}

/**
 * Each call records its address in `asked` before it answers; a test that cares about the request
 * passes its own array and inspects it afterwards.
 */
function answering(status: number, body: string, asked: string[] = []): WebServiceGet {
  return (address) => {
    asked.push(address);
    return Promise.resolve({ status, body });
  };
}

describe('the weather reply', () => {
  it('becomes a datum with the temperatures in Celsius and the service units otherwise', () => {
    const datum = Weather.fromWeatherData(
      new WeatherReply(toJsonValue(weatherReply()) as JsonObject),
    );
    const json = toPlain(datum.toJson()) as Record<string, unknown>;
    expect(json).toMatchObject({
      __type: 'dk.sorvel.vusk.weather',
      country: 'DK',
      areaName: 'Copenhagen',
      weatherMain: 'Rain',
      weatherDescription: 'light rain',
      latitude: 55.68,
      longitude: 12.57,
      pressure: 1012,
      windSpeed: 4.63,
      windDegree: 230,
      humidity: 81,
      cloudiness: 75,
      rainLastHour: 0.25,
      temperature: 20,
      tempMin: 18,
    });
    // The subtraction of 273.15 is done in binary floating point, so the maximum is compared with
    // a tolerance instead of in the exact match above.
    expect(json.tempMax).toBeCloseTo(22);
    // The plain value 20 cannot show whether it was written as a real, so the JSON text is checked
    // for its fraction as well.
    expect(toJsonString(datum.toJson())).toContain('"temperature": 20.0');
    expect(datum.date?.millisecondsSinceEpoch).toBe(1709632800_000);
    expect(datum.date?.isUtc).toBe(false);
    expect(Object.keys(json)).not.toContain('rainLast3Hours');
  });

  it('without rain and snow gives none of their four keys', () => {
    // Only "rain" is deleted, so this also relies on the fixture having no snow values.
    const reply = replyWith((r) => delete r.rain);
    const keys = [...Weather.fromWeatherData(new WeatherReply(reply)).toJson().keys()];
    expect(keys.filter((k) => k.startsWith('rain') || k.startsWith('snow'))).toEqual([]);
  });

  it.each<[string, (r: { [key: string]: PlainJson }) => void]>([
    ['"dt" as a text', (r) => (r.dt = '1709632800')],
    ['"dt" with a fraction of a second', (r) => (r.dt = 1709632800.5)],
    ['an empty "weather" list', (r) => (r.weather = [])],
    ['no "weather" list', (r) => delete r.weather],
    ['"main" that is not an object', (r) => (r.main = 'warm')],
    ['"temp" as malformed text', (r) => (r.main = { temp: 'warm' })],
    ['"country" as a number', (r) => (r.sys = { country: 45 })],
  ])('fails on %s', (_, change) => {
    // The constructor reads all its fields at once, so a single malformed one rejects the whole
    // reply before any datum exists.
    expect(() => new WeatherReply(replyWith(change))).toThrow();
  });

  it.each<[string, PlainJson, number | undefined]>([
    ['a text holding a number', '293.15', 293.15],
    ['a whole number', 300, 300],
    ['null', null, undefined],
    ['a list', [1], undefined],
  ])('reads "temp" given as %s', (_, temp, kelvin) => {
    // The whole "main" object is replaced. A list is neither number nor text and reads as unknown,
    // whereas malformed text such as 'warm' throws.
    expect(new WeatherReply(replyWith((r) => (r.main = { temp }))).temperature.kelvin).toBe(kelvin);
  });

  it('reads the condition code as an integer, from text too, and -1 for anything else', () => {
    const code = (id: PlainJson): number | undefined =>
      new WeatherReply(replyWith((r) => (r.weather = [{ id }]))).weatherConditionCode;
    // `true` is present but no integer, which gives -1; an absent "id" would give undefined.
    expect([code(500), code('801'), code(true)]).toEqual([500, 801, -1]);
  });

  it('shows temperatures in Celsius with one decimal', () => {
    expect([String(new Temperature(293.15)), String(new Temperature(undefined))]).toEqual([
      '20.0 Celsius',
      'No temperature',
    ]);
  });
});

describe('WeatherFactory', () => {
  it('asks for the weather at a place in English, the key in the address', async () => {
    const asked: string[] = [];
    const client = new WeatherFactory(
      'k3y',
      answering(200, toJsonString(weatherReply()), asked),
      'https://weather.test/',
    );
    const reply = await client.currentWeatherByLocation(10.5, 20);
    // The whole number 20 must appear as 20.0, while 10.5 stays as it is.
    expect(asked).toEqual([
      'https://weather.test/data/2.5/weather?lat=10.5&lon=20.0&appid=k3y&lang=en',
    ]);
    expect(reply.areaName).toBe('Copenhagen');
    expect(toPlain(reply.toJson())).toEqual(weatherReply());
  });

  it('defaults to the public service address', () => {
    expect(new WeatherFactory('k', answering(200, '{}'))._buildUrl(1, -2.25)).toBe(
      'https://api.openweathermap.org/data/2.5/weather?lat=1.0&lon=-2.25&appid=k&lang=en',
    );
  });

  it.each<[string, WebServiceGet, string]>([
    [
      'a status other than 200',
      answering(401, '{"cod":401}'),
      'OpenWeatherAPIException - The API threw an exception: {"cod":401}',
    ],
    [
      'a null reply',
      answering(200, 'null'),
      'OpenWeatherAPIException - The API gave no weather (null).',
    ],
    ['a reply that is not JSON', answering(200, '<html>'), ''],
    [
      'a reply that is a list',
      answering(200, '[]'),
      'TypeError: The weather reply must be a JSON object',
    ],
  ])('fails on %s', async (_, get, text) => {
    // The `catch` turns the rejection into a value; an unexpected success would yield a
    // `WeatherReply` and fail the `Error` check.
    const failure: unknown = await new WeatherFactory('k', get)
      .currentWeatherByLocation(1, 2)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (text !== '') expect(String(failure)).toBe(text);
  });

  it('keeps the key out of the texts of its failures', async () => {
    // Imitates a transport that quotes the full request address, key included, in its error.
    const leaky: WebServiceGet = (address) =>
      Promise.reject(new Error(`fetch failed for ${address}`));
    const failure = await new WeatherFactory('s3cr3t', leaky)
      .currentWeatherByLocation(1, 2)
      .catch((e: unknown) => e);
    expect(String(failure)).not.toContain('s3cr3t');
    // Here the service itself echoes the key in an error body, which takes the status branch
    // instead of the transport one.
    const echo = await new WeatherFactory('s3cr3t', answering(401, 'bad key s3cr3t'))
      .currentWeatherByLocation(1, 2)
      .catch((e: unknown) => e);
    expect(String(echo)).toBe('OpenWeatherAPIException - The API threw an exception: bad key ***');
  });

  it('knows 47 languages by the service codes', () => {
    // Names are counted, not codes: FARSI and PERSIAN are two entries sharing 'fa'.
    expect(LANGUAGES).toHaveLength(47);
    expect([
      languageCode('FARSI'),
      languageCode('PERSIAN'),
      languageCode('CZECH'),
      languageCode('PORTUGUESE_BRAZIL'),
    ]).toEqual(['fa', 'fa', 'cz', 'pt_br']);
  });
});
