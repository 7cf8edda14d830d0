import { map, type Observable } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import { DateTime } from '../../../domain/json/index.js';
import { platform, type BatteryStatus } from '../../../platform/index.js';
import { Settings } from '../../infrastructure/index.js';
import { EventChannel, SubscriptionSlot } from '../../runtime/executors/streams.js';
import { DeviceController } from '../../runtime/devices/device-controller.js';
import { IntervalProbe, MeasurementProbe, StreamProbe } from '../../runtime/probes/index.js';
import {
  AppLifecycleEvent,
  ApplicationInformation,
  BatteryState,
  DeviceInformation,
  FreeMemory,
  Heartbeat,
  ScreenEvent,
  Timezone,
} from './device-data.js';
import { SCREEN_EVENT_NAMES, type ScreenStateBridge } from './screen.js';
import { DeviceInfoService } from '../../domain/device-info-service.js';
import { warning } from '../../domain/logging.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

/** The phone's identity and software, once per resume. */
export class DeviceProbe extends MeasurementProbe {
  get typeName(): string {
    return 'DeviceProbe';
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    const device = DeviceInfoService();
    await device.init();
    return Measurement.fromData(
      new DeviceInformation({
        platform: device.platform,
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        deviceModel: device.deviceModel,
        deviceManufacturer: device.deviceManufacturer,
        operatingSystem: device.operatingSystem,
        hardware: device.hardware,
        deviceData: new Map(device.deviceData),
      }),
    );
  }
}

/** What the installed app says about itself, once per resume; nothing before the settings are read. */
export class ApplicationProbe extends MeasurementProbe {
  get typeName(): string {
    return 'ApplicationProbe';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    const settings = Settings();
    const info = settings.packageInfo;
    // The settings say they are initialised as soon as their reading has begun.
    if (!settings.initialized || info === undefined) return Promise.resolve(undefined);
    return Promise.resolve(
      Measurement.fromData(
        new ApplicationInformation({
          appName: info.appName,
          packageName: info.packageName,
          version: info.version,
          buildNumber: info.buildNumber,
          buildSignature: info.buildSignature,
          installerStore: info.installerStore,
          installTime: timeOf(info.installTime),
          updateTime: timeOf(info.updateTime),
        }),
      ),
    );
  }
}

function timeOf(micros: number | undefined): DateTime | undefined {
  return micros === undefined ? undefined : DateTime.utc(micros);
}

const KILOBYTE = 1024;

/** The free physical and virtual memory, every interval. */
export class MemoryProbe extends IntervalProbe {
  get typeName(): string {
    return 'MemoryProbe';
  }

  protected override onInitialize(): boolean {
    // A first read wakes the platform's memory information up; its value is not used.
    platform()
      .memory.read()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not read the memory information: ${String(error)}`),
      );
    return true;
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    let memFree = 0;
    let swapFree = 0;
    try {
      const info = await platform().memory.read();
      memFree = info.memFreeKb ?? 0;
      swapFree = info.swapFreeKb ?? 0;
    } catch (error) {
      warning(`${this.typeName} - Could not read the memory information: ${String(error)}`);
    }
    return Measurement.fromData(
      new FreeMemory(memFree * KILOBYTE, (memFree + swapFree) * KILOBYTE),
    );
  }
}

const BATTERY_STATUSES: ReadonlySet<string> = new Set<BatteryStatus>([
  'full',
  'charging',
  'discharging',
  'connectedNotCharging',
]);

/** The battery's charge and status, every interval, handed on only when it changed. */
export class BatteryProbe extends IntervalProbe {
  /** The last state handed on; a first reading equal to this is not handed on. */
  private last = new BatteryState(0, 'unknown');

  get typeName(): string {
    return 'BatteryProbe';
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    const battery = platform().battery;
    const level = await battery.level();
    const status: string = await battery.status();
    const state = new BatteryState(level, BATTERY_STATUSES.has(status) ? status : 'unknown');
    if (state.equals(this.last)) return undefined;
    this.last = state;
    return Measurement.fromData(state);
  }
}

/** The phone's time zone, once per resume. */
export class TimezoneProbe extends MeasurementProbe {
  get typeName(): string {
    return 'TimezoneProbe';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    return Promise.resolve(Measurement.fromData(new Timezone(platform().clock.localTimeZone())));
  }
}

/** A sign of life from the phone, every interval. */
export class HeartbeatProbe extends IntervalProbe {
  get typeName(): string {
    return 'HeartbeatProbe';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    // Without a phone manager in the device controller this throws, which the interval probe reports.
    const deviceType = DeviceController().smartphoneDeviceManager.type;
    const roleName = this.deployment?.deviceConfiguration.roleName ?? 'unknown';
    return Promise.resolve(Measurement.fromData(new Heartbeat(deviceType, roleName)));
  }
}

/** The app's lifecycle changes, each as a measurement. */
export class AppLifecycleProbe extends StreamProbe {
  private readonly controller = new EventChannel<MeasurementEvent>();
  private readonly observer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.observer);
  }

  get typeName(): string {
    return 'AppLifecycleProbe';
  }

  get stream(): Observable<MeasurementEvent> {
    return this.controller.stream;
  }

  protected override onResume(): Promise<boolean> {
    this.observer.set(
      platform().appLifecycle.changes.subscribe((state) =>
        this.controller.add(Measurement.fromData(new AppLifecycleEvent(state))),
      ),
    );
    return super.onResume();
  }

  protected override onPause(): Promise<boolean> {
    this.observer.clear();
    return super.onPause();
  }
}

/** The screen's state changes, each as a screen event. */
export class ScreenProbe extends StreamProbe {
  constructor(readonly screen: ScreenStateBridge) {
    super();
  }

  get typeName(): string {
    return 'ScreenProbe';
  }

  get stream(): Observable<MeasurementEvent> {
    return this.screen.screenStateStream.pipe(
      map((event) =>
        event instanceof StreamError
          ? event
          : Measurement.fromData(new ScreenEvent(SCREEN_EVENT_NAMES[event])),
      ),
    );
  }
}
