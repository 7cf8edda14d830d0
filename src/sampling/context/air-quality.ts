/*
 * Provides the air-quality datum together with the manager and the probe that produce it. The
 * manager builds a client from the key in its configuration, and the probe takes that client from
 * its device manager. For a position, the probe asks the client for the feed's reading and copies
 * it into an `AirQuality`, which is what gets written as JSON.
 */
import { WebServiceManager, WebServiceProbe } from './web-service-probe.js';
import { Data } from '../../domain/common/data/index.js';
import { AirQualityService } from './configurations.js';
import type { FrameworkLocationManager } from './location.js';
import type { WebServiceGet } from './web-service.js';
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
  /**
   * The defaults allow an instance without arguments, which is enough to register the type for
   * reading.
   */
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

  /**
   * Copies the values as read, fallbacks included: a reading without a usable index arrives as -1
   * with the band UNKNOWN.
   */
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
      // The index and both coordinates are required. Source, place and band may be missing, but a
      // band that is present must be a member of `AirQualityLevel`.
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

  /**
   * The order of the calls is the order of the keys in the output, and it differs from the
   * constructor's order.
   */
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
export class AirQualityServiceManager extends WebServiceManager<
  AirQualityService,
  AirQualityClient
> {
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
    // Without a configuration the optional chain gives undefined. The declared type also admits
    // null, so both cases are ruled out below.
    const key: string | null | undefined = this.configuration?.apiKey;
    return key !== undefined && key !== null;
  }

  /**
   * Passes no base address, so the client uses the configured default one.
   */
  protected makeClient(apiKey: string, get: WebServiceGet): AirQualityClient {
    return new AirQualityClient(apiKey, get);
  }
}

/** Measures the air quality at the phone's position, once per resume; a failure is measured as an `Error`. */
export class AirQualityProbe extends WebServiceProbe<AirQualityClient> {
  get typeName(): string {
    return 'AirQualityProbe';
  }

  /**
   * Gives none when the probe's device manager is of another kind; the check also lets the
   * compiler know that `service` is an `AirQualityClient`.
   */
  protected get client(): AirQualityClient | undefined {
    const manager = this.deviceManager;
    return manager instanceof AirQualityServiceManager ? manager.service : undefined;
  }

  protected get missingServiceWarning(): string {
    return 'no service available. Has the AirQualityService been added to the study protocol?';
  }

  protected get measured(): string {
    return 'air quality';
  }

  /**
   * Catches nothing itself: a failed request or an unreadable reply rejects this promise and is
   * left to the caller. The datum carries the coordinates from the reply, not the ones passed in
   * here.
   */
  protected async measureAt(
    airQualityClient: AirQualityClient,
    latitude: number,
    longitude: number,
  ): Promise<Data> {
    return AirQuality.fromAirQualityData(
      await airQualityClient.feedFromGeoLocation(latitude, longitude),
    );
  }
}
