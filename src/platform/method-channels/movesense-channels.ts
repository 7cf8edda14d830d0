import { ReadBuffer, StandardMessageCodec, type WriteBuffer } from './standard-codec.js';

/** The prefix shared by the Movesense bridge's channels on both sides. */
export const MOVESENSE_CHANNEL_PREFIX = 'dk.sorvel.vusk.vusk_movesense_bridge.';

const channel = (api: string, method: string): string =>
  `${MOVESENSE_CHANNEL_PREFIX}${api}.${method}`;

/** The bridge's nine channels: four the app sends on, five the native side sends on. */
export const MovesenseChannels = {
  setConnection: channel('VuskMovesenseConnectionHostApi', 'setConnection'),
  sendRequest: channel('VuskMovesenseRequestHostApi', 'sendRequest'),
  subscribe: channel('VuskMovesenseSubscriptionHostApi', 'subscribe'),
  unsubscribe: channel('VuskMovesenseSubscriptionControlHostApi', 'unsubscribe'),
  onConnectionEvent: channel('VuskMovesenseConnectionEventApi', 'onConnectionEvent'),
  onRequestEvent: channel('VuskMovesenseRequestEventApi', 'onRequestEvent'),
  onSubscriptionEvent: channel('VuskMovesenseSubscriptionEventApi', 'onSubscriptionEvent'),
  onScanDevice: channel('VuskMovesenseScanDeviceApi', 'onScanDevice'),
  onScanError: channel('VuskMovesenseScanErrorApi', 'onScanError'),
} as const;

/** The type byte of a message record: its field list follows. */
export const MESSAGE_RECORD_TYPE = 129;

/** A message as the native side sees it: its fields, in order. */
export class NativeRecord {
  constructor(readonly fields: readonly unknown[]) {}
}

/** The native side's codec: records under type byte 129, everything else standard. */
export class NativeRecordCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof NativeRecord) {
      buffer.putUint8(MESSAGE_RECORD_TYPE);
      super.writeValue(buffer, [...value.fields]);
    } else super.writeValue(buffer, value);
  }

  protected override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type !== MESSAGE_RECORD_TYPE) return super.readValueOfType(type, buffer);
    const fields = this.readValue(buffer);
    if (!Array.isArray(fields)) throw new RangeError('Message corrupted: a record without fields');
    return new NativeRecord(fields);
  }
}
