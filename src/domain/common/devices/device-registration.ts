import { platform } from '../../../platform/index.js';
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';

/** Prefix of the core registration type names; the class name follows it. */
export const DEVICE_REGISTRATION_NAMESPACE = 'dk.sorvel.vusk.common.application.devices';

/** The values every registration constructor takes; each has a default. */
export interface DeviceRegistrationOptions {
  deviceId?: string;
  deviceDisplayName?: string;
  registrationCreatedOn?: DateTime;
}

/** The concrete device that fills a device role at deployment time. */
export abstract class DeviceRegistration extends Serializable {
  registrationCreatedOn: DateTime;
  deviceId: string;
  deviceDisplayName: string | undefined;

  constructor(options: DeviceRegistrationOptions = {}) {
    super();
    // The time is taken before the identifier is drawn.
    this.registrationCreatedOn = options.registrationCreatedOn ?? DateTime.nowUtc();
    this.deviceId = options.deviceId ?? platform().ids.uuidV4();
    this.deviceDisplayName = options.deviceDisplayName;
  }

  static fromJson(json: JsonObject): DeviceRegistration {
    return FromJsonFactory().fromJson(json, DeviceRegistrationClass);
  }

  /** The class name in type names and log texts; subclasses spell out their own. */
  abstract get className(): string;

  get jsonType(): string {
    return `${DEVICE_REGISTRATION_NAMESPACE}.${this.className}`;
  }

  toJson(): JsonObject {
    return this.writeFields(JsonWriter.tagged(this)).build();
  }

  /** Writes the base keys in order; subclasses append their own after them. */
  protected writeFields(w: JsonWriter): JsonWriter {
    return w
      .str('deviceId', this.deviceId)
      .str('deviceDisplayName', this.deviceDisplayName)
      .dateTime('registrationCreatedOn', this.registrationCreatedOn);
  }

  override toString(): string {
    return (
      `${this.className} - deviceId: ${this.deviceId}, ` +
      `deviceDisplayName: ${this.deviceDisplayName ?? 'null'}, ` +
      `registrationCreatedOn: ${this.registrationCreatedOn.toString()}`
    );
  }
}

export const DeviceRegistrationClass = jsonClass(DeviceRegistration, 'DeviceRegistration');

/** Reads the base values; absent ones are left for the constructor's defaults. */
export function readDeviceRegistrationOptions(r: JsonReader): DeviceRegistrationOptions {
  return {
    deviceId: r.optStr('deviceId'),
    deviceDisplayName: r.optStr('deviceDisplayName'),
    registrationCreatedOn: r.optDateTime('registrationCreatedOn'),
  };
}

/** The plain registration. */
export class DefaultDeviceRegistration extends DeviceRegistration {
  get className(): string {
    return 'DefaultDeviceRegistration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DefaultDeviceRegistration');
      return r.tag(new DefaultDeviceRegistration(readDeviceRegistrationOptions(r)));
    };
  }
}

/** A device known by its MAC address, which is also its identifier unless one is given. */
export class MACAddressDeviceRegistration extends DeviceRegistration {
  constructor(
    public macAddress: string,
    options: DeviceRegistrationOptions = {},
  ) {
    super({ ...options, deviceId: options.deviceId ?? macAddress });
  }

  get className(): string {
    return 'MACAddressDeviceRegistration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MACAddressDeviceRegistration');
      return r.tag(
        new MACAddressDeviceRegistration(r.str('macAddress'), readDeviceRegistrationOptions(r)),
      );
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).str('macAddress', this.macAddress);
  }
}

export interface AltBeaconDeviceRegistrationOptions extends DeviceRegistrationOptions {
  manufacturerId?: number;
  /** A UUID text. */
  organizationId?: string;
  majorId?: number;
  minorId?: number;
  referenceRssi?: number;
}

/** A beacon of the AltBeacon kind, identified by its advertised ids. */
export class AltBeaconDeviceRegistration extends DeviceRegistration {
  manufacturerId: number | undefined;
  organizationId: string | undefined;
  majorId: number | undefined;
  minorId: number | undefined;
  referenceRssi: number | undefined;

  constructor(options: AltBeaconDeviceRegistrationOptions = {}) {
    super(options);
    this.manufacturerId = options.manufacturerId;
    this.organizationId = options.organizationId;
    this.majorId = options.majorId;
    this.minorId = options.minorId;
    this.referenceRssi = options.referenceRssi;
  }

  get className(): string {
    return 'AltBeaconDeviceRegistration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AltBeaconDeviceRegistration');
      return r.tag(
        new AltBeaconDeviceRegistration({
          ...readDeviceRegistrationOptions(r),
          manufacturerId: r.optInt('manufacturerId'),
          organizationId: r.optStr('organizationId'),
          majorId: r.optInt('majorId'),
          minorId: r.optInt('minorId'),
          referenceRssi: r.optInt('referenceRssi'),
        }),
      );
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .int('manufacturerId', this.manufacturerId)
      .str('organizationId', this.organizationId)
      .int('majorId', this.majorId)
      .int('minorId', this.minorId)
      .int('referenceRssi', this.referenceRssi);
  }
}

/**
 * The registration kind of a web browser. No web-browser registration is ever
 * built or read here, so the name only types `WebBrowser`.
 */
export type WebBrowserRegistration = DeviceRegistration;
