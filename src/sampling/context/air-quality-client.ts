/*
 * Asks the air-quality feed for the reading at a position and turns the reply into typed values. A
 * request goes from `feedFromGeoLocation` through the address and the status check to the decoded
 * object, which `AirQualityData` then reads path by path. A missing branch in the reply throws,
 * while an index or coordinate that is present but unreadable becomes -1. The token is part of the
 * address, so error texts pass through a key-removing step before they leave the client.
 */
import {
  JsonReal,
  enumeration,
  formatReal,
  fromJsonString,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';
import {
  coordinate,
  contextServiceAddresses,
  keyless,
  withoutKey,
  type WebServiceGet,
} from './web-service.js';

/** The bands of the air-quality index, from unknown to hazardous. */
export const AirQualityLevel = enumeration('AirQualityLevel', [
  'UNKNOWN',
  'GOOD',
  'MODERATE',
  'UNHEALTHY_FOR_SENSITIVE_GROUPS',
  'UNHEALTHY',
  'VERY_UNHEALTHY',
  'HAZARDOUS',
] as const);
export type AirQualityLevel = (typeof AirQualityLevel.members)[number];

/**
 * Upper bounds are inclusive and tested in rising order, so each line relies on the ones before
 * it: 100 is MODERATE, 101 is UNHEALTHY_FOR_SENSITIVE_GROUPS and 301 is HAZARDOUS. The reader's
 * fallback of -1 lands in UNKNOWN.
 */
export function airQualityLevelOf(index: number): AirQualityLevel {
  if (index < 0) return 'UNKNOWN';
  if (index <= 50) return 'GOOD';
  if (index <= 100) return 'MODERATE';
  if (index <= 150) return 'UNHEALTHY_FOR_SENSITIVE_GROUPS';
  if (index <= 200) return 'UNHEALTHY';
  if (index <= 300) return 'VERY_UNHEALTHY';
  return 'HAZARDOUS';
}

export class AirQualityAPIException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AirQualityAPIException';
  }

  /**
   * Replaces the built-in "name: message" form, so `String(error)` gives "AirQualityAPIException -
   * Server down".
   */
  override toString(): string {
    return `AirQualityAPIException - ${this.message}`;
  }
}

/** A reply value in its text form, as the feed's numbers and names are read: "null" for none. */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal) return formatReal(value.value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

/** One step into the reply: a key of an object or a position of a list; anything else fails. */
function at(
  value: JsonValue | undefined,
  step: string | number,
  path: string,
): JsonValue | undefined {
  // A key that the object lacks gives undefined, not an error. It fails only if another step
  // follows, because undefined is neither a map nor a list.
  if (typeof step === 'string' && value instanceof Map) return value.get(step);
  if (typeof step === 'number' && Array.isArray(value)) {
    if (step >= value.length) throw new RangeError(`The air-quality reply's ${path} is empty`);
    return value[step];
  }
  throw new TypeError(`The air-quality reply has no ${path}`);
}

/**
 * Follows the steps from the reply inwards and collects them, so that an error can name the place
 * it stopped at. For 'city', 'geo', 0 with an empty list the message names "city/geo/0".
 */
function path(reply: JsonValue, ...steps: (string | number)[]): JsonValue | undefined {
  let value: JsonValue | undefined = reply;
  const walked: string[] = [];
  for (const step of steps) {
    walked.push(String(step));
    value = at(value, step, walked.join('/'));
  }
  return value;
}

/**
 * These patterns decide what counts as a number, because `Number` alone would turn an empty text
 * into 0. "42" and "-1" are integers and "42.5" is not; the decimal pattern also takes ".5" and
 * "1e3".
 */
const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function integerOr(text: string, fallback: number): number {
  return INTEGER.test(text.trim()) ? Number(text.trim()) : fallback;
}

function realOr(text: string, fallback: number): number {
  return DECIMAL.test(text.trim()) ? Number(text.trim()) : fallback;
}

/** The feed's reading at a place. */
export class AirQualityData {
  readonly _airQualityIndex: number;
  readonly _place: string;
  readonly _source: string;
  readonly _latitude: number;
  readonly _longitude: number;
  readonly _airQualityLevel: AirQualityLevel;

  /**
   * The object under "data" must hold "aqi" as a key or lack it, but "city", its "geo" list and
   * the first attribution have to be there, or the constructor throws. A missing name at the end
   * of a path becomes the text "null".
   */
  constructor(reply: JsonObject) {
    const data = reply.get('data');
    this._airQualityIndex = integerOr(textOf(path(data ?? null, 'aqi')), -1);
    this._place = textOf(path(data ?? null, 'city', 'name'));
    this._source = textOf(path(data ?? null, 'attributions', 0, 'name'));
    this._latitude = realOr(textOf(path(data ?? null, 'city', 'geo', 0)), -1);
    this._longitude = realOr(textOf(path(data ?? null, 'city', 'geo', 1)), -1);
    // Needs the index assigned above, so it has to come after it.
    this._airQualityLevel = airQualityLevelOf(this._airQualityIndex);
  }

  toString(): string {
    return (
      `    Air Quality Level: ${this._airQualityLevel}\n` +
      `    AQI: ${this._airQualityIndex}\n` +
      `    Place Name: ${this._place}\n` +
      `    Source: ${this._source}\n` +
      `    Location: (${this._latitude}, ${this._longitude})\n    `
    );
  }
}

/** The client of the air-quality feed service: one token. */
export class AirQualityClient {
  /** The service's base address followed by "feed/". */
  readonly endpoint: string;

  /**
   * "feed/" is appended directly, so the base address must end in a slash. The default address is
   * looked up at each construction that gives none.
   */
  constructor(
    readonly apiKey: string,
    private readonly get: WebServiceGet,
    baseAddress = contextServiceAddresses().airQuality,
  ) {
    this.endpoint = `${baseAddress}feed/`;
  }

  feedFromGeoLocation(latitude: number, longitude: number): Promise<AirQualityData> {
    return this._airQualityFromUrl(`geo:${coordinate(latitude)};${coordinate(longitude)}`);
  }

  /**
   * Keeps a JSON null apart from a malformed reply: null is an `AirQualityAPIException`, anything
   * else that is no object is a `TypeError`.
   */
  async _airQualityFromUrl(keyword: string): Promise<AirQualityData> {
    const reply = await this._requestAirQualityFromURL(keyword);
    if (reply === undefined) throw new AirQualityAPIException('The API gave no feed (null).');
    return new AirQualityData(reply);
  }

  /** The decoded reply object, none for a JSON null; a status other than 200 is an `AirQualityAPIException`. */
  async _requestAirQualityFromURL(keyword: string): Promise<JsonObject | undefined> {
    // The token is encoded, so characters such as "&" stay part of its value and do not start a
    // new parameter.
    const address = `${this.endpoint}${keyword}/?token=${encodeURIComponent(this.apiKey)}`;
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this.get(address));
    } catch (error) {
      // The request address holds the token, and transport errors may quote it.
      throw keyless(error, this.apiKey);
    }
    // Comes before decoding, since the body of a failed request may be plain text. It becomes the
    // message, with the token replaced.
    if (status !== 200) throw new AirQualityAPIException(withoutKey(body, this.apiKey));
    const json = fromJsonString(body);
    if (json === null) return undefined;
    if (json instanceof Map) return json;
    throw new TypeError('The air-quality reply must be a JSON object');
  }
}
