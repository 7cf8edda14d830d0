/** What a field of a message holds on the wire. */
type FieldKind = 'text' | 'int' | 'bool';

/**
 * A field's place in its layout is its place in the wire list. The name does not travel; it serves
 * the error messages and the text form.
 */
interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly required: boolean;
}

const text = (name: string, required = true): FieldSpec => ({ name, kind: 'text', required });
const int = (name: string): FieldSpec => ({ name, kind: 'int', required: true });
const bool = (name: string): FieldSpec => ({ name, kind: 'bool', required: true });

/** A 64-bit integer off the wire: a number where exact, else a `BigInt`. */
export type Int64 = number | bigint;

/**
 * Null is not handled here, because decodeFields settles absent values before asking. A bigint
 * passes as it is, while a number must be whole: 7 and 7n fit, but 1.5, NaN and Infinity do not.
 */
function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
  }
}

/** The fields of a message off the wire, checked against its layout; fails on any mismatch. */
function decodeFields(typeName: string, specs: readonly FieldSpec[], list: unknown): unknown[] {
  if (!Array.isArray(list)) throw new TypeError(`${typeName}: the message is not a field list`);
  // Walking the layout rather than the list gives one result per spec, whatever the list's length.
  // A short list reads as nulls at its end, which fails only where the missing field is required;
  // entries beyond the layout are not read.
  return specs.map((spec, i) => {
    const value: unknown = list[i] ?? null;
    if (value === null) {
      if (spec.required) throw new TypeError(`${typeName}: "${spec.name}" is required`);
      return null;
    }
    if (!fits(spec.kind, value))
      throw new TypeError(`${typeName}: "${spec.name}" must be of kind ${spec.kind}`);
    return value;
  });
}

// Hashing: 32-bit, combined in order as 31·h + x.

function combine(hash: number, value: number): number {
  // The final | 0 wraps the sum to a signed 32-bit integer, so results may be negative but stay in
  // range however long the input. Order matters: starting at 0, codes 97 then 98 give 31·97 + 98 =
  // 3105, the other way round 31·98 + 97 = 3135.
  return (Math.imul(hash, 31) + value) | 0;
}

function textHash(value: string): number {
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = combine(hash, value.charCodeAt(i));
  return hash;
}

const NAN_HASH = 0x7ff80000;

/** A value's hash: lists by their items, maps by Σ (31·key) XOR value; every NaN alike, -0 as 0. */
export function deepHash(value: unknown): number {
  // Values that deepEquals calls equal must hash alike, so a change to one function needs a
  // matching change in the other. Absent values count as 0, which still moves a list's hash: an
  // empty list gives 1, a list holding one null gives 31·1 + 0 = 31.
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'string') return textHash(value);
  if (typeof value === 'bigint') return textHash(value.toString());
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return NAN_HASH;
    if (value === 0) return 0;
    return Number.isInteger(value) ? textHash(value.toString()) : textHash(`r${value}`);
  }
  if (Array.isArray(value)) return value.reduce<number>((h, item) => combine(h, deepHash(item)), 1);
  if (value instanceof Map) {
    let sum = 0;
    // Adding up the entries makes insertion order irrelevant, as it is in deepEquals. With
    // combine, two equal maps filled in different orders could hash differently.
    for (const [k, v] of value) sum = (sum + (Math.imul(31, deepHash(k)) ^ deepHash(v))) | 0;
    return sum;
  }
  if (value instanceof NativeMessage) return value.hashCode();
  return textHash(String(value));
}

/**
 * Recurses through lists, maps and messages; anything else falls to strict equality, so 7 and 7n
 * differ, and so do null and undefined. Messages avoid the latter case because encode() turns
 * absent optional fields into null.
 */
function deepEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number')
    return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => deepEquals(item, b[i]));
  // With equal sizes, finding each key of a in b also rules out extra keys in b. The has test is
  // needed because get returns undefined both for a missing key and for one stored with undefined.
  if (a instanceof Map && b instanceof Map)
    return a.size === b.size && [...a].every(([k, v]) => b.has(k) && deepEquals(v, b.get(k)));
  if (a instanceof NativeMessage) return a.equals(b);
  return a === b;
}

/** A plain value record that crosses the bridge's channels as the list of its fields. */
export abstract class NativeMessage {
  /** The record's type name, as its text form shows it. */
  abstract get messageType(): string;
  /**
   * Must name the fields in the order encode() returns them: toString() pairs the two by index,
   * and decoding reads the wire by the same array.
   */
  protected abstract get layout(): readonly FieldSpec[];
  /** The fields in wire order. */
  abstract encode(): unknown[];

  equals(other: unknown): boolean {
    // The constructor check limits equality to instances of exactly the same class; instanceof
    // alone would let messages of two different types with the same field values be equal.
    if (!(other instanceof NativeMessage) || other.constructor !== this.constructor) return false;
    return deepEquals(this.encode(), other.encode());
  }

  hashCode(): number {
    return this.encode().reduce<number>(
      (h, field) => combine(h, deepHash(field)),
      textHash(this.messageType),
    );
  }

  toString(): string {
    const fields = this.encode();
    const shown = this.layout.map((spec, i) => `${spec.name}: ${String(fields[i] ?? 'null')}`);
    return `${this.messageType}(${shown.join(', ')})`;
  }
}

/** Decoding of one message kind, for its codec. */
export interface MessageKind<M extends NativeMessage> {
  readonly typeName: string;
  isInstance(value: unknown): value is M;
  decode(list: unknown): M;
}

/**
 * Ties a class to its layout. The make callback runs only after decodeFields has accepted the
 * list, so it can destructure by position and cast; a rejected list throws before a message is
 * built.
 */
function kind<M extends NativeMessage>(
  ctor: abstract new (...args: never[]) => M,
  typeName: string,
  layout: readonly FieldSpec[],
  make: (fields: unknown[]) => M,
): MessageKind<M> {
  return {
    typeName,
    isInstance: (value): value is M => value instanceof ctor,
    decode: (list) => make(decodeFields(typeName, layout, list)),
  };
}

/**
 * These casts check nothing at run time. They hold because decodeFields has already tested the
 * kind of the field at that position, so a field's kind and its cast must change together.
 */
const str = (v: unknown) => v as string;
const optStr = (v: unknown) => (v ?? undefined) as string | undefined;
const num = (v: unknown) => v as Int64;

/**
 * The constructor call in kind and encode() both follow this order, so moving a field here means
 * moving it there too. The constant also has to stand above its class: the static kind reads it
 * while the class is being defined.
 */
const CONNECTION_COMMAND = [text('address'), bool('connect')];
export class NativeConnectionCommand extends NativeMessage {
  constructor(
    readonly address: string,
    readonly connect: boolean,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeConnectionCommand';
  }
  protected get layout(): readonly FieldSpec[] {
    return CONNECTION_COMMAND;
  }
  encode(): unknown[] {
    return [this.address, this.connect];
  }
  static readonly kind: MessageKind<NativeConnectionCommand> = kind(
    NativeConnectionCommand,
    'NativeConnectionCommand',
    CONNECTION_COMMAND,
    ([a, c]) => new NativeConnectionCommand(str(a), c as boolean),
  );
}

/**
 * A list holding just the type decodes, leaving the other three undefined. The type is checked as
 * text only, not against a set of known names.
 */
const CONNECTION_EVENT = [
  text('type'),
  text('address', false),
  text('serial', false),
  text('error', false),
];
export class NativeConnectionEvent extends NativeMessage {
  constructor(
    readonly type: string,
    readonly address?: string,
    readonly serial?: string,
    readonly error?: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeConnectionEvent';
  }
  protected get layout(): readonly FieldSpec[] {
    return CONNECTION_EVENT;
  }
  encode(): unknown[] {
    return [this.type, this.address ?? null, this.serial ?? null, this.error ?? null];
  }
  static readonly kind: MessageKind<NativeConnectionEvent> = kind(
    NativeConnectionEvent,
    'NativeConnectionEvent',
    CONNECTION_EVENT,
    ([t, a, s, e]) => new NativeConnectionEvent(str(t), optStr(a), optStr(s), optStr(e)),
  );
}

const MDS_REQUEST = [int('requestId'), text('method'), text('uri'), text('contract')];
export class NativeMdsRequest extends NativeMessage {
  constructor(
    readonly requestId: Int64,
    readonly method: string,
    readonly uri: string,
    readonly contract: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeMdsRequest';
  }
  protected get layout(): readonly FieldSpec[] {
    return MDS_REQUEST;
  }
  encode(): unknown[] {
    return [this.requestId, this.method, this.uri, this.contract];
  }
  static readonly kind: MessageKind<NativeMdsRequest> = kind(
    NativeMdsRequest,
    'NativeMdsRequest',
    MDS_REQUEST,
    ([r, m, u, c]) => new NativeMdsRequest(num(r), str(m), str(u), str(c)),
  );
}

/**
 * All five fields are required, body and error included: whatever the outcome, the sender has to
 * fill both with text, since null in either place fails decoding.
 */
const MDS_REQUEST_EVENT = [
  int('requestId'),
  bool('success'),
  int('statusCode'),
  text('body'),
  text('error'),
];
export class NativeMdsRequestEvent extends NativeMessage {
  constructor(
    readonly requestId: Int64,
    readonly success: boolean,
    readonly statusCode: Int64,
    readonly body: string,
    readonly error: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeMdsRequestEvent';
  }
  protected get layout(): readonly FieldSpec[] {
    return MDS_REQUEST_EVENT;
  }
  encode(): unknown[] {
    return [this.requestId, this.success, this.statusCode, this.body, this.error];
  }
  static readonly kind: MessageKind<NativeMdsRequestEvent> = kind(
    NativeMdsRequestEvent,
    'NativeMdsRequestEvent',
    MDS_REQUEST_EVENT,
    ([r, s, c, b, e]) => new NativeMdsRequestEvent(num(r), s as boolean, num(c), str(b), str(e)),
  );
}

const MDS_SUBSCRIPTION = [int('requestId'), int('subscriptionId'), text('uri'), text('contract')];
export class NativeMdsSubscription extends NativeMessage {
  constructor(
    readonly requestId: Int64,
    readonly subscriptionId: Int64,
    readonly uri: string,
    readonly contract: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeMdsSubscription';
  }
  protected get layout(): readonly FieldSpec[] {
    return MDS_SUBSCRIPTION;
  }
  encode(): unknown[] {
    return [this.requestId, this.subscriptionId, this.uri, this.contract];
  }
  static readonly kind: MessageKind<NativeMdsSubscription> = kind(
    NativeMdsSubscription,
    'NativeMdsSubscription',
    MDS_SUBSCRIPTION,
    ([r, s, u, c]) => new NativeMdsSubscription(num(r), num(s), str(u), str(c)),
  );
}

/**
 * The three integers sit side by side and share a kind, so decoding cannot notice a swap among
 * them; their order must match the sender's exactly.
 */
const MDS_SUBSCRIPTION_EVENT = [
  text('type'),
  int('requestId'),
  int('subscriptionId'),
  int('statusCode'),
  text('body'),
  text('error'),
];
export class NativeMdsSubscriptionEvent extends NativeMessage {
  constructor(
    readonly type: string,
    readonly requestId: Int64,
    readonly subscriptionId: Int64,
    readonly statusCode: Int64,
    readonly body: string,
    readonly error: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeMdsSubscriptionEvent';
  }
  protected get layout(): readonly FieldSpec[] {
    return MDS_SUBSCRIPTION_EVENT;
  }
  encode(): unknown[] {
    return [this.type, this.requestId, this.subscriptionId, this.statusCode, this.body, this.error];
  }
  static readonly kind: MessageKind<NativeMdsSubscriptionEvent> = kind(
    NativeMdsSubscriptionEvent,
    'NativeMdsSubscriptionEvent',
    MDS_SUBSCRIPTION_EVENT,
    ([t, r, s, c, b, e]) =>
      new NativeMdsSubscriptionEvent(str(t), num(r), num(s), num(c), str(b), str(e)),
  );
}

/**
 * The optional field comes first, so a nameless device still needs a null in its place: [null, A]
 * decodes, while [A] alone is read as a name and fails for want of an address.
 */
const SCAN_DEVICE = [text('name', false), text('address')];
export class NativeScanDevice extends NativeMessage {
  constructor(
    readonly name: string | undefined,
    readonly address: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeScanDevice';
  }
  protected get layout(): readonly FieldSpec[] {
    return SCAN_DEVICE;
  }
  encode(): unknown[] {
    return [this.name ?? null, this.address];
  }
  static readonly kind: MessageKind<NativeScanDevice> = kind(
    NativeScanDevice,
    'NativeScanDevice',
    SCAN_DEVICE,
    ([n, a]) => new NativeScanDevice(optStr(n), str(a)),
  );
}

const SCAN_ERROR = [int('code'), text('message')];
export class NativeScanError extends NativeMessage {
  constructor(
    readonly code: Int64,
    readonly message: string,
  ) {
    super();
  }
  get messageType(): string {
    return 'NativeScanError';
  }
  protected get layout(): readonly FieldSpec[] {
    return SCAN_ERROR;
  }
  encode(): unknown[] {
    return [this.code, this.message];
  }
  static readonly kind: MessageKind<NativeScanError> = kind(
    NativeScanError,
    'NativeScanError',
    SCAN_ERROR,
    ([c, m]) => new NativeScanError(num(c), str(m)),
  );
}
