import {
  MESSAGE_RECORD_TYPE,
  MovesenseChannels,
  PlatformChannelError,
  StandardMessageCodec,
  platform,
  type ReadBuffer,
  type WriteBuffer,
} from '../../platform/index.js';
import {
  NativeConnectionCommand,
  NativeConnectionEvent,
  NativeMdsRequest,
  NativeMdsRequestEvent,
  NativeMdsSubscription,
  NativeMdsSubscriptionEvent,
  NativeScanDevice,
  NativeScanError,
  type MessageKind,
  type NativeMessage,
} from './messages.js';

/**
 * The codec of one channel interface: the standard codec, every integer in its
 * 64-bit form, and the interface's one message kind under type byte 129. Either
 * integer form is read.
 */
export class BridgeCodec extends StandardMessageCodec {
  constructor(private readonly kind?: MessageKind<NativeMessage>) {
    super();
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (typeof value === 'number' && Number.isInteger(value))
      this.writeInt64(buffer, BigInt(value));
    else if (this.kind?.isInstance(value) === true) {
      buffer.putUint8(MESSAGE_RECORD_TYPE);
      this.writeValue(buffer, value.encode());
    } else super.writeValue(buffer, value);
  }

  protected override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type === MESSAGE_RECORD_TYPE && this.kind !== undefined)
      return this.kind.decode(this.readValue(buffer));
    return super.readValueOfType(type, buffer);
  }
}

/** The nine interfaces: each one's channel and codec. */
export const BridgeInterfaces = {
  connectionHost: {
    channel: MovesenseChannels.setConnection,
    codec: new BridgeCodec(NativeConnectionCommand.kind),
  },
  requestHost: {
    channel: MovesenseChannels.sendRequest,
    codec: new BridgeCodec(NativeMdsRequest.kind),
  },
  subscriptionHost: {
    channel: MovesenseChannels.subscribe,
    codec: new BridgeCodec(NativeMdsSubscription.kind),
  },
  subscriptionControlHost: { channel: MovesenseChannels.unsubscribe, codec: new BridgeCodec() },
  connectionEvent: {
    channel: MovesenseChannels.onConnectionEvent,
    codec: new BridgeCodec(NativeConnectionEvent.kind),
  },
  requestEvent: {
    channel: MovesenseChannels.onRequestEvent,
    codec: new BridgeCodec(NativeMdsRequestEvent.kind),
  },
  subscriptionEvent: {
    channel: MovesenseChannels.onSubscriptionEvent,
    codec: new BridgeCodec(NativeMdsSubscriptionEvent.kind),
  },
  scanDevice: {
    channel: MovesenseChannels.onScanDevice,
    codec: new BridgeCodec(NativeScanDevice.kind),
  },
  scanError: {
    channel: MovesenseChannels.onScanError,
    codec: new BridgeCodec(NativeScanError.kind),
  },
} as const;

export interface BridgeInterface {
  readonly channel: string;
  readonly codec: BridgeCodec;
}

/** A host interface's channel name with the object's suffix. */
function withSuffix(channel: string, suffix: string): string {
  return suffix === '' ? channel : `${channel}.${suffix}`;
}

/**
 * One host call: the argument as a one-item list; no reply at all is a
 * "channel-error", a reply of more than one item the native side's error.
 */
export async function callHost(
  api: BridgeInterface,
  argument: unknown,
  suffix = '',
): Promise<unknown> {
  const channel = withSuffix(api.channel, suffix);
  const reply = await platform().methodChannels.send(channel, api.codec.encodeMessage([argument])!);
  if (reply === null)
    throw new PlatformChannelError(
      'channel-error',
      `Unable to establish connection on channel: "${channel}".`,
    );
  const items = api.codec.decodeMessage(reply);
  if (!Array.isArray(items)) throw new TypeError(`The reply on ${channel} is not a list`);
  if (items.length > 1) {
    const [code, message, details] = items as unknown[];
    if (typeof code !== 'string') throw new TypeError(`The error reply on ${channel} has no code`);
    return Promise.reject(
      new PlatformChannelError(code, typeof message === 'string' ? message : undefined, details),
    );
  }
  return items[0];
}

/**
 * Takes a callback interface's messages: the first item must be its message
 * kind; the reply is empty on success and the error's three items otherwise.
 */
export function setUpCallback<M extends NativeMessage>(
  api: BridgeInterface,
  kind: MessageKind<M>,
  handle: (message: M) => void,
): void {
  const codec = api.codec;
  platform().methodChannels.setMessageHandler(api.channel, (bytes) => {
    try {
      const items = codec.decodeMessage(bytes);
      const message: unknown = Array.isArray(items) ? items[0] : undefined;
      if (!kind.isInstance(message)) throw new TypeError(`Expected a ${kind.typeName}`);
      handle(message);
      return codec.encodeMessage([]);
    } catch (error) {
      if (error instanceof PlatformChannelError)
        return codec.encodeMessage([error.code, error.message ?? null, error.details ?? null]);
      return codec.encodeMessage(['error', String(error), null]);
    }
  });
}
