import { readDefaultSamplingConfiguration } from '../../domain/common/devices/index.js';
import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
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
import { movesenseDataPrototypes } from './movesense-data.js';
/** The device type of Movesense sensors, and of their package. */
export const MOVESENSE_DEVICE_TYPE = `${DELM_DEVICES_NAMESPACE}.MovesenseDevice`;

/** How often the battery state is read. */
export const MOVESENSE_BATTERY_POLL_MILLISECONDS = 600_000;

export const MovesenseDeviceType = enumeration('MovesenseDeviceType', [
  'UNKNOWN',
  'MD',
  'HR_PLUS',
  'HR2',
  'FLASH',
] as const);
export type MovesenseDeviceType = (typeof MovesenseDeviceType.members)[number];

/** A protocol's Movesense role: a BLE device found by the name prefix "Movesense". */
export class MovesenseDevice extends BLEDevice<MovesenseDeviceRegistration> {
  constructor(options: Partial<BLEDeviceOptions> = {}) {
    super({
      ...options,
      roleName: options.roleName ?? 'Movesense ECG Device',
      isOptional: options.isOptional ?? true,
      namePrefix: 'namePrefix' in options ? options.namePrefix : 'Movesense',
    });
  }

  override get className(): string {
    return 'MovesenseDevice';
  }

  override get jsonType(): string {
    return MOVESENSE_DEVICE_TYPE;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseDevice');
      const device = new MovesenseDevice(
        readBLEDeviceOptions(r, { roleName: 'Movesense ECG Device', namePrefix: 'Movesense' }),
      );
      r.tag(device);
      device.defaultSamplingConfiguration = readDefaultSamplingConfiguration(r);
      return device;
    };
  }
}

export interface MovesenseDeviceRegistrationOptions extends BLEDeviceRegistrationOptions {
  serial?: string;
  deviceInfo?: JsonObject;
}

/** One connected Movesense sensor, as registered with a deployment. */
export class MovesenseDeviceRegistration extends BLEDeviceRegistration {
  serial: string | undefined;
  deviceInfo: JsonObject | undefined;

  constructor(
    bleAddress: string,
    public movesenseDeviceType: MovesenseDeviceType = MovesenseDeviceType.UNKNOWN,
    options: MovesenseDeviceRegistrationOptions = {},
  ) {
    super(bleAddress, { ...options, hardwareName: options.hardwareName ?? movesenseDeviceType });
    this.serial = options.serial;
    this.deviceInfo = options.deviceInfo;
  }

  override get className(): string {
    return 'MovesenseDeviceRegistration';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseDeviceRegistration');
      const registration = new MovesenseDeviceRegistration(
        r.str('bleAddress'),
        r.optEnum('movesenseDeviceType', MovesenseDeviceType) ?? MovesenseDeviceType.UNKNOWN,
        {
          ...readBLEDeviceRegistrationOptions(r),
          serial: r.optStr('serial'),
          deviceInfo: r.optObj('deviceInfo', (object) => object),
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
      .str('serial', this.serial)
      .str('movesenseDeviceType', this.movesenseDeviceType)
      .put('deviceInfo', this.deviceInfo);
  }
}

/**
 * Registers the JSON readers of the Movesense devices and data (registering them
 * again replaces them). Beside the device, apart from its manager and the package:
 * a protocol naming the device is read before any package is registered.
 */
export function registerMovesenseReaders(): void {
  FromJsonFactory().registerAll([new MovesenseDevice(), ...movesenseDataPrototypes()]);
  // Protocols may name the device in the common device namespace.
  FromJsonFactory().register(
    new MovesenseDevice(),
    'dk.sorvel.vusk.common.application.devices.MovesenseDevice',
  );
}
