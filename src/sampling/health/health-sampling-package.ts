/*
 * Connects the phone's health store to the sampling framework. Registering makes the JSON factory
 * able to read health configurations, tasks, devices and data, and hooks in the factory for health
 * user tasks. After that the framework can ask for the sampling scheme, a probe for the health
 * data type, and the device manager. The manager is the one piece of state held here, shared by
 * whoever reads it from the same package instance.
 */
import { DataTypeMetaData } from '../../domain/common/data/index.js';
import type { Measure } from '../../domain/common/tasks/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import { DateTime, FromJsonFactory } from '../../domain/json/index.js';
import {
  AppTaskController,
  SmartphoneSamplingPackage,
  type DeviceManager,
  type Probe,
} from '../../sensing/index.js';
import { DEFAULT_HEALTH_PAST, HealthSamplingConfiguration } from './health-configuration.js';
import { HEALTH_DATA_TYPE, HealthData } from './health-data.js';
import { HealthProbe } from './health-probe.js';
import {
  HEALTH_SERVICE_DEVICE_TYPE,
  HealthService,
  HealthServiceManager,
} from './health-service.js';
import { HealthAppTask, HealthUserTaskFactory, getHealthMeasure } from './health-tasks.js';
import {
  HealthDataType,
  NumericHealthValue,
  registerHealthValuePrototypes,
} from './plugin/index.js';
import { useHealthDataTypes } from '../../survey/model/consent-document.js';

/** Brings the phone's health store into a study: one data type, read by the health probe. */
export class HealthSamplingPackage extends SmartphoneSamplingPackage {
  static readonly HEALTH = HEALTH_DATA_TYPE;
  private manager: HealthServiceManager | undefined;

  /** A measure of the health types, read from 30 days back. */
  static getHealthMeasure(types: readonly HealthDataType[]): Measure {
    return getHealthMeasure(types);
  }

  get className(): string {
    return 'HealthSamplingPackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from([
      new DataTypeSamplingScheme(
        new DataTypeMetaData(HEALTH_DATA_TYPE),
        new HealthSamplingConfiguration({ past: DEFAULT_HEALTH_PAST, healthDataTypes: ['STEPS'] }),
      ),
    ]);
  }

  /**
   * Makes a fresh probe on each call; a type other than the health data type gives undefined.
   */
  create(type: string): Probe | undefined {
    return type === HEALTH_DATA_TYPE ? new HealthProbe() : undefined;
  }

  override get deviceType(): string {
    return HEALTH_SERVICE_DEVICE_TYPE;
  }

  override get deviceManager(): DeviceManager {
    // Made on first use and then kept, because the manager collects the types to read and owns the
    // facade. A new one on each read would start with no types and no configuration.
    return (this.manager ??= new HealthServiceManager());
  }

  override onRegister(): void {
    // Consent sections naming health data types are checked against these from now on.
    useHealthDataTypes(HealthDataType);
    const now = DateTime.now();
    // Health data fetched back from the back-end carries its values, read before any probe runs.
    registerHealthValuePrototypes();
    FromJsonFactory().registerAll([
      new HealthService(),
      new HealthSamplingConfiguration(),
      new HealthAppTask(''),
      new HealthData({
        uuid: '',
        value: new NumericHealthValue(0),
        unit: '',
        healthDataType: '',
        dateFrom: now,
        dateTo: now,
        platform: 'APPLE_HEALTH',
      }),
    ]);
    // The same class under a second, longer type name, so JSON tagged with that name is also read
    // as a HealthService.
    FromJsonFactory().register(
      new HealthService(),
      'dk.sorvel.vusk.common.application.devices.HealthService',
    );
    AppTaskController().registerUserTaskFactory(new HealthUserTaskFactory());
  }
}
