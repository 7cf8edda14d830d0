import { vi } from 'vitest';
import { DateTime, minutes } from '../../../domain/index.js';
import { FixedAppFolders, MemoryFileSystem, installPlatform } from '../../../platform/index.js';
import { DebugLevel, currentDebugLevel, setDebugLevel } from '../../../sensing/index.js';
import { GeoLocation, LocationSample, Stop } from '../records.js';

// The framework's own test clock and log capture serve these tests too.
import { FakeTimersClock } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { LogLines } from '../../../sensing/runtime/executors/testing/executor-fixtures.js';

export { FakeTimersClock, LogLines };

export const ZONE = 'Europe/Copenhagen';
export const DOCUMENTS = '/phone/documents';

/** A local date-time of the tests' time zone, from "2026-03-02T10:00". */
export function local(text: string): DateTime {
  return DateTime.parse(text);
}

export interface MobilityWorld {
  readonly files: MemoryFileSystem;
  readonly log: LogLines;
  restore(): void;
}

/** Fake timers at local `start`, the clock on them, files in memory and the log captured. */
export function mobilityWorld(start = '2026-03-02T10:00:00'): MobilityWorld {
  vi.useFakeTimers();
  const log = new LogLines();
  const files = new MemoryFileSystem();
  const level = currentDebugLevel();
  const undo = installPlatform({
    clock: new FakeTimersClock(ZONE),
    console: log,
    debugPrinter: log,
    files,
    folders: FixedAppFolders.under('/phone'),
  });
  setDebugLevel(DebugLevel.warning);
  vi.setSystemTime(local(start).millisecondsSinceEpoch);
  return {
    files,
    log,
    restore: () => {
      undo();
      setDebugLevel(level);
      vi.useRealTimers();
    },
  };
}

/** A position `north` and `east` metres from a fixed origin in Copenhagen. */
export function near(north: number, east = 0): GeoLocation {
  const latitude = 55.68 + north / 111_319.49;
  return new GeoLocation(
    latitude,
    12.57 + east / (111_319.49 * Math.cos((latitude * Math.PI) / 180)),
  );
}

export function sample(at: string, position: GeoLocation): LocationSample {
  return new LocationSample(position, local(at));
}

/** A stop from local `from` to local `to` at `position`. */
export function stop(from: string, to: string, position = near(0), placeId = -1): Stop {
  return new Stop(position, local(from), local(to), placeId);
}

/** Samples one a minute from local `from` for `count` minutes at `position`. */
export function stay(from: string, count: number, position: GeoLocation): LocationSample[] {
  const start = local(from);
  return Array.from(
    { length: count },
    (_, i) => new LocationSample(position, start.add(minutes(i))),
  );
}
