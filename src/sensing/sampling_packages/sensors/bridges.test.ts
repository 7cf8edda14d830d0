/*
 * Checks how raw native events become readings, and how long each bridge keeps its stream. The
 * light bridge holds on to a stream once its channel has opened but tries again after a failure,
 * while the pedometer builds a new one per read. The light tests swap in their own event channels,
 * log and shared bridge, and undo this after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../domain/json/index.js';
import {
  LIGHT_EVENT_CHANNEL,
  SimulatedEventChannels,
  installPlatform,
} from '../../../platform/index.js';
import { captureLog, type LogLines } from '../../runtime/executors/testing/executor-fixtures.js';
import {
  installLight,
  Light,
  LightSensorBridge,
  Pedometer,
  StepCountEvent,
  wholeNumberOf,
} from './bridges.js';

describe('wholeNumberOf', () => {
  it.each([
    [312, 312],
    ['27', 27],
    [' -3 ', -3],
    [40.5, -1],
    ['12abc', -1],
    ['', -1],
    [null, -1],
    [1e300, -1],
  ])('reads %j as %d', (event, value) => {
    // The whole text must be an integer: parseInt alone would read 40.5 as 40 and '12abc' as 12.
    // 1e300 fails as well, because its text form has an exponent.
    expect(wholeNumberOf(event)).toBe(value);
  });
});

describe('Light', () => {
  let channels: SimulatedEventChannels;
  let log: LogLines;
  const undo: (() => void)[] = [];
  beforeEach(() => {
    channels = new SimulatedEventChannels({ simulate: false });
    const captured = captureLog();
    log = captured.log;
    // installLight puts in a fresh bridge, so a stream kept by an earlier test cannot leak into
    // the next one.
    undo.push(captured.restore, installPlatform({ eventChannels: channels }), installLight());
  });
  afterEach(() => {
    // Undoes the replacements in reverse order, the last one installed first.
    while (undo.length > 0) undo.pop()?.();
  });

  it('is one shared bridge that keeps its stream once opened', () => {
    expect(Light()).toBe(Light());
    const stream = Light().lightSensorStream;
    expect(Light().lightSensorStream).toBe(stream);
  });

  it('gives an empty stream, not kept, while the channel cannot be opened', () => {
    // The failure is set before the stream is read, because the bridge opens the channel in the
    // getter and not at subscription.
    channels.failOpening(LIGHT_EVENT_CHANNEL, new Error('no sensor'));
    const bridge = new LightSensorBridge();
    let completed = false;
    bridge.lightSensorStream.subscribe({ complete: () => (completed = true) });
    expect(completed).toBe(true);
    expect(log.warnings).toEqual([
      'Light - Could not open the light sensor channel: Error: no sensor',
    ]);

    channels.failOpening(LIGHT_EVENT_CHANNEL);
    const heard: unknown[] = [];
    // The same bridge is used again: had it kept the empty stream, this subscription would
    // complete without hearing the 300.
    bridge.lightSensorStream.subscribe((lux) => heard.push(lux));
    channels.send(LIGHT_EVENT_CHANNEL, 300);
    expect(heard).toEqual([300]);
  });
});

describe('Pedometer', () => {
  it('builds its stream anew on every read', () => {
    const restore = installPlatform({ eventChannels: new SimulatedEventChannels() });
    try {
      const pedometer = new Pedometer();
      expect(pedometer.stepCountStream).not.toBe(pedometer.stepCountStream);
    } finally {
      restore();
    }
  });

  it('writes an event as its count and arrival time', () => {
    const event = new StepCountEvent(42, DateTime.parse('2024-03-04T10:00:00.000Z'));
    expect(String(event)).toBe('Steps taken: 42 at 2024-03-04T10:00:00.000Z');
  });
});
