import { HEALTH_METHOD_CHANNEL, SimulatedHealthStore } from './health-store.js';
import { SimulatedMovesense } from './simulated-movesense.js';
import {
  MissingPluginException,
  type ByteMessageHandler,
  type MethodArguments,
  type MethodCallHandler,
  type MethodChannels,
} from './method-channels.js';

/**
 * The native side of the method channels, simulated. The health store's
 * stand-in answers on "vusk.health" and the Movesense sensor's on the bridge's
 * channels; `setHandler` adds or replaces channels, one handler each.
 * Arguments, replies and byte messages are copied on the way, as a real
 * channel does, so neither side shares objects with the other.
 */
export class SimulatedMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly messageHandlers = new Map<string, ByteMessageHandler>();
  /** The Movesense sensor's native side. */
  readonly movesense: SimulatedMovesense;

  constructor(handlers: { readonly [channel: string]: MethodCallHandler } = {}) {
    this.handlers.set(HEALTH_METHOD_CHANNEL, new SimulatedHealthStore());
    this.movesense = new SimulatedMovesense(this);
    for (const [channel, handler] of Object.entries(handlers)) this.handlers.set(channel, handler);
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel)?.handleMessage;
    await Promise.resolve();
    // No native code listens: the channel answers nothing.
    if (handler === undefined) return null;
    const reply = await handler(message.slice());
    return reply === null ? null : reply.slice();
  }

  setMessageHandler(channel: string, handler: ByteMessageHandler | undefined): void {
    if (handler === undefined) this.messageHandlers.delete(channel);
    else this.messageHandlers.set(channel, handler);
  }

  /** Native code sends bytes to the app; the app's reply, or null when nothing in it listens. */
  async deliver(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.messageHandlers.get(channel);
    await Promise.resolve();
    if (handler === undefined) return null;
    const reply = await handler(message.slice());
    return reply === null ? null : reply.slice();
  }

  /** The handler of a channel; none removes it. */
  setHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  handler(channel: string): MethodCallHandler | undefined {
    return this.handlers.get(channel);
  }

  async invokeMethod(channel: string, method: string, args?: MethodArguments): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(channel, method);
    // A reply comes on a later turn, as from native code.
    await Promise.resolve();
    const reply = await handler.handle(
      method,
      args === undefined ? undefined : structuredClone(args),
    );
    return reply === undefined ? undefined : structuredClone(reply);
  }
}
