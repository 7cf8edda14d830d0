/*
 * Serves one fixed table of measure types in two ways: as the sampling schemes a study can choose
 * from, and as the lookup that builds a probe for a type. Because both come from the same rows, a
 * type offered here also has a probe. Probes are made anew on each request, whereas the single
 * device manager is created with the package and handed to each caller. Registration calls the
 * Polar readers' own registration.
 */
import { DataTypeMetaData } from '../../domain/common/data/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import { SamplingPackage, type Probe } from '../../sensing/index.js';
import {
  PolarAccelerometer,
  PolarECG,
  PolarGyroscope,
  PolarHR,
  PolarMagnetometer,
  PolarPPG,
  PolarPPI,
} from './polar-data.js';
import { POLAR_DEVICE_TYPE, registerPolarReaders } from './polar-device.js';
import { PolarDeviceManager } from './polar-device-manager.js';
import {
  PolarAccelerometerProbe,
  PolarECGProbe,
  PolarGyroscopeProbe,
  PolarHRProbe,
  PolarMagnetometerProbe,
  PolarPPGProbe,
  PolarPPIProbe,
} from './polar-probes.js';

/** The package's measure types, in order, with the probe each needs. */
const PROBES: readonly (readonly [string, () => Probe])[] = [
  [PolarAccelerometer.TYPE, () => new PolarAccelerometerProbe()],
  [PolarGyroscope.TYPE, () => new PolarGyroscopeProbe()],
  [PolarMagnetometer.TYPE, () => new PolarMagnetometerProbe()],
  [PolarECG.TYPE, () => new PolarECGProbe()],
  [PolarPPI.TYPE, () => new PolarPPIProbe()],
  [PolarPPG.TYPE, () => new PolarPPGProbe()],
  [PolarHR.TYPE, () => new PolarHRProbe()],
];

/** Polar chest straps and arm bands: seven streams, one manager. */
export class PolarSamplingPackage extends SamplingPackage {
  private readonly manager = new PolarDeviceManager();

  get className(): string {
    return 'PolarSamplingPackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from(
      PROBES.map(([type]) => new DataTypeSamplingScheme(new DataTypeMetaData(type))),
    );
  }

  /**
   * The match is exact. For a type not in the table `find` gives undefined, the optional chain
   * stops there, and no factory runs.
   */
  create(type: string): Probe | undefined {
    return PROBES.find(([known]) => known === type)?.[1]();
  }

  get deviceType(): string {
    return POLAR_DEVICE_TYPE;
  }

  get deviceManager(): PolarDeviceManager {
    return this.manager;
  }

  override onRegister(): void {
    registerPolarReaders();
  }
}
