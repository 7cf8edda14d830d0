import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import {
  SamplingConfigurationClass,
  type SamplingConfiguration,
} from '../sampling/sampling-configuration.js';

/** A data type for a task to collect, optionally with its own sampling configuration. */
export class Measure extends Serializable {
  constructor(
    public type: string,
    public overrideSamplingConfiguration?: SamplingConfiguration,
  ) {
    super();
  }

  static fromJson(json: JsonObject): Measure {
    return FromJsonFactory().fromJson(json, MeasureClass);
  }

  get jsonType(): string {
    return 'dk.sorvel.vusk.common.application.tasks.Measure.DataStream';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Measure');
      return r.tag(
        new Measure(
          r.str('type'),
          r.optTyped('overrideSamplingConfiguration', SamplingConfigurationClass),
        ),
      );
    };
  }

  /**
   * Measures of the same data type are equal whatever their sampling override.
   * There is deliberately no hash: sets of measures hold each object once.
   */
  equals(other: unknown): boolean {
    return other instanceof Measure && other.type === this.type;
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('type', this.type)
      .obj('overrideSamplingConfiguration', this.overrideSamplingConfiguration)
      .build();
  }

  override toString(): string {
    return `Measure - type: ${this.type}`;
  }
}

export const MeasureClass = jsonClass(Measure, 'Measure');

/** The measure prototype, for the core registration. */
export function measurePrototypes(): Serializable[] {
  return [new Measure('')];
}
