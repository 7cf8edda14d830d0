import { vi } from 'vitest';
import { installPlatform, type Clock } from '../../../../platform/index.js';
import { Smartphone } from '../../../../domain/common/devices/index.js';
import type { TriggerConfiguration } from '../../../../domain/common/triggers/index.js';
import { DateTime } from '../../../../domain/json/index.js';
import { SmartphoneDeployment } from '../../../domain/smartphone-deployment.js';
import type { TriggerExecutor } from '../trigger-executors.js';
import { settle } from './executor-fixtures.js';

/** The platform clock read from `Date.now`, so that vitest's fake timers move it. */
export class FakeTimersClock implements Clock {
  constructor(private readonly zone: string) {}

  nowMicros(): number {
    return Date.now() * 1000;
  }

  localTimeZone(): string {
    return this.zone;
  }
}

/**
 * Fake timers, with the platform clock on them in `zone`, set to the local
 * wall time `start` ("2024-03-04T10:00"). Returns the function that undoes it.
 */
export function useFakeTime(start: string, zone = 'Europe/Copenhagen'): () => void {
  vi.useFakeTimers();
  const restore = installPlatform({ clock: new FakeTimersClock(zone) });
  vi.setSystemTime(local(start).millisecondsSinceEpoch);
  return () => {
    restore();
    vi.useRealTimers();
  };
}

/** A local date-time from its wall-clock text. */
export function local(text: string): DateTime {
  return DateTime.parse(text);
}

/** Local wall-clock text to the minute ("2024-03-04T10:00"), for comparing times. */
export function wall(t: DateTime): string {
  return t.toLocal().toIso8601String().slice(0, 16);
}

/** Moves fake time on, letting every timer and event delivery in between run. */
export async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The local times (to the minute) at which the executor's events arrive. */
export function firings(executor: TriggerExecutor): string[] {
  const seen: string[] = [];
  executor.triggerEvents.subscribe(() => seen.push(wall(DateTime.now())));
  return seen;
}

/** A phone deployment, deployed at `deployed` (now when not given). */
export function phoneDeployment(deployed?: DateTime): SmartphoneDeployment {
  return new SmartphoneDeployment({
    studyDeploymentId: 'deployment-1',
    deviceConfiguration: new Smartphone(),
    deployed,
  });
}

/** Initializes and resumes the executor, and lets the resume complete. */
export async function startTrigger<T extends TriggerConfiguration>(
  executor: TriggerExecutor<T>,
  trigger: T,
  deployment: SmartphoneDeployment | undefined = phoneDeployment(),
): Promise<void> {
  executor.initialize(trigger, deployment);
  executor.resume();
  await settle();
}

/** Requests a pause or resume and lets it complete. */
export async function request(
  executor: TriggerExecutor,
  what: 'pause' | 'resume' | 'dispose',
): Promise<void> {
  executor[what]();
  await settle();
}
