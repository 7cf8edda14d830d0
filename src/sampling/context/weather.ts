/*
 * Turns the service's current weather into a datum and connects it to the sensing framework. On a
 * measurement the probe's base class gets the phone's position and calls `measureAt`, which asks
 * the `WeatherFactory` held by the manager and converts the reply to a `Weather`. Without a
 * weather manager, or before it is configured, there is no client and the base class measures an
 * error instead. The datum reads and writes its JSON through one shared list of real-valued keys,
 * which keeps both directions in step.
 */
import { WebServiceManager, WebServiceProbe } from './web-service-probe.js';
import { Data } from '../../domain/common/data/index.js';
import { WeatherService } from './configurations.js';
import type { FrameworkLocationManager } from './location.js';
import type { WebServiceGet } from './web-service.js';
import {
  JsonReader,
  JsonWriter,
  type DateTime,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { WeatherFactory, type WeatherReply } from './weather-client.js';

/**
 * The names must equal the fields of `Weather`, because its constructor copies them over by name.
 */
export interface WeatherOptions {
  country?: string;
  areaName?: string;
  weatherMain?: string;
  weatherDescription?: string;
  date?: DateTime;
  sunrise?: DateTime;
  sunset?: DateTime;
  latitude?: number;
  longitude?: number;
  pressure?: number;
  windSpeed?: number;
  windDegree?: number;
  humidity?: number;
  cloudiness?: number;
  rainLastHour?: number;
  rainLast3Hours?: number;
  snowLastHour?: number;
  snowLast3Hours?: number;
  /** Degrees Celsius, as are the minimum and the maximum. */
  temperature?: number;
  tempMin?: number;
  tempMax?: number;
}

/** Keys of the real-valued fields, in writing order. */
const REALS = [
  'latitude',
  'longitude',
  'pressure',
  'windSpeed',
  'windDegree',
  'humidity',
  'cloudiness',
  'rainLastHour',
  'rainLast3Hours',
  'snowLastHour',
  'snowLast3Hours',
  'temperature',
  'tempMin',
  'tempMax',
] as const;

/** The current weather at the phone's position; every value is optional. */
export class Weather extends Data {
  /**
   * Undefined stands for a value that the service or the JSON did not give, here and in the fields
   * below.
   */
  country: string | undefined;
  areaName: string | undefined;
  weatherMain: string | undefined;
  weatherDescription: string | undefined;
  date: DateTime | undefined;
  sunrise: DateTime | undefined;
  sunset: DateTime | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
  pressure: number | undefined;
  windSpeed: number | undefined;
  windDegree: number | undefined;
  humidity: number | undefined;
  cloudiness: number | undefined;
  rainLastHour: number | undefined;
  rainLast3Hours: number | undefined;
  snowLastHour: number | undefined;
  snowLast3Hours: number | undefined;
  temperature: number | undefined;
  tempMin: number | undefined;
  tempMax: number | undefined;

  constructor(options: WeatherOptions = {}) {
    super();
    // The copy has to follow `super()` and the field declarations, which could otherwise reset the
    // values to undefined. Options explicitly set to undefined are copied as such.
    Object.assign(this, options);
  }

  /** From the service's reply, with the temperatures in degrees Celsius. */
  static fromWeatherData(reply: WeatherReply): Weather {
    // Carries over a selection: the felt temperature, the gusts, the condition code and the raw
    // JSON stay behind in the reply. Only the temperatures are converted, so 293.15 kelvin becomes
    // 20; the rest keep the service's units.
    return new Weather({
      country: reply.country,
      areaName: reply.areaName,
      weatherMain: reply.weatherMain,
      weatherDescription: reply.weatherDescription,
      date: reply.date,
      sunrise: reply.sunrise,
      sunset: reply.sunset,
      latitude: reply.latitude,
      longitude: reply.longitude,
      pressure: reply.pressure,
      windSpeed: reply.windSpeed,
      windDegree: reply.windDegree,
      humidity: reply.humidity,
      cloudiness: reply.cloudiness,
      rainLastHour: reply.rainLastHour,
      rainLast3Hours: reply.rainLast3Hours,
      snowLastHour: reply.snowLastHour,
      snowLast3Hours: reply.snowLast3Hours,
      temperature: reply.temperature.celsius,
      tempMin: reply.tempMin.celsius,
      tempMax: reply.tempMax.celsius,
    });
  }

  get className(): string {
    return 'Weather';
  }

  /**
   * The returned function builds a new `Weather` and takes nothing from the instance it was read
   * from, so an empty prototype can supply it.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Weather');
      const options: WeatherOptions = {
        country: r.optStr('country'),
        areaName: r.optStr('areaName'),
        weatherMain: r.optStr('weatherMain'),
        weatherDescription: r.optStr('weatherDescription'),
        date: r.optDateTime('date'),
        sunrise: r.optDateTime('sunrise'),
        sunset: r.optDateTime('sunset'),
      };
      // `REALS` is a constant tuple, so a key that is not a numeric option fails to compile here.
      for (const key of REALS) options[key] = r.optReal(key);
      return r.tag(new Weather(options));
    };
  }

  /**
   * Texts and dates come first, then the reals in the order of `REALS`. Unknown reals leave no key
   * behind: a reply without rain yields neither rain key.
   */
  toJson(): JsonObject {
    const w = JsonWriter.tagged(this)
      .str('country', this.country)
      .str('areaName', this.areaName)
      .str('weatherMain', this.weatherMain)
      .str('weatherDescription', this.weatherDescription)
      .dateTime('date', this.date)
      .dateTime('sunrise', this.sunrise)
      .dateTime('sunset', this.sunset);
    // Written as reals, so a temperature of exactly 20 appears as 20.0 in the JSON text.
    for (const key of REALS) w.real(key, this[key]);
    return w.build();
  }
}

/** The device type of the weather service. */
export const WEATHER_SERVICE_DEVICE_TYPE = 'dk.vusk.delm.devices.WeatherService';

/** The manager of the weather service device; it holds the service's client, made at first use. */
export class WeatherServiceManager extends WebServiceManager<WeatherService, WeatherFactory> {
  /**
   * Both arguments are optional; a missing location manager is passed on as undefined for the base
   * class to deal with.
   */
  constructor(type = WEATHER_SERVICE_DEVICE_TYPE, locationManager?: FrameworkLocationManager) {
    super(type, locationManager);
  }

  get className(): string {
    return 'WeatherServiceManager';
  }

  get displayName(): string {
    return 'Weather Service (OW)';
  }

  /**
   * Called by the inherited `service` getter while no client exists yet. No base address is
   * passed, so the client takes the configured one at that moment and keeps it.
   */
  protected makeClient(apiKey: string, get: WebServiceGet): WeatherFactory {
    return new WeatherFactory(apiKey, get);
  }
}

/** Measures the weather at the phone's position, once per resume; a failure is measured as an `Error`. */
export class WeatherProbe extends WebServiceProbe<WeatherFactory> {
  /**
   * Prefixes the warnings and the error data that the base class produces for this probe.
   */
  get typeName(): string {
    return 'WeatherProbe';
  }

  /**
   * Any other kind of manager, or none, gives undefined, which the base class reports as a missing
   * service. Reading `service` may itself make the client.
   */
  protected get client(): WeatherFactory | undefined {
    const manager = this.deviceManager;
    return manager instanceof WeatherServiceManager ? manager.service : undefined;
  }

  protected get missingServiceWarning(): string {
    return 'no service available. Check if the WeatherService has been added to the study protocol?';
  }

  /**
   * Completes the base class's failure warning, as in "WeatherProbe - Error getting weather -
   * ...".
   */
  protected get measured(): string {
    return 'weather';
  }

  /**
   * Catches nothing itself: a failed request or a malformed reply rejects, and `getMeasurement`,
   * which awaits this inside its `try`, turns that into a warning and an error datum.
   */
  protected async measureAt(
    weatherFactory: WeatherFactory,
    latitude: number,
    longitude: number,
  ): Promise<Data> {
    return Weather.fromWeatherData(
      await weatherFactory.currentWeatherByLocation(latitude, longitude),
    );
  }
}
