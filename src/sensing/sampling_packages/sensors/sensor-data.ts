import { DataClass, SensorData, type Data } from '../../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../../domain/json/index.js';

/** Sensor data: "__type", "sensorSpecificData", then the kind's own keys. */
function sensorWriter(data: SensorData): JsonWriter {
  return JsonWriter.tagged(data).obj('sensorSpecificData', data.sensorSpecificData);
}

/** Finishes a sensor datum built from `r`: its extra data, then the type tag as read. */
function readSensor<T extends SensorData>(r: JsonReader, data: T): T {
  data.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
  return r.tag(data);
}

/** The light level over one sampling window, in lux. */
export class AmbientLight extends SensorData {
  constructor(
    public meanLux: number,
    public stdLux: number,
    public minLux: number,
    public maxLux: number,
  ) {
    super();
  }

  /**
   * The mean, population standard deviation, minimum and maximum of a window's
   * readings; there must be at least one.
   */
  static fromLuxReadings(readings: readonly number[]): AmbientLight {
    const n = readings.length;
    if (n === 0) throw new RangeError('AmbientLight - Needs at least one lux reading.');
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const lux of readings) {
      sum += lux;
      if (lux < min) min = lux;
      if (lux > max) max = lux;
    }
    const mean = sum / n;
    let squares = 0;
    for (const lux of readings) squares += (lux - mean) ** 2;
    return new AmbientLight(mean, Math.sqrt(squares / n), min, max);
  }

  get className(): string {
    return 'AmbientLight';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AmbientLight');
      return readSensor(
        r,
        new AmbientLight(r.real('meanLux'), r.real('stdLux'), r.real('minLux'), r.real('maxLux')),
      );
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this)
      .real('meanLux', this.meanLux)
      .real('stdLux', this.stdLux)
      .real('minLux', this.minLux)
      .real('maxLux', this.maxLux)
      .build();
  }

  override toString(): string {
    return `${this.className} - meanLux: ${this.meanLux}, stdLux: ${this.stdLux}, minLux: ${this.minLux}, maxLux: ${this.maxLux}`;
  }
}

/** Steps reported by the step counter in one event. */
export class StepEvent extends SensorData {
  constructor(public steps = 0) {
    super();
  }

  get className(): string {
    return 'StepEvent';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'StepEvent');
      return readSensor(r, new StepEvent(r.int('steps', 0)));
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this).int('steps', this.steps).build();
  }

  override toString(): string {
    return `${this.className} - steps: ${this.steps}`;
  }
}

/** Prototypes of the sensor data kinds that the framework registers for JSON reading. */
export function sensorDataPrototypes(): Data[] {
  return [new AmbientLight(0, 0, 0, 0), new StepEvent()];
}
