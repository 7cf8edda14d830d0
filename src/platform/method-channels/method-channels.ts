import { PlatformChannelError } from '../event-channels/event-channels.js';

export { PlatformChannelError };

/** The argument map of a method call: plain data (maps, lists, texts, numbers, booleans). */
export type MethodArguments = { readonly [key: string]: unknown };

/**
 * Named method channels to native code: one call, one reply. A call that the
 * native side fails rejects with a `PlatformChannelError`; a channel or method
 * that no native code answers rejects with a `MissingPluginException`.
 */
export interface MethodChannels {
  invokeMethod(channel: string, method: string, args?: MethodArguments): Promise<unknown>;
  /** Sends bytes to native code on a named channel; its reply, or null when nothing answered. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** What answers the bytes that native code sends on a channel; none removes it. */
  setMessageHandler(channel: string, handler: ByteMessageHandler | undefined): void;
}

/** Answers one byte message: reply bytes, or none. */
export type ByteMessageHandler = (
  message: Uint8Array,
) => Promise<Uint8Array | null> | Uint8Array | null;

/** No native code answers the method on the channel. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** What answers the calls of one channel: the reply, or a failure. */
export interface MethodCallHandler {
  handle(method: string, args: MethodArguments | undefined): unknown;
  /** The channel's byte messages, for a channel that takes them. */
  handleMessage?: ByteMessageHandler;
}
