import { defer, map, type Observable } from 'rxjs';
import { ArgumentError, enumeration } from '../../../domain/json/index.js';
import {
  PlatformChannelError,
  SCREEN_STATE_EVENT_CHANNEL,
  platform,
} from '../../../platform/index.js';
import { StreamError } from '../../domain/measurement-events.js';

/** A change of the screen's state. */
export const ScreenStateEvent = enumeration('ScreenStateEvent', [
  'screenUnlocked',
  'screenOn',
  'screenOff',
] as const);
export type ScreenStateEvent = (typeof ScreenStateEvent.members)[number];

/** The screen-state names the native side sends: the short ones and the system's broadcast actions. */
const BY_NAME: ReadonlyMap<string, ScreenStateEvent> = new Map([
  ['SCREEN_UNLOCKED', ScreenStateEvent.screenUnlocked],
  ['android.intent.action.USER_PRESENT', ScreenStateEvent.screenUnlocked],
  ['SCREEN_ON', ScreenStateEvent.screenOn],
  ['android.intent.action.SCREEN_ON', ScreenStateEvent.screenOn],
  ['SCREEN_OFF', ScreenStateEvent.screenOff],
  ['android.intent.action.SCREEN_OFF', ScreenStateEvent.screenOff],
]);

/** The screen state a native name stands for; any other name is an argument error. */
export function screenStateEventFromName(name: string): ScreenStateEvent {
  const event = BY_NAME.get(name);
  if (event === undefined) throw new ArgumentError(`Unknown ScreenStateEvent: ${name}`);
  return event;
}

/** How a screen state is written in a screen event's data. */
export const SCREEN_EVENT_NAMES: Readonly<Record<ScreenStateEvent, string>> = {
  screenUnlocked: 'SCREEN_UNLOCKED',
  screenOn: 'SCREEN_ON',
  screenOff: 'SCREEN_OFF',
};

/** The bridge to the native screen-state broadcasts. */
export class ScreenStateBridge {
  private _screenStateStream: Observable<ScreenStateEvent | StreamError> | undefined;

  /**
   * The screen's state changes, created on first use and kept. An event that is
   * not a known screen-state name is an error among the data; the stream goes on.
   */
  get screenStateStream(): Observable<ScreenStateEvent | StreamError> {
    // Opened at each subscription, so a channel that cannot be opened fails that
    // subscription as a stream error rather than the caller.
    return (this._screenStateStream ??= defer(() =>
      platform().eventChannels.receiveBroadcastStream(SCREEN_STATE_EVENT_CHANNEL),
    ).pipe(map(toScreenStateEvent)));
  }
}

function toScreenStateEvent(event: unknown): ScreenStateEvent | StreamError {
  if (event instanceof PlatformChannelError) return new StreamError(event);
  if (typeof event !== 'string') {
    return new StreamError(
      new TypeError(`Screen - A screen-state event must be text, but is '${String(event)}'.`),
    );
  }
  try {
    return screenStateEventFromName(event);
  } catch (error) {
    return new StreamError(error);
  }
}

let screen: ScreenStateBridge | undefined;

/** The one screen-state bridge of the process, created on first use. */
export function Screen(): ScreenStateBridge {
  return (screen ??= new ScreenStateBridge());
}

/** Puts `bridge` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installScreen(bridge: ScreenStateBridge = new ScreenStateBridge()): () => void {
  const previous = screen;
  screen = bridge;
  return () => {
    screen = previous;
  };
}
