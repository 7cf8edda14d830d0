/*
 * Holds the measured values of the phone and the app as plain data objects and turns them to and
 * from JSON. A probe fills an instance, toJson writes its fields under fixed keys, and the
 * function from fromJsonFunction reads those same keys back into a new instance, so a key has to
 * change on both sides at once. Where equivalentTo is overridden, it first demands the same class
 * and then compares one chosen field, which is looser than full equality. The prototypes at the
 * end are nearly empty instances, enough to reach the instance getters without a real measurement.
 */
import { Data } from '../../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type DateTime,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../../domain/json/index.js';

/** True when `other` is exactly of `data`'s class, not a subclass of it. */
function sameClass<T extends Data>(data: T, other: Data): other is T {
  // Comparing constructors instead of using instanceof gives the same answer whichever side is the
  // subclass. The type predicate in the signature lets callers read the fields of T on `other`
  // right after the &&.
  return other.constructor === data.constructor;
}

/**
 * All fields are optional, so that a phone that can tell nothing about itself, and the prototype
 * below, can still be built.
 */
export interface DeviceInformationOptions {
  platform?: string;
  deviceId?: string;
  hardware?: string;
  deviceName?: string;
  deviceManufacturer?: string;
  deviceModel?: string;
  operatingSystem?: string;
  sdk?: string;
  release?: string;
  deviceData?: Map<string, JsonValue>;
}

/** The phone's identity and software, with the platform's whole record of it. */
export class DeviceInformation extends Data {
  platform: string | undefined;
  deviceId: string | undefined;
  hardware: string | undefined;
  deviceName: string | undefined;
  deviceManufacturer: string | undefined;
  deviceModel: string | undefined;
  operatingSystem: string | undefined;
  sdk: string | undefined;
  release: string | undefined;
  /** The platform's record as it reported it. */
  deviceData: Map<string, JsonValue>;

  /**
   * The default of an empty object makes `new DeviceInformation()` valid; it leaves the text
   * fields undefined and the record empty.
   */
  constructor(options: DeviceInformationOptions = {}) {
    super();
    this.platform = options.platform;
    this.deviceId = options.deviceId;
    this.hardware = options.hardware;
    this.deviceName = options.deviceName;
    this.deviceManufacturer = options.deviceManufacturer;
    this.deviceModel = options.deviceModel;
    this.operatingSystem = options.operatingSystem;
    this.sdk = options.sdk;
    this.release = options.release;
    // The given map is kept, not copied, so a caller that goes on changing its own map must pass a
    // copy, as DeviceProbe does. Without one, each instance gets a new map of its own.
    this.deviceData = options.deviceData ?? new Map();
  }

  get className(): string {
    return 'DeviceInformation';
  }

  /**
   * The returned function does not use `this`, so the getter of an empty prototype reads JSON as
   * well as that of a filled instance.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DeviceInformation');
      return r.tag(
        new DeviceInformation({
          platform: r.optStr('platform'),
          deviceId: r.optStr('deviceId'),
          hardware: r.optStr('hardware'),
          deviceName: r.optStr('deviceName'),
          deviceManufacturer: r.optStr('deviceManufacturer'),
          deviceModel: r.optStr('deviceModel'),
          operatingSystem: r.optStr('operatingSystem'),
          sdk: r.optStr('sdk'),
          release: r.optStr('release'),
          deviceData: r.optObj('deviceData', (map) => new Map(map)),
        }),
      );
    };
  }

  /**
   * The record is copied into a new map, so entries added to or removed from this object later do
   * not alter JSON already built. The copy is shallow: nested values are not cloned by it.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('platform', this.platform)
      .str('deviceId', this.deviceId)
      .str('hardware', this.hardware)
      .str('deviceName', this.deviceName)
      .str('deviceManufacturer', this.deviceManufacturer)
      .str('deviceModel', this.deviceModel)
      .str('operatingSystem', this.operatingSystem)
      .str('sdk', this.sdk)
      .str('release', this.release)
      .put('deviceData', new Map(this.deviceData))
      .build();
  }

  /** The same phone: equal `deviceId`. */
  override equivalentTo(other: Data): boolean {
    // Other fields may differ, for instance after a system update. Two records that both lack a
    // deviceId also match, since undefined === undefined.
    return sameClass(this, other) && other.deviceId === this.deviceId;
  }

  /**
   * Unset fields print as the word null: an empty instance gives "DeviceInformation - platform:
   * null, deviceId: null, deviceModel: null".
   */
  override toString(): string {
    return `${this.className} - platform: ${this.platform ?? 'null'}, deviceId: ${this.deviceId ?? 'null'}, deviceModel: ${this.deviceModel ?? 'null'}`;
  }
}

/**
 * The first four fields are required, and the reader below mirrors this by using str for them and
 * optStr or optDateTime for the rest.
 */
export interface ApplicationInformationOptions {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature?: string;
  installerStore?: string;
  installTime?: DateTime;
  updateTime?: DateTime;
}

/** What the installed app says about itself. */
export class ApplicationInformation extends Data {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
  installerStore: string | undefined;
  installTime: DateTime | undefined;
  updateTime: DateTime | undefined;

  constructor(options: ApplicationInformationOptions) {
    super();
    this.appName = options.appName;
    this.packageName = options.packageName;
    this.version = options.version;
    this.buildNumber = options.buildNumber;
    // This is the one optional input with a default, so the field is a string in all cases, while
    // installerStore and the two times stay undefined when not given.
    this.buildSignature = options.buildSignature ?? '';
    this.installerStore = options.installerStore;
    this.installTime = options.installTime;
    this.updateTime = options.updateTime;
  }

  get className(): string {
    return 'ApplicationInformation';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ApplicationInformation');
      return r.tag(
        new ApplicationInformation({
          appName: r.str('appName'),
          packageName: r.str('packageName'),
          version: r.str('version'),
          buildNumber: r.str('buildNumber'),
          buildSignature: r.optStr('buildSignature'),
          installerStore: r.optStr('installerStore'),
          installTime: r.optDateTime('installTime'),
          updateTime: r.optDateTime('updateTime'),
        }),
      );
    };
  }

  /**
   * The two times need the dateTime writer, which pairs with optDateTime in the reader; the other
   * fields are written as text, buildNumber included.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('appName', this.appName)
      .str('packageName', this.packageName)
      .str('version', this.version)
      .str('buildNumber', this.buildNumber)
      .str('buildSignature', this.buildSignature)
      .str('installerStore', this.installerStore)
      .dateTime('installTime', this.installTime)
      .dateTime('updateTime', this.updateTime)
      .build();
  }

  /** The same app: equal `appName`. */
  override equivalentTo(other: Data): boolean {
    // Version and build do not count: "Vusk" 2.0.1 and "Vusk" 2.0.2 are equivalent, so an update
    // alone makes no difference here.
    return sameClass(this, other) && other.appName === this.appName;
  }

  override toString(): string {
    return `${this.className} - appName: ${this.appName}, packageName: ${this.packageName}, version: ${this.version}, buildNumber: ${this.buildNumber}`;
  }
}

/** The battery's charge (whole percent) and its charging status. */
export class BatteryState extends Data {
  /**
   * The fields stay writable, but BatteryProbe remembers the very instance it hands to the
   * measurement as its last state. Changing that instance afterwards would upset the comparison
   * with the next reading.
   */
  constructor(
    public batteryLevel?: number,
    public batteryStatus?: string,
  ) {
    super();
  }

  get className(): string {
    return 'BatteryState';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BatteryState');
      return r.tag(new BatteryState(r.optInt('batteryLevel'), r.optStr('batteryStatus')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('batteryLevel', this.batteryLevel)
      .str('batteryStatus', this.batteryStatus)
      .build();
  }

  /** Same class, equal charge and equal status. */
  equals(other: unknown): boolean {
    // The argument is unknown, so instanceof comes first to make the fields readable, and the
    // constructor check then rules out subclasses. BatteryProbe relies on this stricter test:
    // going from 80 'discharging' to 80 'charging' is a change here, though equivalentTo treats
    // the two as alike.
    return (
      other instanceof BatteryState &&
      other.constructor === this.constructor &&
      other.batteryLevel === this.batteryLevel &&
      other.batteryStatus === this.batteryStatus
    );
  }

  /** For a trigger's condition only the charge counts, whatever the status. */
  override equivalentTo(other: Data): boolean {
    // Two states without a level match as well, because undefined === undefined.
    return sameClass(this, other) && other.batteryLevel === this.batteryLevel;
  }

  override toString(): string {
    return `${this.className} - level: ${this.batteryLevel ?? 'null'}%, status: ${this.batteryStatus ?? 'null'}`;
  }
}

/** Free memory in bytes: physical, and physical plus swap. */
export class FreeMemory extends Data {
  /**
   * MemoryProbe computes both from kilobyte counters: 100 KB free and 50 KB of free swap become
   * 102400 and 153600. The second number already contains the first, so the two must not be added
   * up. equivalentTo is not overridden here, which leaves the comparison to Data.
   */
  constructor(
    public freePhysicalMemory?: number,
    public freeVirtualMemory?: number,
  ) {
    super();
  }

  get className(): string {
    return 'FreeMemory';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'FreeMemory');
      return r.tag(new FreeMemory(r.optInt('freePhysicalMemory'), r.optInt('freeVirtualMemory')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('freePhysicalMemory', this.freePhysicalMemory)
      .int('freeVirtualMemory', this.freeVirtualMemory)
      .build();
  }

  override toString(): string {
    return `${this.className} - free physical: ${this.freePhysicalMemory ?? 'null'}, free virtual: ${this.freeVirtualMemory ?? 'null'}`;
  }
}

/** A change of the screen: "SCREEN_UNLOCKED", "SCREEN_ON" or "SCREEN_OFF". */
export class ScreenEvent extends Data {
  /**
   * The text is not checked here; ScreenProbe takes it from SCREEN_EVENT_NAMES. It is optional, so
   * the prototype can be built with no argument.
   */
  constructor(public screenEvent?: string) {
    super();
  }

  get className(): string {
    return 'ScreenEvent';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ScreenEvent');
      return r.tag(new ScreenEvent(r.optStr('screenEvent')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('screenEvent', this.screenEvent).build();
  }

  /**
   * Only the name is compared, so two separate "SCREEN_ON" events are equivalent however far apart
   * they happened.
   */
  override equivalentTo(other: Data): boolean {
    return sameClass(this, other) && other.screenEvent === this.screenEvent;
  }

  override toString(): string {
    return `${this.className} - screenEvent: ${this.screenEvent ?? 'null'}`;
  }
}

/** The phone's time zone, by its identifier ("Europe/Copenhagen"). */
export class Timezone extends Data {
  /**
   * The identifier is stored as given, without a check that such a zone exists. It is required,
   * hence str and not optStr in the reader.
   */
  constructor(public timezone: string) {
    super();
  }

  get className(): string {
    return 'Timezone';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Timezone');
      return r.tag(new Timezone(r.str('timezone')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('timezone', this.timezone).build();
  }

  /**
   * The identifiers are compared as text, so "Europe/Copenhagen" and "Europe/Paris" differ even
   * while their clocks show the same time.
   */
  override equivalentTo(other: Data): boolean {
    return sameClass(this, other) && other.timezone === this.timezone;
  }

  override toString(): string {
    return `${this.className} - timezone: ${this.timezone}`;
  }
}

/** A sign that sampling is alive on a device in the study. */
export class Heartbeat extends Data {
  /**
   * HeartbeatProbe takes the type from the phone's device manager and the role from the
   * deployment, using 'unknown' as the role when there is no deployment. As in FreeMemory,
   * equivalentTo is left to Data.
   */
  constructor(
    public deviceType: string,
    public deviceRoleName: string,
  ) {
    super();
  }

  get className(): string {
    return 'Heartbeat';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Heartbeat');
      return r.tag(new Heartbeat(r.str('deviceType'), r.str('deviceRoleName')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('deviceType', this.deviceType)
      .str('deviceRoleName', this.deviceRoleName)
      .build();
  }

  override toString(): string {
    return `${this.className} - deviceType: ${this.deviceType}, deviceRoleName: ${this.deviceRoleName}`;
  }
}

/** A change of the app's lifecycle state ("resumed", "inactive", "hidden", "paused", "detached"). */
export class AppLifecycleEvent extends Data {
  /**
   * The state is plain text and is not checked against the names above; AppLifecycleProbe passes
   * on what the platform reported.
   */
  constructor(public state: string) {
    super();
  }

  get className(): string {
    return 'AppLifecycleEvent';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AppLifecycleEvent');
      return r.tag(new AppLifecycleEvent(r.str('state')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('state', this.state).build();
  }

  override equivalentTo(other: Data): boolean {
    return sameClass(this, other) && other.state === this.state;
  }

  override toString(): string {
    return `${this.className} - state: ${this.state}`;
  }
}

/** Prototypes of all eight device data kinds, for the framework's JSON registration. */
export function deviceDataPrototypes(): Data[] {
  // A new data class has to be added to this list by hand. The empty texts only satisfy the
  // required constructor arguments, and each call builds new instances, so callers share nothing.
  return [
    new AppLifecycleEvent(''),
    new Heartbeat('', ''),
    new DeviceInformation(),
    new ApplicationInformation({ appName: '', packageName: '', version: '', buildNumber: '' }),
    new BatteryState(),
    new FreeMemory(),
    new ScreenEvent(),
    new Timezone(''),
  ];
}
