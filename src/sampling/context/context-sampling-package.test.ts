/*
 * Exercises the context sampling package through the registries it fills, more than in isolation.
 * Before each test the device controller and the mobility features are installed and one
 * ContextSamplingPackage is registered, which brings in the service packages, their managers, the
 * JSON types and the Open mHealth transforms. The tests then look up probes, schemes, managers and
 * parsed services by type name. What a test changes is undone after it, so no test may count on
 * something an earlier one registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Measure,
  NoOptionsSamplingConfiguration,
  seconds,
  toJsonValue,
  type JsonObject,
} from '../../domain/index.js';
import {
  DataTransformerSchemaRegistry,
  DelmDataTypeMetaData,
  DeviceController,
  OMH_TRANSFORMER_NAMESPACE,
  SamplingPackageRegistry,
  installDeviceController,
} from '../../sensing/index.js';
import { MobilityFeatures, installMobilityFeatures } from '../mobility/index.js';
import { testDeployment } from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { Activity, ActivityProbe, ActivityType } from './activity.js';
import { AirQualityProbe, AirQualityServiceManager } from './air-quality.js';
import {
  AirQualityService,
  LocationService,
  MobilitySamplingConfiguration,
  WeatherService,
} from './configurations.js';
import {
  AirQualitySamplingPackage,
  ContextDataTypes as T,
  ContextSamplingPackage,
  LocationSamplingPackage,
  WeatherSamplingPackage,
} from './context-sampling-package.js';
import { Location } from './data.js';
import { LocationServiceManager } from './location.js';
import { OMHContextDataPoint } from './omh-context-data-points.js';
import { ConfigurableLocationProbe, GeofenceProbe, MobilityProbe } from './probes.js';
import { contextWorld, type ContextWorld } from './testing/context-fixtures.js';
import { WeatherProbe, WeatherServiceManager } from './weather.js';
import { FromJsonFactory } from '../../domain/json/index.js';

let world: ContextWorld;
/**
 * Holds the restore functions that the install calls return, so a test that installs something
 * more only has to push its own.
 */
const undo: (() => void)[] = [];

beforeEach(() => {
  world = contextWorld();
  undo.push(installDeviceController(), installMobilityFeatures());
  // Comes last because onRegister asks for the location manager at this moment; one put in place
  // afterwards would not be the one that the location service manager was built with.
  SamplingPackageRegistry().register(new ContextSamplingPackage());
});
afterEach(() => {
  // Takes the latest restore first, so nested installs unwind in reverse, and the world, which was
  // set up first, goes back last.
  while (undo.length > 0) undo.pop()?.();
  world.restore();
});

describe('ContextSamplingPackage', () => {
  it.each([
    [T.ACTIVITY, ActivityProbe, 'dk.vusk.delm.devices.Smartphone'],
    [T.LOCATION, ConfigurableLocationProbe, 'dk.vusk.delm.devices.LocationService'],
    [T.GEOFENCE, GeofenceProbe, 'dk.vusk.delm.devices.LocationService'],
    [T.MOBILITY, MobilityProbe, 'dk.vusk.delm.devices.LocationService'],
    [T.AIR_QUALITY, AirQualityProbe, 'dk.vusk.delm.devices.AirQualityService'],
    [T.WEATHER, WeatherProbe, 'dk.vusk.delm.devices.WeatherService'],
  ])('gives %s a new probe on the manager of its device', (type, kind, deviceType) => {
    const probe = SamplingPackageRegistry().create(type);
    expect(probe).toBeInstanceOf(kind);
    expect(probe?.deviceManager.type).toBe(deviceType);
    // Compared by identity: the probe and the controller must share one manager object, not merely
    // two of the same type.
    expect(DeviceController().getDeviceManager(deviceType)).toBe(probe?.deviceManager);
    // A second call has to give another object, so two measures of one type do not share a probe.
    expect(SamplingPackageRegistry().create(type)).not.toBe(probe);
  });

  it('registers one manager of each service kind, the location one on the shared location manager', () => {
    const location = DeviceController().getDeviceManager('dk.vusk.delm.devices.LocationService');
    expect(location).toBeInstanceOf(LocationServiceManager);
    expect((location as LocationServiceManager).locationManager).toBe(world.manager);
    expect(
      DeviceController().getDeviceManager('dk.vusk.delm.devices.AirQualityService'),
    ).toBeInstanceOf(AirQualityServiceManager);
    expect(
      DeviceController().getDeviceManager('dk.vusk.delm.devices.WeatherService'),
    ).toBeInstanceOf(WeatherServiceManager);
  });

  // Calls the packages directly, past the registry, so undefined is the answer of the package
  // itself. ContextSamplingPackage refuses even the location type, although registering it is what
  // makes that type available.
  it('makes no probe for a type of another package', () => {
    const location = new LocationSamplingPackage(new LocationServiceManager(world.manager));
    expect(new ContextSamplingPackage().create(T.LOCATION)).toBeUndefined();
    expect(location.create(T.ACTIVITY)).toBeUndefined();
    expect(
      new WeatherSamplingPackage(new WeatherServiceManager()).create(T.AIR_QUALITY),
    ).toBeUndefined();
    expect(
      new AirQualitySamplingPackage(new AirQualityServiceManager()).create(T.WEATHER),
    ).toBeUndefined();
  });

  it('gives the mobility type its configuration and the other five none, each with one permission', () => {
    const schemes = SamplingPackageRegistry().samplingSchemes;
    // Object.values follows the order in which ContextDataTypes declares its keys, so the lists
    // below stand for activity, location, geofence, mobility, air quality and weather. Reordering
    // that constant breaks this expectation.
    const permissions = Object.values(T).map(
      (type) => (schemes.get(type)?.dataType as DelmDataTypeMetaData).permissions,
    );
    expect(permissions).toEqual([
      ['activityRecognition'],
      ['locationAlways'],
      ['locationAlways'],
      ['locationAlways'],
      ['locationWhenInUse'],
      ['locationWhenInUse'],
    ]);
    // The constructor is compared, not the instance, so a subclass of
    // NoOptionsSamplingConfiguration would fail here too.
    for (const type of [T.ACTIVITY, T.LOCATION, T.GEOFENCE, T.AIR_QUALITY, T.WEATHER])
      expect(schemes.get(type)?.defaultSamplingConfiguration.constructor).toBe(
        NoOptionsSamplingConfiguration,
      );
    expect(schemes.get(T.MOBILITY)?.defaultSamplingConfiguration).toMatchObject({
      placeRadius: 50,
      stopRadius: 5,
      usePriorContexts: true,
      stopDuration: seconds(30),
    });
  });

  it('runs the mobility measure without an override at 5 m stops, 50 m places and 30 s stops', () => {
    const probe = SamplingPackageRegistry().create(T.MOBILITY)!;
    // The measure carries no configuration of its own, so the probe has to fall back on the
    // default of the mobility scheme and pass it on to the engine read below.
    probe.initialize(new Measure(T.MOBILITY), testDeployment());
    const engine = MobilityFeatures();
    expect([engine.stopRadius, engine.placeRadius, engine.stopDuration]).toEqual([
      5,
      50,
      seconds(30),
    ]);
    expect(probe.samplingConfiguration).toBeInstanceOf(MobilitySamplingConfiguration);
  });

  it.each([
    ['dk.sorvel.vusk.common.application.devices.LocationService', LocationService, {}],
    ['dk.sorvel.vusk.common.application.devices.WeatherService', WeatherService, { apiKey: 'k' }],
    [
      'dk.sorvel.vusk.common.application.devices.AirQualityService',
      AirQualityService,
      { apiKey: 'k' },
    ],
    ['dk.vusk.delm.devices.WeatherService', WeatherService, { apiKey: 'k' }],
  ])('reads a service named %s', (type, kind, fields) => {
    // The first three names resolve only through the extra names that onRegister adds for the core
    // namespace; the last row checks that the service's own name still works beside them.
    const json = toJsonValue({ __type: type, ...fields }) as JsonObject;
    expect(FromJsonFactory().fromJson(json)).toBeInstanceOf(kind);
  });

  it('puts the location and activity transforms into the Open mHealth schema', () => {
    const omh = DataTransformerSchemaRegistry().lookup(OMH_TRANSFORMER_NAMESPACE)!;
    const position = omh.transform(
      new Location({ latitude: 10.25, longitude: -20.5 }),
    ) as OMHContextDataPoint;
    expect(position.datapoint.header.schemaId.name).toBe('geoposition');
    const activity = omh.transform(new Activity(ActivityType.RUNNING, 100)) as OMHContextDataPoint;
    expect(activity.datapoint.header.schemaId.name).toBe('physical-activity');
    // Fetches the transformer by the location key and hands it an activity, which reaches the type
    // guard that a matching datum passes unnoticed.
    expect(() => omh.transformers.get(T.LOCATION)!(new Activity())).toThrow(TypeError);
  });
});
