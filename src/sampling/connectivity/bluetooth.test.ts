/*
 * Exercises the Bluetooth datum, its scan configuration and its probe. The datum and configuration
 * tests pass JSON through the readers and writers and compare the fields, without any probe
 * running. The probe tests put a simulated scanner into a test world before each test and move
 * time forward by hand: 60 s opens the first window, and a further 10 s closes it and yields the
 * measurement. Scanner reports and power changes are therefore placed between particular `advance`
 * calls, and moving one of them changes which window it falls into.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioWorld } from './testing/radio-world.js';
import { Error as ErrorDatum, Measurement } from '../../domain/common/data/index.js';
import {
  DateTime,
  FromJsonFactory,
  seconds,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import { SimulatedBluetoothScanner, type BleScanResult } from '../../platform/index.js';
import { PeriodicSamplingConfiguration } from '../../sensing/index.js';
import {
  advance,
  events,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import {
  Bluetooth,
  BluetoothDevice,
  BluetoothProbe,
  BluetoothScanPeriodicSamplingConfiguration,
} from './bluetooth.js';

const BLUETOOTH = 'dk.sorvel.vusk.bluetooth';

/**
 * Derives both names from the id, so `result('a', -60)` is expected back as `name a` and `ad a`.
 * Leaving out the third argument gives an undefined transmit power, which is the case of a device
 * that doesn't send one.
 */
function result(remoteId: string, rssi: number, txPowerLevel?: number): BleScanResult {
  return {
    remoteId,
    platformName: `name ${remoteId}`,
    advertisementName: `ad ${remoteId}`,
    connectable: true,
    rssi,
    txPowerLevel,
  };
}

describe('Bluetooth datum', () => {
  it('writes local times without a zone and leaves out a missing transmit power', () => {
    // `DateTime.utc` takes microseconds while `Date.UTC` gives milliseconds, hence the factor of
    // 1000.
    const datum = new Bluetooth(
      DateTime.utc(Date.UTC(2024, 2, 5, 10) * 1000),
      DateTime.utc(Date.UTC(2024, 2, 5, 10, 0, 10) * 1000),
    );
    datum.addBluetoothDevicesFromScanResults([result('a', -60, 4), result('b', -80)]);
    const plain = toPlain(datum.toJson()) as Record<string, unknown>;
    // The hour is left open because `toJson` converts to the local zone of the machine that runs
    // the test. The pattern ends right after the milliseconds, so a trailing `Z` or offset would
    // fail it.
    expect(plain.startScan).toMatch(/^2024-03-05T\d\d:00:00\.000$/);
    expect(plain.endScan).toMatch(/^2024-03-05T\d\d:00:10\.000$/);
    expect(plain.scanResult).toEqual([
      {
        advertisementName: 'ad a',
        bluetoothDeviceId: 'a',
        bluetoothDeviceName: 'name a',
        connectable: true,
        txPowerLevel: 4,
        rssi: -60,
      },
      {
        advertisementName: 'ad b',
        bluetoothDeviceId: 'b',
        bluetoothDeviceName: 'name b',
        connectable: true,
        rssi: -80,
      },
    ]);
    // The factory finds a reader by the type tag in the JSON, so the type has to be registered
    // before `fromJson` can read it back.
    FromJsonFactory().register(new Bluetooth());
    const back = FromJsonFactory().fromJson(datum.toJson()) as Bluetooth;
    // The text carries no zone and is read as local time again, so the instant survives the round
    // trip although the datum was built from UTC times.
    expect(back.startScan.microsecondsSinceEpoch).toBe(datum.startScan.microsecondsSinceEpoch);
    expect(back.scanResult).toEqual(datum.scanResult);
  });

  it('reads the signal strengths truncated and requires the texts of a device', () => {
    const device = BluetoothDevice.fromJson(
      toJsonValue({
        advertisementName: '',
        bluetoothDeviceId: 'x',
        bluetoothDeviceName: '',
        connectable: false,
        rssi: -70.9,
        txPowerLevel: 3.7,
      }),
    );
    // Truncation goes towards zero: -70.9 becomes -70, where rounding down would give -71, and 3.7
    // becomes 3.
    expect([device.rssi, device.txPowerLevel]).toEqual([-70, 3]);
    // Both name texts are missing here while the other required fields are present, so it is the
    // names that make the reader throw.
    expect(() =>
      BluetoothDevice.fromJson(
        toJsonValue({ bluetoothDeviceId: 'x', connectable: false, rssi: 1 }),
      ),
    ).toThrow();
  });
});

describe('BluetoothScanPeriodicSamplingConfiguration', () => {
  it('reads missing filters as empty lists and writes them always', () => {
    const json = toJsonValue({
      __type:
        'dk.sorvel.vusk.common.application.sampling.BluetoothScanPeriodicSamplingConfiguration',
      interval: 600_000_000,
      duration: 10_000_000,
    }) as JsonObject;
    // The instance with zero interval and duration only gives access to the reader; its own values
    // don't reach the configuration that is read.
    const configuration = new BluetoothScanPeriodicSamplingConfiguration(0, 0).fromJsonFunction(
      json,
    ) as BluetoothScanPeriodicSamplingConfiguration;
    expect([configuration.withServices, configuration.withRemoteIds]).toEqual([[], []]);
    // Spreading the keys checks their order as well: the inherited fields come before the two
    // filter lists, and the empty lists are still written.
    expect([...configuration.toJson().keys()]).toEqual([
      '__type',
      'interval',
      'duration',
      'withServices',
      'withRemoteIds',
    ]);
  });
});

describe('BluetoothProbe', () => {
  let world: ProbeWorld;
  let scanner: SimulatedBluetoothScanner;
  beforeEach(() => {
    // With no devices of its own, the scanner delivers just what a test passes to `report`.
    scanner = new SimulatedBluetoothScanner({ devices: [] });
    world = radioWorld({ bluetooth: scanner });
  });
  afterEach(() => world.restore());

  const every = new PeriodicSamplingConfiguration(seconds(60), seconds(10));

  it('scans without filters under a plain periodic configuration, for the window duration', async () => {
    const probe = new BluetoothProbe();
    await start(probe, BLUETOOTH, { override: every });
    await advance(60_000);
    // A single scan after 60 s shows that the first window opens one interval after the start, not
    // at the start itself. The 10 s duration arrives at the scanner as 10,000 ms.
    expect(scanner.scans).toEqual([{ withServices: [], withRemoteIds: [], timeout: 10_000 }]);
  });

  it('passes the filters of a scan configuration on', async () => {
    const probe = new BluetoothProbe();
    await start(probe, BLUETOOTH, {
      override: new BluetoothScanPeriodicSamplingConfiguration(
        seconds(60),
        seconds(5),
        ['0000180D-0000-1000-8000-00805F9B34FB'],
        ['A0:01'],
      ),
    });
    await advance(60_000);
    // The service UUID reaches the scanner in lower case, while the remote id keeps its case.
    expect(scanner.scans).toEqual([
      {
        withServices: ['0000180d-0000-1000-8000-00805f9b34fb'],
        withRemoteIds: ['A0:01'],
        timeout: 5_000,
      },
    ]);
  });

  it('lists a device seen twice in a window once, with its last signal strength', async () => {
    const probe = new BluetoothProbe();
    const seen = events(probe);
    await start(probe, BLUETOOTH, { override: every });
    await advance(60_000);
    scanner.report([result('a', -60), result('b', -70)]);
    // The second report replaces the -60 of `a` with -55 but leaves `a` ahead of `b`, as the
    // expected list below shows.
    scanner.report([result('a', -55)]);
    // Closes the window that opened at 60 s; the measurement exists only from here on.
    await advance(10_000);
    const [measurement] = seen.filter((e) => e instanceof Measurement);
    const datum = measurement!.data as Bluetooth;
    expect(datum.scanResult.map((d) => [d.bluetoothDeviceId, d.rssi])).toEqual([
      ['a', -55],
      ['b', -70],
    ]);
    expect(datum.endScan!.difference(datum.startScan)).toBe(seconds(10));
    expect(datum.startScan.isUtc).toBe(false);
  });

  it('measures one error for a window whose scan could not start, and scans afresh in the next', async () => {
    const probe = new BluetoothProbe();
    const seen = events(probe);
    await start(probe, BLUETOOTH, { override: every });
    // Power goes off before the window at 60 s opens, so its scan fails to start and the error is
    // measured when the window closes at 70 s. Power is back before the next window, which runs
    // from 120 s to 130 s and gives the second datum.
    scanner.setPoweredOn(false);
    await advance(70_000);
    scanner.setPoweredOn(true);
    await advance(60_000);
    const data = seen.flatMap((e) => (e instanceof Measurement ? [e.data] : []));
    expect(data).toHaveLength(2);
    expect(data[0]).toBeInstanceOf(ErrorDatum);
    expect(data[0]!.jsonType).toBe('dk.sorvel.vusk.error');
    expect((data[0] as ErrorDatum).message).toMatch(
      /^Error scanning for bluetooth - .*Bluetooth must be turned on/,
    );
    expect(data[1]).toBeInstanceOf(Bluetooth);
  });
});
