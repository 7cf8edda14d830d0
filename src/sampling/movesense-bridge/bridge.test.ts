/*
 * Drives the Movesense bridge from the native side of simulated method channels. Calls from the
 * app are recorded as bytes in `sent` and answered with whatever `reply` holds, while events
 * travel the other way, encoded as native records and delivered on the callback channels. The
 * tests follow both directions: the exact bytes, the decoding and equality of messages, the
 * matching of events to requests and subscriptions by number, and the connection callbacks kept by
 * address. The router, the bridge instance and the facade hold state shared by the whole process,
 * so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MovesenseChannels,
  NativeRecord,
  NativeRecordCodec,
  PlatformChannelError,
  SimulatedMethodChannels,
  installPlatform,
} from '../../platform/index.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import {
  MdsError,
  MovesenseEventRouter,
  VuskMovesenseBridgePlatform,
  VuskMovesenseChannelBridge,
} from './bridge.js';
import { BridgeInterfaces, callHost } from './channel-codec.js';
import { Mds } from './mds.js';
import {
  NativeConnectionEvent,
  NativeMdsRequest,
  NativeMdsSubscription,
  NativeMdsSubscriptionEvent,
  NativeScanDevice,
} from './messages.js';

/**
 * Encodes and decodes for the scripted native side, so the tests build replies and events as
 * values and compare raw bytes just where the layout matters.
 */
const native = new NativeRecordCodec();
let channels: SimulatedMethodChannels;
/** The bytes of every host call, by channel. */
let sent: Map<string, Uint8Array[]>;
/** What the scripted native side replies to a host call. */
let reply: unknown[] | null;
let restore: () => void;

/**
 * Several tests name ids such as 1 and 3 outright, which holds only when numbering starts afresh.
 * Callbacks left from an earlier test would also still receive events.
 */
function freshRun(): void {
  MovesenseEventRouter.reset();
  VuskMovesenseBridgePlatform.instance = undefined;
  Mds.reset();
}

beforeEach(() => {
  freshRun();
  channels = new SimulatedMethodChannels();
  sent = new Map();
  // An empty list is the reply of a call that succeeded without a result, so a test changes it
  // just to play a failure.
  reply = [];
  for (const channel of [
    MovesenseChannels.setConnection,
    MovesenseChannels.sendRequest,
    MovesenseChannels.subscribe,
    MovesenseChannels.unsubscribe,
  ]) {
    channels.setHandler(channel, {
      handle: () => undefined,
      handleMessage: (bytes) => {
        // Calls are kept in order of arrival for each channel, so index 0 is the first message a
        // test caused there.
        sent.set(channel, [...(sent.get(channel) ?? []), bytes]);
        // `reply` is read when the call arrives, so a test may change it after this setup. Null
        // means that nothing answered, which differs from an encoded empty list.
        return reply === null ? null : native.encodeMessage(reply);
      },
    });
  }
  restore = installPlatform({ methodChannels: channels });
});
afterEach(() => {
  restore();
  freshRun();
});

/** The native side sends one event record on a callback channel; answers the app's reply. */
async function nativeSends(channel: string, fields: unknown[]): Promise<unknown> {
  // An event goes out as a one-item list holding the record, the same wrapping as a request from
  // the app.
  const replyBytes = await channels.deliver(
    channel,
    native.encodeMessage([new NativeRecord(fields)])!,
  );
  // The app answers an event it accepted with an empty list, and one it refused with a code, a
  // message and details.
  return native.decodeMessage(replyBytes);
}

/**
 * Omitted fields are sent as null, so the record keeps its four positions.
 */
const connection = (type: string, address?: string, serial?: string, error?: string) =>
  nativeSends(MovesenseChannels.onConnectionEvent, [
    type,
    address ?? null,
    serial ?? null,
    error ?? null,
  ]);

describe('the channel codec', () => {
  it('writes the first request id in the 64-bit form, inside record 129', async () => {
    const bridge = new VuskMovesenseChannelBridge();
    // The promise is left pending on purpose: it waits for a request event that this test does not
    // send, and the bytes are all that matters here.
    void bridge.request('get', 'suunto://1/Info', '{}');
    await settle();
    const bytes = [...sent.get(MovesenseChannels.sendRequest)![0]!];
    // A one-item list, the record's type byte, its four-field list, then the request id as type 4.
    expect(bytes.slice(0, 6)).toEqual([12, 1, 129, 12, 4, 4]);
    // The 64-bit id is written lowest byte first, so 1 is a one followed by seven zeros.
    expect(bytes.slice(6, 14)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('writes an unsubscribe as a one-item list of the 64-bit id, without a record', async () => {
    // Eleven bytes: 12 and 1 open the one-item list, 4 announces the 64-bit form, and 7 fills the
    // lowest of the eight bytes. Type byte 129 of a record is absent.
    await new VuskMovesenseChannelBridge().unsubscribe(7);
    expect([...sent.get(MovesenseChannels.unsubscribe)![0]!]).toEqual([
      12, 1, 4, 7, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  // The length of the list decides: none or one item is success, even when that item is null,
  // while two or three are an error whose first two items are its code and message.
  it.each([
    ['no items', [], 'ok'],
    ['one item', [null], 'ok'],
    ['three items', ['busy', 'Radio busy', 42], 'PlatformChannelError(busy, Radio busy)'],
    ['two items', ['busy', null], 'PlatformChannelError(busy, null)'],
  ])('a reply of %s is %s', async (_, items, outcome) => {
    reply = items;
    const result = await callHost(BridgeInterfaces.connectionHost, null).then(
      () => 'ok',
      (error: unknown) => String(error),
    );
    expect(result).toBe(outcome);
  });

  it('fails a call that nothing answers with a channel error', async () => {
    // Without an answer there is no error from the native side to pass on, so the call fails with
    // a code of its own and names the channel.
    reply = null;
    const failure = await callHost(BridgeInterfaces.subscriptionControlHost, 1).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({
      code: 'channel-error',
      message: `Unable to establish connection on channel: "${MovesenseChannels.unsubscribe}".`,
    });
  });

  it('reads either integer form, and refuses an event whose status code is null', async () => {
    const bridge = new VuskMovesenseChannelBridge();
    const onSubscriptionError = vi.fn();
    // The id returned here goes into the events below; it is what links them to these callbacks.
    const id = bridge.subscribe('1/Meas/HR', '{}', vi.fn(), vi.fn(), vi.fn(), onSubscriptionError);
    // The native side's own codec writes small integers as type 3.
    expect(
      await nativeSends(MovesenseChannels.onSubscriptionEvent, ['error', 1, id, null, '', 'x']),
    ).toEqual(['error', expect.stringContaining('statusCode'), null]);
    // The refused event reaches no callback and does not end the subscription: the same id still
    // receives the next event, with status 5.
    expect(onSubscriptionError).not.toHaveBeenCalled();
    expect(
      await nativeSends(MovesenseChannels.onSubscriptionEvent, ['error', 1, id, 5, '', 'x']),
    ).toEqual([]);
    expect(onSubscriptionError).toHaveBeenCalledWith(new MdsError(5, 'x'));
  });
});

describe('the messages', () => {
  it('are equal and hash alike by their fields, never across kinds', () => {
    const a = new NativeMdsRequest(1, 'GET', 'suunto://1/Info', '{}');
    const b = new NativeMdsRequest(1, 'GET', 'suunto://1/Info', '{}');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new NativeMdsRequest(2, 'GET', 'suunto://1/Info', '{}'))).toBe(false);
    // The two share the first number, the address and the contract, but a message of another kind
    // is not equal.
    expect(a.equals(new NativeMdsSubscription(1, 1, 'suunto://1/Info', '{}'))).toBe(false);
    expect(String(a)).toBe(
      'NativeMdsRequest(requestId: 1, method: GET, uri: suunto://1/Info, contract: {})',
    );
  });

  it.each([
    ['a scanned device without a name', () => NativeScanDevice.kind.decode([null, 'AA'])],
    ['a connection event with only a type', () => NativeConnectionEvent.kind.decode(['connected'])],
  ])('decode %s', (_, decode) => {
    // Optional fields may be null or missing from the end of the list, as in the connection event
    // with one item out of four.
    expect(decode).not.toThrow();
  });

  // A required field does not get a default: null in its place throws an error that names the
  // field.
  it('fail to decode a missing required field', () => {
    expect(() =>
      NativeMdsSubscriptionEvent.kind.decode(['notification', 1, 1, null, '', '']),
    ).toThrow('statusCode');
  });
});

describe('the event router', () => {
  it('numbers requests and subscriptions together, subscriptions alone too', async () => {
    const bridge = new VuskMovesenseChannelBridge();
    void bridge.request('get', 'a', '{}');
    void bridge.request('get', 'b', '{}');
    bridge.subscribe('1/Meas/HR', '{}', vi.fn(), vi.fn(), vi.fn(), vi.fn());
    await settle();
    const subscription = native.decodeMessage(
      sent.get(MovesenseChannels.subscribe)![0]!,
    ) as NativeRecord[];
    // The two requests took 1 and 2, so this message is request 3, while it is subscription 1
    // because subscriptions also have a count of their own.
    expect(subscription[0]!.fields).toEqual([3, 1, '1/Meas/HR', '{}']);
  });

  it('registers its handlers once, whatever number of bridges are made', () => {
    // The spy must be in place before the first bridge is made, as that is when the handlers are
    // registered. Five calls after two bridges show that the second added none.
    const spy = vi.spyOn(channels, 'setMessageHandler');
    new VuskMovesenseChannelBridge();
    new VuskMovesenseChannelBridge();
    expect(spy).toHaveBeenCalledTimes(5);
  });

  it('answers a request from its event once; a failed one with the device status', async () => {
    const bridge = new VuskMovesenseChannelBridge();
    const first = bridge.request('get', 'a', '{}');
    const second = bridge.request('get', 'b', '{}');
    await nativeSends(MovesenseChannels.onRequestEvent, [1, true, 200, '{"Content":0}', '']);
    // This second event for request 1 comes after its answer and is ignored; the first promise
    // still resolves with status 200 below.
    await nativeSends(MovesenseChannels.onRequestEvent, [1, false, 500, '', 'late']);
    await nativeSends(MovesenseChannels.onRequestEvent, [2, false, 404, '', 'Not found']);
    await expect(first).resolves.toEqual({ body: '{"Content":0}', statusCode: 200 });
    await expect(second).rejects.toEqual(new MdsError(404, 'Not found'));
  });

  it('ends a subscription at "subscribeError", and keeps it through an event of an unknown type', async () => {
    const bridge = new VuskMovesenseChannelBridge();
    const onNotification = vi.fn();
    const onSubscriptionError = vi.fn();
    const onSubscribeError = vi.fn();
    const kept = bridge.subscribe(
      '1/Meas/HR',
      '{}',
      onNotification,
      vi.fn(),
      vi.fn(),
      onSubscriptionError,
    );
    const ended = bridge.subscribe(
      '1/Meas/ECG/125',
      '{}',
      onNotification,
      vi.fn(),
      onSubscribeError,
      vi.fn(),
    );
    // Every event carries status 7, so an error with status 0 below must come from the app's side
    // and not from the event.
    const event = (type: string, id: number, body = '') =>
      nativeSends(MovesenseChannels.onSubscriptionEvent, [type, 0, id, 7, body, 'why']);
    await event('paused', kept);
    await event('notification', kept, 'n1');
    // After this event the id is forgotten, so the notification that follows it has no receiver.
    await event('subscribeError', ended);
    await event('notification', ended, 'lost');
    expect(onSubscriptionError).toHaveBeenCalledWith(new MdsError(0, 'why'));
    expect(onSubscribeError).toHaveBeenCalledWith(new MdsError(7, 'why'));
    // Both subscriptions share this callback, so the single call shows two things: "n1" still
    // arrived after the unknown event, and "lost" did not.
    expect(onNotification.mock.calls).toEqual([['n1']]);
  });

  it('a subscription whose message does not go out still has its id, and fails with status 0', async () => {
    reply = null;
    const onError = vi.fn();
    const id = Mds.subscribe('1/Meas/HR', vi.fn(), onError, vi.fn(), vi.fn());
    // The id is returned at once, before the message has failed, so a caller can hold an id for a
    // subscription that then reports an error.
    expect(id).toBe(1);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.stringContaining('channel-error'), 0);
  });

  it('turns a connection event of an unknown type into an error event', async () => {
    const seen: string[] = [];
    new VuskMovesenseChannelBridge().connectionEvents.subscribe((e) => seen.push(e.type));
    await connection('rebooting', 'AA');
    // The event is passed on as an error rather than dropped, so listeners need to handle just the
    // known types.
    expect(seen).toEqual(['error']);
  });
});

describe('the device-access facade', () => {
  const callbacks = () => ({
    connected: vi.fn(),
    disconnected: vi.fn(),
    error: vi.fn(),
  });
  const connect = (address: string, c: ReturnType<typeof callbacks>) =>
    Mds.connect(address, c.connected, c.disconnected, c.error);

  it('of two connects for one address, the second gets the events', async () => {
    const first = callbacks();
    const second = callbacks();
    connect('AA', first);
    connect('AA', second);
    await connection('connected', 'AA');
    expect(first.connected).not.toHaveBeenCalled();
    // The event had no serial, and the callback gets an empty string instead of null.
    expect(second.connected).toHaveBeenCalledWith('');
  });

  it('keeps the callbacks through a drop nobody asked for, and forgets them after a disconnect', async () => {
    const c = callbacks();
    connect('AA', c);
    await connection('connected', 'AA', '1234');
    // No disconnect was asked for, so the callbacks stay registered and the next connected event
    // reaches them again.
    await connection('disconnected', 'AA');
    await connection('connected', 'AA', '1234');
    expect(c.connected).toHaveBeenCalledTimes(2);
    Mds.disconnect('AA');
    // The callbacks still hear of the disconnect they asked for, which makes the second call, and
    // are then dropped. The connected event after it therefore leaves the count at 2.
    await connection('disconnected', 'AA');
    await connection('connected', 'AA', '1234');
    expect(c.disconnected).toHaveBeenCalledTimes(2);
    expect(c.connected).toHaveBeenCalledTimes(2);
  });

  it('the disconnected event of an ended connection leaves a later connect alone', async () => {
    const old = callbacks();
    const later = callbacks();
    connect('AA', old);
    Mds.disconnect('AA');
    connect('AA', later);
    // This event belongs to the first connection. If it were matched by address alone, it would
    // remove the callbacks of the later connect, and the connected event below would be lost.
    await connection('disconnected', 'AA');
    expect(later.disconnected).not.toHaveBeenCalled();
    await connection('connected', 'AA', '1234');
    expect(later.connected).toHaveBeenCalledWith('1234');
  });

  it('an error without a description is "Connection failed." and forgets the address', async () => {
    const c = callbacks();
    connect('AA', c);
    await connection('error', 'AA');
    await connection('connected', 'AA', '1');
    // An event without an address cannot be matched to any connect, so it must not reach a
    // callback either.
    await connection('connected', undefined, '1');
    expect(c.error).toHaveBeenCalledWith('Connection failed.');
    expect(c.connected).not.toHaveBeenCalled();
  });

  it('a failure of a request’s own success handler reaches its error handler with status 0', async () => {
    const onError = vi.fn();
    Mds.request(
      'suunto://1/Info',
      () => {
        throw new Error('bad body');
      },
      onError,
    );
    // Lets the request go out before its answer arrives. The second wait, after the event, gives
    // the promise handlers time to run.
    await settle();
    await nativeSends(MovesenseChannels.onRequestEvent, [1, true, 200, '{}', '']);
    await settle();
    // Status 0 marks a failure on the app's side: the device answered 200, and it was the handler
    // that threw.
    expect(onError).toHaveBeenCalledWith('Error: bad body', 0);
  });

  it('builds a request address of the serial and the path, joined as they are', () => {
    // No slash is added between the parts, so the path has to bring its own; without it the path
    // would run into the serial.
    expect(Mds.createRequestUri('123456789012', '/Info')).toBe('suunto://123456789012/Info');
  });
});
