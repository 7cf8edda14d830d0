import { Observable, defer, map, share } from 'rxjs';
import { Data, Measurement } from '../../domain/common/data/index.js';
import {
  DateTime,
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  AUDIO_STREAMER_EVENT_CHANNEL,
  PlatformChannelError,
  platform,
} from '../../platform/index.js';
import { BufferingPeriodicStreamProbe, StreamError } from '../../sensing/index.js';

export const NOISE_TYPE = 'dk.sorvel.vusk.noise';

/** The audio streamer's sample rate, asked of its native side. */
export const AUDIO_STREAMER_SAMPLE_RATE = 44_100;

/** Full scale of a 16-bit sample: a sample of 1 is this loud. */
const FULL_SCALE = 32_768;
const LOG10_E = 0.4342944819032518;

/** One block of samples as numbers; integers and numeric texts are read one by one. */
export function toSampleBuffer(event: unknown): number[] {
  if (event === undefined || event === null)
    throw new Error('AudioStreamer - no samples in the event.');
  if (!Array.isArray(event))
    throw new TypeError(`AudioStreamer - not a list of samples: ${String(event)}`);
  return event.map((value: unknown) => {
    if (typeof value === 'number') return value;
    const parsed = Number.parseFloat(String(value));
    if (Number.isNaN(parsed)) throw new TypeError(`AudioStreamer - not a sample: ${String(value)}`);
    return parsed;
  });
}

/** An event as a block of samples, or the reason it is not one. */
function toSampleBufferOrError(event: unknown): number[] | StreamError {
  if (event instanceof PlatformChannelError) return new StreamError(event);
  try {
    return toSampleBuffer(event);
  } catch (error) {
    return new StreamError(error);
  }
}

/**
 * The microphone's sample blocks, shared by everyone who listens; the channel runs while someone does.
 * An event that is no block comes as a `StreamError`: an rxjs error would end the shared
 * stream for every listener, and the rest of their windows with it.
 */
export class AudioStreamer {
  readonly sampleRate = AUDIO_STREAMER_SAMPLE_RATE;
  private stream: Observable<number[] | StreamError> | undefined;

  get audioStream(): Observable<number[] | StreamError> {
    return (this.stream ??= defer(() =>
      platform().eventChannels.receiveBroadcastStream(AUDIO_STREAMER_EVENT_CHANNEL, {
        sampleRate: this.sampleRate,
      }),
    ).pipe(map(toSampleBufferOrError), share()));
  }
}

let streamer: AudioStreamer | undefined;

/** The one audio streamer of the process. */
export function audioStreamer(): AudioStreamer {
  return (streamer ??= new AudioStreamer());
}

/** The levels of one block of samples, in decibels. */
export class NoiseReading {
  readonly meanDecibel: number;
  readonly maxDecibel: number;

  /** Sorts `buffer` in place: its ends are the extremes, and nothing else per sample is needed. */
  constructor(buffer: number[]) {
    if (buffer.length === 0) throw new Error('NoiseReading - an empty block of samples.');
    buffer.sort((a, b) => a - b);
    const min = buffer[0]!;
    const max = buffer[buffer.length - 1]!;
    const mean = (Math.abs(min) + Math.abs(max)) * 0.5;
    this.maxDecibel = Math.log(FULL_SCALE * max) * 20 * LOG10_E;
    this.meanDecibel = Math.log(FULL_SCALE * mean) * 20 * LOG10_E;
  }

  toString(): string {
    return `NoiseReading - mean (dB): ${this.meanDecibel}, max (dB): ${this.maxDecibel}`;
  }
}

/** Readings of the shared streamer's blocks; a block that cannot be read comes as a `StreamError`. */
export class NoiseMeter {
  private stream: Observable<NoiseReading | StreamError> | undefined;

  constructor(
    private readonly source: () => Observable<number[] | StreamError> = () =>
      audioStreamer().audioStream,
  ) {}

  get noise(): Observable<NoiseReading | StreamError> {
    return (this.stream ??= new Observable<NoiseReading | StreamError>((subscriber) =>
      // A bad block is reported and the readings go on.
      this.source().subscribe({
        next: (buffer) => {
          if (buffer instanceof StreamError) {
            subscriber.next(buffer);
            return;
          }
          try {
            subscriber.next(new NoiseReading(buffer));
          } catch (error) {
            subscriber.next(new StreamError(error));
          }
        },
        error: (error: unknown) => subscriber.next(new StreamError(error)),
        complete: () => subscriber.complete(),
      }),
    ).pipe(share()));
  }
}

/** The loudness around the phone over one window, in decibels. */
export class Noise extends Data {
  constructor(
    public meanDecibel = 0,
    public stdDecibel = 0,
    public minDecibel = 0,
    public maxDecibel = 0,
  ) {
    super();
  }

  get className(): string {
    return 'Noise';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Noise');
      return r.tag(
        new Noise(
          r.real('meanDecibel'),
          r.real('stdDecibel'),
          r.real('minDecibel'),
          r.real('maxDecibel'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('meanDecibel', this.meanDecibel)
      .real('stdDecibel', this.stdDecibel)
      .real('minDecibel', this.minDecibel)
      .real('maxDecibel', this.maxDecibel)
      .build();
  }

  override toString(): string {
    return `${super.toString()}, mean: ${this.meanDecibel}, std: ${this.stdDecibel}, min: ${this.minDecibel}, max: ${this.maxDecibel}`;
  }
}

/** Mean, sample standard deviation and extremes of a window's levels, in one pass. */
export function noiseOf(readings: readonly NoiseReading[]): Noise | undefined {
  let n = 0;
  let mean = 0;
  let squares = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let peaks = 0;
  for (const reading of readings) {
    const v = reading.meanDecibel;
    if (Number.isFinite(v)) {
      n++;
      const d = v - mean;
      mean += d / n;
      squares += d * (v - mean);
      if (v < min) min = v;
    }
    if (Number.isFinite(reading.maxDecibel)) {
      peaks++;
      if (reading.maxDecibel > max) max = reading.maxDecibel;
    }
  }
  if (n === 0 || peaks === 0)
    throw new Error(
      'NoiseProbe - no finite noise levels in the window; no statistics can be made.',
    );
  const std = Math.sqrt(squares / (n - 1));
  if (![mean, std, min, max].every(Number.isFinite)) return undefined;
  return new Noise(mean, std, min, max);
}

/** One `Noise` per window of its periodic configuration, from the readings of its own meter. */
export class NoiseProbe extends BufferingPeriodicStreamProbe<NoiseReading> {
  readonly meter = new NoiseMeter();
  private readonly readings: NoiseReading[] = [];
  private windowStart: DateTime | undefined;
  private windowEnd: DateTime | undefined;

  get typeName(): string {
    return 'NoiseProbe';
  }

  protected get bufferingStream(): Observable<NoiseReading | StreamError> {
    return this.meter.noise;
  }

  protected onSamplingStart(): void {
    this.windowStart = DateTime.now();
    this.readings.length = 0;
  }

  protected onSamplingData(event: NoiseReading): void {
    if (event instanceof NoiseReading) this.readings.push(event);
  }

  protected onSamplingEnd(): void {
    this.windowEnd = DateTime.now();
  }

  protected getMeasurement(): Promise<Measurement | undefined> {
    if (this.readings.length === 0) return Promise.resolve(undefined);
    const noise = noiseOf(this.readings);
    if (noise === undefined) return Promise.resolve(undefined);
    const start = (this.windowStart ?? DateTime.now()).microsecondsSinceEpoch;
    return Promise.resolve(
      new Measurement({
        sensorStartTime: start,
        sensorEndTime: this.windowEnd?.microsecondsSinceEpoch,
        data: noise,
      }),
    );
  }
}
