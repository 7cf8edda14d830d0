import { Error as ErrorDatum, Measurement, type Data } from '../../domain/common/data/index.js';
import { DeviceStatus, MeasurementProbe, warning } from '../../sensing/index.js';
import type { WeatherService, AirQualityService } from './configurations.js';
import { ContextServiceManager, LocationManager } from './location.js';
import { platformGet, type WebServiceGet } from './web-service.js';

/**
 * The manager of a keyed web service: it holds the service's client, made at first
 * use from the configuration's key.
 */
export abstract class WebServiceManager<
  C extends WeatherService | AirQualityService,
  Client,
> extends ContextServiceManager<C> {
  private client: Client | undefined;

  protected abstract makeClient(apiKey: string, get: WebServiceGet): Client;

  /** The client; none before a configuration. Once made it is kept, also when the configuration changes. */
  get service(): Client | undefined {
    const configuration = this.configuration;
    if (this.client === undefined && configuration !== undefined)
      this.client = this.makeClient(configuration.apiKey, platformGet());
    return this.client;
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(
      this.service !== undefined ? DeviceStatus.connected : DeviceStatus.disconnected,
    );
  }
}

/**
 * Measures a web service's answer at the phone's position, once per resume; a
 * missing service or a failure is measured as an `Error`.
 */
export abstract class WebServiceProbe<Client> extends MeasurementProbe {
  /** The client of this probe's service manager, if it has one. */
  protected abstract get client(): Client | undefined;
  /** The warning when the protocol gave no service. */
  protected abstract get missingServiceWarning(): string;
  /** What is measured, for the failure warning ("weather"). */
  protected abstract get measured(): string;
  protected abstract measureAt(client: Client, latitude: number, longitude: number): Promise<Data>;

  protected override onInitialize(): boolean {
    LocationManager()
      .enable()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not enable the location manager - ${String(error)}`),
      );
    return true;
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    const client = this.client;
    if (client === undefined) {
      warning(`${this.typeName} - ${this.missingServiceWarning}`);
      return Measurement.fromData(new ErrorDatum(`${this.typeName} - no service available.`));
    }
    try {
      const location = await LocationManager().getLocation();
      return Measurement.fromData(
        await this.measureAt(client, location.latitude, location.longitude),
      );
    } catch (error) {
      warning(`${this.typeName} - Error getting ${this.measured} - ${String(error)}`);
      return Measurement.fromData(new ErrorDatum(`${this.typeName} Exception: ${String(error)}`));
    }
  }
}
