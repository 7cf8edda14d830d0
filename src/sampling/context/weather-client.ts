/*
 * Fetches the current weather for a pair of coordinates and decodes the answer into typed,
 * read-only fields. `WeatherFactory` builds the address, sends it through the HTTP function it was
 * given, rejects failed statuses and bodies that are no JSON object, and hands the rest to
 * `WeatherReply`. That constructor takes the reply apart with the unpack functions, so malformed
 * data fails there and not at a later use. Absent values become undefined, and temperatures stay
 * in kelvin until Celsius is asked for.
 */
import {
  DateTime,
  FormatException,
  JsonReal,
  fromJsonString,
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

/** The reply languages of the weather service with its own codes (not always ISO 639-1). */
const _languageCode = {
  AFRIKAANS: 'af',
  ALBANIAN: 'al',
  ARABIC: 'ar',
  AZERBAIJANI: 'az',
  BULGARIAN: 'bg',
  CATALAN: 'ca',
  CZECH: 'cz',
  DANISH: 'da',
  GERMAN: 'de',
  GREEK: 'el',
  ENGLISH: 'en',
  BASQUE: 'eu',
  PERSIAN: 'fa',
  FARSI: 'fa',
  FINNISH: 'fi',
  FRENCH: 'fr',
  GALICIAN: 'gl',
  HEBREW: 'he',
  HINDI: 'hi',
  CROATIAN: 'hr',
  HUNGARIAN: 'hu',
  INDONESIAN: 'id',
  ITALIAN: 'it',
  JAPANESE: 'ja',
  KOREAN: 'kr',
  LATVIAN: 'la',
  LITHUANIAN: 'lt',
  MACEDONIAN: 'mk',
  NORWEGIAN: 'no',
  DUTCH: 'nl',
  POLISH: 'pl',
  PORTUGUESE: 'pt',
  PORTUGUESE_BRAZIL: 'pt_br',
  ROMANIAN: 'ro',
  RUSSIAN: 'ru',
  SWEDISH: 'sv',
  SLOVAK: 'sk',
  SLOVENIAN: 'sl',
  SPANISH: 'sp',
  SERBIAN: 'sr',
  THAI: 'th',
  TURKISH: 'tr',
  UKRAINIAN: 'ua',
  VIETNAMESE: 'vi',
  CHINESE_SIMPLIFIED: 'zh_cn',
  CHINESE_TRADITIONAL: 'zh_tw',
  ZULU: 'zu',
} as const;

/**
 * The names come from the table's keys, so a new entry there extends both this type and
 * `LANGUAGES`.
 */
export type Language = keyof typeof _languageCode;
export const LANGUAGES = Object.keys(_languageCode) as Language[];

export function languageCode(language: Language): string {
  return _languageCode[language];
}

/**
 * Gives the name and not the service code: 'DANISH' becomes 'Language.DANISH', where
 * `languageCode` gives 'da'.
 */
export function languageText(language: Language): string {
  return `Language.${language}`;
}

/** A temperature in kelvin, possibly unknown. */
export class Temperature {
  constructor(readonly kelvin: number | undefined) {}

  /**
   * Compares with undefined and not for truthiness, so 0 kelvin still converts, to -273.15.
   */
  get celsius(): number | undefined {
    return this.kelvin === undefined ? undefined : this.kelvin - 273.15;
  }

  toString(): string {
    const celsius = this.celsius;
    return celsius === undefined ? 'No temperature' : `${celsius.toFixed(1)} Celsius`;
  }
}

export class OpenWeatherAPIException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenWeatherAPIException';
  }

  /**
   * Replaces the usual "name: message" form, so code that logs `String(error)` shows a dash after
   * the name.
   */
  override toString(): string {
    return `OpenWeatherAPIException - ${this.message}`;
  }
}

// Readers of the reply; each gives none when its object is none or lacks the key.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Stricter than `DECIMAL`: '801' and '-3' match, '801.0' does not.
 */
const INTEGER = /^[+-]?\d+$/;

/**
 * Merges three cases into undefined: no object, no such key, and a JSON null. Readers that must
 * tell null from absent have to ask the object themselves, as `_unpackInt` does.
 */
function valueOf(object: JsonObject | undefined, key: string): JsonValue | undefined {
  const value = object?.get(key);
  return value === null ? undefined : value;
}

/**
 * Accepts a number, a `JsonReal` or numeric text. Malformed text throws, but a value of another
 * type, such as a list or a boolean, counts as unknown.
 */
export function _unpackDouble(object: JsonObject | undefined, key: string): number | undefined {
  const value = valueOf(object, key);
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern is tested first because `Number` alone is too lenient: it turns blank text into
    // 0 and '0x10' into 16.
    if (!DECIMAL.test(text)) throw new FormatException(`Invalid double: ${value}`);
    return Number(text);
  }
  if (typeof value === 'number') return value;
  // A real may arrive wrapped in `JsonReal`, which the `typeof` test above does not catch.
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/**
 * Unlike the number readers it converts nothing: a country given as 45 throws.
 */
export function _unpackString(object: JsonObject | undefined, key: string): string | undefined {
  const value = valueOf(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a text`);
}

export function _unpackInt(object: JsonObject | undefined, key: string): number | undefined {
  // Presence is tested on the object itself, because `valueOf` hides null. An absent key gives
  // undefined, while a key holding null runs through to the -1 at the end.
  if (object === undefined || !object.has(key)) return undefined;
  const value = valueOf(object, key);
  if (typeof value === 'string') {
    const text = value.trim();
    if (!INTEGER.test(text)) throw new FormatException(`Invalid integer: ${value}`);
    return Number(text);
  }
  // 500 is returned as it is; a fraction, a `JsonReal` or a boolean falls through to -1.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return -1;
}

/** Seconds since the epoch, which must be a whole number, as a local date-time. */
export function _unpackDate(object: JsonObject | undefined, key: string): DateTime | undefined {
  const value = valueOf(object, key);
  if (value === undefined) return undefined;
  // Text is refused here although the number readers take it. A `JsonReal` fails the `typeof` test
  // too, even when its value is whole.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" must be a whole number of seconds since the epoch`);
  // The date-time counts milliseconds, so 1709632800 seconds become 1709632800000.
  return DateTime.fromMillisecondsSinceEpoch(value * 1000);
}

/**
 * The result is an object even when the value is unknown, so callers can read `celsius` without a
 * check.
 */
export function _unpackTemperature(object: JsonObject | undefined, key: string): Temperature {
  return new Temperature(_unpackDouble(object, key));
}

/**
 * A section may be missing or null, which leaves its fields unknown; one of the wrong type fails
 * the whole reply.
 */
function objectAt(reply: JsonObject, key: string): JsonObject | undefined {
  const value = reply.get(key);
  if (value === undefined || value === null) return undefined;
  // Decoded JSON objects are `Map`s, so this test also keeps out lists and plain values.
  if (value instanceof Map) return value;
  throw new TypeError(`"${key}" of the weather reply must be an object`);
}

/**
 * The list itself is required, unlike the sections read by `objectAt`, but a null first element is
 * tolerated and leaves the condition fields unknown. Further elements are ignored.
 */
function firstWeather(reply: JsonObject): JsonObject | undefined {
  const list = reply.get('weather');
  if (!Array.isArray(list) || list.length === 0)
    throw new TypeError('The weather reply must hold a non-empty "weather" list');
  const first = list[0];
  if (first === undefined || first === null) return undefined;
  if (first instanceof Map) return first;
  throw new TypeError('The first element of "weather" must be an object');
}

/** The current weather at a place as the service reports it; the reply itself is kept. */
export class WeatherReply {
  readonly country: string | undefined;
  readonly areaName: string | undefined;
  readonly weatherMain: string | undefined;
  readonly weatherDescription: string | undefined;
  readonly weatherConditionCode: number | undefined;
  readonly date: DateTime | undefined;
  readonly sunrise: DateTime | undefined;
  readonly sunset: DateTime | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly temperature: Temperature;
  readonly tempMin: Temperature;
  readonly tempMax: Temperature;
  readonly tempFeelsLike: Temperature;
  readonly humidity: number | undefined;
  readonly pressure: number | undefined;
  readonly windSpeed: number | undefined;
  readonly windDegree: number | undefined;
  readonly windGust: number | undefined;
  readonly cloudiness: number | undefined;
  readonly rainLastHour: number | undefined;
  readonly rainLast3Hours: number | undefined;
  readonly snowLastHour: number | undefined;
  readonly snowLast3Hours: number | undefined;

  /**
   * Sections are resolved before the fields, so a misplaced type or an empty "weather" list throws
   * first. A reply without "rain" passes undefined to the readers, and both rain fields become
   * undefined.
   */
  constructor(readonly json: JsonObject) {
    const main = objectAt(json, 'main');
    const coord = objectAt(json, 'coord');
    const sys = objectAt(json, 'sys');
    const wind = objectAt(json, 'wind');
    const clouds = objectAt(json, 'clouds');
    const rain = objectAt(json, 'rain');
    const snow = objectAt(json, 'snow');
    const weather = firstWeather(json);
    this.country = _unpackString(sys, 'country');
    this.areaName = _unpackString(json, 'name');
    this.weatherMain = _unpackString(weather, 'main');
    this.weatherDescription = _unpackString(weather, 'description');
    this.weatherConditionCode = _unpackInt(weather, 'id');
    this.date = _unpackDate(json, 'dt');
    this.sunrise = _unpackDate(sys, 'sunrise');
    this.sunset = _unpackDate(sys, 'sunset');
    this.latitude = _unpackDouble(coord, 'lat');
    this.longitude = _unpackDouble(coord, 'lon');
    this.temperature = _unpackTemperature(main, 'temp');
    this.tempMin = _unpackTemperature(main, 'temp_min');
    this.tempMax = _unpackTemperature(main, 'temp_max');
    this.tempFeelsLike = _unpackTemperature(main, 'feels_like');
    this.humidity = _unpackDouble(main, 'humidity');
    this.pressure = _unpackDouble(main, 'pressure');
    this.windSpeed = _unpackDouble(wind, 'speed');
    this.windDegree = _unpackDouble(wind, 'deg');
    this.windGust = _unpackDouble(wind, 'gust');
    this.cloudiness = _unpackDouble(clouds, 'all');
    this.rainLastHour = _unpackDouble(rain, '1h');
    this.rainLast3Hours = _unpackDouble(rain, '3h');
    this.snowLastHour = _unpackDouble(snow, '1h');
    this.snowLast3Hours = _unpackDouble(snow, '3h');
  }

  /**
   * Hands out the same map that was decoded, not a copy. Editing it later changes this output but
   * not the fields, which were read once.
   */
  toJson(): JsonObject {
    return this.json;
  }

  /**
   * Unknown values print as 'null', and unknown temperatures as 'No temperature' through their own
   * `toString`. The text ends with a line break and an indent.
   */
  toString(): string {
    const n = (value: number | undefined): string => (value === undefined ? 'null' : String(value));
    const s = (value: unknown): string => (value === undefined ? 'null' : String(value));
    return (
      `    Place Name: ${s(this.areaName)} [${s(this.country)}] (${n(this.latitude)}, ${n(this.longitude)})\n` +
      `    Date: ${s(this.date)}\n` +
      `    Weather: ${s(this.weatherMain)}, ${s(this.weatherDescription)}\n` +
      `    Temp: ${this.temperature}, Temp (min): ${this.tempMin}, Temp (max): ${this.tempMax},  Temp (feels like): ${this.tempFeelsLike}\n` +
      `    Sunrise: ${s(this.sunrise)}, Sunset: ${s(this.sunset)}\n` +
      `    Wind: speed ${n(this.windSpeed)}, degree: ${n(this.windDegree)}, gust ${n(this.windGust)}\n` +
      `    Weather Condition code: ${n(this.weatherConditionCode)}\n    `
    );
  }
}

/** The client of the current-weather service: one API key, replies in English. */
export class WeatherFactory {
  readonly language: Language = 'ENGLISH';
  private readonly baseAddress: string;

  /**
   * `baseAddress` must end in a slash, since `_buildUrl` appends the path directly. The default is
   * looked up for each new client that is given none.
   */
  constructor(
    readonly apiKey: string,
    private readonly _httpClient: WebServiceGet,
    baseAddress = contextServiceAddresses().weather,
  ) {
    this.baseAddress = baseAddress;
  }

  /**
   * A JSON null surfaces as an `OpenWeatherAPIException`; a malformed field rejects with whatever
   * `WeatherReply` throws.
   */
  async currentWeatherByLocation(latitude: number, longitude: number): Promise<WeatherReply> {
    const reply = await this._sendRequest(latitude, longitude);
    if (reply === undefined) throw new OpenWeatherAPIException('The API gave no weather (null).');
    return new WeatherReply(reply);
  }

  /** The decoded reply object, none for a JSON null; a status other than 200 is an `OpenWeatherAPIException`. */
  async _sendRequest(latitude: number, longitude: number): Promise<JsonObject | undefined> {
    // Declared outside the `try` because both are needed after it. The parentheses around the
    // assignment below keep its brace from being parsed as a block.
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this._httpClient(this._buildUrl(latitude, longitude)));
    } catch (error) {
      // The request address holds the key, and transport errors may quote it.
      throw keyless(error, this.apiKey);
    }
    // The status comes before the decoding, so an error body need not be JSON; it is quoted in the
    // message with the key removed.
    if (status !== 200)
      throw new OpenWeatherAPIException(
        `The API threw an exception: ${withoutKey(body, this.apiKey)}`,
      );
    const json = fromJsonString(body);
    if (json === null) return undefined;
    if (json instanceof Map) return json;
    throw new TypeError('The weather reply must be a JSON object');
  }

  /**
   * Coordinates keep a fraction, so 1 and -2.25 give `lat=1.0&lon=-2.25`. The key is
   * percent-encoded, so a character such as '&' in it cannot split the query.
   */
  _buildUrl(latitude: number, longitude: number): string {
    return (
      `${this.baseAddress}data/2.5/weather?` +
      `lat=${coordinate(latitude)}&lon=${coordinate(longitude)}&` +
      `appid=${encodeURIComponent(this.apiKey)}&` +
      `lang=${languageCode(this.language)}`
    );
  }
}
