/*
 * Defines the service devices and sampling configurations that a study protocol can carry for
 * location, mobility, geofences, weather and air quality. Each class pairs a reader, which builds
 * a new instance from JSON, with a writer that puts the base class's fields first and its own
 * after them. Defaults live in the constructors, and readers pass missing optional fields on as
 * undefined so that the same defaults apply. Durations are whole microseconds and distances are
 * metres, both in memory and in JSON.
 */
import {
  JsonReader,
  JsonWriter,
  SAMPLING_CONFIGURATION_NAMESPACE,
  SamplingConfiguration,
  enumeration,
  jsonClass,
  readDeviceConfigurationFields,
  seconds,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../../domain/index.js';
import {
  PersistentSamplingConfiguration,
  ServiceConfiguration,
  ServiceRegistration,
} from '../../sensing/index.js';
import { LOCATION_ACCURACY_LEVELS } from '../../platform/index.js';
import { GeoPosition, GeoPositionClass } from './data.js';

/** The accuracy a study asks of the phone's location service: each member is the platform level of its name. */
export const GeolocationAccuracy = enumeration('GeolocationAccuracy', LOCATION_ACCURACY_LEVELS);
/**
 * Shares its name with the constant above, so one import serves as both the value and the type,
 * and the type follows the platform's list.
 */
export type GeolocationAccuracy = (typeof GeolocationAccuracy.members)[number];

export interface LocationServiceOptions {
  /** Default: "Location Service". */
  roleName?: string;
  /** Default: balanced. */
  accuracy?: GeolocationAccuracy;
  /** Smallest movement between two updates, metres. Default: 10. */
  distance?: number;
  /** Time between two updates, microseconds. Default: 60 s. */
  interval?: Duration;
  /**
   * The four texts have no default; one that is not given stays undefined and is left out of the
   * JSON.
   */
  notificationTitle?: string;
  notificationMessage?: string;
  notificationDescription?: string;
  notificationIconName?: string;
  /** Default: false. */
  notificationOnTapBringToFront?: boolean;
}

/** The phone's location service as a device of the protocol, with what it asks of the platform. */
export class LocationService extends ServiceConfiguration<ServiceRegistration> {
  accuracy: GeolocationAccuracy;
  distance: number;
  interval: Duration;
  notificationTitle: string | undefined;
  notificationMessage: string | undefined;
  notificationDescription: string | undefined;
  notificationIconName: string | undefined;
  notificationOnTapBringToFront: boolean;

  /**
   * `??` replaces only undefined and null, so an explicit distance of 0 or a false flag is kept.
   */
  constructor(options: LocationServiceOptions = {}) {
    // The second argument marks the device as optional in the protocol.
    super(options.roleName ?? 'Location Service', true);
    this.accuracy = options.accuracy ?? GeolocationAccuracy.balanced;
    this.distance = options.distance ?? 10;
    this.interval = options.interval ?? seconds(60);
    this.notificationTitle = options.notificationTitle;
    this.notificationMessage = options.notificationMessage;
    this.notificationDescription = options.notificationDescription;
    this.notificationIconName = options.notificationIconName;
    this.notificationOnTapBringToFront = options.notificationOnTapBringToFront ?? false;
  }

  override get className(): string {
    return 'LocationService';
  }

  /**
   * Builds the service from its own fields, then hands it to `readDeviceConfigurationFields` for
   * those common to all devices. That step can override what the constructor set: a text without
   * `isOptional` leaves it undefined, not true.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'LocationService');
      return readDeviceConfigurationFields(
        r,
        new LocationService({
          roleName: r.optStr('roleName'),
          accuracy: r.optEnum('accuracy', GeolocationAccuracy),
          distance: r.optReal('distance'),
          interval: r.optDuration('interval'),
          notificationTitle: r.optStr('notificationTitle'),
          notificationMessage: r.optStr('notificationMessage'),
          notificationDescription: r.optStr('notificationDescription'),
          notificationIconName: r.optStr('notificationIconName'),
          notificationOnTapBringToFront: r.optBool('notificationOnTapBringToFront'),
        }),
      );
    };
  }

  /**
   * The order of the calls is the order of the keys. A new field has to be added here and in the
   * reader, or it is lost when a protocol is written and read back.
   */
  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .str('accuracy', this.accuracy)
      .real('distance', this.distance)
      .duration('interval', this.interval)
      .str('notificationTitle', this.notificationTitle)
      .str('notificationMessage', this.notificationMessage)
      .str('notificationDescription', this.notificationDescription)
      .str('notificationIconName', this.notificationIconName)
      .bool('notificationOnTapBringToFront', this.notificationOnTapBringToFront);
  }
}

/**
 * Pairs the class with its name for typed reads, where the caller expects a location service and
 * not just any registered type.
 */
export const LocationServiceClass = jsonClass(LocationService, 'LocationService');

/** An outside web service reached with a key that the protocol supplies. */
abstract class KeyedService extends ServiceConfiguration<ServiceRegistration> {
  /**
   * The key is a public field because it is written into the protocol and read by the service's
   * manager.
   */
  constructor(
    public apiKey: string,
    roleName: string,
  ) {
    super(roleName, true);
  }

  /**
   * Lets the shared reader create the right subclass. An undefined role name must reach the
   * subclass constructor as undefined, so that its default parameter applies.
   */
  protected abstract make(apiKey: string, roleName: string | undefined): KeyedService;

  /**
   * One reader serves all keyed services; `className` supplies the name given to the reader, and
   * `make` the instance. The key is required, so a text without it fails, while the role name may
   * be missing.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.className);
      return readDeviceConfigurationFields(r, this.make(r.str('apiKey'), r.optStr('roleName')));
    };
  }

  /**
   * The key is written in plain form after the common device fields.
   */
  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).str('apiKey', this.apiKey);
  }
}

/** The weather service, reached with the protocol's key. */
export class WeatherService extends KeyedService {
  /**
   * The default applies when the role name is left out or undefined, which is how a text without
   * one reads as "Weather Service".
   */
  constructor(apiKey: string, roleName = 'Weather Service') {
    super(apiKey, roleName);
  }

  override get className(): string {
    return 'WeatherService';
  }

  protected make(apiKey: string, roleName: string | undefined): WeatherService {
    return new WeatherService(apiKey, roleName);
  }
}

/** The air-quality service, reached with the protocol's key. */
export class AirQualityService extends KeyedService {
  /**
   * Works like the weather service, with "Air Quality Service" as the name when none is given.
   */
  constructor(apiKey: string, roleName = 'Air Quality Service') {
    super(apiKey, roleName);
  }

  override get className(): string {
    return 'AirQualityService';
  }

  protected make(apiKey: string, roleName: string | undefined): AirQualityService {
    return new AirQualityService(apiKey, roleName);
  }
}

// ---------------------------------------------------------------------------
// Sampling configurations

/** Location fixes as a stream, or one per resume. */
export class LocationSamplingConfiguration extends SamplingConfiguration {
  /**
   * With `once` true a probe is asked for a single fix per resume; the default is the stream.
   */
  constructor(public once = false) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.LocationSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'LocationSamplingConfiguration');
      // A missing "once" reads as false, the same value as the constructor's default.
      return r.tag(new LocationSamplingConfiguration(r.bool('once', false)));
    };
  }

  /**
   * Writes the tag and its single field directly. This class extends the plain sampling
   * configuration, so it has no last time to carry, unlike the persistent ones below.
   */
  override toJson(): JsonObject {
    return JsonWriter.tagged(this).bool('once', this.once).build();
  }
}

export interface MobilitySamplingConfigurationOptions {
  /** Default: true. Carried for the protocol; the engine does not use it. */
  usePriorContexts?: boolean;
  /** Metres. Default: 25. */
  stopRadius?: number;
  /** Metres. Default: 50. */
  placeRadius?: number;
  /** Microseconds. Default: 30 s. */
  stopDuration?: Duration;
}

/** The settings of the mobility-features engine. */
export class MobilitySamplingConfiguration extends PersistentSamplingConfiguration {
  usePriorContexts: boolean;
  stopRadius: number;
  placeRadius: number;
  stopDuration: Duration;

  /**
   * An explicit 0 or false is kept, because `??` falls back only on undefined and null. Without
   * options the result is 25 m, 50 m and 30 s.
   */
  constructor(options: MobilitySamplingConfigurationOptions = {}) {
    super();
    this.usePriorContexts = options.usePriorContexts ?? true;
    this.stopRadius = options.stopRadius ?? 25;
    this.placeRadius = options.placeRadius ?? 50;
    this.stopDuration = options.stopDuration ?? seconds(30);
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.MobilitySamplingConfiguration`;
  }

  /**
   * The four settings are optional, so an object with only its tag gives the constructor's
   * defaults.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MobilitySamplingConfiguration');
      const configuration = r.tag(
        new MobilitySamplingConfiguration({
          usePriorContexts: r.optBool('usePriorContexts'),
          stopRadius: r.optReal('stopRadius'),
          placeRadius: r.optReal('placeRadius'),
          stopDuration: r.optDuration('stopDuration'),
        }),
      );
      // The last time belongs to the persistent base class and is no constructor option, so it is
      // set afterwards. It stays unset when the text has none.
      configuration.lastTime = r.optDateTime('lastTime');
      return configuration;
    };
  }

  /**
   * The base class writes its part first; a last time that is not set leaves no key.
   */
  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .bool('usePriorContexts', this.usePriorContexts)
      .real('stopRadius', this.stopRadius)
      .real('placeRadius', this.placeRadius)
      .duration('stopDuration', this.stopDuration);
  }
}

/**
 * Lets a typed read ask for this class by name, as the other class constants here do.
 */
export const MobilitySamplingConfigurationClass = jsonClass(
  MobilitySamplingConfiguration,
  'MobilitySamplingConfiguration',
);

/** One circular area, and how long a stay inside counts as dwelling. */
export class GeofenceSamplingConfiguration extends PersistentSamplingConfiguration {
  /**
   * None of the four values has a default, so a geofence must be described in full.
   */
  constructor(
    public center: GeoPosition,
    /** Metres. */
    public radius: number,
    /** Microseconds. */
    public dwell: Duration,
    public name: string,
  ) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.GeofenceSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'GeofenceSamplingConfiguration');
      // Every field is required here and a missing one fails the read. The centre is read as a
      // nested `GeoPosition`, and the dwell time as a plain integer of microseconds, matching what
      // `writeFields` puts out: 30 s is 30000000.
      const configuration = r.tag(
        new GeofenceSamplingConfiguration(
          r.typed('center', GeoPositionClass),
          r.real('radius'),
          r.int('dwell'),
          r.str('name'),
        ),
      );
      // Restores the base class's state after construction, as in the mobility configuration.
      configuration.lastTime = r.optDateTime('lastTime');
      return configuration;
    };
  }

  /**
   * The centre is written as a nested object; the names and order of the keys are part of the
   * stored form.
   */
  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .obj('center', this.center)
      .real('radius', this.radius)
      .duration('dwell', this.dwell)
      .str('name', this.name);
  }
}

export const GeofenceSamplingConfigurationClass = jsonClass(
  GeofenceSamplingConfiguration,
  'GeofenceSamplingConfiguration',
);

/**
 * One prototype of each service configuration and sampling configuration of
 * this package, for the package's JSON registration.
 */
export function contextConfigurationPrototypes(): Serializable[] {
  // The arguments are only fillers. The readers build new objects and use nothing of the
  // prototype's field values, just its class name and, for keyed services, its `make`. A
  // configuration class added to this module needs an entry here to be included in the
  // registration.
  return [
    new LocationService(),
    new WeatherService(''),
    new AirQualityService(''),
    new LocationSamplingConfiguration(),
    new MobilitySamplingConfiguration(),
    new GeofenceSamplingConfiguration(new GeoPosition(0, 0), 0, 0, ''),
  ];
}
