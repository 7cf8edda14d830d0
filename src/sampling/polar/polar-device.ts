import { readDefaultSamplingConfiguration } from '../../domain/common/devices/index.js';
import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
} from '../../domain/json/index.js';
import {
  BLEDevice,
  BLEDeviceRegistration,
  DELM_DEVICES_NAMESPACE,
  type BLEDeviceOptions,
  readBLEDeviceOptions,
  readBLEDeviceRegistrationOptions,
  type BLEDeviceRegistrationOptions,
} from '../../sensing/index.js';
import {
  PolarDataKind,
  PolarDeviceType,
  polarDataPrototypes,
  polarDataKindFromJson,
  polarDataKindToJson,
} from './polar-data.js';
/** The device type of Polar sensors, and of their package. */
export const POLAR_DEVICE_TYPE = `${DELM_DEVICES_NAMESPACE}.PolarDevice`;

/** A protocol's Polar role: a BLE device found by the name prefix "Polar". */
export class PolarDevice extends BLEDevice<PolarDeviceRegistration> {
  constructor(options: Partial<BLEDeviceOptions> = {}) {
    super({
      ...options,
      roleName: options.roleName ?? 'Polar HR Device',
      isOptional: options.isOptional ?? true,
      namePrefix: 'namePrefix' in options ? options.namePrefix : 'Polar',
    });
  }

  override get className(): string {
    return 'PolarDevice';
  }

  override get jsonType(): string {
    return POLAR_DEVICE_TYPE;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PolarDevice');
      const device = new PolarDevice(
        readBLEDeviceOptions(r, { roleName: 'Polar HR Device', namePrefix: 'Polar' }),
      );
      r.tag(device);
      device.defaultSamplingConfiguration = readDefaultSamplingConfiguration(r);
      return device;
    };
  }
}

export interface PolarDeviceRegistrationOptions extends BLEDeviceRegistrationOptions {
  supportedDataTypes?: PolarDataKind[];
  rssi?: number;
}

/** One Polar sensor as registered with a deployment. */
export class PolarDeviceRegistration extends BLEDeviceRegistration {
  supportedDataTypes: PolarDataKind[] | undefined;
  rssi: number | undefined;

  constructor(
    deviceId: string,
    public identifier: string,
    public polarDeviceType: PolarDeviceType,
    options: PolarDeviceRegistrationOptions = {},
  ) {
    super(deviceId, {
      ...options,
      deviceId,
      hardwareName: options.hardwareName ?? polarDeviceType,
    });
    this.supportedDataTypes = options.supportedDataTypes;
    this.rssi = options.rssi;
  }

  override get className(): string {
    return 'PolarDeviceRegistration';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PolarDeviceRegistration');
      const registration = new PolarDeviceRegistration(
        r.str('bleAddress'),
        r.str('identifier'),
        r.enumOf('polarDeviceType', PolarDeviceType),
        {
          ...readBLEDeviceRegistrationOptions(r),
          supportedDataTypes: r.optList('supportedDataTypes', polarDataKindFromJson),
          rssi: r.optInt('rssi'),
        },
      );
      r.tag(registration);
      registration.deviceId = r.str('deviceId');
      return registration;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .str('identifier', this.identifier)
      .str('polarDeviceType', this.polarDeviceType)
      .list('supportedDataTypes', this.supportedDataTypes, polarDataKindToJson)
      .int('rssi', this.rssi);
  }
}

/**
 * Registers the JSON readers of the Polar devices and data (registering them
 * again replaces them). Beside the device, apart from its manager and the package:
 * a protocol naming the device is read before any package is registered.
 */
export function registerPolarReaders(): void {
  FromJsonFactory().registerAll([
    new PolarDevice(),
    new PolarDeviceRegistration('', '', PolarDeviceType.H10),
    ...polarDataPrototypes(),
  ]);
  // Protocols may name the device in the common device namespace.
  FromJsonFactory().register(
    new PolarDevice(),
    'dk.sorvel.vusk.common.application.devices.PolarDevice',
  );
}
