/*
 * Stands in for a beacon implementation that arrives by promise, so callers can hold a
 * `BeaconRanging` at once. Promise methods go through `call` and observable ones through `stream`,
 * both on one shared `OnFirstUse`.
 */
import type { Observable } from 'rxjs';
import { OnFirstUse } from '../on-first-use.js';
import type {
  BeaconRanging,
  BeaconRegionSpec,
  MonitoringResult,
  RangingResult,
} from './beacons.js';

/** Beacon ranging whose implementation is loaded at its first use. */
export class LazyBeaconRanging implements BeaconRanging {
  private readonly beacons: OnFirstUse<BeaconRanging>;

  constructor(load: () => Promise<BeaconRanging>) {
    this.beacons = new OnFirstUse(load);
  }

  initializeScanning(): Promise<void> {
    return this.beacons.call((beacons) => beacons.initializeScanning());
  }

  monitoring(regions: readonly BeaconRegionSpec[]): Observable<MonitoringResult> {
    // `regions` is captured here and passed on once the implementation is there.
    return this.beacons.stream((beacons) => beacons.monitoring(regions));
  }

  ranging(regions: readonly BeaconRegionSpec[]): Observable<RangingResult> {
    return this.beacons.stream((beacons) => beacons.ranging(regions));
  }
}
