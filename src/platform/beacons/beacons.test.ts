/*
 * Checks the simulated beacon service in its two modes: playing a scene by itself on timers, and
 * staying silent until a test pushes events. Fake timers let the scene's seconds pass at once, and
 * the subscriptions collect results into arrays that are compared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBeaconRanging, type MonitoringResult, type RangingResult } from './beacons.js';

const OFFICE = { identifier: 'office', proximityUUID: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0' };
const LAB = { identifier: 'lab', proximityUUID: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e', major: 7 };

describe('simulated beacon ranging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays an entry into the first region, then ranges each region in turn', () => {
    const service = new SimulatedBeaconRanging({ enterAfter: 5_000 });
    const states: MonitoringResult[] = [];
    const ranged: RangingResult[] = [];
    const monitoring = service.monitoring([OFFICE, LAB]).subscribe((r) => states.push(r));
    vi.advanceTimersByTime(5_000);
    expect(states).toEqual([{ region: OFFICE, state: 'inside' }]);
    const ranging = service.ranging([OFFICE, LAB]).subscribe((r) => ranged.push(r));
    // With the default interval of 1,000 ms, tick 0 at one second picks region 0 and tick 1 at two
    // seconds picks region 1.
    vi.advanceTimersByTime(2_000);
    expect(ranged.map((r) => r.region.identifier)).toEqual(['office', 'lab']);
    expect(
      ranged[1]!.beacons.every((b) => b.major === 7 && b.proximityUUID === LAB.proximityUUID),
    ).toBe(true);
    monitoring.unsubscribe();
    ranging.unsubscribe();
    // Both flags come from counts of open subscriptions, so they drop only after the unsubscribes
    // above.
    expect([service.isMonitoring, service.isRanging]).toEqual([false, false]);
  });

  it('is driven by a test: entries, results of unmonitored regions ignored, failures', async () => {
    const service = new SimulatedBeaconRanging({ simulate: false });
    const states: MonitoringResult[] = [];
    let failure: unknown;
    service
      .monitoring([OFFICE])
      .subscribe({ next: (r) => states.push(r), error: (e: unknown) => (failure = e) });
    // No monitored region has this identifier, so the stream drops the event.
    service.enter('elsewhere');
    service.leave('office');
    // Errors the open stream, so it has to come after the exit that is expected in `states`.
    service.failMonitoring('gone');
    expect(states).toEqual([{ region: OFFICE, state: 'outside' }]);
    expect(failure).toBe('gone');
    service.failInitialization(new Error('no scanner'));
    await expect(service.initializeScanning()).rejects.toThrow('no scanner');
  });
});
