/**
 * The binary codec of byte messages on the method channels, the same on both
 * sides. A value is a type byte and its payload, little-endian:
 *
 * | type | value | payload |
 * |---|---|---|
 * | 0 | null | none |
 * | 1, 2 | true, false | none |
 * | 3 | integer that fits 32 bits | 4 bytes |
 * | 4 | integer of 64 bits (`BigInt` beyond the safe range) | 8 bytes |
 * | 6 | real | 8 bytes |
 * | 7 | text | size, UTF-8 bytes |
 * | 8 | bytes | size, bytes |
 * | 12 | list | size, the values |
 * | 13 | map | size, key and value pairs |
 *
 * A size below 254 is one byte; 254 is followed by 2 bytes, 255 by 4. Type bytes
 * from 128 on are left to codecs built on this one (`writeValue` and
 * `readValueOfType` are theirs to extend).
 */
export const StandardType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  bytes: 8,
  list: 12,
  map: 13,
} as const;

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private length = 0;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value & 0xff;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  private putScratch(count: number): void {
    this.putBytes(new Uint8Array(this.scratch.buffer, 0, count));
  }

  putUint16(value: number): void {
    this.scratch.setUint16(0, value, true);
    this.putScratch(2);
  }

  putUint32(value: number): void {
    this.scratch.setUint32(0, value, true);
    this.putScratch(4);
  }

  putInt32(value: number): void {
    this.scratch.setInt32(0, value, true);
    this.putScratch(4);
  }

  putInt64(value: bigint): void {
    this.scratch.setBigInt64(0, value, true);
    this.putScratch(8);
  }

  putFloat64(value: number): void {
    this.scratch.setFloat64(0, value, true);
    this.putScratch(8);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  private take(count: number): number {
    if (this.offset + count > this.bytes.length) throw new RangeError('Message corrupted');
    const at = this.offset;
    this.offset += count;
    return at;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }
  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }
  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }
  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }
  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }
  getBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** A 64-bit value as a number where that is exact, else as a `BigInt`. */
export function int64Value(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

export class StandardMessageCodec {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  /** The bytes of one message; none for no value at all. */
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, value);
    return buffer.done();
  }

  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const buffer = new ReadBuffer(bytes);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw new RangeError('Message corrupted');
    return value;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) buffer.putUint8(StandardType.null);
    else if (value === true) buffer.putUint8(StandardType.true);
    else if (value === false) buffer.putUint8(StandardType.false);
    else if (typeof value === 'bigint') this.writeInt64(buffer, value);
    else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.int32);
        buffer.putInt32(value);
      } else if (Number.isSafeInteger(value)) this.writeInt64(buffer, BigInt(value));
      else {
        buffer.putUint8(StandardType.float64);
        buffer.putFloat64(value);
      }
    } else if (typeof value === 'string') {
      buffer.putUint8(StandardType.string);
      const bytes = this.encoder.encode(value);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.bytes);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardType.list);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      throw new TypeError(`Unsupported value: ${String(value)}`);
    }
  }

  protected writeInt64(buffer: WriteBuffer, value: bigint): void {
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(value);
  }

  readValue(buffer: ReadBuffer): unknown {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  protected readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64:
        return int64Value(buffer.getInt64());
      case StandardType.float64:
        return buffer.getFloat64();
      case StandardType.string:
        return this.decoder.decode(buffer.getBytes(this.readSize(buffer)));
      case StandardType.bytes:
        return buffer.getBytes(this.readSize(buffer));
      case StandardType.list: {
        const size = this.readSize(buffer);
        const list: unknown[] = [];
        for (let i = 0; i < size; i++) list.push(this.readValue(buffer));
        return list;
      }
      case StandardType.map: {
        const size = this.readSize(buffer);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < size; i++) map.set(this.readValue(buffer), this.readValue(buffer));
        return map;
      }
      default:
        throw new RangeError(`Message corrupted: unknown type byte ${type}`);
    }
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) buffer.putUint8(size);
    else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }
}
