import { HEALTH_METHOD_CHANNEL, SimulatedHealthStore } from './health-store.js';
import {
  MissingPluginException,
  type MethodArguments,
  type MethodCallHandler,
  type MethodChannels,
} from './method-channels.js';

/**
 * The native side of the method channels, simulated. The health store's
 * stand-in answers on "vusk.health"; `setHandler` adds or replaces channels.
 * Arguments and replies are copied on the way, as a real channel's codec does,
 * so neither side shares objects with the other.
 */
export class SimulatedMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(handlers: { readonly [channel: string]: MethodCallHandler } = {}) {
    this.handlers.set(HEALTH_METHOD_CHANNEL, new SimulatedHealthStore());
    for (const [channel, handler] of Object.entries(handlers)) this.handlers.set(channel, handler);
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
