/*
 * Turns readings of a Movesense sensor into measurements, either as a running stream per resource
 * or as one reading on request. A stream probe that resumes takes the serial from its manager,
 * subscribes through `Mds`, and pushes notification texts and failures into one subject. Its
 * stream parses, converts and trims what passes through that subject. The subscription id ties
 * resume to pause: while it is set, another resume is refused. The manager must know a serial
 * before a resume can succeed.
 */
import { Observable, Subject, defer, filter, map } from 'rxjs';
import { Measurement, type Data } from '../../domain/common/data/index.js';
import { fromJsonString, type JsonValue } from '../../domain/json/index.js';
import {
  MeasurementProbe,
  StreamError,
  StreamProbe,
  warning,
  type MeasurementEvent,
} from '../../sensing/index.js';
import { Mds } from '../movesense-bridge/index.js';
import {
  MovesenseDeviceInformation,
  MovesenseECG,
  MovesenseHR,
  MovesenseIMU,
  MovesenseStateChange,
  MovesenseTemperature,
} from './movesense-data.js';
import { MovesenseDeviceManager } from './movesense-device-manager.js';

/** Notifications dropped at the start of every listen: the sensor's first readings settle. */
export const MOVESENSE_SETTLING_NOTIFICATIONS = 10;

/**
 * Narrows the manager at run time, so a probe given another kind of manager fails with its own
 * type name in the message.
 */
function movesenseManager(probe: { typeName: string }, manager: unknown): MovesenseDeviceManager {
  if (!(manager instanceof MovesenseDeviceManager))
    throw new TypeError(`${probe.typeName} - The device manager is not a MovesenseDeviceManager.`);
  return manager;
}

/**
 * Subscribes to one resource of the connected sensor through the facade; every
 * notification becomes one measurement, except the first ten of each resume.
 */
export abstract class MovesenseStreamProbe extends StreamProbe {
  /** The body text of every notification, and the subscription's failures. */
  readonly eventController = new Subject<string | StreamError>();
  /**
   * Set while a subscription is held; a pause or a failure clears it.
   */
  subscriptionId: number | undefined;

  constructor(
    readonly uri: string,
    readonly converter: (document: JsonValue) => Data,
  ) {
    super();
  }

  override get deviceManager(): MovesenseDeviceManager {
    return movesenseManager(this, super.deviceManager);
  }

  /**
   * Has to stand beside the getter: overriding only one half of an accessor pair hides the
   * inherited other half, and assignment would fail. The type check happens on reading, not here.
   */
  override set deviceManager(manager: MovesenseDeviceManager) {
    super.deviceManager = manager;
  }

  protected override onResume(): Promise<boolean> {
    const serial = this.deviceManager.serial;
    // The serial is the first part of the resource path, so nothing can be subscribed without it.
    // A held id means a subscription exists already, and a second would orphan the first.
    if (serial === undefined || this.subscriptionId !== undefined) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let open = true;
      let reported = false;
      // Settles the resume once; whichever of success and failure comes later finds `open` false
      // and changes nothing.
      const complete = (value: boolean): void => {
        if (!open) return;
        open = false;
        resolve(value);
      };
      // Acts once per resume: a second failure of the same subscription says nothing new.
      const fail = (message: string, error: unknown, status: number): void => {
        if (reported) return;
        reported = true;
        const text = `${this.typeName} - ${message}, error: ${String(error)}, status: ${status}`;
        warning(text);
        this.eventController.next(new StreamError(text));
        // Clearing the id lets a later resume pass the guard at the top. This matters too when the
        // subscription fails after a successful start, where `complete` no longer has an effect.
        this.subscriptionId = undefined;
        complete(false);
      };
      try {
        this.subscriptionId = Mds.subscribe(
          `${serial}/${this.uri}`,
          () => {
            // A confirmation that arrives after a failure must not start the listening. The arrow
            // function keeps `super` bound to this probe.
            if (!open) return;
            super.onResume().then(complete, (error: unknown) => {
              warning(`${this.typeName} - could not start listening: ${String(error)}`);
              complete(false);
            });
          },
          (error, status) => fail('Error', error, status),
          (body) => this.eventController.next(body),
          (error, status) => fail('Subscription Error', error, status),
        );
      } catch (error) {
        fail(
          `Error when trying to subscribe to device - serial: ${serial}, uri: ${this.uri}`,
          error,
          0,
        );
      }
    });
  }

  get stream(): Observable<MeasurementEvent> | undefined {
    if (!this.deviceManager.isConnected) return undefined;
    // Deferred so that each subscriber gets its own count, starting at zero; a shared count would
    // skip the settling after the first resume. Errors pass at once and are not counted: with ten
    // good readings and one unreadable one, the error comes through and the eleventh good reading
    // is the first measurement.
    return defer(() => {
      let seen = 0;
      return this.eventController.pipe(
        map((event): MeasurementEvent => {
          if (event instanceof StreamError) return event;
          try {
            return Measurement.fromData(this.converter(fromJsonString(event)));
          } catch (error) {
            // An unreadable body becomes an error event instead of an rxjs error, which would end
            // the stream.
            return new StreamError(error);
          }
        }),
        filter(
          (event) => event instanceof StreamError || ++seen > MOVESENSE_SETTLING_NOTIFICATIONS,
        ),
      );
    });
  }

  protected override async onPause(): Promise<boolean> {
    await super.onPause();
    // Compared with undefined, not by truthiness, so an id of 0 is released as well.
    if (this.subscriptionId !== undefined) Mds.unsubscribe(this.subscriptionId);
    this.subscriptionId = undefined;
    return true;
  }
}

/**
 * Like its siblings it adds only a resource path, a converter and the name that opens the
 * warnings; the life cycle is inherited.
 */
export class MovesenseStateChangeProbe extends MovesenseStreamProbe {
  constructor() {
    super('System/States/4', (d) => MovesenseStateChange.fromMovesenseData(d));
  }
  get typeName(): string {
    return 'MovesenseStateChangeProbe';
  }
}

export class MovesenseHRProbe extends MovesenseStreamProbe {
  constructor() {
    super('Meas/HR', (d) => MovesenseHR.fromMovesenseData(d));
  }
  get typeName(): string {
    return 'MovesenseHRProbe';
  }
}

export class MovesenseECGProbe extends MovesenseStreamProbe {
  constructor() {
    super('Meas/ECG/125', (d) => MovesenseECG.fromMovesenseData(d));
  }
  get typeName(): string {
    return 'MovesenseECGProbe';
  }
}

export class MovesenseTemperatureProbe extends MovesenseStreamProbe {
  constructor() {
    super('Meas/Temp', (d) => MovesenseTemperature.fromMovesenseData(d));
  }
  get typeName(): string {
    return 'MovesenseTemperatureProbe';
  }
}

export class MovesenseIMUProbe extends MovesenseStreamProbe {
  constructor() {
    super('Meas/IMU9/13', (d) => MovesenseIMU.fromMovesenseData(d));
  }
  get typeName(): string {
    return 'MovesenseIMUProbe';
  }
}

/** Reads the sensor's device information once per resume. */
export class MovesenseDeviceProbe extends MeasurementProbe {
  get typeName(): string {
    return 'MovesenseDeviceProbe';
  }

  override get deviceManager(): MovesenseDeviceManager {
    return movesenseManager(this, super.deviceManager);
  }

  override set deviceManager(manager: MovesenseDeviceManager) {
    super.deviceManager = manager;
  }

  getMeasurement(): Promise<Measurement | undefined> {
    const manager = this.deviceManager;
    const serial = manager.serial;
    // No connection or serial yields no measurement, whereas a failed request rejects the promise.
    if (!manager.isConnected || serial === undefined) return Promise.resolve(undefined);
    return new Promise<Measurement | undefined>((resolve, reject) =>
      Mds.request(
        Mds.createRequestUri(serial, '/Info'),
        (body) =>
          resolve(
            Measurement.fromData(
              MovesenseDeviceInformation.fromMovesenseData(fromJsonString(body)),
            ),
          ),
        (error) => reject(new Error(`MovesenseDeviceProbe - error: ${error}`)),
      ),
    );
  }
}
