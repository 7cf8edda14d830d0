import { OnFirstUse } from '../on-first-use.js';
import type { ByteMessageHandler, MethodArguments, MethodChannels } from './method-channels.js';

/** Method channels whose native side is loaded at their first use. */
export class LazyMethodChannels implements MethodChannels {
  private readonly channels: OnFirstUse<MethodChannels>;

  constructor(load: () => Promise<MethodChannels>) {
    this.channels = new OnFirstUse(load);
  }

  invokeMethod(channel: string, method: string, args?: MethodArguments): Promise<unknown> {
    return this.channels.call((channels) => channels.invokeMethod(channel, method, args));
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this.channels.call((channels) => channels.send(channel, message));
  }

  // A handler set before the channels arrive is in place before anything they send.
  setMessageHandler(channel: string, handler: ByteMessageHandler | undefined): void {
    this.channels.run((channels) => channels.setMessageHandler(channel, handler));
  }
}
