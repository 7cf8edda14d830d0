import { DataTypeSamplingSchemeMap } from '../../domain/common/sampling/index.js';
import {
  DeviceConfiguration,
  DeviceRegistration,
  PrimaryDevice,
  readDefaultSamplingConfiguration,
  readDeviceRegistrationOptions,
  readPrimaryDeviceFields,
  type DeviceRegistrationOptions,
} from '../../domain/common/devices/index.js';
import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  asString,
  enumeration,
  jsonClass,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../../domain/json/index.js';
import { DeviceInfoService } from './device-info-service.js';
import { warning } from './logging.js';

/** Prefix of the framework's device and registration type names; a dot and the class name follow. */
export const DELM_DEVICES_NAMESPACE = 'dk.vusk.delm.devices';

/** The Bluetooth heart-rate service. */
export const HEART_RATE_SERVICE_UUID = '0000180D-0000-1000-8000-00805F9B34FB';

/** A hardware device's battery charging state. */
export const BatteryChargingState = enumeration('BatteryChargingState', [
  'unknown',
  'full',
  'normal',
  'low',
  'critical',
] as const);
export type BatteryChargingState = (typeof BatteryChargingState.members)[number];

// ---------------------------------------------------------------------------
// Registrations

/** What every framework registration takes beyond the core values. */
export interface DelmDeviceRegistrationOptions extends DeviceRegistrationOptions {
  /** Whether the device is to be connected. */
  isConnected?: boolean;
}

/** Base of the framework's registrations: they also say whether the device is to be connected. */
export abstract class DelmDeviceRegistration extends DeviceRegistration {
  isConnected: boolean;

  constructor(options: DelmDeviceRegistrationOptions, isConnectedByDefault: boolean) {
    super(options);
    this.isConnected = options.isConnected ?? isConnectedByDefault;
  }

  static override fromJson(json: JsonObject): DelmDeviceRegistration {
    return FromJsonFactory().fromJson(json, DelmDeviceRegistrationClass);
  }

  override get jsonType(): string {
    return `${DELM_DEVICES_NAMESPACE}.${this.className}`;
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).bool('isConnected', this.isConnected);
  }
}

export const DelmDeviceRegistrationClass = jsonClass(
  DelmDeviceRegistration,
  'DelmDeviceRegistration',
);

export interface HardwareDeviceRegistrationOptions extends DelmDeviceRegistrationOptions {
  batteryChargingState?: BatteryChargingState;
  hardwareName?: string;
}

/** "<hardware name> [<STATE>]", the display name of hardware that was given none. */
function hardwareDisplayName(hardwareName: string | undefined, state: BatteryChargingState) {
  return `${hardwareName ?? 'null'} [${state.toUpperCase()}]`;
}

/** A physical device, with its battery state. */
export class HardwareDeviceRegistration extends DelmDeviceRegistration {
  batteryChargingState: BatteryChargingState;
  hardwareName: string | undefined;

  constructor(options: HardwareDeviceRegistrationOptions = {}, isConnectedByDefault = false) {
    const batteryChargingState = options.batteryChargingState ?? BatteryChargingState.unknown;
    super(
      {
        ...options,
        deviceDisplayName:
          options.deviceDisplayName ??
          hardwareDisplayName(options.hardwareName, batteryChargingState),
      },
      isConnectedByDefault,
    );
    this.batteryChargingState = batteryChargingState;
    this.hardwareName = options.hardwareName;
  }

  get className(): string {
    return 'HardwareDeviceRegistration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HardwareDeviceRegistration');
      return r.tag(new HardwareDeviceRegistration(readHardwareOptions(r, false)));
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .str('batteryChargingState', this.batteryChargingState)
      .str('hardwareName', this.hardwareName);
  }
}

/** The values of a hardware registration's JSON; absent ones are left to the constructor. */
function readHardwareOptions(
  r: JsonReader,
  isConnectedByDefault: boolean,
): HardwareDeviceRegistrationOptions {
  return {
    ...readDeviceRegistrationOptions(r),
    isConnected: r.bool('isConnected', isConnectedByDefault),
    batteryChargingState:
      r.optEnum('batteryChargingState', BatteryChargingState) ?? BatteryChargingState.unknown,
    hardwareName: r.optStr('hardwareName'),
  };
}

export interface SmartphoneRegistrationOptions extends HardwareDeviceRegistrationOptions {
  platform?: string;
  deviceName?: string;
  deviceManufacturer?: string;
  deviceModel?: string;
  operatingSystem?: string;
  sdk?: string;
  release?: string;
}

/** "{platform} ({MANUFACTURER}) - {model} [SDK: {sdk}]", missing values as "null". */
export function smartphoneDisplayName(values: {
  platform?: string | undefined;
  deviceManufacturer?: string | undefined;
  deviceModel?: string | undefined;
  sdk?: string | undefined;
}): string {
  return (
    `${values.platform ?? 'null'} (${values.deviceManufacturer?.toUpperCase() ?? 'null'}) - ` +
    `${values.deviceModel ?? 'null'} [SDK: ${values.sdk ?? 'null'}]`
  );
}

/** The phone that runs the study; connected unless it says otherwise. */
export class SmartphoneRegistration extends HardwareDeviceRegistration {
  platform: string | undefined;
  /** Set only from JSON. */
  hardware: string | undefined;
  deviceName: string | undefined;
  deviceManufacturer: string | undefined;
  deviceModel: string | undefined;
  operatingSystem: string | undefined;
  sdk: string | undefined;
  release: string | undefined;

  constructor(options: SmartphoneRegistrationOptions = {}) {
    super(
      {
        ...options,
        deviceDisplayName: options.deviceDisplayName ?? smartphoneDisplayName(options),
      },
      true,
    );
    this.platform = options.platform;
    this.deviceName = options.deviceName;
    this.deviceManufacturer = options.deviceManufacturer;
    this.deviceModel = options.deviceModel;
    this.operatingSystem = options.operatingSystem;
    this.sdk = options.sdk;
    this.release = options.release;
  }

  override get className(): string {
    return 'SmartphoneRegistration';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SmartphoneRegistration');
      const registration = new SmartphoneRegistration({
        ...readHardwareOptions(r, true),
        platform: r.optStr('platform'),
        deviceName: r.optStr('deviceName'),
        deviceManufacturer: r.optStr('deviceManufacturer'),
        deviceModel: r.optStr('deviceModel'),
        operatingSystem: r.optStr('operatingSystem'),
        sdk: r.optStr('sdk'),
        release: r.optStr('release'),
      });
      r.tag(registration);
      registration.hardware = r.optStr('hardware');
      return registration;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .str('platform', this.platform)
      .str('hardware', this.hardware)
      .str('deviceName', this.deviceName)
      .str('deviceManufacturer', this.deviceManufacturer)
      .str('deviceModel', this.deviceModel)
      .str('operatingSystem', this.operatingSystem)
      .str('sdk', this.sdk)
      .str('release', this.release);
  }
}

export interface BLEDeviceRegistrationOptions extends HardwareDeviceRegistrationOptions {
  bleName?: string;
}

/** A Bluetooth LE device, known by its address, which is also its id unless one is given. */
export class BLEDeviceRegistration extends HardwareDeviceRegistration {
  bleName: string | undefined;

  constructor(
    public bleAddress: string,
    options: BLEDeviceRegistrationOptions = {},
  ) {
    super({
      ...options,
      deviceId: options.deviceId ?? bleAddress,
      deviceDisplayName: options.deviceDisplayName ?? options.bleName,
      hardwareName: options.hardwareName ?? options.bleName,
    });
    this.bleName = options.bleName;
  }

  override get className(): string {
    return 'BLEDeviceRegistration';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BLEDeviceRegistration');
      const registration = new BLEDeviceRegistration(
        r.str('bleAddress'),
        readBLEDeviceRegistrationOptions(r),
      );
      r.tag(registration);
      // The stored id wins over the address.
      registration.deviceId = r.str('deviceId');
      return registration;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).str('bleAddress', this.bleAddress).str('bleName', this.bleName);
  }
}

/** The values of a BLE registration's JSON, shared by every BLE device kind; not connected unless it says so. */
export function readBLEDeviceRegistrationOptions(r: JsonReader): BLEDeviceRegistrationOptions {
  return { ...readHardwareOptions(r, false), bleName: r.optStr('bleName') };
}

/** An online service; not connected unless it says so. */
export class ServiceRegistration extends DelmDeviceRegistration {
  constructor(options: DelmDeviceRegistrationOptions = {}) {
    super(options, false);
  }

  get className(): string {
    return 'ServiceRegistration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ServiceRegistration');
      return r.tag(
        new ServiceRegistration({
          ...readDeviceRegistrationOptions(r),
          isConnected: r.bool('isConnected', false),
        }),
      );
    };
  }
}

// ---------------------------------------------------------------------------
// Device configurations

/** Base of the framework's devices other than the phone; their type names carry the framework's namespace. */
export abstract class DelmDevice<
  TRegistration extends DeviceRegistration = DeviceRegistration,
> extends DeviceConfiguration<TRegistration> {
  static override fromJson<T extends DeviceRegistration = DeviceRegistration>(
    json: JsonObject,
  ): DelmDevice<T> {
    return FromJsonFactory().fromJson(json, DelmDeviceClass) as DelmDevice<T>;
  }

  abstract override get className(): string;

  override get jsonType(): string {
    return `${DELM_DEVICES_NAMESPACE}.${this.className}`;
  }
}

export const DelmDeviceClass = jsonClass(DelmDevice, 'DelmDevice');

/** Reads what every framework device takes after its constructor: the tag and the default configurations. */
function readDelmDeviceFields<T extends DelmDevice>(r: JsonReader, device: T): T {
  r.tag(device);
  device.defaultSamplingConfiguration = readDefaultSamplingConfiguration(r);
  return device;
}

/** The sampling schemes of one of the phone's built-in sampling packages. */
export type SamplingSchemeSource = () => DataTypeSamplingSchemeMap;

let phoneSchemeSources: readonly SamplingSchemeSource[] = [];

/**
 * Tells the phone where its data types come from: the monitoring, the device and
 * the sensor sampling packages, merged in that order. The framework installs them
 * when it registers its packages; the device kinds cannot import the packages,
 * which are built on top of them.
 */
export function setSmartphoneSamplingSchemeSources(sources: {
  monitoring: SamplingSchemeSource;
  device: SamplingSchemeSource;
  sensor: SamplingSchemeSource;
}): () => void {
  const previous = phoneSchemeSources;
  phoneSchemeSources = [sources.monitoring, sources.device, sources.sensor];
  return () => {
    phoneSchemeSources = previous;
  };
}

/** The framework's phone, the primary device that runs the study. */
export class Smartphone extends PrimaryDevice<SmartphoneRegistration> {
  constructor(roleName = 'Smartphone') {
    super(roleName);
  }

  override get className(): string {
    return 'Smartphone';
  }

  override get jsonType(): string {
    return `${DELM_DEVICES_NAMESPACE}.Smartphone`;
  }

  /** The schemes of the phone's built-in packages, merged into a new map on every call. */
  override get dataTypeSamplingSchemes(): DataTypeSamplingSchemeMap {
    const map = new DataTypeSamplingSchemeMap();
    for (const source of phoneSchemeSources) map.addSamplingSchema(source());
    return map;
  }

  /** A registration of this phone from the device-information service. */
  createRegistration(): SmartphoneRegistration {
    const info = DeviceInfoService();
    if (!info.initialized) {
      warning(
        'Smartphone - Initialize DeviceInfo before creating a Smartphone registration in order to get correct device specific information.',
      );
    }
    return new SmartphoneRegistration({
      deviceId: info.deviceId,
      deviceDisplayName: smartphoneDisplayName(info),
      platform: info.platform,
      hardwareName: info.hardware,
      deviceManufacturer: info.deviceManufacturer,
      deviceModel: info.deviceModel,
      operatingSystem: info.operatingSystem,
      sdk: info.sdk,
      release: info.release,
    });
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Smartphone');
      return readPrimaryDeviceFields(r, new Smartphone(r.optStr('roleName')));
    };
  }
}

export const SmartphoneClass = jsonClass(Smartphone, 'Smartphone');

export interface BLEDeviceOptions {
  roleName: string;
  /** Default: true. */
  isOptional?: boolean;
  /** The advertised services to scan for. Default: none. */
  serviceUuids?: string[];
  namePrefix?: string;
  minRssi?: number;
  /** Default: true. */
  allowDuplicates?: boolean;
  /** How long a scan may take, in microseconds. */
  timeout?: Duration;
}

/** A Bluetooth LE device, found by a scan for its services and name. */
export class BLEDevice<
  TRegistration extends BLEDeviceRegistration = BLEDeviceRegistration,
> extends DelmDevice<TRegistration> {
  serviceUuids: string[];
  namePrefix: string | undefined;
  minRssi: number | undefined;
  allowDuplicates: boolean;
  timeout: Duration | undefined;

  constructor(options: BLEDeviceOptions) {
    super(options.roleName, options.isOptional ?? true);
    this.serviceUuids = options.serviceUuids ?? [];
    this.namePrefix = options.namePrefix;
    this.minRssi = options.minRssi;
    this.allowDuplicates = options.allowDuplicates ?? true;
    this.timeout = options.timeout;
  }

  override get className(): string {
    return 'BLEDevice<BLEDeviceRegistration>';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BLEDevice');
      return readDelmDeviceFields(r, new BLEDevice(readBLEDeviceOptions(r)));
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .strList('serviceUuids', this.serviceUuids)
      .str('namePrefix', this.namePrefix)
      .int('minRssi', this.minRssi)
      .bool('allowDuplicates', this.allowDuplicates)
      .duration('timeout', this.timeout);
  }
}

/**
 * A BLE device's values from its JSON; "serviceUuids" absent is an empty list, whatever the
 * kind's default. A vendor's kind gives its own role name and name prefix for absent ones;
 * without them the role name is required.
 */
export function readBLEDeviceOptions(
  r: JsonReader,
  defaults: { roleName?: string; namePrefix?: string } = {},
): BLEDeviceOptions {
  return {
    roleName:
      defaults.roleName === undefined
        ? r.str('roleName')
        : (r.optStr('roleName') ?? defaults.roleName),
    isOptional: r.bool('isOptional', true),
    serviceUuids: r.optList('serviceUuids', asString) ?? [],
    namePrefix: r.optStr('namePrefix') ?? defaults.namePrefix,
    minRssi: r.optInt('minRssi'),
    allowDuplicates: r.bool('allowDuplicates', true),
    timeout: r.optDuration('timeout'),
  };
}

/** A BLE heart-rate strap: a BLE device that offers the heart-rate service. */
export class BLEHeartRateDevice extends BLEDevice<BLEDeviceRegistration> {
  constructor(options: BLEDeviceOptions) {
    super({ ...options, serviceUuids: options.serviceUuids ?? [HEART_RATE_SERVICE_UUID] });
  }

  override get className(): string {
    return 'BLEHeartRateDevice';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BLEHeartRateDevice');
      return readDelmDeviceFields(r, new BLEHeartRateDevice(readBLEDeviceOptions(r)));
    };
  }
}

/** An online service that a study samples from (location, weather, air quality, health). */
export class ServiceConfiguration<
  TRegistration extends ServiceRegistration = ServiceRegistration,
> extends DelmDevice<TRegistration> {
  constructor(roleName: string, isOptional = true) {
    super(roleName, isOptional);
  }

  override get className(): string {
    return 'ServiceConfiguration<ServiceRegistration>';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ServiceConfiguration');
      return readDelmDeviceFields(
        r,
        new ServiceConfiguration(r.str('roleName'), r.bool('isOptional', true)),
      );
    };
  }
}

// ---------------------------------------------------------------------------
// Prototypes for the framework's registration step

/**
 * The framework's device kinds and registrations, each registered under its own
 * type name, in this order.
 */
export function delmDevicePrototypes(): Serializable[] {
  return [
    new Smartphone('Smartphone'),
    new BLEDevice({ roleName: '' }),
    new BLEHeartRateDevice({ roleName: '' }),
    new ServiceConfiguration(''),
    new HardwareDeviceRegistration(),
    new SmartphoneRegistration(),
    new BLEDeviceRegistration(''),
    new ServiceRegistration(),
  ];
}

/**
 * Second names under which documents written with the core model's names are read
 * as the framework's kinds; registered after `delmDevicePrototypes`, and after the
 * core registration, whose phone reader the first one replaces.
 */
export function coreNamedDevicePrototypes(): [type: string, prototype: Serializable][] {
  const core = 'dk.sorvel.vusk.common.application.devices';
  return [
    [`${core}.Smartphone`, new Smartphone()],
    [`${core}.BLEHeartRateDevice`, new BLEHeartRateDevice({ roleName: '' })],
    [`${core}.SmartphoneDeviceRegistration`, new SmartphoneRegistration()],
  ];
}
