/*
 * Stands in for the vendor library with subjects that the test feeds by hand. The code under test
 * sees them through the getters, which count subscriptions, so a test can check that listeners are
 * released. Commands are written to a shared call log and settle without producing events; a
 * connection therefore comes up only when the test calls `link` or sends the event itself.
 */
import { Observable, Subject } from 'rxjs';
import type {
  PolarBatches,
  PolarBatteryEvent,
  PolarDeviceEvent,
  PolarFeatureReadyEvent,
  PolarSdk,
  PolarStreamKind,
  PolarStreamedKind,
} from '../../../platform/index.js';

/** The vendor library as a test drives it: it sends what the test tells it, and counts listeners. */
export class ScriptedPolarSdk implements PolarSdk {
  readonly battery = new Subject<PolarBatteryEvent>();
  readonly connecting = new Subject<PolarDeviceEvent>();
  readonly connected = new Subject<PolarDeviceEvent>();
  readonly disconnected = new Subject<PolarDeviceEvent>();
  readonly features = new Subject<PolarFeatureReadyEvent>();
  readonly batches = new Subject<{ kind: PolarStreamedKind; batch: unknown }>();
  /** The library's event subscriptions held now, over all five streams. */
  listeners = 0;
  onlineKinds: PolarStreamKind[] = ['ecg', 'acc', 'hr'];
  hrServiceKinds: PolarStreamKind[] = ['hr'];
  /**
   * Any value other than undefined makes connecting reject with it; the attempt is logged first
   * either way.
   */
  connectFailure: unknown;
  readonly calls: string[] = [];

  /**
   * Counts per subscription, not per getter call: two subscribers to one observable add two. The
   * teardown runs once per subscriber, on unsubscribing as well as on completion or error, so the
   * count returns to its earlier value.
   */
  private counted<T>(subject: Subject<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.listeners++;
      const inner = subject.subscribe(subscriber);
      return () => {
        this.listeners--;
        inner.unsubscribe();
      };
    });
  }

  get batteryLevel(): Observable<PolarBatteryEvent> {
    return this.counted(this.battery);
  }
  get deviceConnecting(): Observable<PolarDeviceEvent> {
    return this.counted(this.connecting);
  }
  get deviceConnected(): Observable<PolarDeviceEvent> {
    return this.counted(this.connected);
  }
  get deviceDisconnected(): Observable<PolarDeviceEvent> {
    return this.counted(this.disconnected);
  }
  get featureReady(): Observable<PolarFeatureReadyEvent> {
    return this.counted(this.features);
  }

  connectToDevice(identifier: string): Promise<void> {
    this.calls.push(`connect ${identifier}`);
    if (this.connectFailure !== undefined) return Promise.reject(this.connectFailure);
    return Promise.resolve();
  }

  disconnectFromDevice(identifier: string): Promise<void> {
    this.calls.push(`disconnect ${identifier}`);
    return Promise.resolve();
  }

  getAvailableOnlineStreamDataTypes(): Promise<PolarStreamKind[]> {
    // A copy, so a caller that edits its list cannot alter the next answer.
    return Promise.resolve([...this.onlineKinds]);
  }

  getAvailableHrServiceDataTypes(): Promise<PolarStreamKind[]> {
    return Promise.resolve([...this.hrServiceKinds]);
  }

  startStream<K extends PolarStreamedKind>(
    kind: K,
    identifier: string,
  ): Observable<PolarBatches[K]> {
    // Logged when the stream is requested, even if nobody subscribes to it. The subscriptions made
    // below are not part of `listeners`, and batches are filtered by kind alone, not by device.
    this.calls.push(`stream ${kind} ${identifier}`);
    return new Observable<PolarBatches[K]>((subscriber) =>
      this.batches.subscribe(({ kind: k, batch }) => {
        if (k === kind) subscriber.next(batch as PolarBatches[K]);
      }),
    );
  }

  /** The link comes up for the device of `name`. */
  link(name = 'Polar H10 ABCD1234', address = 'A0:9E:1A:4C:22:01'): void {
    // The last word of the name serves as the device id: 'Polar H10 ABCD1234' gives 'ABCD1234',
    // and a name without spaces is its own id.
    const words = name.split(' ');
    this.connected.next({ deviceId: words[words.length - 1]!, address, name, rssi: -60 });
  }
}
