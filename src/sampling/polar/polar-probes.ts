/*
 * Turns the batches of a Polar sensor into measurements, with one probe class for each kind of
 * data. Reading `stream` checks the manager's status, identifier and kinds, then starts the
 * library stream and converts each batch with the subclass's fromPolarData. The manager must
 * therefore be assigned, and its kinds learned, before `stream` is read.
 */
import { map, share, type Observable } from 'rxjs';
import { Measurement, type Data } from '../../domain/common/data/index.js';
import type { PolarBatches, PolarStreamedKind } from '../../platform/index.js';
import { DeviceStatus, StreamProbe, warning, type MeasurementEvent } from '../../sensing/index.js';
import {
  PolarAccelerometer,
  PolarECG,
  PolarGyroscope,
  PolarHR,
  PolarMagnetometer,
  PolarPPG,
  PolarPPI,
  type PolarDataKind,
} from './polar-data.js';
import { PolarDeviceManager } from './polar-device-manager.js';

/**
 * Streams one kind of the connected sensor's data: every batch the library
 * delivers becomes one measurement holding the whole batch.
 */
export abstract class PolarProbe<K extends PolarStreamedKind> extends StreamProbe {
  /**
   * Names both the library stream to start and the entry looked for in the manager's kinds. K ties
   * it to the batch type, so a subclass cannot pair one kind with another's batches.
   */
  protected abstract readonly kind: K;
  /**
   * Runs inside map(), so an exception thrown here reaches the subscribers as a stream error.
   */
  protected abstract fromPolarData(batch: PolarBatches[K]): Data;

  /**
   * A manager of another class raises an error here, and so also when `stream` is read; only a
   * sensor that is not ready gives undefined.
   */
  override get deviceManager(): PolarDeviceManager {
    const manager = super.deviceManager;
    if (!(manager instanceof PolarDeviceManager))
      throw new TypeError(`${this.typeName} - The device manager is not a PolarDeviceManager.`);
    return manager;
  }

  /**
   * Needed beside the getter: overriding the getter alone would leave the property without a
   * setter, and assigning a manager would throw.
   */
  override set deviceManager(manager: PolarDeviceManager) {
    super.deviceManager = manager;
  }

  /** Whether the sensor is connected and offers the kind; says why not in a warning. */
  checkDeviceAndDataAvailable(kind: PolarDataKind): boolean {
    const manager = this.deviceManager;
    // `reconnected` counts because the kinds learned before a dropped link are kept. On a first
    // connection no kinds are known yet, and the check below refuses.
    const connected =
      manager.status === DeviceStatus.connected || manager.status === DeviceStatus.reconnected;
    if (!connected || manager.identifier === undefined) {
      warning(`${this.typeName} - Polar device is not connected`);
      return false;
    }
    // A missing list compares as undefined and is refused like an empty one.
    if (manager.supportedDataTypes?.includes(kind) === true) return true;
    warning(`${this.typeName} - Polar device does not support data type '${kind}'`);
    return false;
  }

  get stream(): Observable<MeasurementEvent> | undefined {
    if (!this.checkDeviceAndDataAvailable(this.kind)) return undefined;
    const manager = this.deviceManager;
    // The check above guarantees the identifier. share() serves the subscribers of this one
    // observable; reading `stream` again calls startStream again.
    return manager.polar.startStream(this.kind, manager.identifier!).pipe(
      map((batch) => Measurement.fromData(this.fromPolarData(batch))),
      share(),
    );
  }
}

export class PolarAccelerometerProbe extends PolarProbe<'acc'> {
  protected readonly kind = 'acc';
  get typeName(): string {
    return 'PolarAccelerometerProbe';
  }
  protected fromPolarData(batch: PolarBatches['acc']): Data {
    return PolarAccelerometer.fromPolarData(batch);
  }
}

export class PolarGyroscopeProbe extends PolarProbe<'gyro'> {
  protected readonly kind = 'gyro';
  get typeName(): string {
    return 'PolarGyroscopeProbe';
  }
  protected fromPolarData(batch: PolarBatches['gyro']): Data {
    return PolarGyroscope.fromPolarData(batch);
  }
}

export class PolarMagnetometerProbe extends PolarProbe<'magnetometer'> {
  protected readonly kind = 'magnetometer';
  get typeName(): string {
    return 'PolarMagnetometerProbe';
  }
  protected fromPolarData(batch: PolarBatches['magnetometer']): Data {
    return PolarMagnetometer.fromPolarData(batch);
  }
}

export class PolarECGProbe extends PolarProbe<'ecg'> {
  protected readonly kind = 'ecg';
  get typeName(): string {
    return 'PolarECGProbe';
  }
  protected fromPolarData(batch: PolarBatches['ecg']): Data {
    return PolarECG.fromPolarData(batch);
  }
}

export class PolarPPIProbe extends PolarProbe<'ppi'> {
  protected readonly kind = 'ppi';
  get typeName(): string {
    return 'PolarPPIProbe';
  }
  protected fromPolarData(batch: PolarBatches['ppi']): Data {
    return PolarPPI.fromPolarData(batch);
  }
}

export class PolarPPGProbe extends PolarProbe<'ppg'> {
  protected readonly kind = 'ppg';
  get typeName(): string {
    return 'PolarPPGProbe';
  }
  protected fromPolarData(batch: PolarBatches['ppg']): Data {
    return PolarPPG.fromPolarData(batch);
  }
}

export class PolarHRProbe extends PolarProbe<'hr'> {
  /**
   * The manager also asks for kinds when the heart-rate service is ready, so this probe may stream
   * before online streaming is.
   */
  protected readonly kind = 'hr';
  get typeName(): string {
    return 'PolarHRProbe';
  }
  protected fromPolarData(batch: PolarBatches['hr']): Data {
    return PolarHR.fromPolarData(batch);
  }
}
