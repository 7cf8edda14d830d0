/*
 * Bundles the connectivity, Bluetooth, Wi-Fi and beacon measurements into one sampling package.
 * The four type strings tie its parts together: they key the schemes with their permissions and
 * default configurations, select the probe to create, and name the data that the privacy schema
 * anonymizes. Registering the package makes its data and configurations readable from JSON and
 * adds the anonymizers for Bluetooth and Wi-Fi names. A new type needs an entry in the schemes, in
 * `create` and in `onRegister`.
 */
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  type SamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import { FromJsonFactory, seconds } from '../../domain/json/index.js';
import {
  DEFAULT_PRIVACY_SCHEMA_NAMESPACE,
  DataTransformerSchemaRegistry,
  DelmDataTypeMetaData,
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
  SmartphoneSamplingPackage,
  type Probe,
} from '../../sensing/index.js';
import { bluetoothNameAnonymizer, wifiNameAnonymizer } from './anonymizers.js';
import { BeaconData, BeaconProbe, BeaconRangingPeriodicSamplingConfiguration } from './beacons.js';
import {
  Bluetooth,
  BluetoothProbe,
  BluetoothScanPeriodicSamplingConfiguration,
} from './bluetooth.js';
import { Connectivity, ConnectivityProbe } from './connectivity.js';
import { Wifi, WifiProbe } from './wifi.js';

/** The runtime permissions of the package's types, by their platform names. */
export const ConnectivityPermissions = {
  bluetoothScan: 'bluetoothScan',
  locationAlways: 'locationAlways',
} as const;

/** The phone's own radios: its network links, the Bluetooth devices and beacons around, its Wi-Fi network. */
export class ConnectivitySamplingPackage extends SmartphoneSamplingPackage {
  /**
   * The datum classes are registered under these same strings, so a constant must change together
   * with the tag of its datum.
   */
  static readonly CONNECTIVITY = 'dk.sorvel.vusk.connectivity';
  static readonly BLUETOOTH = 'dk.sorvel.vusk.bluetooth';
  static readonly WIFI = 'dk.sorvel.vusk.wifi';
  static readonly BEACON = 'dk.sorvel.vusk.beacon';

  get className(): string {
    return 'ConnectivitySamplingPackage';
  }

  /**
   * Builds a new map on each read, so changes to a returned map don't carry over to the next one.
   */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const P = ConnectivitySamplingPackage;
    const { bluetoothScan, locationAlways } = ConnectivityPermissions;
    // Without a third argument the scheme gets no default configuration, as is the case for the
    // connectivity type.
    const scheme = (
      type: string,
      permissions: string[],
      configuration?: SamplingConfiguration,
    ): DataTypeSamplingScheme =>
      new DataTypeSamplingScheme(new DelmDataTypeMetaData(type, permissions), configuration);
    // By default Bluetooth scans for 10 s in every 600 s, while Wi-Fi has an interval of 600 s and
    // no window duration.
    return DataTypeSamplingSchemeMap.from([
      scheme(P.CONNECTIVITY, []),
      scheme(
        P.BLUETOOTH,
        [bluetoothScan],
        new PeriodicSamplingConfiguration(seconds(600), seconds(10)),
      ),
      scheme(P.WIFI, [], new IntervalSamplingConfiguration(seconds(600))),
      scheme(
        P.BEACON,
        [bluetoothScan, locationAlways],
        new BeaconRangingPeriodicSamplingConfiguration(),
      ),
    ]);
  }

  /**
   * Each call makes a new probe, and undefined tells the caller that the type belongs to some
   * other package.
   */
  create(type: string): Probe | undefined {
    const P = ConnectivitySamplingPackage;
    switch (type) {
      case P.CONNECTIVITY:
        return new ConnectivityProbe();
      case P.BLUETOOTH:
        return new BluetoothProbe();
      case P.WIFI:
        return new WifiProbe();
      case P.BEACON:
        return new BeaconProbe();
      default:
        return undefined;
    }
  }

  override onRegister(): void {
    // These instances serve as samples that supply a type tag and a reader; the values they are
    // built with don't affect what is read later.
    FromJsonFactory().registerAll([
      new Connectivity(),
      new Bluetooth(),
      new Wifi(),
      new BeaconData(''),
      new BluetoothScanPeriodicSamplingConfiguration(seconds(600), seconds(10)),
      new BeaconRangingPeriodicSamplingConfiguration([], 2),
    ]);
    const P = ConnectivitySamplingPackage;
    // The schema has to exist before the package is registered: if the lookup finds none, `?.`
    // skips the addition without an error.
    DataTransformerSchemaRegistry()
      .lookup(DEFAULT_PRIVACY_SCHEMA_NAMESPACE)
      ?.add(P.BLUETOOTH, bluetoothNameAnonymizer);
    DataTransformerSchemaRegistry()
      .lookup(DEFAULT_PRIVACY_SCHEMA_NAMESPACE)
      ?.add(P.WIFI, wifiNameAnonymizer);
  }
}
