import {
  FixedClock,
  HEALTH_METHOD_CHANNEL,
  RecordingWorker,
  SimulatedAndroidDevice,
  SimulatedHealthStore,
  SimulatedMethodChannels,
  installPlatform,
  type HealthStoreRecord,
  type SimulatedHealthStoreOptions,
} from '../../../platform/index.js';

export interface HealthStage {
  readonly store: SimulatedHealthStore;
  readonly worker: RecordingWorker;
  readonly channels: SimulatedMethodChannels;
  readonly device: SimulatedAndroidDevice;
  readonly clock: FixedClock;
  /** The lines printed to the debug console. */
  readonly printed: string[];
  readonly restore: () => void;
}

/** A phone with a health store stand-in, a recording worker and a clock at `nowMs`. */
export function installHealthStage(
  nowMs: number,
  options: SimulatedHealthStoreOptions = {},
): HealthStage {
  const store = new SimulatedHealthStore(options);
  const channels = new SimulatedMethodChannels({ [HEALTH_METHOD_CHANNEL]: store });
  const worker = new RecordingWorker();
  const device = new SimulatedAndroidDevice();
  const clock = new FixedClock(nowMs * 1000);
  const printed: string[] = [];
  const restore = installPlatform({
    methodChannels: channels,
    worker,
    deviceInfo: device,
    clock,
    debugPrinter: { print: (line) => printed.push(line) },
  });
  return { store, worker, channels, device, clock, printed, restore };
}

/** A numeric record of the store from `fromMs`, one minute long. */
export function storeRecord(
  fromMs: number,
  value: number,
  extra: Record<string, unknown> = {},
): HealthStoreRecord {
  return {
    uuid: `rec-${fromMs}-${value}`,
    date_from: fromMs,
    date_to: fromMs + 60_000,
    value,
    source_id: 'com.example.watch',
    source_name: 'Watch',
    ...extra,
  };
}
