/*
 * Covers what the connectivity package offers to the rest of the program: its sampling schemes,
 * its probes, the JSON types it registers and the anonymizers it adds to the default privacy
 * schema. Each test starts from a new world in which the package has just been registered. The
 * tests on JSON reading and privacy depend on that step, whereas those on schemes ask a new
 * package directly. Privacy is checked by transforming a datum and comparing the result, with
 * another schema as the contrast.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FromJsonFactory, toJsonString, toPlain } from '../../domain/json/index.js';
import {
  DEFAULT_PRIVACY_SCHEMA_NAMESPACE,
  DataTransformerSchemaRegistry,
  DelmDataTypeMetaData,
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
  VUSK_TRANSFORMER_NAMESPACE,
} from '../../sensing/index.js';
import {
  probeWorld,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { BeaconData, BeaconProbe, BeaconRangingPeriodicSamplingConfiguration } from './beacons.js';
import { Bluetooth, BluetoothProbe } from './bluetooth.js';
import { ConnectivityProbe } from './connectivity.js';
import { ConnectivitySamplingPackage as P } from './connectivity-sampling-package.js';
import { Wifi, WifiProbe } from './wifi.js';

describe('ConnectivitySamplingPackage', () => {
  let world: ProbeWorld;
  beforeEach(() => {
    world = probeWorld();
    world.registry.register(new P());
  });
  afterEach(() => world.restore());

  it('offers its four types with their permissions and defaults', () => {
    const schemes = new P().samplingSchemes;
    // Spreading the keys into an array checks their order too, and the permission lists below are
    // compared in this same order.
    expect([...schemes.keys()]).toEqual([P.CONNECTIVITY, P.BLUETOOTH, P.WIFI, P.BEACON]);
    const permissions = [...schemes.configurations.values()].map(
      (s) => (s.dataType as DelmDataTypeMetaData).permissions,
    );
    expect(permissions).toEqual([[], ['bluetoothScan'], [], ['bluetoothScan', 'locationAlways']]);
    const bluetooth = schemes.get(P.BLUETOOTH)!
      .defaultSamplingConfiguration as PeriodicSamplingConfiguration;
    // Compares the constructor because `instanceof` would also accept the Bluetooth scan subclass;
    // the default has to be the plain periodic configuration.
    expect(bluetooth.constructor).toBe(PeriodicSamplingConfiguration);
    // Durations count microseconds: 600 s is 600,000,000 and 10 s is 10,000,000.
    expect([bluetooth.interval, bluetooth.duration]).toEqual([600_000_000, 10_000_000]);
    const wifi = schemes.get(P.WIFI)!.defaultSamplingConfiguration as IntervalSamplingConfiguration;
    expect(wifi.constructor).toBe(IntervalSamplingConfiguration);
    expect(wifi.interval).toBe(600_000_000);
    const beacon = schemes.get(P.BEACON)!
      .defaultSamplingConfiguration as BeaconRangingPeriodicSamplingConfiguration;
    // The default names no regions to range for, and its distance is 2.
    expect([beacon.beaconRegions, beacon.beaconDistance]).toEqual([[], 2]);
  });

  it.each([
    [P.CONNECTIVITY, ConnectivityProbe],
    [P.BLUETOOTH, BluetoothProbe],
    [P.WIFI, WifiProbe],
    [P.BEACON, BeaconProbe],
  ])('makes a probe for %s, on the phone', (type, kind) => {
    const probe = world.registry.create(type);
    expect(probe).toBeInstanceOf(kind);
    // `toBe` compares identity, so the manager of a newly made package has to be the very one that
    // the registered package gave to its probe.
    expect(probe?.deviceManager).toBe(new P().deviceManager);
  });

  it('makes none for another type', () => {
    // An unknown type is answered with undefined, not with an exception.
    expect(new P().create('dk.sorvel.vusk.location')).toBeUndefined();
  });

  it('registers its data and configurations for reading', () => {
    for (const type of [
      P.CONNECTIVITY,
      P.BLUETOOTH,
      P.WIFI,
      P.BEACON,
      'dk.sorvel.vusk.common.application.sampling.BluetoothScanPeriodicSamplingConfiguration',
      'dk.sorvel.vusk.common.application.sampling.BeaconRangingPeriodicSamplingConfiguration',
    ])
      expect(FromJsonFactory().isRegistered(type)).toBe(true);
    // Goes beyond the lookup of names above by reading a written datum back into its own class.
    expect(FromJsonFactory().fromJson(new BeaconData('x').toJson())).toBeInstanceOf(BeaconData);
  });

  describe('under the default privacy schema', () => {
    // A function, because the body of `describe` runs before `beforeEach`; the lookup has to wait
    // until the package is registered.
    const privacy = () => DataTransformerSchemaRegistry().lookup(DEFAULT_PRIVACY_SCHEMA_NAMESPACE)!;

    it('stores the digest of the Wi-Fi name and the BSSID and IP address as they are', () => {
      // Only the network name is replaced; the other two fields come out as they went in.
      const wifi = privacy().transform(new Wifi('abc', '3c:84:6a:12:9e:01', '10.0.0.5'));
      expect(toPlain(wifi.toJson())).toEqual({
        __type: P.WIFI,
        ssid: 'a9993e364706816aba3e25717850c26c9cd0d89d',
        bssid: '3c:84:6a:12:9e:01',
        ip: '10.0.0.5',
      });
      // With no name there is nothing to digest: the key stays absent, and no digest of a
      // placeholder appears.
      expect(
        toPlain(
          privacy()
            .transform(new Wifi(undefined, 'b', 'c'))
            .toJson(),
        ),
      ).toEqual({
        __type: P.WIFI,
        bssid: 'b',
        ip: 'c',
      });
    });

    it('stores the digests of every scanned name and the device ids as they are', () => {
      const scan = new Bluetooth();
      // The two devices differ on purpose: the first has different texts for its two names, the
      // second has the same text for both.
      scan.addBluetoothDevicesFromScanResults([
        {
          remoteId: 'A0:01',
          platformName: 'abc',
          advertisementName: '',
          connectable: true,
          rssi: -60,
          txPowerLevel: 4,
        },
        {
          remoteId: 'A0:02',
          platformName: 'Watch',
          advertisementName: 'Watch',
          connectable: false,
          rssi: -80,
        },
      ]);
      // The records keep their order through the transformation, so `first` is still `A0:01`.
      const [first, second] = (privacy().transform(scan) as Bluetooth).scanResult;
      expect(first).toMatchObject({
        bluetoothDeviceId: 'A0:01',
        bluetoothDeviceName: 'a9993e364706816aba3e25717850c26c9cd0d89d',
        advertisementName: 'da39a3ee5e6b4b0d3255bfef95601890afd80709',
        rssi: -60,
        txPowerLevel: 4,
        connectable: true,
      });
      expect(second!.bluetoothDeviceName).toMatch(/^[0-9a-f]{40}$/);
      // Equal names give equal digests, so stored records can still be matched by name without
      // revealing it.
      expect(second!.advertisementName).toBe(second!.bluetoothDeviceName);
    });

    it('leaves names alone when no privacy schema is named', () => {
      // The package adds its anonymizers to the default privacy schema alone, so under this one
      // the name `abc` passes through readable.
      const native = DataTransformerSchemaRegistry().lookup(VUSK_TRANSFORMER_NAMESPACE)!;
      const wifi = new Wifi('abc', 'b', 'c');
      expect(toJsonString(native.transform(wifi).toJson())).toContain('"ssid": "abc"');
    });
  });
});
