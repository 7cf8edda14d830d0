/*
 * Checks how raw audio blocks become decibel levels and how a window of levels becomes one `Noise`
 * measurement. The first groups call the parsing, level and statistics functions directly, without
 * a clock or platform. The probe tests run the whole path: a simulated event channel feeds the
 * shared streamer, the meter turns blocks into readings, and the probe emits when its window
 * closes. They move time by hand, so blocks must be sent after a window has opened and before the
 * advance that ends it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Measurement } from '../../domain/common/data/index.js';
import { seconds, toJsonString, toJsonValue, type JsonObject } from '../../domain/json/index.js';
import {
  AUDIO_STREAMER_EVENT_CHANNEL,
  PlatformChannelError,
  SimulatedEventChannels,
  installPlatform,
} from '../../platform/index.js';
import { PeriodicSamplingConfiguration, StreamError } from '../../sensing/index.js';
import {
  advance,
  events,
  probeWorld,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { MediaSamplingPackage } from './media-sampling-package.js';
import { Noise, NoiseProbe, NoiseReading, noiseOf, toSampleBuffer } from './noise.js';

const NOISE = 'dk.sorvel.vusk.noise';
/**
 * A sample of 0.5 is 16384 on the 32768 scale, which gives about 84.29 dB.
 */
const LEVEL_OF_HALF_SCALE = 20 * Math.log10(16384);

/** A reading with the given levels, made from a block whose levels they are. */
function reading(mean: number, max: number): NoiseReading {
  // The block [0.5] only satisfies the constructor, which rejects an empty one. Its levels are
  // then overwritten, which works because `readonly` is checked by the compiler and not at run
  // time.
  const r = new NoiseReading([0.5]);
  return Object.assign(r, { meanDecibel: mean, maxDecibel: max });
}

describe('NoiseReading', () => {
  // In the first block only the ends count: (0.5 + 0.5) * 0.5 = 0.5, so mean and peak are both
  // half scale and the 0.25 has no influence. For silence the logarithm of zero gives -Infinity
  // and does not throw.
  it.each([
    ['a block peaking at half scale', [-0.5, 0.25, 0.5], LEVEL_OF_HALF_SCALE, LEVEL_OF_HALF_SCALE],
    ['silence', [0, 0, 0], -Infinity, -Infinity],
  ])('reads %s', (_, block, mean, max) => {
    // The constructor sorts its argument in place, so a copy keeps the table's block as written.
    const r = new NoiseReading([...block]);
    expect(r.meanDecibel).toBeCloseTo(mean, 10);
    expect(r.maxDecibel).toBeCloseTo(max, 10);
  });

  it('takes the largest signed sample as the peak, so a block below zero has no peak level', () => {
    // The largest sample is -0.25, and the logarithm of a negative number is NaN. The mean uses
    // absolute values, (0.5 + 0.25) * 0.5 = 0.375, so it stays finite.
    const r = new NoiseReading([-0.5, -0.25]);
    expect(r.maxDecibel).toBeNaN();
    expect(r.meanDecibel).toBeCloseTo(20 * Math.log10(32768 * 0.375), 10);
  });
});

describe('sample blocks', () => {
  it('reads integers and numeric texts as numbers', () => {
    expect(toSampleBuffer([1, 2])).toEqual([1.0, 2.0]);
    expect(toSampleBuffer(['0.5', 1])).toEqual([0.5, 1]);
  });

  // Each inner array is an argument list, so the last case passes ['x']: a proper list whose
  // element does not parse. The other three fail before any element is looked at.
  it.each([[undefined], [null], ['abc'], [['x']]])('fails on %j', (event) => {
    expect(() => toSampleBuffer(event)).toThrow();
  });
});

describe('window statistics', () => {
  it('gives the mean, sample deviation and the extremes of the finite levels', () => {
    // The means 60 and 70 average 65 and lie 5 away on either side, so the squares sum to 50 and
    // are divided by n - 1 = 1. The minimum comes from the mean levels and the maximum from the
    // peak levels, hence 60 and 80. The third reading is skipped in both.
    const noise = noiseOf([reading(60, 65), reading(70, 80), reading(-Infinity, NaN)])!;
    expect(noise.meanDecibel).toBeCloseTo(65, 10);
    expect(noise.stdDecibel).toBeCloseTo(Math.sqrt(50), 10);
    expect([noise.minDecibel, noise.maxDecibel]).toEqual([60, 80]);
  });

  it('gives nothing for one usable reading, whose deviation is undefined', () => {
    // With one finite level the deviation is 0 / 0, which is NaN, and `noiseOf` answers undefined
    // instead of a record holding NaN.
    expect(noiseOf([reading(60, 65), reading(-Infinity, -Infinity)])).toBeUndefined();
  });

  it('fails for a window of silence only', () => {
    // No finite level at all is an error, unlike the single usable reading above, so the probe can
    // report it.
    expect(() => noiseOf([reading(-Infinity, -Infinity), reading(-Infinity, -Infinity)])).toThrow(
      /no finite noise levels/,
    );
  });
});

describe('Noise', () => {
  it('reads integers and writes them back as reals', () => {
    const json = toJsonValue({
      __type: NOISE,
      meanDecibel: 60,
      stdDecibel: 1,
      minDecibel: 55,
      maxDecibel: 70,
    }) as JsonObject;
    const noise = new Noise().fromJsonFunction(json) as Noise;
    expect([noise.meanDecibel, noise.stdDecibel, noise.minDecibel, noise.maxDecibel]).toEqual([
      60, 1, 55, 70,
    ]);
    // Whitespace is stripped so that only the content counts: key order, and the `.0` that marks
    // whole values as reals.
    expect(toJsonString(noise.toJson()).replace(/\s/g, '')).toBe(
      '{"__type":"dk.sorvel.vusk.noise","meanDecibel":60.0,"stdDecibel":1.0,"minDecibel":55.0,"maxDecibel":70.0}',
    );
  });
});

describe('NoiseProbe', () => {
  let world: ProbeWorld;
  let channels: SimulatedEventChannels;
  let undo: () => void;
  beforeEach(() => {
    world = probeWorld();
    // Blocks come only from the tests' own `send` calls. The streamer outlives a single test, but
    // it looks up the platform on each new subscription and so finds the channels installed here.
    channels = new SimulatedEventChannels({ simulate: false });
    undo = installPlatform({ eventChannels: channels });
  });
  afterEach(() => {
    // Undone in the reverse order of the setup.
    undo();
    world.restore();
  });

  // Windows open 300 s apart and last 10 s, so after one closes the next opens 290 s later.
  const window = new PeriodicSamplingConfiguration(seconds(300), seconds(10));
  const measurements = (seen: unknown[]) =>
    seen.filter((e): e is Measurement => e instanceof Measurement);

  it('listens only during its 10 s window, which by default opens 300 s after the resume', async () => {
    // No override is passed in this test, so the 300 s and 10 s come from the registered package's
    // defaults.
    world.registry.register(new MediaSamplingPackage());
    const probe = new NoiseProbe();
    const seen = events(probe);
    await start(probe, NOISE);
    await advance(299_000);
    expect(channels.listenerCount(AUDIO_STREAMER_EVENT_CHANNEL)).toBe(0);
    await advance(1_000);
    expect(channels.listenerCount(AUDIO_STREAMER_EVENT_CHANNEL)).toBe(1);
    // Two blocks are needed, since one reading has no deviation and would give no measurement.
    // Both have a mean and a peak of half scale.
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [-0.5, 0.25, 0.5]);
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [-0.5, 0.5]);
    await advance(10_000);
    expect(channels.listenerCount(AUDIO_STREAMER_EVENT_CHANNEL)).toBe(0);
    const [measurement] = measurements(seen);
    const noise = measurement!.data as Noise;
    expect(noise.meanDecibel).toBeCloseTo(LEVEL_OF_HALF_SCALE, 6);
    expect(noise.maxDecibel).toBeCloseTo(LEVEL_OF_HALF_SCALE, 6);
    // Sensor times are in microseconds, so this is the 10 s window.
    expect(measurement!.sensorEndTime! - measurement!.sensorStartTime).toBe(10_000_000);
  });

  it('reports a window of silence and a bad block, emits nothing for them, and measures the next window', async () => {
    const probe = new NoiseProbe();
    const seen = events(probe);
    await start(probe, NOISE, { override: window });
    await advance(300_000);
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0, 0]);
    // The empty block makes `NoiseReading` throw, which is the first error. The two silent blocks
    // do become readings, but with no finite level, so the statistics throw when the window
    // closes: the second error.
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, []);
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0, 0]);
    await advance(10_000);
    expect(measurements(seen)).toEqual([]);
    expect(seen.filter((e) => e instanceof StreamError)).toHaveLength(2);
    await advance(290_000);
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.1]);
    channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.2]);
    await advance(10_000);
    expect(measurements(seen)).toHaveLength(1);
  });

  it.each([
    ['an absent event', null],
    ['an undefined event', undefined],
    ['a text', 'abc'],
    ['a native error', new PlatformChannelError('MIC', 'busy')],
  ])(
    'reports %s in the middle of a window, keeps listening and measures the whole window',
    async (_, bad) => {
      const probe = new NoiseProbe();
      const seen = events(probe);
      await start(probe, NOISE, { override: window });
      await advance(300_000);
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [-0.5, 0.5]);
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, bad);
      await advance(5_000);
      // Had the bad event ended the stream, the listener would be gone by now.
      expect(channels.listenerCount(AUDIO_STREAMER_EVENT_CHANNEL)).toBe(1);
      // Only the readings after the bad event make the window's spread and its quiet minimum.
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.25]);
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.125]);
      await advance(5_000);
      const errors = seen.filter((e): e is StreamError => e instanceof StreamError);
      expect(errors).toHaveLength(1);
      // A native error is wrapped as it is, so its identity survives. The other cases carry the
      // error thrown while parsing.
      if (bad instanceof PlatformChannelError) expect(errors[0]!.error).toBe(bad);
      const [measurement, ...more] = measurements(seen);
      expect(more).toEqual([]);
      const noise = measurement!.data as Noise;
      // The peak comes from the block sent before the bad event, so earlier readings are kept.
      expect(noise.maxDecibel).toBeCloseTo(LEVEL_OF_HALF_SCALE, 6);
      // 0.125 is half scale halved twice, and each halving takes off about 6.02 dB: 84.29 - 12.04
      // = 72.25.
      expect(noise.minDecibel).toBeCloseTo(LEVEL_OF_HALF_SCALE - 2 * 20 * Math.log10(2), 6);
      await advance(290_000);
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.1]);
      channels.send(AUDIO_STREAMER_EVENT_CHANNEL, [0.2]);
      await advance(10_000);
      expect(measurements(seen)).toHaveLength(2);
    },
  );

  it('asks the streamer for 44,100 samples a second', async () => {
    const asked: unknown[] = [];
    // Replaces the channel's source with one that records its arguments and sends nothing.
    channels.define(AUDIO_STREAMER_EVENT_CHANNEL, (_send, args) => {
      asked.push(args);
      return { unsubscribe: () => undefined };
    });
    const probe = new NoiseProbe();
    await start(probe, NOISE, { override: window });
    await advance(300_000);
    // A single entry also shows that the channel is opened once for the window.
    expect(asked).toEqual([{ sampleRate: 44_100 }]);
  });
});
