/*
 * Offers the Movesense measure types to the sampling runtime and builds a probe for a requested
 * type. One table pairs types with factories, and both the schemes and the probe creation read it,
 * so a new type needs one new row. The manager is shared with the temperature row, which asks it
 * for the sensor's hardware.
 */
import { DataTypeMetaData } from '../../domain/common/data/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import { SamplingPackage, type Probe } from '../../sensing/index.js';
import {
  MOVESENSE_HR_TYPE,
  MovesenseDeviceInformation,
  MovesenseECG,
  MovesenseIMU,
  MovesenseStateChange,
  MovesenseTemperature,
} from './movesense-data.js';
import {
  MOVESENSE_DEVICE_TYPE,
  MovesenseDeviceType,
  registerMovesenseReaders,
} from './movesense-device.js';
import { MovesenseDeviceManager } from './movesense-device-manager.js';
import {
  MovesenseDeviceProbe,
  MovesenseECGProbe,
  MovesenseHRProbe,
  MovesenseIMUProbe,
  MovesenseStateChangeProbe,
  MovesenseTemperatureProbe,
} from './movesense-probes.js';

/** Movesense sensors: six measure types over the one manager of the run. */
export class MovesenseSamplingPackage extends SamplingPackage {
  /**
   * The default is evaluated per call, so packages built without an argument do not share a
   * manager.
   */
  constructor(
    readonly manager: MovesenseDeviceManager = new MovesenseDeviceManager(MOVESENSE_DEVICE_TYPE),
  ) {
    super();
  }

  get className(): string {
    return 'MovesenseSamplingPackage';
  }

  /**
   * Factories, not probes: listing the types builds nothing, and the hardware is asked about when
   * a probe is created, by which time the sensor may have told it.
   */
  private get probes(): readonly (readonly [string, () => Probe | undefined])[] {
    return [
      [MovesenseDeviceInformation.TYPE, () => new MovesenseDeviceProbe()],
      [MovesenseStateChange.TYPE, () => new MovesenseStateChangeProbe()],
      [MOVESENSE_HR_TYPE, () => new MovesenseHRProbe()],
      [MovesenseECG.TYPE, () => new MovesenseECGProbe()],
      // Only the MD sensor measures temperature.
      [
        MovesenseTemperature.TYPE,
        () =>
          this.manager.movesenseDeviceType === MovesenseDeviceType.MD
            ? new MovesenseTemperatureProbe()
            : undefined,
      ],
      [MovesenseIMU.TYPE, () => new MovesenseIMUProbe()],
    ];
  }

  /**
   * Temperature is listed whatever the hardware, even where `create` would return undefined for
   * it.
   */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from(
      this.probes.map(([type]) => new DataTypeSamplingScheme(new DataTypeMetaData(type))),
    );
  }

  /**
   * Undefined has two causes: a type that is not in the table, or temperature on a sensor other
   * than the MD.
   */
  create(type: string): Probe | undefined {
    return this.probes.find(([known]) => known === type)?.[1]();
  }

  get deviceType(): string {
    return MOVESENSE_DEVICE_TYPE;
  }

  get deviceManager(): MovesenseDeviceManager {
    return this.manager;
  }

  override onRegister(): void {
    registerMovesenseReaders();
  }
}
