import { Observable, Subject, Subscription, interval, type Unsubscribable } from 'rxjs';
import { seededRandom } from '../sensors/motion-sensors.js';

/**
 * Named broadcast channels from native code to the app. The native side of a
 * channel starts sending when the first listener subscribes and stops when the
 * last one leaves; each event goes to the listeners present when it is sent.
 */
export interface EventChannels {
  /**
   * The broadcast stream of the channel `name`. Throws when the channel cannot
   * be opened at all. An error that the native side reports arrives as a
   * `PlatformChannelError` value and the stream goes on; a channel without a
   * native side fails the stream with a `MissingPluginError` when listened to.
   */
  receiveBroadcastStream(name: string, args?: ChannelArguments): Observable<unknown>;
}

/** The argument map a listener hands the native side when it subscribes. */
export type ChannelArguments = Readonly<Record<string, unknown>>;

/** An error event sent by a channel's native side; the channel stays open. */
export class PlatformChannelError {
  constructor(
    readonly code: string,
    readonly message?: string,
    readonly details?: unknown,
  ) {}

  toString(): string {
    return `PlatformChannelError(${this.code}, ${this.message ?? 'null'})`;
  }
}

/** A channel that no native code answers on this platform. */
export class MissingPluginError extends Error {
  constructor(readonly channel: string) {
    super(`No implementation found for the event channel '${channel}'.`);
    this.name = 'MissingPluginError';
  }
}

/** The channel of the framework's light-sensor bridge: one event per reading, in lux. */
export const LIGHT_EVENT_CHANNEL = 'light.eventChannel';
/** The channel of the framework's step-counter bridge: the step counter's value. */
export const STEP_COUNT_EVENT_CHANNEL = 'step_count';
/** The channel of the framework's screen-state bridge: the system's screen broadcasts. */
export const SCREEN_STATE_EVENT_CHANNEL = 'screenStateEvents';

/** The channel of the audio streamer: blocks of microphone samples, 1 being full scale. */
export const AUDIO_STREAMER_EVENT_CHANNEL = 'audio_streamer.eventChannel';

/**
 * What a channel's native side does while listened to: sends through `send`, stops when
 * released. It is given the arguments of the subscription that started it.
 */
export type ChannelSimulation = (
  send: (event: unknown) => void,
  args?: ChannelArguments,
) => Unsubscribable;

/**
 * A microphone in a room with a hum: every 0.1 s a block of a 220 Hz tone at the
 * asked sample rate, its amplitude drifting between 0.02 and 0.5.
 */
export function simulatedAudioStreamer(random: () => number): ChannelSimulation {
  return (send, args) => {
    const rate = typeof args?.['sampleRate'] === 'number' ? args['sampleRate'] : 44_100;
    const size = Math.round(rate / 10);
    let amplitude = 0.1;
    let phase = 0;
    return interval(100).subscribe(() => {
      amplitude = Math.min(0.5, Math.max(0.02, amplitude * (0.8 + random() * 0.4)));
      const block = new Array<number>(size);
      for (let i = 0; i < size; i++)
        block[i] = amplitude * Math.sin(phase + (2 * Math.PI * 220 * i) / rate);
      phase += (2 * Math.PI * 220 * size) / rate;
      send(block);
    });
  };
}

/** An office's light: a few hundred lux drifting slowly, sent once a second. */
export function simulatedLight(random: () => number): ChannelSimulation {
  return (send) => {
    let lux = 320;
    return interval(1000).subscribe(() => {
      lux = Math.max(0, lux + (random() - 0.5) * 20);
      send(Math.round(lux));
    });
  };
}

/** A walk: the counter since boot gains up to two steps a second and is sent when it grows. */
export function simulatedStepCounter(random: () => number, sinceBoot = 12_000): ChannelSimulation {
  return (send) => {
    let steps = sinceBoot;
    return interval(1000).subscribe(() => {
      const taken = Math.floor(random() * 3);
      if (taken === 0) return;
      steps += taken;
      send(steps);
    });
  };
}

/** The screen goes off every two minutes, on again 20 s later, and is unlocked 3 s after that. */
export function simulatedScreen(): ChannelSimulation {
  const cycle: readonly [number, string][] = [
    [120_000, 'android.intent.action.SCREEN_OFF'],
    [20_000, 'android.intent.action.SCREEN_ON'],
    [3_000, 'android.intent.action.USER_PRESENT'],
  ];
  return (send) => {
    const running = new Subscription();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = (index: number): void => {
      const [wait, action] = cycle[index % cycle.length]!;
      timer = setTimeout(() => {
        send(action);
        step(index + 1);
      }, wait);
    };
    step(0);
    running.add(() => clearTimeout(timer));
    return running;
  };
}

export interface SimulatedEventChannelsOptions {
  /** Seed of the simulated readings. Default: 1. */
  readonly seed?: number;
  /** Whether the framework's channels send on their own while listened to. Default: true. */
  readonly simulate?: boolean;
}

interface SimulatedChannel {
  readonly events: Subject<unknown>;
  readonly simulation: ChannelSimulation | undefined;
  listeners: number;
  running: Unsubscribable | undefined;
}

/**
 * The native side of the event channels, simulated. The framework's light,
 * step-counter and screen-state channels exist from the start and send plausible
 * events on timers of their own while listened to (unless `simulate` is off);
 * `define` adds further channels. A test sends events with `send`, native errors
 * with `sendError`, ends a channel with `end`, and makes opening fail with
 * `failOpening`. Listening to a channel that was never defined fails as a
 * missing plug-in does.
 */
export class SimulatedEventChannels implements EventChannels {
  private readonly channels = new Map<string, SimulatedChannel>();
  private readonly openFailures = new Map<string, unknown>();

  constructor(options: SimulatedEventChannelsOptions = {}) {
    const random = seededRandom(options.seed ?? 1);
    const simulate = options.simulate ?? true;
    this.define(LIGHT_EVENT_CHANNEL, simulate ? simulatedLight(random) : undefined);
    this.define(STEP_COUNT_EVENT_CHANNEL, simulate ? simulatedStepCounter(random) : undefined);
    this.define(SCREEN_STATE_EVENT_CHANNEL, simulate ? simulatedScreen() : undefined);
    this.define(
      AUDIO_STREAMER_EVENT_CHANNEL,
      simulate ? simulatedAudioStreamer(random) : undefined,
    );
  }

  /** Adds (or replaces) a channel whose native side runs `simulation` while listened to. */
  define(name: string, simulation?: ChannelSimulation): void {
    this.channels.get(name)?.running?.unsubscribe();
    this.channels.set(name, {
      events: new Subject(),
      simulation,
      listeners: 0,
      running: undefined,
    });
  }

  /** How many listeners the channel has now. */
  listenerCount(name: string): number {
    return this.channels.get(name)?.listeners ?? 0;
  }

  /** Sends `event` to the channel's present listeners. */
  send(name: string, event: unknown): void {
    this.channel(name).events.next(event);
  }

  /** Sends a native error event; the channel stays open. */
  sendError(name: string, code: string, message?: string): void {
    this.send(name, new PlatformChannelError(code, message));
  }

  /** The native side ends the channel: every present listener's stream completes. */
  end(name: string): void {
    const channel = this.channel(name);
    channel.running?.unsubscribe();
    channel.events.complete();
    this.define(name, channel.simulation);
  }

  /** Every later `receiveBroadcastStream` of the channel throws `error`, until called with none. */
  failOpening(name: string, error: unknown = undefined): void {
    if (error === undefined) this.openFailures.delete(name);
    else this.openFailures.set(name, error);
  }

  receiveBroadcastStream(name: string, args?: ChannelArguments): Observable<unknown> {
    if (this.openFailures.has(name)) throw this.openFailures.get(name);
    return new Observable<unknown>((subscriber) => {
      const channel = this.channels.get(name);
      if (channel === undefined) {
        subscriber.error(new MissingPluginError(name));
        return;
      }
      const listening = channel.events.subscribe(subscriber);
      channel.listeners++;
      if (channel.listeners === 1 && channel.simulation !== undefined) {
        channel.running = channel.simulation((event) => channel.events.next(event), args);
      }
      return () => {
        listening.unsubscribe();
        channel.listeners--;
        if (channel.listeners === 0) {
          channel.running?.unsubscribe();
          channel.running = undefined;
        }
      };
    });
  }

  private channel(name: string): SimulatedChannel {
    const channel = this.channels.get(name);
    if (channel === undefined) throw new MissingPluginError(name);
    return channel;
  }
}
