/*
 * Requests, subscriptions and connection commands go out to the native side here, and its events
 * come back as promises, callbacks and streams. A call through the facade reaches the current
 * platform implementation; the channel implementation first registers what it waits for in the
 * router, then sends the message through the gateway. The host call's own reply only matters when
 * it fails, because the real answer arrives later as a separate event that the router matches by
 * id. The router is shared by the run, and its callback channels have to be attached before events
 * can arrive, which the channel implementation does when it is constructed.
 */
import { Subject, type Observable } from 'rxjs';
import { enumeration } from '../../domain/json/index.js';
import { BridgeInterfaces, callHost, setUpCallback } from './channel-codec.js';
import {
  NativeConnectionCommand,
  NativeConnectionEvent,
  NativeMdsRequest,
  NativeMdsRequestEvent,
  NativeMdsSubscription,
  NativeMdsSubscriptionEvent,
  NativeScanDevice,
  NativeScanError,
  type Int64,
} from './messages.js';

/** A device's reply: the document as JSON text and its status code. */
export class MdsResponse {
  constructor(
    readonly body: string,
    readonly statusCode: number,
  ) {}
}

/** A failure of the device or of the channel to it. */
export class MdsError extends Error {
  /**
   * `error` keeps the bare text, while `message` gets the formatted form: status 404 with "x"
   * gives "MdsError(status: 404, error: x)".
   */
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(`MdsError(status: ${status}, error: ${error})`);
    this.name = 'MdsError';
  }

  /**
   * The inherited version would put the name before a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

export const MovesenseConnectionEventType = enumeration('MovesenseConnectionEventType', [
  'bleConnected',
  'connected',
  'disconnected',
  'error',
] as const);
/**
 * The union is derived from the runtime members, so the check in `onConnectionEvent` and this type
 * cannot drift apart.
 */
export type MovesenseConnectionEventType = (typeof MovesenseConnectionEventType.members)[number];

export interface MovesenseConnectionEvent {
  readonly type: MovesenseConnectionEventType;
  readonly address?: string;
  readonly serial?: string;
  readonly error?: string;
}

export const MdsRequestMethod = enumeration('MdsRequestMethod', ['get'] as const);
export type MdsRequestMethod = (typeof MdsRequestMethod.members)[number];
/**
 * The record type demands an entry for each method, so adding a member to `MdsRequestMethod` fails
 * to compile until its wire text is given here.
 */
const WIRE_METHOD: Readonly<Record<MdsRequestMethod, string>> = { get: 'GET' };

/** One device a native scan found (nothing in the app listens to scans yet). */
export interface MovesenseDevice {
  readonly name?: string;
  readonly address: string;
}

export interface PendingMdsRequest {
  readonly requestId: number;
  readonly future: Promise<MdsResponse>;
}

export interface RegisteredSubscription {
  readonly requestId: number;
  readonly subscriptionId: number;
}

/**
 * `onSubscribeError` is final, since the router forgets the subscription before calling it.
 * `onSubscriptionError` is not: the entry stays registered and later notifications still arrive.
 */
export interface SubscriptionCallbacks {
  readonly onSubscribed: (response: MdsResponse) => void;
  readonly onSubscribeError: (error: MdsError) => void;
  readonly onNotification: (body: string) => void;
  readonly onSubscriptionError: (error: MdsError) => void;
}

/**
 * Map keys compare by type as well as value, so a bigint 5 would not find the entry stored under
 * the number 5. The conversion is exact up to 2^53 − 1.
 */
const asNumber = (value: Int64): number => Number(value);

/** A failure of the message on its way out, as the caller sees it. */
function startFailure(failure: unknown): MdsError {
  // Status 0 marks a failure that carries no status from the device.
  return new MdsError(0, String(failure));
}

/**
 * The bookkeeping of the bridge, one per run: it numbers requests and
 * subscriptions (ids from 1, never reused), holds what waits for the native
 * side's answers, and turns the native side's events into results, callbacks
 * and stream events. Events for ids it does not hold are dropped.
 */
export class MovesenseEventRouter {
  private static shared: MovesenseEventRouter | undefined;
  private readonly scan = new Subject<MovesenseDevice | MdsError>();
  /**
   * A plain subject replays nothing, so a listener has to subscribe before the connection it wants
   * to follow is started.
   */
  private readonly connection = new Subject<MovesenseConnectionEvent>();
  private readonly pending = new Map<
    number,
    { resolve: (r: MdsResponse) => void; reject: (e: MdsError) => void }
  >();
  private readonly subscriptions = new Map<number, SubscriptionCallbacks>();
  private requestCounter = 0;
  private subscriptionCounter = 0;
  private attached = false;

  private constructor() {}

  static get instance(): MovesenseEventRouter {
    return (MovesenseEventRouter.shared ??= new MovesenseEventRouter());
  }

  /** Forgets the run's router (a test's fresh run). */
  static reset(): void {
    // A channel bridge made earlier keeps the router it captured in its field, so a fresh run also
    // needs a new platform implementation.
    MovesenseEventRouter.shared = undefined;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Takes the five callback channels, once. */
  attach(): void {
    if (this.attached) return;
    setUpCallback(BridgeInterfaces.scanDevice, NativeScanDevice.kind, (m) => this.onScanDevice(m));
    setUpCallback(BridgeInterfaces.scanError, NativeScanError.kind, (m) => this.onScanError(m));
    setUpCallback(BridgeInterfaces.connectionEvent, NativeConnectionEvent.kind, (m) =>
      this.onConnectionEvent(m),
    );
    setUpCallback(BridgeInterfaces.requestEvent, NativeMdsRequestEvent.kind, (m) =>
      this.onRequestEvent(m),
    );
    setUpCallback(BridgeInterfaces.subscriptionEvent, NativeMdsSubscriptionEvent.kind, (m) =>
      this.onSubscriptionEvent(m),
    );
    // Set last, so that if a registration throws, a later call runs through all of them again.
    this.attached = true;
  }

  registerRequest(): PendingMdsRequest {
    const requestId = ++this.requestCounter;
    // The promise's executor runs synchronously, so the entry is already stored when this method
    // returns, before the caller sends anything.
    const future = new Promise<MdsResponse>((resolve, reject) =>
      this.pending.set(requestId, { resolve, reject }),
    );
    return { requestId, future };
  }

  /**
   * Settles a request whose message could not be delivered. If an event has already answered it,
   * the entry is gone and the late failure is ignored.
   */
  failRequestStart(requestId: number, failure: unknown): void {
    const pending = this.pending.get(requestId);
    if (pending === undefined) return;
    this.pending.delete(requestId);
    pending.reject(startFailure(failure));
  }

  registerSubscription(callbacks: SubscriptionCallbacks): RegisteredSubscription {
    // Requests and subscriptions draw request ids from the same counter, while subscription ids
    // have their own. A request, a subscription and another request get request ids 1, 2 and 3,
    // and the subscription gets subscription id 1.
    const requestId = ++this.requestCounter;
    const subscriptionId = ++this.subscriptionCounter;
    this.subscriptions.set(subscriptionId, callbacks);
    return { requestId, subscriptionId };
  }

  /**
   * Does nothing once the subscription was removed, so a caller that unsubscribed early hears no
   * start failure.
   */
  failSubscriptionStart(subscriptionId: number, failure: unknown): void {
    const callbacks = this.subscriptions.get(subscriptionId);
    if (callbacks === undefined) return;
    this.subscriptions.delete(subscriptionId);
    callbacks.onSubscribeError(startFailure(failure));
  }

  removeSubscription(subscriptionId: number): void {
    this.subscriptions.delete(subscriptionId);
  }

  get connectionEvents(): Observable<MovesenseConnectionEvent> {
    return this.connection.asObservable();
  }

  /** Devices found, and scan errors as values: an rxjs error would end the stream. */
  get scanEvents(): Observable<MovesenseDevice | MdsError> {
    return this.scan.asObservable();
  }

  onConnectionEvent(event: NativeConnectionEvent): void {
    const type =
      MovesenseConnectionEventType.has(event.type) && event.type !== 'error' ? event.type : 'error';
    this.connection.next({
      type,
      ...(event.address === undefined ? {} : { address: event.address }),
      ...(event.serial === undefined ? {} : { serial: event.serial }),
      ...(event.error === undefined ? {} : { error: event.error }),
    });
  }

  onRequestEvent(event: NativeMdsRequestEvent): void {
    const id = asNumber(event.requestId);
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    // Removing the entry first means a request settles once; a second event with the same id finds
    // nothing and is dropped.
    this.pending.delete(id);
    if (event.success) pending.resolve(new MdsResponse(event.body, asNumber(event.statusCode)));
    else pending.reject(new MdsError(asNumber(event.statusCode), event.error));
  }

  /**
   * Callbacks run inside the channel's message handler, so one that throws turns the reply to the
   * native side into an error reply.
   */
  onSubscriptionEvent(event: NativeMdsSubscriptionEvent): void {
    const id = asNumber(event.subscriptionId);
    const callbacks = this.subscriptions.get(id);
    if (callbacks === undefined) return;
    const status = asNumber(event.statusCode);
    switch (event.type) {
      case 'subscribed':
        callbacks.onSubscribed(new MdsResponse(event.body, status));
        break;
      case 'subscribeError':
        // Removed before the callback runs, so the subscription is forgotten even if the callback
        // throws.
        this.subscriptions.delete(id);
        callbacks.onSubscribeError(new MdsError(status, event.error));
        break;
      case 'notification':
        callbacks.onNotification(event.body);
        break;
      case 'error':
        callbacks.onSubscriptionError(new MdsError(status, event.error));
        break;
      default:
        // An unknown event type is reported with status 0 in place of the event's own code, and
        // the subscription stays registered.
        callbacks.onSubscriptionError(new MdsError(0, event.error));
    }
  }

  onScanDevice(device: NativeScanDevice): void {
    this.scan.next({
      ...(device.name === undefined ? {} : { name: device.name }),
      address: device.address,
    });
  }

  onScanError(error: NativeScanError): void {
    this.scan.next(new MdsError(asNumber(error.code), error.message));
  }
}

/** The four host interfaces, as one gateway; every call answers the host call's future. */
export class VuskMovesenseHostGateway {
  /**
   * A non-empty suffix is appended to each host channel's name after a dot. The router's callback
   * channels take no suffix.
   */
  constructor(private readonly suffix = '') {}

  setConnection(address: string, connect: boolean): Promise<unknown> {
    return callHost(
      BridgeInterfaces.connectionHost,
      new NativeConnectionCommand(address, connect),
      this.suffix,
    );
  }

  sendRequest(
    requestId: number,
    method: MdsRequestMethod,
    uri: string,
    contract: string,
  ): Promise<unknown> {
    return callHost(
      BridgeInterfaces.requestHost,
      new NativeMdsRequest(requestId, WIRE_METHOD[method], uri, contract),
      this.suffix,
    );
  }

  subscribe(
    requestId: number,
    subscriptionId: number,
    uri: string,
    contract: string,
  ): Promise<unknown> {
    return callHost(
      BridgeInterfaces.subscriptionHost,
      new NativeMdsSubscription(requestId, subscriptionId, uri, contract),
      this.suffix,
    );
  }

  unsubscribe(subscriptionId: number): Promise<unknown> {
    // The id travels as a bare integer, since this interface's codec has no message kind.
    return callHost(BridgeInterfaces.subscriptionControlHost, subscriptionId, this.suffix);
  }
}

const TOKEN = Symbol('VuskMovesenseBridgePlatform');
const verified = new WeakSet<object>();

/** The bridge to the native Movesense library, with one current implementation per run. */
export abstract class VuskMovesenseBridgePlatform {
  private static current: VuskMovesenseBridgePlatform | undefined;

  constructor(token: symbol) {
    // A wrong token does not throw here; the object is just not recorded, and the `instance`
    // setter refuses it later.
    if (token === TOKEN) verified.add(this);
  }

  /** The current implementation, made on first use over the channels. */
  static get instance(): VuskMovesenseBridgePlatform {
    return (VuskMovesenseBridgePlatform.current ??= new VuskMovesenseChannelBridge());
  }

  /** Puts another implementation in place; one not made through the bridge's token is refused. */
  static set instance(implementation: VuskMovesenseBridgePlatform | undefined) {
    if (implementation !== undefined && !verified.has(implementation))
      throw new Error('A Movesense bridge implementation must be made with the platform token.');
    // Setting undefined clears the current one, and the next read makes a new channel bridge.
    VuskMovesenseBridgePlatform.current = implementation;
  }

  static get token(): symbol {
    return TOKEN;
  }

  abstract connect(address: string): Promise<unknown>;
  abstract disconnect(address: string): Promise<unknown>;
  abstract request(method: MdsRequestMethod, uri: string, contract: string): Promise<MdsResponse>;
  /**
   * The callbacks are told apart by position, and the two error callbacks have the same type, so
   * swapping them still compiles. The returned id is what `unsubscribe` takes.
   */
  abstract subscribe(
    uri: string,
    contract: string,
    onNotification: (body: string) => void,
    onSubscribed: (response: MdsResponse) => void,
    onSubscribeError: (error: MdsError) => void,
    onSubscriptionError: (error: MdsError) => void,
  ): number;
  abstract unsubscribe(subscriptionId: number): Promise<unknown>;
  abstract get connectionEvents(): Observable<MovesenseConnectionEvent>;
}

/** The bridge over the channels: messages out through the gateway, bookkeeping in the router. */
export class VuskMovesenseChannelBridge extends VuskMovesenseBridgePlatform {
  readonly gateway = new VuskMovesenseHostGateway();
  readonly router = MovesenseEventRouter.instance;

  constructor() {
    super(VuskMovesenseBridgePlatform.token);
    // Field initialisers run right after `super` returns, so the router is already in place here.
    // Attaching again is harmless when an earlier bridge has attached the same router.
    this.router.attach();
  }

  connect(address: string): Promise<unknown> {
    return this.gateway.setConnection(address, true);
  }

  disconnect(address: string): Promise<unknown> {
    return this.gateway.setConnection(address, false);
  }

  request(method: MdsRequestMethod, uri: string, contract: string): Promise<MdsResponse> {
    const { requestId, future } = this.router.registerRequest();
    // A successful host call leaves the promise pending, as only the request event carries the
    // response. A rejected one settles it through `failRequestStart`.
    this.gateway
      .sendRequest(requestId, method, uri, contract)
      .catch((failure: unknown) => this.router.failRequestStart(requestId, failure));
    return future;
  }

  /** The subscription's contract is always the empty document. */
  subscribe(
    uri: string,
    _contract: string,
    onNotification: (body: string) => void,
    onSubscribed: (response: MdsResponse) => void,
    onSubscribeError: (error: MdsError) => void,
    onSubscriptionError: (error: MdsError) => void,
  ): number {
    const { requestId, subscriptionId } = this.router.registerSubscription({
      onSubscribed,
      onSubscribeError,
      onNotification,
      onSubscriptionError,
    });
    // The id is returned without waiting for the host call. A rejection is handled in a later
    // microtask, so the caller has the id before `onSubscribeError` reports a failed send.
    this.gateway
      .subscribe(requestId, subscriptionId, uri, '{}')
      .catch((failure: unknown) => this.router.failSubscriptionStart(subscriptionId, failure));
    return subscriptionId;
  }

  unsubscribe(subscriptionId: number): Promise<unknown> {
    // Forgotten first, so that no event already on its way reaches a callback.
    this.router.removeSubscription(subscriptionId);
    return this.gateway.unsubscribe(subscriptionId);
  }

  get connectionEvents(): Observable<MovesenseConnectionEvent> {
    return this.router.connectionEvents;
  }
}

/** The facade's client: the implementation current when it was made. */
export class VuskMovesenseBridge {
  /**
   * Replacing the platform's instance later does not affect a client that already exists.
   */
  private readonly implementation = VuskMovesenseBridgePlatform.instance;

  connect(address: string): Promise<unknown> {
    return this.implementation.connect(address);
  }

  disconnect(address: string): Promise<unknown> {
    return this.implementation.disconnect(address);
  }

  /**
   * Requests made here are always GET with an empty JSON document as the contract.
   */
  request(uri: string): Promise<MdsResponse> {
    return this.implementation.request(MdsRequestMethod.get, uri, '{}');
  }

  get connectionEvents(): Observable<MovesenseConnectionEvent> {
    return this.implementation.connectionEvents;
  }
}
