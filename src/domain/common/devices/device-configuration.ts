import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asObject,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import { VuskDataTypes, type DataTypeMetaData } from '../data/data-type.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  Granularity,
  GranularitySamplingConfiguration,
  NoOptionsSamplingConfiguration,
  SamplingConfigurationClass,
  type SamplingConfiguration,
} from '../sampling/index.js';
import type {
  DefaultDeviceRegistration,
  AltBeaconDeviceRegistration,
  DeviceRegistration,
  WebBrowserRegistration,
} from './device-registration.js';

/** Prefix of the core device type names; a dot and the class name follow it. */
export const DEVICE_CONFIGURATION_NAMESPACE = 'dk.sorvel.vusk.common.application.devices';

/**
 * A device role of a study protocol. `TRegistration` is the kind of registration
 * a device of this kind produces; it only types callers, since type arguments do
 * not exist at run time.
 */
export class DeviceConfiguration<
  TRegistration extends DeviceRegistration = DeviceRegistration,
> extends Serializable {
  /** The sampling configuration per data-type name used when a measure gives none. */
  defaultSamplingConfiguration: Map<string, SamplingConfiguration> | undefined = new Map();

  constructor(
    public roleName: string,
    public isOptional?: boolean,
  ) {
    super();
  }

  static fromJson<T extends DeviceRegistration = DeviceRegistration>(
    json: JsonObject,
  ): DeviceConfiguration<T> {
    return FromJsonFactory().fromJson(json, DeviceConfigurationClass) as DeviceConfiguration<T>;
  }

  /**
   * The class name in type names and log texts, spelled out because bundlers
   * rename classes; the generic bases carry their default type argument.
   */
  get className(): string {
    return 'DeviceConfiguration<DeviceRegistration>';
  }

  get jsonType(): string {
    return `${DEVICE_CONFIGURATION_NAMESPACE}.${this.className}`;
  }

  /** The device's type name, the same text as its `jsonType`. */
  get type(): string {
    return this.jsonType;
  }

  /** The data types this kind of device collects, with their defaults; none by default. */
  get dataTypeSamplingSchemes(): DataTypeSamplingSchemeMap | undefined {
    return undefined;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DeviceConfiguration');
      return readDeviceConfigurationFields(r, new DeviceConfiguration(r.str('roleName')));
    };
  }

  toJson(): JsonObject {
    return this.writeFields(JsonWriter.tagged(this)).build();
  }

  /** Writes the base keys in order; subclasses append their own after them. */
  protected writeFields(w: JsonWriter): JsonWriter {
    return w
      .str('roleName', this.roleName)
      .bool('isOptional', this.isOptional)
      .map('defaultSamplingConfiguration', this.defaultSamplingConfiguration, (c) => c.toJson());
  }

  /** Type-only: ties the registration kind to the device kind for callers. */
  declare protected readonly _registrationKind?: TRegistration;

  override toString(): string {
    return `${this.className} - roleName: ${this.roleName}, isOptional: ${this.isOptional ?? 'null'}`;
  }
}

export const DeviceConfigurationClass = jsonClass(DeviceConfiguration, 'DeviceConfiguration');

/**
 * Copies what a reader takes from the JSON onto a freshly built device: the type
 * tag, "isOptional" as read (absent stays unset, whatever the constructor set) and
 * the default sampling configurations.
 */
export function readDeviceConfigurationFields<T extends DeviceConfiguration>(
  r: JsonReader,
  device: T,
): T {
  r.tag(device);
  device.isOptional = r.optBool('isOptional');
  device.defaultSamplingConfiguration = readDefaultSamplingConfiguration(r);
  return device;
}

/** The "defaultSamplingConfiguration" map; absent gives no map at all. */
export function readDefaultSamplingConfiguration(
  r: JsonReader,
): Map<string, SamplingConfiguration> | undefined {
  return r.optObj('defaultSamplingConfiguration', (json) => {
    const map = new Map<string, SamplingConfiguration>();
    for (const [type, value] of json) {
      const context = `${r.context}.defaultSamplingConfiguration.${type}`;
      map.set(
        type,
        FromJsonFactory().fromJson(asObject(value, context), SamplingConfigurationClass),
      );
    }
    return map;
  });
}

/** A device with no particular behaviour. */
export class DefaultDeviceConfiguration extends DeviceConfiguration<DefaultDeviceRegistration> {
  override get className(): string {
    return 'DefaultDeviceConfiguration';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DefaultDeviceConfiguration');
      return readDeviceConfigurationFields(r, new DefaultDeviceConfiguration(r.str('roleName')));
    };
  }
}

/** An AltBeacon beacon; optional to a study unless the protocol says otherwise. */
export class AltBeacon extends DeviceConfiguration<AltBeaconDeviceRegistration> {
  constructor(roleName = 'Beacon') {
    super(roleName, true);
  }

  override get className(): string {
    return 'AltBeacon';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AltBeacon');
      return readDeviceConfigurationFields(r, new AltBeacon(r.optStr('roleName')));
    };
  }
}

/** A device that runs the study itself and that other devices connect to. */
export class PrimaryDeviceConfiguration<
  TRegistration extends DeviceRegistration = DeviceRegistration,
> extends DeviceConfiguration<TRegistration> {
  isPrimaryDevice = true;

  constructor(roleName: string) {
    super(roleName, false);
  }

  static override fromJson<T extends DeviceRegistration = DeviceRegistration>(
    json: JsonObject,
  ): PrimaryDeviceConfiguration<T> {
    return FromJsonFactory().fromJson(
      json,
      PrimaryDeviceConfigurationClass,
    ) as PrimaryDeviceConfiguration<T>;
  }

  override get className(): string {
    return 'PrimaryDeviceConfiguration<DeviceRegistration>';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PrimaryDeviceConfiguration');
      return readPrimaryDeviceFields(r, new PrimaryDeviceConfiguration(r.str('roleName')));
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).bool('isPrimaryDevice', this.isPrimaryDevice);
  }
}

export const PrimaryDeviceConfigurationClass = jsonClass(
  PrimaryDeviceConfiguration,
  'PrimaryDeviceConfiguration',
);

/** As `readDeviceConfigurationFields`, then the required "isPrimaryDevice", kept as read. */
export function readPrimaryDeviceFields<T extends PrimaryDeviceConfiguration>(
  r: JsonReader,
  device: T,
): T {
  readDeviceConfigurationFields(r, device);
  device.isPrimaryDevice = r.bool('isPrimaryDevice');
  return device;
}

/** Base of the primary devices that subsystems define on top of the core. */
export class PrimaryDevice<
  TRegistration extends DeviceRegistration = DeviceRegistration,
> extends PrimaryDeviceConfiguration<TRegistration> {
  override get className(): string {
    return 'PrimaryDevice';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PrimaryDevice');
      return readPrimaryDeviceFields(r, new PrimaryDevice(r.str('roleName')));
    };
  }
}

const VUSK = 'dk.sorvel.vusk';

function catalogueEntry(type: string): DataTypeMetaData {
  const metaData = VuskDataTypes().get(type);
  if (metaData === undefined)
    throw new Error(`Data type '${type}' is not in the data-type catalogue.`);
  return metaData;
}

/** The domain model's own phone. */
export class Smartphone extends PrimaryDeviceConfiguration<DefaultDeviceRegistration> {
  constructor(roleName = 'Primary Phone') {
    super(roleName);
  }

  override get className(): string {
    return 'Smartphone';
  }

  /** A new map on every call, so callers may change theirs. */
  override get dataTypeSamplingSchemes(): DataTypeSamplingSchemeMap {
    const scheme = (type: string, config: SamplingConfiguration) =>
      new DataTypeSamplingScheme(catalogueEntry(`${VUSK}.${type}`), config);
    return DataTypeSamplingSchemeMap.from([
      scheme('geolocation', new GranularitySamplingConfiguration(Granularity.Balanced)),
      scheme('stepcount', new NoOptionsSamplingConfiguration()),
      scheme('nongravitationalacceleration', new NoOptionsSamplingConfiguration()),
      scheme('acceleration', new NoOptionsSamplingConfiguration()),
      scheme('angularvelocity', new NoOptionsSamplingConfiguration()),
    ]);
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Smartphone');
      return readPrimaryDeviceFields(r, new Smartphone(r.optStr('roleName')));
    };
  }
}

/** A web browser that runs the study. */
export class WebBrowser extends PrimaryDeviceConfiguration<WebBrowserRegistration> {
  constructor(roleName = 'Primary Web Browser') {
    super(roleName);
  }

  override get className(): string {
    return 'WebBrowser';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'WebBrowser');
      return readPrimaryDeviceFields(r, new WebBrowser(r.optStr('roleName')));
    };
  }
}

/** A primary device that runs a study protocol of its own. */
export class CustomProtocolDevice extends PrimaryDeviceConfiguration<DefaultDeviceRegistration> {
  constructor(roleName = 'Custom device') {
    super(roleName);
  }

  override get className(): string {
    return 'CustomProtocolDevice';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CustomProtocolDevice');
      return readPrimaryDeviceFields(r, new CustomProtocolDevice(r.optStr('roleName')));
    };
  }
}
