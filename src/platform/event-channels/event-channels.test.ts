/*
 * Exercises the simulated event channels as a listener meets them: opening by name, subscribing,
 * receiving, and leaving. Fake timers drive the simulated native sides, so elapsed time decides
 * exactly how many events arrive, and the number of live timers shows whether a native side is
 * still running. Where a test needs full control of the events it turns the simulation off and
 * sends them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_STREAMER_EVENT_CHANNEL,
  LIGHT_EVENT_CHANNEL,
  MissingPluginError,
  PlatformChannelError,
  SCREEN_STATE_EVENT_CHANNEL,
  STEP_COUNT_EVENT_CHANNEL,
  SimulatedEventChannels,
} from './event-channels.js';

/**
 * Subscribes at once and records what arrives, keeping values, stream errors and completion apart
 * so a test can tell which route an event took. `done` is returned as a function because a plain
 * boolean would be copied while still false.
 */
function listen(channels: SimulatedEventChannels, name: string) {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = channels.receiveBroadcastStream(name).subscribe({
    next: (event) => events.push(event),
    error: (error: unknown) => errors.push(error),
    complete: () => (done = true),
  });
  return { events, errors, done: () => done, stop: () => subscription.unsubscribe() };
}

describe('SimulatedEventChannels', () => {
  // Installed before a test creates its channels, so the intervals they start are fake ones and
  // can be both advanced and counted.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs a channel's native side from the first listener to the last", () => {
    const channels = new SimulatedEventChannels();
    const first = listen(channels, LIGHT_EVENT_CHANNEL);
    vi.advanceTimersByTime(3000);
    const second = listen(channels, LIGHT_EVENT_CHANNEL);
    vi.advanceTimersByTime(2000);
    // One reading a second: three before the second listener came and two after, so it shares only
    // the entries from index 3 on.
    expect(first.events).toHaveLength(5);
    // A broadcast: the later listener hears only what was sent after it came.
    expect(second.events).toEqual(first.events.slice(3));
    expect(first.events.every((lux) => Number.isInteger(lux) && (lux as number) >= 0)).toBe(true);
    first.stop();
    // Both listeners share one native side, so a single timer remains until the last of them
    // leaves.
    expect(vi.getTimerCount()).toBe(1);
    second.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(channels.listenerCount(LIGHT_EVENT_CHANNEL)).toBe(0);
  });

  it('counts steps upward and cycles the screen through off, on and unlocked', () => {
    const channels = new SimulatedEventChannels();
    const steps = listen(channels, STEP_COUNT_EVENT_CHANNEL);
    const screen = listen(channels, SCREEN_STATE_EVENT_CHANNEL);
    vi.advanceTimersByTime(143_000);
    const counts = steps.events as number[];
    expect(counts.length).toBeGreaterThan(10);
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1]!);
    expect(screen.events).toEqual([
      'android.intent.action.SCREEN_OFF',
      'android.intent.action.SCREEN_ON',
      'android.intent.action.USER_PRESENT',
    ]);
  });

  it('keeps the stream open after a native error, and completes it when the native side ends', () => {
    // With the simulation off, no step counts of its own mix with the events sent below.
    const channels = new SimulatedEventChannels({ simulate: false });
    const listener = listen(channels, STEP_COUNT_EVENT_CHANNEL);
    channels.sendError(STEP_COUNT_EVENT_CHANNEL, 'SENSOR', 'no step counter');
    channels.send(STEP_COUNT_EVENT_CHANNEL, 5);
    // A native error arrives as an ordinary value in `events`. Sent through the observable's error
    // route it would end the subscription, and the 5 after it would be lost.
    expect(listener.events).toEqual([new PlatformChannelError('SENSOR', 'no step counter'), 5]);
    channels.end(STEP_COUNT_EVENT_CHANNEL);
    expect(listener.done()).toBe(true);
    expect(listener.errors).toEqual([]);
    // The channel can be listened to again afterwards.
    const again = listen(channels, STEP_COUNT_EVENT_CHANNEL);
    channels.send(STEP_COUNT_EVENT_CHANNEL, 6);
    expect(again.events).toEqual([6]);
  });

  it('fails a channel without a native side on listening, and throws on opening when told to', () => {
    const channels = new SimulatedEventChannels();
    // Opening an unknown channel does not throw; the failure reaches the subscriber through the
    // stream's error callback.
    expect(listen(channels, 'no.such.channel').errors).toEqual([
      new MissingPluginError('no.such.channel'),
    ]);
    const failure = new Error('channel broken');
    channels.failOpening(LIGHT_EVENT_CHANNEL, failure);
    // This failure, by contrast, is thrown by the opening call itself, before there is a stream to
    // subscribe to.
    expect(() => channels.receiveBroadcastStream(LIGHT_EVENT_CHANNEL)).toThrow(failure);
    // Leaving out the error lifts the failure set above.
    channels.failOpening(LIGHT_EVENT_CHANNEL);
    expect(() => channels.receiveBroadcastStream(LIGHT_EVENT_CHANNEL)).not.toThrow();
  });

  it("runs a defined channel's simulation", () => {
    const channels = new SimulatedEventChannels();
    channels.define('custom', (send) => {
      const id = setInterval(() => send('tick'), 100);
      return { unsubscribe: () => clearInterval(id) };
    });
    const listener = listen(channels, 'custom');
    // Ticks fall at 100 and 200 ms; the third would come at 300, so two are expected.
    vi.advanceTimersByTime(250);
    expect(listener.events).toEqual(['tick', 'tick']);
  });

  it('streams the microphone stand-in as tenth-second blocks at the asked rate, their loudness drifting', () => {
    const channels = new SimulatedEventChannels();
    const blocks: number[][] = [];
    const subscription = channels
      .receiveBroadcastStream(AUDIO_STREAMER_EVENT_CHANNEL, { sampleRate: 8000 })
      .subscribe((block) => blocks.push(block as number[]));
    vi.advanceTimersByTime(2000);
    subscription.unsubscribe();
    // 2000 ms in tenth-second blocks gives 20 blocks, and 8000 samples a second gives 800 in each.
    expect(blocks).toHaveLength(20);
    expect(blocks.every((block) => block.length === 800)).toBe(true);
    const peaks = blocks.map((block) => Math.max(...block));
    expect(peaks.every((peak) => peak > 0 && peak <= 0.5)).toBe(true);
    // Peaks are rounded to four decimals before they are compared, so tiny floating-point
    // differences do not pass for drifting loudness.
    expect(new Set(peaks.map((peak) => peak.toFixed(4))).size).toBeGreaterThan(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
