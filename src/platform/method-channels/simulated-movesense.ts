import { MovesenseChannels, NativeRecord, NativeRecordCodec } from './movesense-channels.js';
import type { SimulatedMethodChannels } from './simulated-method-channels.js';

/** The sensor the stand-in plays. */
export const SIMULATED_MOVESENSE_SENSOR = {
  name: 'Movesense 123456789012',
  serial: '123456789012',
  address: '0C:8C:DC:3A:77:12',
} as const;

type Timer = ReturnType<typeof setTimeout>;

/** Milliseconds between two notifications of each resource, and what one holds. */
const RESOURCES: Readonly<Record<string, { every: number; body: (tick: number) => unknown }>> = {
  'Meas/HR': {
    every: 1_000,
    body: (tick) => ({ average: 70 + (tick % 5) + 0.5, rrData: [830 + (tick % 3) * 15] }),
  },
  'Meas/ECG/125': {
    every: 128,
    body: (tick) => ({
      Timestamp: tick * 128,
      Samples: Array.from({ length: 16 }, (_, i) =>
        Math.round(300 * Math.sin((tick * 16 + i) / 5)),
      ),
    }),
  },
  'Meas/Temp': {
    every: 1_000,
    body: (tick) => ({ Timestamp: tick * 1_000, Measurement: 305.15 + (tick % 4) / 10 }),
  },
  'Meas/IMU9/13': {
    every: 154,
    body: (tick) => {
      const xyz = (scale: number) => [{ x: scale * 0.1, y: scale * -0.2, z: scale * (tick % 2) }];
      return {
        Timestamp: tick * 154,
        ArrayAcc: xyz(9.81),
        ArrayGyro: xyz(1.5),
        ArrayMagn: xyz(40),
      };
    },
  },
  'System/States/4': {
    // A tap now and then.
    every: 30_000,
    body: (tick) => ({ Timestamp: tick * 30_000, StateId: 4, NewState: 1 }),
  },
};

function infoContent(): unknown {
  return {
    manufacturerName: 'Movesense',
    brandName: 'Movesense',
    productName: 'Movesense Sensor',
    variant: 'ECG+HR',
    design: 'A',
    hwCompatibilityId: 'A',
    serial: SIMULATED_MOVESENSE_SENSOR.serial,
    pcbaSerial: '0000A1B2C3',
    sw: '2.2.0',
    hw: 'A1',
    additionalVersionInfo: '',
    apiLevel: '14',
    addressInfo: [{ name: 'BLE', address: SIMULATED_MOVESENSE_SENSOR.address }],
  };
}

/**
 * The native side of the Movesense bridge, with one sensor in range. It takes
 * the four host calls, answers every request and subscription with events of
 * its own, and fails them once the sensor is gone. The battery reads full
 * ("Content" 0) until a test says it is low.
 */
export class SimulatedMovesense {
  private readonly codec = new NativeRecordCodec();
  private connected = false;
  private present = true;
  private batteryLow = false;
  private readonly pending = new Set<Timer>();
  private readonly subscriptions = new Map<
    number,
    { timer: ReturnType<typeof setInterval>; requestId: number }
  >();
  /** Every host call taken, as "<method> <first field>". */
  readonly calls: string[] = [];

  constructor(private readonly channels: SimulatedMethodChannels) {
    const handle = (
      method: string,
      work: (fields: readonly unknown[], first: unknown) => void,
    ) => ({
      handle: () => {
        throw new Error(`${method} takes byte messages only`);
      },
      handleMessage: (bytes: Uint8Array): Uint8Array | null => {
        try {
          const args = this.codec.decodeMessage(bytes);
          const first = Array.isArray(args) ? (args[0] as unknown) : undefined;
          const fields = first instanceof NativeRecord ? first.fields : [];
          this.calls.push(`${method} ${String(first instanceof NativeRecord ? fields[0] : first)}`);
          work(fields, first);
          return this.codec.encodeMessage([]);
        } catch (error) {
          return this.codec.encodeMessage(['native-error', String(error), null]);
        }
      },
    });
    channels.setHandler(
      MovesenseChannels.setConnection,
      handle('setConnection', ([address, connect]) =>
        this.setConnection(String(address), connect === true),
      ),
    );
    channels.setHandler(
      MovesenseChannels.sendRequest,
      handle('sendRequest', ([requestId, , uri]) => this.request(Number(requestId), String(uri))),
    );
    channels.setHandler(
      MovesenseChannels.subscribe,
      handle('subscribe', ([requestId, subscriptionId, uri]) =>
        this.subscribe(Number(requestId), Number(subscriptionId), String(uri)),
      ),
    );
    channels.setHandler(
      MovesenseChannels.unsubscribe,
      handle('unsubscribe', (_, id) => this.stop(Number(id))),
    );
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get runningSubscriptions(): number {
    return this.subscriptions.size;
  }

  /** The battery's state from now on: low reads "Content" 1. */
  setBatteryLow(low: boolean): void {
    this.batteryLow = low;
  }

  /** The sensor goes out of range: the link drops, and everything asked of it fails. */
  removeSensor(): void {
    this.present = false;
    for (const [id, { requestId }] of this.subscriptions) {
      this.stop(id);
      this.subscriptionEvent('error', requestId, id, 410, '', 'Device disconnected');
    }
    if (this.connected) {
      this.connected = false;
      this.connectionEvent('disconnected', SIMULATED_MOVESENSE_SENSOR.address);
    }
  }

  /** The sensor is back in range. */
  returnSensor(): void {
    this.present = true;
  }

  private setConnection(address: string, connect: boolean): void {
    if (!connect) {
      for (const id of [...this.subscriptions.keys()]) this.stop(id);
      const was = this.connected;
      this.connected = false;
      this.later(50, () => {
        if (was || address === SIMULATED_MOVESENSE_SENSOR.address)
          this.connectionEvent('disconnected', address);
      });
      return;
    }
    if (address !== SIMULATED_MOVESENSE_SENSOR.address || !this.present) {
      this.later(1_000, () => this.connectionEvent('error', address, null, 'Device not found'));
      return;
    }
    if (this.connected) {
      this.later(50, () =>
        this.connectionEvent(
          'error',
          address,
          null,
          `Already connected to ${SIMULATED_MOVESENSE_SENSOR.serial}`,
        ),
      );
      return;
    }
    this.later(200, () => this.connectionEvent('bleConnected', address));
    this.later(500, () => {
      if (!this.present) return;
      this.connected = true;
      this.connectionEvent('connected', address, SIMULATED_MOVESENSE_SENSOR.serial);
    });
  }

  private request(requestId: number, uri: string): void {
    this.later(20, () => {
      const prefix = `suunto://${SIMULATED_MOVESENSE_SENSOR.serial}`;
      if (!this.connected)
        return this.requestEvent(requestId, false, 503, '', 'Device not connected');
      const path = uri.startsWith(prefix) ? uri.slice(prefix.length) : undefined;
      if (path === '/Info')
        return this.requestEvent(
          requestId,
          true,
          200,
          JSON.stringify({ Content: infoContent() }),
          '',
        );
      if (path === '/System/States/1')
        return this.requestEvent(
          requestId,
          true,
          200,
          JSON.stringify({ Content: this.batteryLow ? 1 : 0 }),
          '',
        );
      this.requestEvent(requestId, false, 404, '', `Resource not found: ${uri}`);
    });
  }

  private subscribe(requestId: number, subscriptionId: number, uri: string): void {
    const prefix = `${SIMULATED_MOVESENSE_SENSOR.serial}/`;
    const resource = uri.startsWith(prefix) ? RESOURCES[uri.slice(prefix.length)] : undefined;
    this.later(20, () => {
      if (!this.connected)
        return this.subscriptionEvent(
          'subscribeError',
          requestId,
          subscriptionId,
          503,
          '',
          'Device not connected',
        );
      if (resource === undefined)
        return this.subscriptionEvent(
          'subscribeError',
          requestId,
          subscriptionId,
          404,
          '',
          `Resource not found: ${uri}`,
        );
      this.subscriptionEvent('subscribed', requestId, subscriptionId, 200, '{}', '');
      let tick = 0;
      const timer = setInterval(() => {
        tick++;
        this.subscriptionEvent(
          'notification',
          requestId,
          subscriptionId,
          200,
          JSON.stringify({ Body: resource.body(tick) }),
          '',
        );
      }, resource.every);
      this.subscriptions.set(subscriptionId, { timer, requestId });
    });
  }

  private stop(subscriptionId: number): void {
    const running = this.subscriptions.get(subscriptionId);
    if (running === undefined) return;
    clearInterval(running.timer);
    this.subscriptions.delete(subscriptionId);
  }

  private later(delay: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      work();
    }, delay);
    this.pending.add(timer);
  }

  private sendEvent(channel: string, fields: unknown[]): void {
    const bytes = this.codec.encodeMessage([new NativeRecord(fields)])!;
    // What the app does with an event is its own affair; a failed delivery is dropped.
    this.channels.deliver(channel, bytes).catch(() => undefined);
  }

  private connectionEvent(
    type: string,
    address: string | null,
    serial: string | null = null,
    error: string | null = null,
  ): void {
    this.sendEvent(MovesenseChannels.onConnectionEvent, [type, address, serial, error]);
  }

  private requestEvent(
    requestId: number,
    success: boolean,
    statusCode: number,
    body: string,
    error: string,
  ): void {
    this.sendEvent(MovesenseChannels.onRequestEvent, [requestId, success, statusCode, body, error]);
  }

  private subscriptionEvent(
    type: string,
    requestId: number,
    subscriptionId: number,
    statusCode: number,
    body: string,
    error: string,
  ): void {
    this.sendEvent(MovesenseChannels.onSubscriptionEvent, [
      type,
      requestId,
      subscriptionId,
      statusCode,
      body,
      error,
    ]);
  }
}
