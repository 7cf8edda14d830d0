/*
 * Turns the device managers of a study into what a connections page draws. The list model filters
 * the managers and wraps each match in a ConnectionViewModel, which stores no device state and
 * asks its manager at each read. Fixed tables, one keyed by device type and two by status, supply
 * the names and icons. Status changes reach listeners through one subscription per model, opened
 * with the first listener and closed after the last. Connecting is started and not awaited, so its
 * outcome shows in the status, or in a logged warning when it fails.
 */
import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import type { ChangeListener } from '../../domain/deployment/index.js';
import {
  BLEDevice,
  BLEDeviceManager,
  DeviceInfoService,
  DeviceStatus,
  HardwareDeviceManager,
  ServiceManager,
  SmartphoneDeviceManager,
  warning,
  type DeviceManager,
} from '../../sensing/index.js';
import { PolarDeviceType, polarDeviceTypeOf } from '../../sampling/polar/index.js';
import type { StudyService } from '../services/study-service.js';
import { ViewModel } from './view-model.js';

/** A Material icon as the connections page draws it; colours are RGB. */
export interface Icon {
  readonly name: string;
  /**
   * Some entries leave it out, so whoever draws the icon needs a size of its own.
   */
  readonly size?: number;
  readonly color: string;
}

/** A status entry: an icon, or a key whose text the page shows as its "connect" action. */
export type StatusIcon = Icon | { readonly action: string };

/**
 * Shared by the statuses in which a connection can be started: configured, paired and
 * disconnected.
 */
const CONNECT = { action: 'pages.connections.status.action.connect' } as const;
const RED = '#EB4B62';
const GREEN = '#67CE67';
const DARK_BLUE = '#3260A4';

interface TypeEntry {
  readonly typeName: string;
  readonly icon: Icon;
  readonly iconImage?: string;
  readonly connectionInstructions?: string;
}

/**
 * Keyed by the last word of a device type, so "dk.vusk.delm.devices.PolarDevice" finds
 * `PolarDevice`. A kind without an entry under exactly that word shows the unknown name and no
 * icon.
 */
const TYPES: Readonly<Record<string, TypeEntry>> = {
  Smartphone: {
    typeName: 'pages.connections.type.smartphone.name',
    icon: { name: 'phone_android', size: 30, color: GREEN },
    connectionInstructions: 'pages.connections.type.smartphone.instructions',
  },
  WeatherService: {
    typeName: 'pages.connections.type.weather.name',
    icon: { name: 'wb_cloudy', color: '#2192C9' },
  },
  AirQualityService: {
    typeName: 'pages.connections.type.air_quality.name',
    icon: { name: 'air', color: '#81CFFA' },
  },
  LocationService: {
    typeName: 'pages.connections.type.location.name',
    icon: { name: 'location_on', color: GREEN },
  },
  PolarDevice: {
    typeName: 'pages.connections.type.polar.name',
    icon: { name: 'monitor_heart', size: 30, color: RED },
    connectionInstructions: 'pages.connections.type.polar.instructions',
  },
  MovesenseDevice: {
    typeName: 'pages.connections.type.movesense.name',
    icon: { name: 'circle', size: 30, color: '#646363' },
    iconImage: 'assets/icons/movesense_logo.png',
    connectionInstructions: 'pages.connections.type.movesense.instructions',
  },
  HealthService: {
    typeName: 'Health Connect',
    icon: { name: 'favorite_rounded', size: 30, color: RED },
    iconImage: 'assets/instructions/google_health_connect_icon.png',
  },
};

const icon = (name: string, color: string): Icon => ({ name, size: 30, color });

/**
 * The Record type makes the compiler demand an entry for each DeviceStatus, so a new status cannot
 * be forgotten here or in the device table.
 */
const SERVICE_STATUS: Readonly<Record<DeviceStatus, StatusIcon>> = {
  unknown: icon('error_outline', RED),
  configured: CONNECT,
  paired: CONNECT,
  connecting: icon('sensors_off_rounded', GREEN),
  connected: icon('sensors_rounded', GREEN),
  reconnected: icon('sensors_off_rounded', GREEN),
  disconnecting: icon('sensors_off_rounded', GREEN),
  disconnected: CONNECT,
};

/**
 * Only `connected` gets the green icon; `reconnected` is drawn as a connection in progress, like
 * `connecting` and `disconnecting`.
 */
const DEVICE_STATUS: Readonly<Record<DeviceStatus, StatusIcon>> = {
  unknown: icon('error_outline', RED),
  configured: CONNECT,
  paired: CONNECT,
  connecting: icon('bluetooth_searching_rounded', DARK_BLUE),
  connected: icon('bluetooth_rounded', GREEN),
  reconnected: icon('bluetooth_searching_rounded', DARK_BLUE),
  disconnecting: icon('bluetooth_searching_rounded', DARK_BLUE),
  disconnected: CONNECT,
};

/** A device found by the connection page's scan. */
export interface ScannedDevice {
  readonly remoteId: string;
  /** The empty text when the platform reports none. */
  readonly platformName: string;
}

/**
 * Without a dot `lastIndexOf` gives -1, the slice starts at 0, and the whole text comes back.
 */
function lastWord(type: string): string {
  return type.slice(type.lastIndexOf('.') + 1);
}

/**
 * One data source of the study: its names, icons and battery, and connecting a
 * wearable. It listens to its device only while it has listeners itself.
 */
export class ConnectionViewModel extends ViewModel {
  private statusSubscription: Subscription | undefined;
  /**
   * Counts calls, not distinct listeners: one added twice counts as two, so each `addListener`
   * needs its own `removeListener`.
   */
  private listenerCount = 0;

  constructor(readonly deviceManager: DeviceManager) {
    super();
  }

  get className(): string {
    return 'ConnectionViewModel';
  }

  /**
   * The subscription opens before the listener is registered, so a status that the stream emits at
   * the moment of subscribing does not reach the first listener.
   */
  override addListener(listener: ChangeListener): void {
    // `??=` keeps further listeners on the same subscription; a second one would notify everybody
    // twice. Repeats of the same status are dropped, so listeners are called only for a change.
    this.statusSubscription ??= this.deviceManager.statusEvents
      .pipe(distinctUntilChanged())
      .subscribe(() => this.notifyListeners());
    this.listenerCount++;
    super.addListener(listener);
  }

  override removeListener(listener: ChangeListener): void {
    super.removeListener(listener);
    // Held at zero: from -1 the next add would give 0 and its removal -1 again, which misses the
    // test below and leaves the subscription open.
    this.listenerCount = Math.max(0, this.listenerCount - 1);
    if (this.listenerCount === 0) {
      this.statusSubscription?.unsubscribe();
      // Must be cleared, since `addListener` subscribes again only when this is undefined.
      this.statusSubscription = undefined;
    }
  }

  /** Whether the status subscription is held (while someone listens). */
  get isListening(): boolean {
    return this.statusSubscription !== undefined;
  }

  get statusEvents(): Observable<DeviceStatus> {
    return this.deviceManager.statusEvents;
  }

  get status(): DeviceStatus {
    return this.deviceManager.status;
  }

  get type(): string {
    return this.deviceManager.type;
  }

  /** The manager's display name; a manager that has none (a wearable never paired) gives "". */
  get id(): string {
    // The annotation widens the type to admit undefined, which a manager without a name does give
    // at run time.
    const name: string | undefined = this.deviceManager.displayName;
    return name ?? '';
  }

  /** A wearable is named by the Bluetooth name of its pairing, and not at all while disconnected. */
  get name(): string {
    const manager = this.deviceManager;
    if (!(manager instanceof BLEDeviceManager)) return this.id;
    // `configured` hides the name too, even when an earlier pairing has left one on the manager.
    if (manager.status === DeviceStatus.disconnected || manager.status === DeviceStatus.configured)
      return '';
    return manager.bleName ?? '';
  }

  private get entry(): TypeEntry | undefined {
    return TYPES[lastWord(this.type)];
  }

  get typeName(): string {
    return this.entry?.typeName ?? 'pages.connections.type.unknown.name';
  }

  get icon(): Icon | undefined {
    return this.entry?.icon;
  }

  get iconImage(): string | undefined {
    return this.entry?.iconImage;
  }

  get connectionInstructions(): string | undefined {
    return this.entry?.connectionInstructions;
  }

  /**
   * A caller holding a status from an event can pass it in, so that the icon fits that event and
   * not the manager's present state.
   */
  getServiceStatusIcon(status: DeviceStatus = this.status): StatusIcon {
    return SERVICE_STATUS[status];
  }

  getDeviceStatusIcon(status: DeviceStatus = this.status): StatusIcon {
    return DEVICE_STATUS[status];
  }

  get batteryLevel(): number | undefined {
    // The cast only tells the compiler that the property may exist; the class check below decides,
    // and a service has no battery level.
    const manager = this.deviceManager as DeviceManager & { batteryLevel?: number };
    if (!(manager instanceof HardwareDeviceManager)) return undefined;
    return manager.batteryLevel;
  }

  get polarDeviceType(): PolarDeviceType {
    const manager = this.deviceManager;
    // Both tests are needed: the type's last word says that it is a Polar, and the class
    // guarantees that there is a Bluetooth name to read.
    if (lastWord(manager.type) !== 'PolarDevice' || !(manager instanceof BLEDeviceManager))
      return PolarDeviceType.Unknown;
    return polarDeviceTypeOf(manager.bleName) ?? PolarDeviceType.Unknown;
  }

  /** What a scan looks for: the configured prefix, trimmed; none when it is blank. */
  get bleNamePrefix(): string | undefined {
    const configuration = this.deviceManager.configuration;
    // Also covers a manager that is not configured yet, as undefined is no BLEDevice.
    if (!(configuration instanceof BLEDevice)) return undefined;
    const prefix = configuration.namePrefix?.trim();
    return prefix === undefined || prefix === '' ? undefined : prefix;
  }

  /**
   * Missing fields become empty text, never the word "undefined". A model "X1" made by "Acme"
   * reads "X1 (ACME)", and without a manufacturer the brackets go too. The version reads "SDK 34"
   * for level 34, or the system's name and release when there is no level.
   */
  get phoneInfo(): Map<string, string> {
    const info = DeviceInfoService();
    const manufacturer = (info.deviceManufacturer ?? '').toUpperCase();
    // A browser has no SDK level: its operating system and version tell instead.
    const noSdk = info.sdk === undefined || info.sdk === '0';
    return new Map([
      ['name', info.deviceId ?? ''],
      ['model', `${info.deviceModel ?? ''}${manufacturer === '' ? '' : ` (${manufacturer})`}`],
      [
        'version',
        noSdk ? `${info.operatingSystem ?? ''} ${info.release ?? ''}`.trim() : `SDK ${info.sdk}`,
      ],
    ]);
  }

  /** Pairs a wearable with the scanned device, then connects without waiting. */
  connectToDevice(device: ScannedDevice): void {
    const manager = this.deviceManager;
    // Pairing comes first, so that the connection is started with the scanned device's id and name
    // in place. Other kinds of device have nothing to pair and go straight to connecting.
    if (manager instanceof BLEDeviceManager) manager.pair(device.remoteId, device.platformName);
    // The promise is not returned, so the rejection has to be caught here; otherwise it would
    // surface as an unhandled one. Callers learn the result from the status.
    manager
      .connect()
      .catch((error: unknown) =>
        warning(`${this.className} - could not connect ${manager.type} - ${String(error)}`),
      );
  }
}

/** The connections page: the phone, the on-phone services and the wearables. */
export class ConnectionListPageViewModel extends ViewModel {
  /**
   * Asks for no more of the app than the deployment's devices, and reads them through `app.study`
   * at each call, so a changed list shows at the next read.
   */
  constructor(private readonly app: { readonly study: Pick<StudyService, 'deploymentDevices'> }) {
    super();
  }

  get className(): string {
    return 'ConnectionListPageViewModel';
  }

  /**
   * Each call makes new models, and a listener belongs to the one it was added to: a page must
   * keep that model in order to remove the listener again.
   */
  private sources(accept: (manager: DeviceManager) => boolean): ConnectionViewModel[] {
    return this.app.study.deploymentDevices
      .filter(accept)
      .map((manager) => new ConnectionViewModel(manager));
  }

  get smartphoneDevice(): ConnectionViewModel[] {
    return this.sources((m) => m instanceof SmartphoneDeviceManager);
  }

  get services(): ConnectionViewModel[] {
    return this.sources((m) => m instanceof ServiceManager);
  }

  /**
   * The phone is excluded by class because it has a list of its own and would otherwise be able to
   * appear twice.
   */
  get hardwareDevices(): ConnectionViewModel[] {
    return this.sources(
      (m) => m instanceof HardwareDeviceManager && !(m instanceof SmartphoneDeviceManager),
    );
  }
}
