import { EMPTY, map, type Observable } from 'rxjs';
import { DateTime } from '../../../domain/json/index.js';
import {
  LIGHT_EVENT_CHANNEL,
  PlatformChannelError,
  STEP_COUNT_EVENT_CHANNEL,
  platform,
} from '../../../platform/index.js';
import { warning } from '../../domain/logging.js';
import { StreamError } from '../../domain/measurement-events.js';

/** A native channel's error event as an error among the data, so that the stream goes on. */
export function channelErrorAsStreamError(event: PlatformChannelError): StreamError {
  return new StreamError(event);
}

/** The value of a reading's text form read as a whole number, or -1 when it is not one. */
export function wholeNumberOf(event: unknown): number {
  const text = String(event).trim();
  if (!/^[+-]?\d+$/.test(text)) return -1;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : -1;
}

/** The bridge to the native light sensor: one lux reading per event. */
export class LightSensorBridge {
  private _lightSensorStream: Observable<number | StreamError> | undefined;

  /**
   * The light readings, opened on first use and kept. An unreadable reading is
   * -1; a channel that cannot be opened gives an empty stream, which is not kept.
   */
  get lightSensorStream(): Observable<number | StreamError> {
    if (this._lightSensorStream !== undefined) return this._lightSensorStream;
    let channel: Observable<unknown>;
    try {
      channel = platform().eventChannels.receiveBroadcastStream(LIGHT_EVENT_CHANNEL);
    } catch (error) {
      warning(`Light - Could not open the light sensor channel: ${String(error)}`);
      return EMPTY;
    }
    this._lightSensorStream = channel.pipe(
      map((event) =>
        event instanceof PlatformChannelError
          ? channelErrorAsStreamError(event)
          : wholeNumberOf(event),
      ),
    );
    return this._lightSensorStream;
  }
}

let light: LightSensorBridge | undefined;

/** The one light-sensor bridge of the process. */
export function Light(): LightSensorBridge {
  return (light ??= new LightSensorBridge());
}

/** Puts `bridge` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installLight(bridge: LightSensorBridge = new LightSensorBridge()): () => void {
  const previous = light;
  light = bridge;
  return () => {
    light = previous;
  };
}

/** The step counter's value as it arrived, with the local time of its arrival. */
export class StepCountEvent {
  constructor(
    readonly stepsTaken: number,
    readonly timeStamp: DateTime,
  ) {}

  toString(): string {
    return `Steps taken: ${this.stepsTaken} at ${this.timeStamp.toIso8601String()}`;
  }
}

/** The bridge to the platform's step counter. */
export class Pedometer {
  /**
   * The step counter's events, built anew on every read. An event that is not
   * an integer is an error among the data.
   */
  get stepCountStream(): Observable<StepCountEvent | StreamError> {
    return platform()
      .eventChannels.receiveBroadcastStream(STEP_COUNT_EVENT_CHANNEL)
      .pipe(
        map((event) => {
          if (event instanceof PlatformChannelError) return channelErrorAsStreamError(event);
          if (typeof event !== 'number' || !Number.isInteger(event)) {
            return new StreamError(
              new TypeError(
                `Pedometer - A step count must be an integer, but is '${String(event)}'.`,
              ),
            );
          }
          return new StepCountEvent(event, DateTime.now());
        }),
      );
  }
}
