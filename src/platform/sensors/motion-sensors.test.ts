/*
 * Drives the simulated motion sensors on fake time, so seconds of readings pass at once and
 * leftover timers can be counted. A helper subscribes and gathers readings and errors into arrays,
 * which the tests inspect after advancing the clock, emitting a reading or removing a sensor. Fake
 * timers must be in place before a stream opens, since its interval starts on subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SensorUnavailableError,
  SimulatedMotionSensors,
  type MotionSensorEvent,
  type MotionSensorKind,
} from './motion-sensors.js';

function listen(
  sensors: SimulatedMotionSensors,
  sensor: MotionSensorKind,
  period: number,
): { events: MotionSensorEvent[]; errors: unknown[]; stop: () => void } {
  const events: MotionSensorEvent[] = [];
  const errors: unknown[] = [];
  const subscription = sensors.events(sensor, period).subscribe({
    next: (event) => events.push(event),
    error: (error: unknown) => errors.push(error),
  });
  return { events, errors, stop: () => subscription.unsubscribe() };
}

describe('SimulatedMotionSensors', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers one reading per sampling period and stops its timer when released', () => {
    const sensors = new SimulatedMotionSensors();
    const { events, stop } = listen(sensors, 'accelerometer', 200_000);
    vi.advanceTimersByTime(1000);
    // 200,000 µs is 200 ms, so ticks fall at 200, 400, 600, 800 and 1000 ms.
    expect(events).toHaveLength(5);
    expect(sensors.lastSamplingPeriod('accelerometer')).toBe(200_000);
    // A phone lying or walking still feels gravity along z.
    for (const event of events) {
      expect(event.sensor).toBe('accelerometer');
      // At the lowest, 9.81 - 2.4 - 0.3 leaves about 7.1.
      expect(event.z).toBeGreaterThan(5);
    }
    stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(sensors.openStreams('accelerometer')).toBe(0);
  });

  it('gives the user accelerometer readings without gravity', () => {
    const sensors = new SimulatedMotionSensors();
    const { events, stop } = listen(sensors, 'userAccelerometer', 10_000);
    vi.advanceTimersByTime(1000);
    stop();
    const meanZ = events.reduce((sum, e) => sum + e.z, 0) / events.length;
    expect(events).toHaveLength(100);
    // The bounce nearly cancels over 1.9 cycles and noise stays within 0.3; gravity would put the
    // mean near 9.81.
    expect(Math.abs(meanZ)).toBeLessThan(1);
  });

  it('passes readings a test emits to every open stream of that sensor only', () => {
    const sensors = new SimulatedMotionSensors({ simulate: false });
    const first = listen(sensors, 'gyroscope', 200_000);
    const second = listen(sensors, 'gyroscope', 50_000);
    const other = listen(sensors, 'magnetometer', 200_000);
    sensors.emit('gyroscope', { x: 1, y: 2, z: 3 });
    // With simulation off no interval runs, so ten seconds add nothing to the emitted reading.
    vi.advanceTimersByTime(10_000);
    const expected = [{ sensor: 'gyroscope', x: 1, y: 2, z: 3 }];
    expect(first.events).toEqual(expected);
    expect(second.events).toEqual(expected);
    expect(other.events).toEqual([]);
  });

  it('fails open and later streams of a sensor the phone loses, or never had', () => {
    const sensors = new SimulatedMotionSensors({ missing: ['magnetometer'] });
    // The error arrives during subscribe itself, so the array holds it when the helper returns.
    expect(listen(sensors, 'magnetometer', 200_000).errors[0]).toBeInstanceOf(
      SensorUnavailableError,
    );
    const open = listen(sensors, 'gyroscope', 200_000);
    sensors.remove('gyroscope');
    expect(open.errors).toEqual([new SensorUnavailableError('gyroscope')]);
    expect(listen(sensors, 'gyroscope', 200_000).errors).toHaveLength(1);
    // A failing open stream runs its teardown, which clears the interval; one refused at the start
    // never creates it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
