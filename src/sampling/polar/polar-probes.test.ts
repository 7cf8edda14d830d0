/*
 * Follows sensor data from a library batch through a probe into a measurement and its JSON, and
 * reads such JSON back. Managers are put straight into the wanted status with the wanted kinds, so
 * no test here connects; batches are pushed through the scripted library. The refusals are checked
 * through the captured warnings, and the last test matches the package's types with the probes it
 * creates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Measurement } from '../../domain/common/data/index.js';
import { FromJsonFactory, fromJsonObjectString, toJsonString } from '../../domain/json/index.js';
import { installPlatform } from '../../platform/index.js';
import { DeviceStatus, type MeasurementEvent } from '../../sensing/index.js';
import {
  captureLog,
  settle,
  type LogLines,
} from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { PolarHR, PolarPPG, type PolarDataKind } from './polar-data.js';
import { PolarDevice } from './polar-device.js';
import { PolarDeviceManager } from './polar-device-manager.js';
import { PolarAccelerometerProbe, PolarECGProbe, PolarHRProbe } from './polar-probes.js';
import { PolarSamplingPackage } from './polar-sampling-package.js';
import { ScriptedPolarSdk } from './testing/scripted-polar-sdk.js';

let log: LogLines;
let sdk: ScriptedPolarSdk;
const restores: (() => void)[] = [];

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  restores.push(captured.restore);
  sdk = new ScriptedPolarSdk();
  restores.push(installPlatform({ polar: sdk }));
  // The reading tests look up `__type` in the shared factory, so the Polar readers must be there
  // first. Repeating this for each test is harmless, as a later registration replaces the earlier
  // one.
  new PolarSamplingPackage().onRegister();
});
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
});

/** A manager in `status` that offers `kinds`, as a connection would have left it. */
function sensor(status: DeviceStatus, kinds: PolarDataKind[] | undefined): PolarDeviceManager {
  const manager = new PolarDeviceManager();
  manager.configure(new PolarDevice());
  manager.pair('A0:9E', 'Polar H10 ABCD1234');
  // Set after pair(), which sets a status of its own and would overwrite this one. Pairing is
  // still needed, since it gives the manager the identifier ABCD1234.
  manager.status = status;
  manager.supportedDataTypes = kinds;
  return manager;
}

/**
 * Returns the probe it was given, with its concrete type, so that `.stream` can be read in the
 * same expression.
 */
function probeOn<P extends { deviceManager: PolarDeviceManager }>(
  probe: P,
  manager: PolarDeviceManager,
): P {
  probe.deviceManager = manager;
  return probe;
}

/**
 * The returned array is live: it is empty at first and grows with each event. The tests therefore
 * call this before they push a batch.
 */
function collect(stream: {
  subscribe(next: (e: MeasurementEvent) => void): unknown;
}): Measurement[] {
  const seen: Measurement[] = [];
  stream.subscribe((event) => seen.push(event as Measurement));
  return seen;
}

describe('the Polar probes', () => {
  it('an ECG probe on a sensor without ECG gives no stream, while its heart rate streams', async () => {
    const manager = sensor(DeviceStatus.connected, ['acc', 'hr']);
    // The refusal comes before the library is asked, so the call list further down holds the
    // heart-rate stream alone.
    expect(probeOn(new PolarECGProbe(), manager).stream).toBeUndefined();
    expect(log.warnings).toContain("PolarECGProbe - Polar device does not support data type 'ecg'");

    const hr = collect(probeOn(new PolarHRProbe(), manager).stream!);
    sdk.batches.next({
      kind: 'hr',
      batch: {
        samples: [{ hr: 71, rrsMs: [], contactStatus: true, contactStatusSupported: true }],
      },
    });
    await settle();
    expect(sdk.calls).toEqual(['stream hr ABCD1234']);
    expect(hr).toHaveLength(1);
    const json = fromJsonObjectString(toJsonString(hr[0]!.data.toJson()));
    // JSON objects are read as Maps, nested ones too. The empty `rrsMs` is written as an empty
    // list and not left out.
    expect(json.get('samples')).toEqual([
      new Map<string, unknown>([
        ['hr', 71],
        ['rrsMs', []],
        ['contactStatus', true],
        ['contactStatusSupported', true],
      ]),
    ]);
  });

  // `reconnected` passes the connection check, so the first two cases fail on the kinds, where a
  // missing list and an empty one count the same. The last case offers 'hr' but is stopped
  // earlier, by its status.
  it.each([
    [
      'reconnected without kinds',
      DeviceStatus.reconnected,
      undefined,
      "Polar device does not support data type 'hr'",
    ],
    [
      'reconnected with an empty list',
      DeviceStatus.reconnected,
      [],
      "Polar device does not support data type 'hr'",
    ],
    ['disconnected', DeviceStatus.disconnected, ['hr'], 'Polar device is not connected'],
  ] as const)('%s: no stream, and the warning says why', (_, status, kinds, why) => {
    const probe = probeOn(new PolarHRProbe(), sensor(status, kinds as PolarDataKind[] | undefined));
    expect(probe.stream).toBeUndefined();
    // Compares the whole log: a refusal gives exactly one warning, for the first check that fails.
    expect(log.warnings).toEqual([`PolarHRProbe - ${why}`]);
  });

  it('makes one measurement of a batch of three accelerometer samples', async () => {
    const seen = collect(
      probeOn(new PolarAccelerometerProbe(), sensor(DeviceStatus.connected, ['acc'])).stream!,
    );
    // Samples are 20 ms apart. With i from 0 to 2, x is i and y is i + 1, so the last one reads
    // (2, 3, 1000). Only the form of the written time is checked, because its digits depend on the
    // time zone of the machine.
    const at = Date.UTC(2024, 4, 14, 10, 0, 0);
    sdk.batches.next({
      kind: 'acc',
      batch: {
        samples: [0, 1, 2].map((i) => ({ timeStamp: at + i * 20, x: i, y: i + 1, z: 1000 })),
      },
    });
    await settle();
    // The batch is not split: three samples stay together in one measurement.
    expect(seen).toHaveLength(1);
    const text = toJsonString(seen[0]!.data.toJson());
    const samples = fromJsonObjectString(text).get('samples') as Map<string, unknown>[];
    expect(samples.map((s) => [s.get('x'), s.get('y'), s.get('z')])).toEqual([
      [0, 1, 1000],
      [1, 2, 1000],
      [2, 3, 1000],
    ]);
    // A local time, without a zone.
    expect(samples[0]!.get('timeStamp')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(text).toContain('"__type": "dk.sorvel.vusk.polar.accelerometer"');
  });
});

describe('reading Polar data', () => {
  const read = (text: string) =>
    FromJsonFactory().fromJson(fromJsonObjectString(text), {
      typeName: 'Data',
      // Accepts any value that was read; each test then checks or casts to the type it expects.
      isInstance: (v): v is unknown => v !== undefined,
    });

  it('takes the integer part of a heart rate written as a real', () => {
    const datum = read(
      '{"__type":"dk.sorvel.vusk.polar.hr","samples":[{"hr":72.0,"rrsMs":[830.0],"contactStatus":true,"contactStatusSupported":false}]}',
    ) as PolarHR;
    expect(datum.samples[0]).toMatchObject({ hr: 72, rrsMs: [830] });
    // The comma matters: it shows that 72 is written without a decimal part.
    expect(toJsonString(datum.toJson())).toContain('"hr": 72,');
  });

  // The first three leave out a required field, which must fail and not be filled with a default.
  // The last has the field, but with a value that is not accepted.
  it.each([
    ['a heart-rate datum without "samples"', '{"__type":"dk.sorvel.vusk.polar.hr"}'],
    [
      'a heart-rate sample without "rrsMs"',
      '{"__type":"dk.sorvel.vusk.polar.hr","samples":[{"hr":72,"contactStatus":true,"contactStatusSupported":true}]}',
    ],
    ['a PPG datum without "type"', '{"__type":"dk.sorvel.vusk.polar.ppg","samples":[]}'],
    [
      'a PPG datum of another type',
      '{"__type":"dk.sorvel.vusk.polar.ppg","samples":[],"type":"ppg1"}',
    ],
  ])('fails for %s', (_, text) => {
    // The parsing happens inside the callback, so an error from the parser or from the reader
    // satisfies the test.
    expect(() => read(text)).toThrow();
  });

  it('reads a PPG datum of type "unknown"', () => {
    const datum = read('{"__type":"dk.sorvel.vusk.polar.ppg","samples":[],"type":"unknown"}');
    expect(datum).toBeInstanceOf(PolarPPG);
    // 'unknown' is an accepted value of its own, unlike 'ppg1' above.
    expect((datum as PolarPPG).type).toBe('unknown');
  });
});

describe('the Polar package', () => {
  it('makes a probe for each of its seven types and none for another', () => {
    const pkg = new PolarSamplingPackage();
    expect([...pkg.samplingSchemes.keys()]).toHaveLength(7);
    for (const type of pkg.samplingSchemes.keys()) expect(pkg.create(type)).toBeDefined();
    // A foreign type gives undefined and does not throw.
    expect(pkg.create('dk.sorvel.vusk.movesense.hr')).toBeUndefined();
  });
});
