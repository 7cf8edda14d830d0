/*
 * Checks the beacon records and the probe that fills them, against a simulated ranging service
 * that the tests drive by hand. The record tests cover distance classes, merging by UUID and JSON
 * defaults. The probe tests start a real probe, then make the service enter, range and leave
 * regions, and read the resulting measurements and log lines. Events pass through asynchronous
 * steps, so a test settles before it looks at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioWorld } from './testing/radio-world.js';
import { Measurement } from '../../domain/common/data/index.js';
import { toJsonValue, toPlain, type JsonObject } from '../../domain/json/index.js';
import { SimulatedBeaconRanging, type RangedBeacon } from '../../platform/index.js';
import { ExecutorState } from '../../sensing/index.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import {
  events,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import {
  BeaconData,
  BeaconDevice,
  BeaconProbe,
  BeaconRangingPeriodicSamplingConfiguration,
  BeaconRegion,
  proximityOf,
} from './beacons.js';

const BEACON = 'dk.sorvel.vusk.beacon';
const UUID = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';

/**
 * Beacons share one UUID and differ by `minor`, which is what makes them collide in `BeaconData`.
 * Without a proximity the class is derived from the accuracy.
 */
function beacon(accuracy: number, minor = 1, proximity?: RangedBeacon['proximity']): RangedBeacon {
  return { proximityUUID: UUID, major: 1, minor, rssi: -60, accuracy, proximity };
}

describe('beacon records', () => {
  it.each([
    [0, 'unknown'],
    [-1, 'immediate'],
    [0.5, 'immediate'],
    [1.2, 'near'],
    [2.99, 'near'],
    [3.0, 'far'],
  ])('an accuracy of %d without a proximity class is %s', (accuracy, proximity) => {
    expect(proximityOf(accuracy)).toBe(proximity);
  });

  it('keeps the last of several beacons with one UUID, and the service proximity when it gives one', () => {
    const datum = BeaconData.fromRegionAndBeacons(
      [beacon(1.2, 1), beacon(4.0, 2, 'near')],
      'office',
    );
    // The second beacon replaces the first under their common UUID. Its distance of 4.0 would be
    // classed as far, so `near` shows that the service's own value wins.
    expect(datum.scanResult).toEqual([new BeaconDevice(UUID, -60, 1, 2, 4.0, 'near')]);
    expect(toPlain(datum.toJson())).toEqual({
      __type: BEACON,
      region: 'office',
      scanResult: [{ uuid: UUID, rssi: -60, major: 1, minor: 2, accuracy: 4.0, proximity: 'near' }],
    });
  });

  it('reads a region and a configuration with their defaults, and rejects an unknown proximity', () => {
    const configuration = new BeaconRangingPeriodicSamplingConfiguration().fromJsonFunction(
      toJsonValue({
        __type: 'x',
        beaconRegions: [{ identifier: 'a', uuid: UUID, major: 2.9 }],
      }) as JsonObject,
    ) as BeaconRangingPeriodicSamplingConfiguration;
    // A fractional major of 2.9 is cut to 2, and the missing minor stays undefined.
    expect(configuration.beaconRegions).toEqual([new BeaconRegion('a', UUID, 2)]);
    expect(configuration.beaconDistance).toBe(2);
    // Absent numbers are left out of the JSON, not written as null.
    expect(toPlain(new BeaconRegion('a', UUID).toJson())).toEqual({ identifier: 'a', uuid: UUID });
    expect(() =>
      BeaconDevice.fromJson(toJsonValue({ uuid: UUID, rssi: 1, proximity: 'close' })),
    ).toThrow();
  });
});

describe('BeaconProbe', () => {
  let world: ProbeWorld;
  let service: SimulatedBeaconRanging;
  beforeEach(() => {
    service = new SimulatedBeaconRanging({ simulate: false });
    world = radioWorld({ beacons: service });
  });
  afterEach(() => world.restore());

  const regions = new BeaconRangingPeriodicSamplingConfiguration([
    new BeaconRegion('office', UUID),
    new BeaconRegion('lab', 'f7826da6-4fa2-4e98-8024-bc5b71e0893e'),
  ]);

  /** The probe's own log lines, without the framework's. */
  const own = (lines: string[]): string[] =>
    lines.filter((line) => line.startsWith('BeaconProbe - '));

  // Writes each measurement as `region:accuracy/proximity`, so that order, region and kept beacons
  // can be compared at once. A result without beacons becomes `lab:`.
  function ranged(seen: unknown[]): string[] {
    return seen.flatMap((e) =>
      e instanceof Measurement && e.data instanceof BeaconData
        ? [
            `${e.data.region}:${e.data.scanResult.map((b) => `${b.accuracy}/${b.proximity}`).join(',')}`,
          ]
        : [],
    );
  }

  it('without regions warns and never samples', async () => {
    const probe = new BeaconProbe();
    // `onInitialize` answers false, which leaves the executor in its created state.
    expect(
      await start(probe, BEACON, { override: new BeaconRangingPeriodicSamplingConfiguration() }),
    ).toBe(ExecutorState.Created);
    expect(own(world.log.warnings)).toEqual([
      'BeaconProbe - No beacon regions specified for monitoring. Will not start monitoring.',
    ]);
    // The region check comes before any call to the service, so the scanner is not touched.
    expect(service.initializations).toBe(0);
    expect(service.isMonitoring).toBe(false);
  });

  it('ranges every region from the first entry, keeps beacons within the distance, and goes on after leaving', async () => {
    const probe = new BeaconProbe();
    const seen = events(probe);
    await start(probe, BEACON, { override: regions });
    expect(own(world.log.infos)).toEqual([
      'BeaconProbe - Initializing iBeacon scanning...',
      'BeaconProbe - Initialized.',
    ]);
    // Sent before any region was entered, so nothing is ranged and this result does not appear
    // below.
    service.range('office', [beacon(1.2)]);
    expect(service.isRanging).toBe(false);
    // Entering the lab starts ranging for the office too, which is why office results arrive
    // afterwards.
    service.enter('lab');
    // The beacon at 4.0 is beyond the default distance of 2. It must be dropped before the merge
    // by UUID, or it would replace the one at 1.2 and leave the office empty.
    service.range('office', [beacon(1.2, 1), beacon(4.0, 2)]);
    // An empty result still gives a measurement, one with no beacons.
    service.range('lab', []);
    service.leave('lab');
    service.range('office', [beacon(0.5)]);
    await settle();
    expect(ranged(seen)).toEqual(['office:1.2/near', 'lab:', 'office:0.5/immediate']);
    expect(own(world.log.warnings)).toEqual([]);
    probe.pause();
    await settle();
    // Pausing ends the monitoring and the ranging nested inside it.
    expect([service.isMonitoring, service.isRanging]).toEqual([false, false]);
  });

  it('still monitors when the scanner fails to initialise, and logs why', async () => {
    service.failInitialization(new Error('no scanner'));
    const probe = new BeaconProbe();
    // Initialisation is not awaited, so its failure arrives too late to hold back the start and is
    // only logged.
    expect(await start(probe, BEACON, { override: regions })).toBe(ExecutorState.Resumed);
    expect(world.log.warnings).toEqual([
      'BeaconProbe - Error while initializing scanner - Error: no scanner',
    ]);
    expect(service.isMonitoring).toBe(true);
  });
});
