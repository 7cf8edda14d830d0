/*
 * Ties eight phone data types to their default sampling, the permissions they need and the probes
 * that collect them. The schemes and the probe factory are keyed by the same type strings and must
 * be kept in step: a type with a scheme but no case in the factory would be offered without a
 * probe. The motion types reuse metadata from the shared catalogue, which must hold them before
 * the schemes are read, while the other four bring their own.
 */
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../../domain/common/sampling/index.js';
import { FromJsonFactory, milliseconds, seconds } from '../../../domain/json/index.js';
import { AccelerationFeatures } from './acceleration-features.js';
import { DelmDataTypeMetaData } from '../../domain/delm-data-types.js';
import {
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import type { Probe } from '../../runtime/probes/index.js';
import { SmartphoneSamplingPackage } from '../../runtime/sampling-package-registry.js';
import { catalogueEntry } from '../catalogue.js';
import {
  AccelerometerFeaturesProbe,
  AccelerometerProbe,
  GyroscopeProbe,
  LightProbe,
  MagnetometerProbe,
  PedometerProbe,
  StepCountProbe,
  UserAccelerometerProbe,
} from './sensor-probes.js';

/** The platform permission that step counting needs. */
export const ACTIVITY_RECOGNITION_PERMISSION = 'activityRecognition';

/** The phone's own sensors: motion, steps, and summaries of acceleration and light. */
export class SensorSamplingPackage extends SmartphoneSamplingPackage {
  /**
   * These strings are the keys for both the schemes and the probe factory and are matched exactly,
   * so anything that still holds an old string after a rename gets no probe.
   */
  static readonly ACCELERATION = 'dk.sorvel.vusk.acceleration';
  static readonly NON_GRAVITATIONAL_ACCELERATION = 'dk.sorvel.vusk.nongravitationalacceleration';
  static readonly ROTATION = 'dk.sorvel.vusk.rotation';
  static readonly MAGNETIC_FIELD = 'dk.sorvel.vusk.magneticfield';
  static readonly ACCELERATION_FEATURES = 'dk.sorvel.vusk.accelerationfeatures';
  static readonly STEP_EVENT = 'dk.sorvel.vusk.stepevent';
  static readonly STEP_COUNT = 'dk.sorvel.vusk.stepcount';
  static readonly AMBIENT_LIGHT = 'dk.sorvel.vusk.ambientlight';

  get className(): string {
    return 'SensorSamplingPackage';
  }

  /** Its summaries are read back by the upload, like every kind it stores. */
  override onRegister(): void {
    // The instance serves as a prototype for reading JSON, so its count of 0 is not recorded as
    // data.
    FromJsonFactory().register(new AccelerationFeatures(0));
  }

  /** Built anew on every call. */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const P = SensorSamplingPackage;
    // Shared by the four motion types. The catalogue lookup throws when the type is missing, which
    // makes reading the schemes fail as a whole. Each call makes its own configuration, so
    // changing one type's interval leaves the others alone.
    const motion = (type: string): DataTypeSamplingScheme =>
      new DataTypeSamplingScheme(
        catalogueEntry(type),
        new IntervalSamplingConfiguration(milliseconds(200)),
      );
    // The order here is the order in which the types are offered. The two step types pass no
    // configuration and so get one without options, since their events come when the counter
    // reports, not at a set rate.
    return DataTypeSamplingSchemeMap.from([
      motion(P.ACCELERATION),
      motion(P.NON_GRAVITATIONAL_ACCELERATION),
      motion(P.ROTATION),
      motion(P.MAGNETIC_FIELD),
      new DataTypeSamplingScheme(
        new DelmDataTypeMetaData(P.ACCELERATION_FEATURES),
        new PeriodicSamplingConfiguration(seconds(60), seconds(3)),
      ),
      new DataTypeSamplingScheme(
        new DelmDataTypeMetaData(P.STEP_EVENT, [ACTIVITY_RECOGNITION_PERMISSION]),
      ),
      new DataTypeSamplingScheme(
        new DelmDataTypeMetaData(P.STEP_COUNT, [ACTIVITY_RECOGNITION_PERMISSION]),
      ),
      new DataTypeSamplingScheme(
        new DelmDataTypeMetaData(P.AMBIENT_LIGHT),
        new PeriodicSamplingConfiguration(seconds(300), seconds(10)),
      ),
    ]);
  }

  /**
   * Makes a new probe on each call, and gives undefined for a type the package does not offer,
   * which the caller has to check.
   */
  create(type: string): Probe | undefined {
    const P = SensorSamplingPackage;
    switch (type) {
      case P.ACCELERATION:
        return new AccelerometerProbe();
      case P.NON_GRAVITATIONAL_ACCELERATION:
        return new UserAccelerometerProbe();
      case P.ROTATION:
        return new GyroscopeProbe();
      case P.MAGNETIC_FIELD:
        return new MagnetometerProbe();
      // This probe does not start without a periodic configuration, so its scheme must keep a
      // default of that kind.
      case P.ACCELERATION_FEATURES:
        return new AccelerometerFeaturesProbe();
      case P.STEP_EVENT:
        return new PedometerProbe();
      case P.STEP_COUNT:
        return new StepCountProbe();
      case P.AMBIENT_LIGHT:
        return new LightProbe();
      default:
        return undefined;
    }
  }
}
