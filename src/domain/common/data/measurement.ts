import { platform } from '../../../platform/index.js';
import { JsonReader, JsonWriter, type JsonObject } from '../../json/index.js';
import type { TaskControl } from '../tasks/task-control.js';
import { DataClass, type Data } from './data.js';
import type { DataType } from './data-type.js';

export interface MeasurementOptions {
  /** Microseconds since the Unix epoch. */
  sensorStartTime: number;
  /** Microseconds since the Unix epoch. */
  sensorEndTime?: number;
  data: Data;
}

/** One sample: a time span in microseconds since the epoch and its data. */
export class Measurement {
  sensorStartTime: number;
  sensorEndTime: number | undefined;
  data: Data;
  /**
   * The task control whose trigger produced this measurement, attached as it
   * passes through the executors. It travels only in memory: never written, never read.
   */
  taskControl: TaskControl | undefined;

  constructor(options: MeasurementOptions) {
    this.sensorStartTime = options.sensorStartTime;
    this.sensorEndTime = options.sensorEndTime;
    this.data = options.data;
  }

  /** A measurement of `data` stamped at `sensorStartTime`, or now. */
  static fromData(data: Data, sensorStartTime?: number): Measurement {
    return new Measurement({
      sensorStartTime: sensorStartTime ?? platform().clock.nowMicros(),
      data,
    });
  }

  static fromJson(json: JsonObject): Measurement {
    const r = new JsonReader(json, 'Measurement');
    return new Measurement({
      sensorStartTime: r.int('sensorStartTime'),
      sensorEndTime: r.optInt('sensorEndTime'),
      data: r.typed('data', DataClass),
    });
  }

  get dataType(): DataType {
    return this.data.dataType;
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .int('sensorStartTime', this.sensorStartTime)
      .int('sensorEndTime', this.sensorEndTime)
      .obj('data', this.data)
      .build();
  }
}
