/*
 * Holds what a health measure reads: the health types and, through its base class, the span of
 * time. The probe works on the object itself, dropping unsupported types from `healthDataTypes`
 * and moving `lastTime` on after a read that brought points, so an instance is state and not just
 * settings. Its JSON carries `lastTime` too, so that collection can go on from there after a
 * reload.
 */
import { SAMPLING_CONFIGURATION_NAMESPACE } from '../../domain/common/sampling/index.js';
import {
  JsonReader,
  JsonWriter,
  asString,
  days,
  type Duration,
  type FromJsonFunction,
} from '../../domain/json/index.js';
import { HistoricSamplingConfiguration } from '../../sensing/index.js';
import { HealthDataType } from './plugin/index.js';

/** How far back the first collection of a study reads by default. */
export const DEFAULT_HEALTH_PAST: Duration = days(30);

export interface HealthSamplingConfigurationOptions {
  past?: Duration;
  future?: Duration;
  healthDataTypes?: HealthDataType[];
}

/** Which health types to read, from `lastTime` (or `past` ago) to now. */
export class HealthSamplingConfiguration extends HistoricSamplingConfiguration {
  healthDataTypes: HealthDataType[];

  constructor(options: HealthSamplingConfigurationOptions = {}) {
    super(options.past, options.future);
    this.healthDataTypes = options.healthDataTypes ?? [];
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.HealthSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HealthSamplingConfiguration');
      // `future` must be present. Without `past` the base class's default of one day applies, not
      // DEFAULT_HEALTH_PAST, and a type name outside the supported values throws.
      const config = r.tag(
        new HealthSamplingConfiguration({
          past: r.optDuration('past'),
          future: r.int('future'),
          healthDataTypes: r.list('healthDataTypes', (v, c) =>
            HealthDataType.parse(asString(v, c)),
          ),
        }),
      );
      // `lastTime` is not a constructor option, so it is set once the object exists.
      config.lastTime = r.optDateTime('lastTime');
      return config;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).strList('healthDataTypes', this.healthDataTypes);
  }

  override toString(): string {
    return `HealthSamplingConfiguration - healthDataTypes: [${this.healthDataTypes.join(', ')}]`;
  }
}
