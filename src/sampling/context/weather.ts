import { Data, Error as ErrorDatum, Measurement } from '../../domain/common/data/index.js';
import { DeviceStatus, MeasurementProbe, warning } from '../../sensing/index.js';
import { WeatherService } from './configurations.js';
import {
  ContextServiceManager,
  LocationManager,
  type FrameworkLocationManager,
} from './location.js';
import { platformGet } from './web-service.js';
import {
  JsonReader,
  JsonWriter,
  type DateTime,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { WeatherFactory, type WeatherReply } from './weather-client.js';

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
    Object.assign(this, options);
  }

  /** From the service's reply, with the temperatures in degrees Celsius. */
  static fromWeatherData(reply: WeatherReply): Weather {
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
      for (const key of REALS) options[key] = r.optReal(key);
      return r.tag(new Weather(options));
    };
  }

  toJson(): JsonObject {
    const w = JsonWriter.tagged(this)
      .str('country', this.country)
      .str('areaName', this.areaName)
      .str('weatherMain', this.weatherMain)
      .str('weatherDescription', this.weatherDescription)
      .dateTime('date', this.date)
      .dateTime('sunrise', this.sunrise)
      .dateTime('sunset', this.sunset);
    for (const key of REALS) w.real(key, this[key]);
    return w.build();
  }
}

/** The device type of the weather service. */
export const WEATHER_SERVICE_DEVICE_TYPE = 'dk.vusk.delm.devices.WeatherService';

/** The manager of the weather service device; it holds the service's client, made at first use. */
export class WeatherServiceManager extends ContextServiceManager<WeatherService> {
  private client: WeatherFactory | undefined;

  constructor(type = WEATHER_SERVICE_DEVICE_TYPE, locationManager?: FrameworkLocationManager) {
    super(type, locationManager);
  }

  get className(): string {
    return 'WeatherServiceManager';
  }

  get displayName(): string {
    return 'Weather Service (OW)';
  }

  /** The client; none before a configuration. Once made it is kept, also when the configuration changes. */
  get service(): WeatherFactory | undefined {
    const configuration = this.configuration;
    if (this.client === undefined && configuration !== undefined)
      this.client = new WeatherFactory(configuration.apiKey, platformGet());
    return this.client;
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(
      this.service !== undefined ? DeviceStatus.connected : DeviceStatus.disconnected,
    );
  }
}

/** Measures the weather at the phone's position, once per resume; a failure is measured as an `Error`. */
export class WeatherProbe extends MeasurementProbe {
  get typeName(): string {
    return 'WeatherProbe';
  }

  protected override onInitialize(): boolean {
    LocationManager()
      .enable()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not enable the location manager - ${String(error)}`),
      );
    return true;
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    const manager = this.deviceManager;
    const client = manager instanceof WeatherServiceManager ? manager.service : undefined;
    if (client === undefined) {
      warning(
        `${this.typeName} - no service available. Check if the WeatherService has been added to the study protocol?`,
      );
      return Measurement.fromData(new ErrorDatum(`${this.typeName} - no service available.`));
    }
    try {
      const location = await LocationManager().getLocation();
      const reply = await client.currentWeatherByLocation(location.latitude, location.longitude);
      return Measurement.fromData(Weather.fromWeatherData(reply));
    } catch (error) {
      warning(`${this.typeName} - Error getting weather - ${String(error)}`);
      return Measurement.fromData(new ErrorDatum(`${this.typeName} Exception: ${String(error)}`));
    }
  }
}
