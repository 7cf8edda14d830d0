import { seededRandom } from '../sensors/motion-sensors.js';
import { PlatformChannelError } from '../event-channels/event-channels.js';
import {
  MissingPluginException,
  type MethodArguments,
  type MethodCallHandler,
} from './method-channels.js';

/** The channel of the health plug-in. */
export const HEALTH_METHOD_CHANNEL = 'vusk.health';

/** One record as the health store hands it over: "date_from" and "date_to" in ms since the epoch, and the type's entries. */
export type HealthStoreRecord = { readonly [key: string]: unknown };

export interface SimulatedHealthStoreOptions {
  /** The native status of Health Connect: 1 unavailable, 2 update required, 3 available. Default 3. */
  readonly sdkStatus?: number;
  readonly skinTemperatureAvailable?: boolean;
  /** Types whose read access is granted from the start. Default: none. */
  readonly granted?: readonly string[];
  /** Fill this many plausible days (steps, heart rate, sleep) up to `plausibleUntil`, as the local mode wants for its cards. */
  readonly plausibleDays?: number;
  /** End of the plausible days, ms since the epoch. Default: now. */
  readonly plausibleUntil?: number;
  readonly seed?: number;
}

/** One call as the store received it. */
export interface HealthStoreCall {
  readonly method: string;
  readonly args: MethodArguments | undefined;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The native side of the health plug-in, simulated: record lists per type, read
 * access per type, the Health Connect status and skin-temperature support. It
 * answers "getData" with the records that start in the period (start included,
 * end not), fails a method on demand, and logs every call for tests.
 */
export class SimulatedHealthStore implements MethodCallHandler {
  sdkStatus: number;
  skinTemperatureAvailable: boolean;
  readonly calls: HealthStoreCall[] = [];
  private readonly records = new Map<string, HealthStoreRecord[]>();
  private readonly granted = new Set<string>();
  private readonly refusedOnRequest = new Set<string>();
  private readonly failures = new Map<string, unknown>();
  private readonly replies = new Map<string, unknown>();

  constructor(options: SimulatedHealthStoreOptions = {}) {
    this.sdkStatus = options.sdkStatus ?? 3;
    this.skinTemperatureAvailable = options.skinTemperatureAvailable ?? false;
    for (const type of options.granted ?? []) this.granted.add(type);
    if (options.plausibleDays !== undefined && options.plausibleDays > 0) {
      this.fillPlausibleDays(
        options.plausibleUntil ?? Date.now(),
        options.plausibleDays,
        options.seed,
      );
    }
  }

  /** Adds records of a type; they are kept in the order added. */
  add(type: string, ...records: HealthStoreRecord[]): void {
    const list = this.records.get(type) ?? [];
    list.push(...records);
    this.records.set(type, list);
  }

  recordsOf(type: string): readonly HealthStoreRecord[] {
    return this.records.get(type) ?? [];
  }

  grant(...types: string[]): void {
    for (const type of types) this.granted.add(type);
  }

  revoke(...types: string[]): void {
    for (const type of types) this.granted.delete(type);
  }

  /** The participant declines these types when asked. */
  refuseOnRequest(...types: string[]): void {
    for (const type of types) this.refusedOnRequest.add(type);
  }

  isGranted(type: string): boolean {
    return this.granted.has(type);
  }

  /** Every later call of `method` fails with `error` (a platform error by default) until `recover`. */
  failWith(
    method: string,
    error: unknown = new PlatformChannelError('HEALTH_ERROR', `${method} failed`),
  ): void {
    this.failures.set(method, error);
  }

  recover(method: string): void {
    this.failures.delete(method);
  }

  /** Answers `method` with exactly `reply` (null for no answer) until `clearReply`. */
  setReply(method: string, reply: unknown): void {
    this.replies.set(method, reply);
  }

  clearReply(method: string): void {
    this.replies.delete(method);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): HealthStoreCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  handle(method: string, args: MethodArguments | undefined): unknown {
    this.calls.push({ method, args });
    if (this.failures.has(method)) throw this.failures.get(method);
    if (this.replies.has(method)) return this.replies.get(method) ?? undefined;
    switch (method) {
      case 'getHealthConnectSdkStatus':
        return this.sdkStatus;
      case 'isSkinTemperatureAvailable':
        return this.skinTemperatureAvailable;
      case 'hasPermissions':
        return typesOf(args).every((t) => this.granted.has(t));
      case 'requestAuthorization': {
        for (const t of typesOf(args)) if (!this.refusedOnRequest.has(t)) this.granted.add(t);
        return typesOf(args).every((t) => this.granted.has(t));
      }
      case 'getData':
        return this.getData(args ?? {});
      default:
        throw new MissingPluginException(HEALTH_METHOD_CHANNEL, method);
    }
  }

  private getData(args: MethodArguments): HealthStoreRecord[] {
    const type = args['dataTypeKey'];
    const start = args['startTime'];
    const end = args['endTime'];
    if (typeof type !== 'string' || typeof start !== 'number' || typeof end !== 'number') {
      throw new PlatformChannelError(
        'INVALID_ARGUMENTS',
        'getData needs a type, a start and an end',
      );
    }
    if (!this.granted.has(type)) {
      throw new PlatformChannelError('PERMISSION_DENIED', `No read access to ${type}`);
    }
    return this.recordsOf(type).filter((r) => {
      const from = r['date_from'];
      return typeof from === 'number' && from >= start && from < end;
    });
  }

  /**
   * Plausible days for the cards: hourly steps in waking hours, a heart rate
   * every ten minutes, and a night of sleep stages with its session, for each of
   * the `days` local days that end at `untilMs`.
   */
  fillPlausibleDays(untilMs: number, days: number, seed = 1): void {
    const random = seededRandom(seed);
    const source = {
      source_id: 'com.google.android.apps.fitness',
      source_name: 'Fit',
      recording_method: 2,
    };
    const rec = (type: string, from: number, to: number, value?: number): HealthStoreRecord => ({
      uuid: `sim-${type.toLowerCase()}-${from}`,
      date_from: from,
      date_to: to,
      ...(value === undefined ? {} : { value }),
      ...source,
    });
    const midnight = new Date(untilMs);
    midnight.setHours(0, 0, 0, 0);
    for (let d = days - 1; d >= 0; d--) {
      const day = new Date(midnight);
      day.setDate(day.getDate() - d);
      const dayStart = day.getTime();
      for (let h = 7; h < 22; h++) {
        const from = dayStart + h * HOUR;
        if (from + HOUR > untilMs) break;
        const busy = h === 8 || h === 12 || h === 17 || h === 18;
        this.add(
          'STEPS',
          rec('STEPS', from, from + HOUR, Math.round((busy ? 900 : 250) + random() * 600)),
        );
      }
      for (let t = dayStart; t < dayStart + 24 * HOUR && t + MINUTE <= untilMs; t += 10 * MINUTE) {
        const hour = new Date(t).getHours();
        const base = hour < 7 || hour >= 23 ? 54 : 68;
        this.add('HEART_RATE', rec('HEART_RATE', t, t + MINUTE, Math.round(base + random() * 25)));
      }
      // The night that ends on this day's morning.
      const bed = dayStart - HOUR - Math.round(random() * 2) * 30 * MINUTE;
      let t = bed;
      const wake = dayStart + 6 * HOUR + 30 * MINUTE + Math.round(random() * 3) * 15 * MINUTE;
      if (wake > untilMs) continue;
      const cycle = ['SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'];
      let i = 0;
      while (t < wake) {
        const stage = i > 0 && i % 9 === 0 ? 'SLEEP_AWAKE' : cycle[i % cycle.length]!;
        const length = (stage === 'SLEEP_AWAKE' ? 5 : 15 + Math.round(random() * 30)) * MINUTE;
        const to = Math.min(wake, t + length);
        this.add(stage, rec(stage, t, to));
        t = to;
        i++;
      }
      this.add('SLEEP_SESSION', rec('SLEEP_SESSION', bed, wake, (wake - bed) / MINUTE));
    }
    for (const type of [
      'STEPS',
      'HEART_RATE',
      'SLEEP_LIGHT',
      'SLEEP_DEEP',
      'SLEEP_REM',
      'SLEEP_AWAKE',
      'SLEEP_SESSION',
    ]) {
      this.granted.add(type);
    }
  }
}

function typesOf(args: MethodArguments | undefined): string[] {
  const types = args?.['types'];
  return Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string') : [];
}
