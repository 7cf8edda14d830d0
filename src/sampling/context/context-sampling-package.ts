/*
 * Makes the context measures available for sampling: a package lists its data types with
 * permission and default configuration, and creates the probe for a type it owns. Registering
 * ContextSamplingPackage is the single entry point, since its onRegister adds the JSON types, then
 * two Open mHealth transforms, then the three service packages with their managers. Activity keeps
 * the device of the smartphone package, while the other measures run on the service manager given
 * to their package. The location manager and the Open mHealth schema are looked up during
 * registration, so both have to be in place before it.
 */
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  type SamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import { FromJsonFactory, seconds } from '../../domain/json/index.js';
import {
  DataTransformerSchemaRegistry,
  DelmDataTypeMetaData,
  OMH_TRANSFORMER_NAMESPACE,
  SamplingPackageRegistry,
  SmartphoneSamplingPackage,
  type DeviceManager,
  type Probe,
} from '../../sensing/index.js';
import { Activity, ActivityProbe } from './activity.js';
import {
  AIR_QUALITY_SERVICE_DEVICE_TYPE,
  AirQuality,
  AirQualityProbe,
  AirQualityServiceManager,
} from './air-quality.js';
import {
  AirQualityService,
  GeofenceSamplingConfiguration,
  LocationSamplingConfiguration,
  LocationService,
  MobilitySamplingConfiguration,
  WeatherService,
} from './configurations.js';
import { GeoPosition, Geofence, GeofenceType, Location, Mobility } from './data.js';
import { LocationManager, LocationServiceManager } from './location.js';
import {
  OMHGeopositionDataPoint,
  OMHPhysicalActivityDataPoint,
} from './omh-context-data-points.js';
import { ConfigurableLocationProbe, GeofenceProbe, MobilityProbe } from './probes.js';
import {
  WEATHER_SERVICE_DEVICE_TYPE,
  Weather,
  WeatherProbe,
  WeatherServiceManager,
} from './weather.js';

/** The runtime permissions of the context types, by their platform names. */
export const ContextPermissions = {
  activityRecognition: 'activityRecognition',
  locationAlways: 'locationAlways',
  locationWhenInUse: 'locationWhenInUse',
} as const;

/** The data-type names of the context measures. */
export const ContextDataTypes = {
  ACTIVITY: 'dk.sorvel.vusk.activity',
  LOCATION: 'dk.sorvel.vusk.location',
  GEOFENCE: 'dk.sorvel.vusk.geofence',
  MOBILITY: 'dk.sorvel.vusk.mobility',
  AIR_QUALITY: 'dk.sorvel.vusk.airquality',
  WEATHER: 'dk.sorvel.vusk.weather',
} as const;

/** The namespace under which protocols of the core model name devices. */
const CORE_DEVICE_NAMESPACE = 'dk.sorvel.vusk.common.application.devices';

/**
 * Wraps the single permission in the list that the metadata takes. Without a configuration the
 * scheme falls back on its own default, which for activity or weather is a
 * NoOptionsSamplingConfiguration.
 */
function scheme(
  type: string,
  permission: string,
  configuration?: SamplingConfiguration,
): DataTypeSamplingScheme {
  return new DataTypeSamplingScheme(new DelmDataTypeMetaData(type, [permission]), configuration);
}

/** A sub-package on the phone whose probes run on one context service device. */
abstract class ContextServicePackage<
  TManager extends DeviceManager,
> extends SmartphoneSamplingPackage {
  /**
   * The one manager passed in supplies both the device type and the device manager, so the two
   * cannot disagree.
   */
  constructor(readonly manager: TManager) {
    super();
  }

  override get deviceType(): string {
    return this.manager.type;
  }

  /**
   * Narrows the return type to TManager, so callers reach the service's own members without a
   * cast.
   */
  override get deviceManager(): TManager {
    return this.manager;
  }
}

/** Location, geofences and mobility features, on the location service. */
export class LocationSamplingPackage extends ContextServicePackage<LocationServiceManager> {
  get className(): string {
    return 'LocationSamplingPackage';
  }

  /**
   * Builds a new map and a new mobility configuration on each read. A mobility measure without an
   * override therefore runs with stops of 5 m lasting 30 s and places of 50 m.
   */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const T = ContextDataTypes;
    // The three types here need the position in the background too, unlike air quality and
    // weather, which ask for it only while the app is in use.
    const always = ContextPermissions.locationAlways;
    return DataTypeSamplingSchemeMap.from([
      scheme(T.LOCATION, always),
      scheme(T.GEOFENCE, always),
      scheme(
        T.MOBILITY,
        always,
        new MobilitySamplingConfiguration({
          placeRadius: 50.0,
          stopRadius: 5.0,
          usePriorContexts: true,
          stopDuration: seconds(30),
        }),
      ),
    ]);
  }

  /**
   * The cases must match the types in samplingSchemes: a type listed there without a case here
   * would be offered but yield no probe.
   */
  create(type: string): Probe | undefined {
    switch (type) {
      case ContextDataTypes.LOCATION:
        return new ConfigurableLocationProbe();
      case ContextDataTypes.GEOFENCE:
        return new GeofenceProbe();
      case ContextDataTypes.MOBILITY:
        return new MobilityProbe();
      // A foreign type is no error; undefined tells the caller that this package does not own it.
      default:
        return undefined;
    }
  }
}

/** A sub-package of one measure that needs the position while the app is in use. */
abstract class OneMeasureServicePackage<
  TManager extends DeviceManager,
> extends ContextServicePackage<TManager> {
  /**
   * Feeds both the scheme and the check in create, so a subclass names its type once and the two
   * stay in step.
   */
  protected abstract get measureType(): string;

  protected abstract makeProbe(): Probe;

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from([
      scheme(this.measureType, ContextPermissions.locationWhenInUse),
    ]);
  }

  create(type: string): Probe | undefined {
    // Calls makeProbe only on an exact match, so the air-quality package asked for the weather
    // type returns undefined without building anything.
    return type === this.measureType ? this.makeProbe() : undefined;
  }
}

/** Air quality, on the air-quality service. */
export class AirQualitySamplingPackage extends OneMeasureServicePackage<AirQualityServiceManager> {
  get className(): string {
    return 'AirQualitySamplingPackage';
  }

  protected get measureType(): string {
    return ContextDataTypes.AIR_QUALITY;
  }

  protected makeProbe(): Probe {
    return new AirQualityProbe();
  }
}

/** Weather, on the weather service. */
export class WeatherSamplingPackage extends OneMeasureServicePackage<WeatherServiceManager> {
  get className(): string {
    return 'WeatherSamplingPackage';
  }

  protected get measureType(): string {
    return ContextDataTypes.WEATHER;
  }

  protected makeProbe(): Probe {
    return new WeatherProbe();
  }
}

/**
 * The context measures: physical activity itself, and, registered along with
 * it, the location, air-quality and weather packages with their service managers.
 */
export class ContextSamplingPackage extends SmartphoneSamplingPackage {
  get className(): string {
    return 'ContextSamplingPackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from([
      scheme(ContextDataTypes.ACTIVITY, ContextPermissions.activityRecognition),
    ]);
  }

  /**
   * Answers for activity alone. The other context types are left to the packages that onRegister
   * adds, so this method returns undefined for them.
   */
  create(type: string): Probe | undefined {
    return type === ContextDataTypes.ACTIVITY ? new ActivityProbe() : undefined;
  }

  override onRegister(): void {
    const json = FromJsonFactory();
    // Registered without an explicit name; the names in the core namespace need the separate calls
    // that follow.
    json.registerAll([
      new LocationSamplingConfiguration(),
      new MobilitySamplingConfiguration(),
      new GeofenceSamplingConfiguration(new GeoPosition(0, 0), 0, 0, ''),
      new LocationService(),
      new WeatherService(''),
      new AirQualityService(''),
      new GeoPosition(0, 0),
    ]);
    // Protocols may name the services by the core device namespace.
    json.register(new LocationService(), `${CORE_DEVICE_NAMESPACE}.LocationService`);
    json.register(new WeatherService(''), `${CORE_DEVICE_NAMESPACE}.WeatherService`);
    json.register(new AirQualityService(''), `${CORE_DEVICE_NAMESPACE}.AirQualityService`);
    // One datum type for each entry of ContextDataTypes. A new measure needs its datum added here
    // as well, or the factory does not learn of it.
    json.registerAll([
      new Activity(),
      new AirQuality(),
      new Geofence('', GeofenceType.ENTER),
      new Location(),
      new Mobility(),
      new Weather(),
    ]);

    // The lookup may find no schema. Both additions are then skipped and registration goes on,
    // leaving location and activity without an Open mHealth form.
    const omh = DataTransformerSchemaRegistry().lookup(OMH_TRANSFORMER_NAMESPACE);
    omh?.add(ContextDataTypes.LOCATION, (data) => {
      // The transformer can be handed any datum, so the guard narrows it and fails with the actual
      // type name instead of building a data point from fields that are not there.
      if (!(data instanceof Location))
        throw new TypeError(
          `OMHGeopositionDataPoint - a Location is needed, not a '${data.jsonType}'.`,
        );
      return OMHGeopositionDataPoint.fromLocationData(data);
    });
    omh?.add(ContextDataTypes.ACTIVITY, OMHPhysicalActivityDataPoint.transformer);

    const registry = SamplingPackageRegistry();
    // LocationManager() is called once, here, so the service manager is built on the instance in
    // force during registration.
    registry.register(new LocationSamplingPackage(new LocationServiceManager(LocationManager())));
    registry.register(
      new AirQualitySamplingPackage(new AirQualityServiceManager(AIR_QUALITY_SERVICE_DEVICE_TYPE)),
    );
    registry.register(
      new WeatherSamplingPackage(new WeatherServiceManager(WEATHER_SERVICE_DEVICE_TYPE)),
    );
  }
}
