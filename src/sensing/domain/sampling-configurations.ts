import {
  SAMPLING_CONFIGURATION_NAMESPACE,
  SamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import {
  JsonReader,
  JsonWriter,
  days,
  type DateTime,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../../domain/json/index.js';

/** Sampling at a fixed period: the time between two measurements, or a sensor's sampling period. */
export class IntervalSamplingConfiguration extends SamplingConfiguration {
  constructor(public interval: Duration) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.IntervalSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'IntervalSamplingConfiguration');
      return r.tag(new IntervalSamplingConfiguration(r.period('interval')));
    };
  }

  override toJson(): JsonObject {
    return this.writeFields(JsonWriter.tagged(this)).build();
  }

  protected writeFields(w: JsonWriter): JsonWriter {
    return w.duration('interval', this.interval);
  }
}

/** Every `interval`, sampling for `duration` and handing on one summary. */
export class PeriodicSamplingConfiguration extends IntervalSamplingConfiguration {
  constructor(
    interval: Duration,
    public duration: Duration,
  ) {
    super(interval);
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.PeriodicSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PeriodicSamplingConfiguration');
      return r.tag(new PeriodicSamplingConfiguration(r.period('interval'), r.duration('duration')));
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).duration('duration', this.duration);
  }
}

/**
 * Remembers where a probe left off: the time (in UTC) of the last measurement it
 * handed on. It is saved with the deployment, so sampling resumes from there.
 */
export class PersistentSamplingConfiguration extends SamplingConfiguration {
  lastTime: DateTime | undefined;

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.PersistentSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PersistentSamplingConfiguration');
      const config = r.tag(new PersistentSamplingConfiguration());
      config.lastTime = r.optDateTime('lastTime');
      return config;
    };
  }

  override toJson(): JsonObject {
    return this.writeFields(JsonWriter.tagged(this)).build();
  }

  protected writeFields(w: JsonWriter): JsonWriter {
    return w.dateTime('lastTime', this.lastTime);
  }
}

/** How far back a history reader looks when it has no `lastTime`, and how far ahead by default. */
export const DEFAULT_HISTORIC_PERIOD: Duration = days(1);

/**
 * For probes that read stored past data: they start at `lastTime`, or `past`
 * before now when there is none.
 */
export class HistoricSamplingConfiguration extends PersistentSamplingConfiguration {
  past: Duration;
  future: Duration;

  constructor(past?: Duration, future?: Duration) {
    super();
    this.past = past ?? DEFAULT_HISTORIC_PERIOD;
    this.future = future ?? DEFAULT_HISTORIC_PERIOD;
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.HistoricSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HistoricSamplingConfiguration');
      const config = r.tag(
        new HistoricSamplingConfiguration(r.optDuration('past'), r.optDuration('future')),
      );
      config.lastTime = r.optDateTime('lastTime');
      return config;
    };
  }

  protected override writeFields(w: JsonWriter): JsonWriter {
    return super.writeFields(w).duration('past', this.past).duration('future', this.future);
  }
}

/** One prototype of each framework sampling configuration, for the framework's JSON registration. */
export function frameworkSamplingConfigurationPrototypes(): Serializable[] {
  return [
    new PersistentSamplingConfiguration(),
    new HistoricSamplingConfiguration(),
    new IntervalSamplingConfiguration(1),
    new PeriodicSamplingConfiguration(1, 0),
  ];
}
