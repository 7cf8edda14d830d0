/*
 * Reads charge level and charging state from the browser's battery manager. The constructor asks
 * for the manager once and keeps the promise, which the readers and the status subscription all
 * await, so a missing API or a refused request reaches them as undefined.
 */
import type { Battery, BatteryStatus, StopListening } from './battery.js';

interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

function statusOf(battery: BatteryManagerLike | undefined): BatteryStatus {
  if (battery === undefined) return 'unknown';
  // `level` is a fraction from 0 to 1. Full needs the charger as well: at level 1 and unplugged,
  // the status is discharging.
  if (battery.charging) return battery.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/** The Battery Status API where the browser has it; elsewhere level 100 and status unknown. */
export class BrowserBattery implements Battery {
  private readonly manager: Promise<BatteryManagerLike | undefined>;

  constructor() {
    const source = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    this.manager = source.getBattery?.().catch(() => undefined) ?? Promise.resolve(undefined);
  }

  async level(): Promise<number> {
    const battery = await this.manager;
    // Rounding hides floating-point error: 0.57 * 100 gives 56.99999999999999, reported as 57.
    return battery === undefined ? 100 : Math.round(battery.level * 100);
  }

  async status(): Promise<BatteryStatus> {
    return statusOf(await this.manager);
  }

  onStatusChanged(listener: (status: BatteryStatus) => void): StopListening {
    let stopped = false;
    let battery: BatteryManagerLike | undefined;
    const changed = (): void => {
      if (!stopped) listener(statusOf(battery));
    };
    void this.manager.then((found) => {
      battery = found;
      // Gives the listener the current status before any change event.
      changed();
      found?.addEventListener('chargingchange', changed);
      // Level matters too, because charging becomes full at level 1.
      found?.addEventListener('levelchange', changed);
    });
    return () => {
      stopped = true;
      battery?.removeEventListener('chargingchange', changed);
      battery?.removeEventListener('levelchange', changed);
    };
  }
}
