import { Data, Error as ErrorDatum, Measurement } from '../../domain/common/data/index.js';
import { DeviceStatus, MeasurementProbe, warning } from '../../sensing/index.js';
import { AirQualityService } from './configurations.js';
import {
  ContextServiceManager,
  LocationManager,
  type FrameworkLocationManager,
} from './location.js';
import { platformGet } from './web-service.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { AirQualityClient, AirQualityLevel, type AirQualityData } from './air-quality-client.js';

export { AirQualityLevel };

/** The air-quality index at the phone's position, with its band, place and source. */
export class AirQuality extends Data {
  constructor(
    public airQualityIndex = 0,
    public latitude = 0,
    public longitude = 0,
    public source?: string,
    public place?: string,
    public airQualityLevel?: AirQualityLevel,
  ) {
    super();
  }

  static fromAirQualityData(data: AirQualityData): AirQuality {
    return new AirQuality(
      data._airQualityIndex,
      data._latitude,
      data._longitude,
      data._source,
      data._place,
      data._airQualityLevel,
    );
  }

  get className(): string {
    return 'AirQuality';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AirQuality');
      return r.tag(
        new AirQuality(
          r.int('airQualityIndex'),
          r.real('latitude'),
          r.real('longitude'),
          r.optStr('source'),
          r.optStr('place'),
          r.optEnum('airQualityLevel', AirQualityLevel),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('airQualityIndex', this.airQualityIndex)
      .str('source', this.source)
      .str('place', this.place)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .str('airQualityLevel', this.airQualityLevel)
      .build();
  }
}

/** The device type of the air-quality service. */
export const AIR_QUALITY_SERVICE_DEVICE_TYPE = 'dk.vusk.delm.devices.AirQualityService';

/** The manager of the air-quality service device; it holds the service's client, made at first use. */
export class AirQualityServiceManager extends ContextServiceManager<AirQualityService> {
  private client: AirQualityClient | undefined;

  constructor(type = AIR_QUALITY_SERVICE_DEVICE_TYPE, locationManager?: FrameworkLocationManager) {
    super(type, locationManager);
  }

  get className(): string {
    return 'AirQualityServiceManager';
  }

  get displayName(): string {
    return 'Air Quality Service (WAQI)';
  }

  /** Only with a configuration that carries a key. */
  override get canConnect(): boolean {
    const key: string | null | undefined = this.configuration?.apiKey;
    return key !== undefined && key !== null;
  }

  /** The client; none before a configuration. Once made it is kept, also when the configuration changes. */
  get service(): AirQualityClient | undefined {
    const configuration = this.configuration;
    if (this.client === undefined && configuration !== undefined)
      this.client = new AirQualityClient(configuration.apiKey, platformGet());
    return this.client;
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(
      this.service !== undefined ? DeviceStatus.connected : DeviceStatus.disconnected,
    );
  }
}

/** Measures the air quality at the phone's position, once per resume; a failure is measured as an `Error`. */
export class AirQualityProbe extends MeasurementProbe {
  get typeName(): string {
    return 'AirQualityProbe';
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
    const client = manager instanceof AirQualityServiceManager ? manager.service : undefined;
    if (client === undefined) {
      warning(
        `${this.typeName} - no service available. Has the AirQualityService been added to the study protocol?`,
      );
      return Measurement.fromData(new ErrorDatum(`${this.typeName} - no service available.`));
    }
    try {
      const location = await LocationManager().getLocation();
      const data = await client.feedFromGeoLocation(location.latitude, location.longitude);
      return Measurement.fromData(AirQuality.fromAirQualityData(data));
    } catch (error) {
      warning(`${this.typeName} - Error getting air quality - ${String(error)}`);
      return Measurement.fromData(new ErrorDatum(`${this.typeName} Exception: ${String(error)}`));
    }
  }
}
