/*
 * Links each device data type to the scheme that says how it is sampled by default and to the
 * probe that collects it. The schemes getter and the probe factory are both keyed by the static
 * type names, so a type has to appear in both to be offered and measured. Registration is a
 * separate step that hands prototypes of data classes to the JSON factory, so that their data can
 * be read back.
 */
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  type SamplingConfiguration,
} from '../../../domain/common/sampling/index.js';
import { FromJsonFactory, seconds } from '../../../domain/json/index.js';
import { DelmDataTypeMetaData } from '../../domain/delm-data-types.js';
import { IntervalSamplingConfiguration } from '../../domain/sampling-configurations.js';
import type { Probe } from '../../runtime/probes/index.js';
import { SmartphoneSamplingPackage } from '../../runtime/sampling-package-registry.js';
import {
  BatteryState,
  DeviceInformation,
  FreeMemory,
  ScreenEvent,
  Timezone,
} from './device-data.js';
import {
  AppLifecycleProbe,
  ApplicationProbe,
  BatteryProbe,
  DeviceProbe,
  HeartbeatProbe,
  MemoryProbe,
  ScreenProbe,
  TimezoneProbe,
} from './device-probes.js';
import { Screen } from './screen.js';

/** Facts about the phone and the app: identity, memory, battery, screen, lifecycle, time zone, heartbeat. */
export class DeviceSamplingPackage extends SmartphoneSamplingPackage {
  static readonly DEVICE_INFORMATION = 'dk.sorvel.vusk.deviceinformation';
  static readonly APPLICATION_INFORMATION = 'dk.sorvel.vusk.applicationinformation';
  static readonly FREE_MEMORY = 'dk.sorvel.vusk.freememory';
  static readonly BATTERY_STATE = 'dk.sorvel.vusk.batterystate';
  static readonly SCREEN_EVENT = 'dk.sorvel.vusk.screenevent';
  static readonly APP_LIFECYCLE_EVENT = 'dk.sorvel.vusk.applifecycleevent';
  static readonly HEARTBEAT = 'dk.sorvel.vusk.heartbeat';
  static readonly TIMEZONE = 'dk.sorvel.vusk.timezone';

  get className(): string {
    return 'DeviceSamplingPackage';
  }

  /** Built anew on every call; none of the types needs a permission. */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const P = DeviceSamplingPackage;
    // Without a configuration the argument stays undefined, and the default is left to
    // DataTypeSamplingScheme.
    const scheme = (type: string, configuration?: SamplingConfiguration): DataTypeSamplingScheme =>
      new DataTypeSamplingScheme(new DelmDataTypeMetaData(type), configuration);
    // Takes plain seconds: every(600) is ten minutes for free memory, every(20) is three battery
    // readings a minute, and every(900) is a quarter of an hour between heartbeats.
    const every = (s: number): IntervalSamplingConfiguration =>
      new IntervalSamplingConfiguration(seconds(s));
    return DataTypeSamplingSchemeMap.from([
      scheme(P.DEVICE_INFORMATION),
      scheme(P.APPLICATION_INFORMATION),
      scheme(P.FREE_MEMORY, every(600)),
      scheme(P.BATTERY_STATE, every(20)),
      scheme(P.SCREEN_EVENT),
      scheme(P.APP_LIFECYCLE_EVENT),
      scheme(P.HEARTBEAT, every(900)),
      scheme(P.TIMEZONE),
    ]);
  }

  /**
   * Makes a new probe on each call, so two requests for the same type give separate objects. A
   * name that is none of the constants above gives undefined rather than an error, and the caller
   * has to handle that.
   */
  create(type: string): Probe | undefined {
    const P = DeviceSamplingPackage;
    switch (type) {
      case P.DEVICE_INFORMATION:
        return new DeviceProbe();
      case P.APPLICATION_INFORMATION:
        return new ApplicationProbe();
      case P.FREE_MEMORY:
        return new MemoryProbe();
      case P.BATTERY_STATE:
        return new BatteryProbe();
      case P.SCREEN_EVENT:
        // The shared bridge is looked up when the probe is made, so a later installScreen affects
        // only probes made after it.
        return new ScreenProbe(Screen());
      case P.APP_LIFECYCLE_EVENT:
        return new AppLifecycleProbe();
      case P.HEARTBEAT:
        return new HeartbeatProbe();
      case P.TIMEZONE:
        return new TimezoneProbe();
      default:
        return undefined;
    }
  }

  override onRegister(): void {
    FromJsonFactory().registerAll([
      new DeviceInformation(),
      new BatteryState(),
      new FreeMemory(),
      new ScreenEvent(),
      new Timezone(''),
    ]);
  }
}
