/*
 * Turns the phone's motion sensors, step counter and light sensor into measurements. The motion
 * and step probes map each platform event to one measurement: a shared base builds the stream and
 * the subclass picks the data class. The windowed probes instead collect events in a buffer
 * between the start and end callbacks of a sampling window, then sum the buffer up as one
 * measurement. Step counter failures arrive as StreamError values inside the stream, so they reach
 * the observer without ending it.
 */
import { map, type Observable } from 'rxjs';
import {
  Acceleration,
  MagneticField,
  Measurement,
  Rotation,
  StepCount,
  type Data,
} from '../../../domain/common/data/index.js';
import {
  platform,
  type MotionSensorEvent,
  type MotionSensorKind,
} from '../../../platform/index.js';
import {
  BufferingPeriodicStreamProbe,
  DEFAULT_SENSOR_SAMPLING_PERIOD,
  SensorProbe,
  StreamProbe,
} from '../../runtime/probes/index.js';
import { AccelerationFeatures } from './acceleration-features.js';
import { Light, Pedometer, type StepCountEvent } from './bridges.js';
import { AmbientLight, StepEvent } from './sensor-data.js';
import { warning } from '../../domain/logging.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

/** A motion sensor's readings at the probe's sampling period, each as a measurement stamped now. */
abstract class MotionSensorProbe extends SensorProbe {
  /**
   * Names the platform sensor to open. Together with dataOf it is all that a subclass has to
   * supply besides its type name.
   */
  protected abstract readonly sensor: MotionSensorKind;

  protected abstract dataOf(event: MotionSensorEvent): Data;

  /**
   * The sampling period is read on access, so a later change of it does not reach a stream already
   * handed out. The measurement takes its time when the event passes through the map, not from the
   * event.
   */
  get stream(): Observable<MeasurementEvent> {
    return platform()
      .motionSensors.events(this.sensor, this.samplingPeriod)
      .pipe(map((event) => Measurement.fromData(this.dataOf(event))));
  }
}

/** Acceleration with gravity. */
export class AccelerometerProbe extends MotionSensorProbe {
  protected readonly sensor = 'accelerometer';

  get typeName(): string {
    return 'AccelerometerProbe';
  }

  protected dataOf({ x, y, z }: MotionSensorEvent): Data {
    return new Acceleration(x, y, z);
  }
}

/** Acceleration without gravity; recorded as acceleration data. */
export class UserAccelerometerProbe extends MotionSensorProbe {
  protected readonly sensor = 'userAccelerometer';

  get typeName(): string {
    return 'UserAccelerometerProbe';
  }

  protected dataOf({ x, y, z }: MotionSensorEvent): Data {
    return new Acceleration(x, y, z);
  }
}

export class GyroscopeProbe extends MotionSensorProbe {
  protected readonly sensor = 'gyroscope';

  get typeName(): string {
    return 'GyroscopeProbe';
  }

  protected dataOf({ x, y, z }: MotionSensorEvent): Data {
    return new Rotation(x, y, z);
  }
}

export class MagnetometerProbe extends MotionSensorProbe {
  protected readonly sensor = 'magnetometer';

  get typeName(): string {
    return 'MagnetometerProbe';
  }

  protected dataOf({ x, y, z }: MotionSensorEvent): Data {
    return new MagneticField(x, y, z);
  }
}

/** The step counter's events, each as a measurement stamped with its arrival time. */
abstract class StepProbe extends StreamProbe {
  /**
   * Gets the value as the step counter reports it; no difference from the previous event is taken
   * here.
   */
  protected abstract dataOf(steps: number): Data;

  /** None when the step counter's channel cannot be opened. */
  get stream(): Observable<MeasurementEvent> | undefined {
    let events: Observable<StepCountEvent | StreamError>;
    try {
      // A throw while opening becomes a warning and an undefined stream, so the caller must be
      // ready to get no stream at all.
      events = new Pedometer().stepCountStream;
    } catch (error) {
      warning(`${this.typeName} - Could not open the step counter: ${String(error)}`);
      return undefined;
    }
    // Errors pass through unchanged. A count is stamped with the event's own time in microseconds,
    // so a delay on the way here does not shift it.
    return events.pipe(
      map((event) =>
        event instanceof StreamError
          ? event
          : Measurement.fromData(
              this.dataOf(event.stepsTaken),
              event.timeStamp.microsecondsSinceEpoch,
            ),
      ),
    );
  }
}

/**
 * Records each count as a StepEvent. StepCountProbe reads the same counter and differs only in the
 * data class.
 */
export class PedometerProbe extends StepProbe {
  get typeName(): string {
    return 'PedometerProbe';
  }

  protected dataOf(steps: number): Data {
    return new StepEvent(steps);
  }
}

export class StepCountProbe extends StepProbe {
  get typeName(): string {
    return 'StepCountProbe';
  }

  protected dataOf(steps: number): Data {
    return new StepCount(steps);
  }
}

/** Every interval, the light readings of one window summed up as ambient light. */
export class LightProbe extends BufferingPeriodicStreamProbe<number> {
  /**
   * One array for the life of the probe, emptied in place when a window starts. The two times
   * beside it are in microseconds and belong to the same window.
   */
  private readonly buffer: number[] = [];
  private startTime = 0;
  private endTime = 0;
  /**
   * Kept so that successive windows subscribe to the same stream instead of asking the bridge
   * again.
   */
  private _bufferingStream: Observable<number | StreamError> | undefined;

  get typeName(): string {
    return 'LightProbe';
  }

  /**
   * Fetches the stream ahead of the first window. The result is true whenever this returns, so a
   * failure to get the stream can only show as a throw.
   */
  protected override onInitialize(): boolean {
    this._bufferingStream = Light().lightSensorStream;
    return true;
  }

  protected get bufferingStream(): Observable<number | StreamError> {
    return (this._bufferingStream ??= Light().lightSensorStream);
  }

  protected onSamplingStart(): void {
    this.startTime = platform().clock.nowMicros();
    // Clearing at the start, not after the measurement, also discards readings left by a window
    // that a pause cut short.
    this.buffer.length = 0;
  }

  protected onSamplingData(event: number): void {
    if (typeof event === 'number') this.buffer.push(event);
  }

  protected onSamplingEnd(): void {
    this.endTime = platform().clock.nowMicros();
  }

  protected getMeasurement(): Promise<Measurement | undefined> {
    // An empty window yields no measurement. The check must come first, because fromLuxReadings
    // throws on an empty list. The end time is right only once onSamplingEnd has run for this
    // window.
    if (this.buffer.length === 0) return Promise.resolve(undefined);
    return Promise.resolve(
      new Measurement({
        sensorStartTime: this.startTime,
        sensorEndTime: this.endTime,
        data: AmbientLight.fromLuxReadings(this.buffer),
      }),
    );
  }
}

/**
 * Every interval, the user accelerometer's readings of one window summed up as
 * acceleration features. The sensor runs at the default period; the periodic
 * configuration sets the windows only.
 */
export class AccelerometerFeaturesProbe extends BufferingPeriodicStreamProbe<MotionSensorEvent> {
  private readonly buffer: MotionSensorEvent[] = [];
  private startTime = 0;
  private endTime = 0;

  get typeName(): string {
    return 'AccelerometerFeaturesProbe';
  }

  /**
   * Asks the platform for a stream on each access, at a fixed period of 200 ms. A 3 s window
   * therefore holds about 15 readings.
   */
  protected get bufferingStream(): Observable<MotionSensorEvent | StreamError> {
    return platform().motionSensors.events('userAccelerometer', DEFAULT_SENSOR_SAMPLING_PERIOD);
  }

  protected onSamplingStart(): void {
    this.startTime = platform().clock.nowMicros();
    this.buffer.length = 0;
  }

  protected onSamplingData(event: MotionSensorEvent): void {
    // Keeps only events labelled as coming from the user accelerometer, so readings with gravity
    // cannot mix into the features.
    if (event.sensor === 'userAccelerometer') this.buffer.push(event);
  }

  protected onSamplingEnd(): void {
    this.endTime = platform().clock.nowMicros();
  }

  protected getMeasurement(): Promise<Measurement | undefined> {
    if (this.buffer.length === 0) return Promise.resolve(undefined);
    return Promise.resolve(
      new Measurement({
        sensorStartTime: this.startTime,
        sensorEndTime: this.endTime,
        data: AccelerationFeatures.fromAccelerometerReadings(this.buffer),
      }),
    );
  }
}
