import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  enumeration,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';

/** Prefix of every sampling configuration's type name; the class name follows it. */
export const SAMPLING_CONFIGURATION_NAMESPACE = 'dk.sorvel.vusk.common.application.sampling';

/** How a probe samples one data type. Plain instances are sent too. */
export class SamplingConfiguration extends Serializable {
  static fromJson(json: JsonObject): SamplingConfiguration {
    return FromJsonFactory().fromJson(json, SamplingConfigurationClass);
  }

  get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.SamplingConfiguration`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => new JsonReader(json, 'SamplingConfiguration').tag(new SamplingConfiguration());
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).build();
  }
}

export const SamplingConfigurationClass = jsonClass(SamplingConfiguration, 'SamplingConfiguration');

/** For a data type that has nothing to configure. */
export class NoOptionsSamplingConfiguration extends SamplingConfiguration {
  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.NoOptionsSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      new JsonReader(json, 'NoOptionsSamplingConfiguration').tag(
        new NoOptionsSamplingConfiguration(),
      );
  }
}

export const Granularity = enumeration('Granularity', ['Detailed', 'Balanced', 'Coarse'] as const);
export type Granularity = (typeof Granularity.members)[number];

/** How detailed the sampling is to be. */
export class GranularitySamplingConfiguration extends SamplingConfiguration {
  constructor(public granularity: Granularity) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.GranularitySamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'GranularitySamplingConfiguration');
      return r.tag(new GranularitySamplingConfiguration(r.enumOf('granularity', Granularity)));
    };
  }

  /** Unlike the other kinds, an unset tag is written as "__type": null. */
  override toJson(): JsonObject {
    return JsonWriter.record()
      .str('__type', this.$type)
      .str('granularity', this.granularity)
      .build();
  }
}

/**
 * One configuration each for the phone's normal, low and critical battery state.
 * Carried as it is; choosing among them by battery level is left to the probes.
 */
export class BatteryAwareSamplingConfiguration extends SamplingConfiguration {
  constructor(
    public normal: SamplingConfiguration,
    public low: SamplingConfiguration,
    public critical?: SamplingConfiguration,
  ) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.BatteryAwareSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BatteryAwareSamplingConfiguration');
      return r.tag(
        new BatteryAwareSamplingConfiguration(
          r.typed('normal', SamplingConfigurationClass),
          r.typed('low', SamplingConfigurationClass),
          r.optTyped('critical', SamplingConfigurationClass),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .obj('normal', this.normal)
      .obj('low', this.low)
      .obj('critical', this.critical)
      .build();
  }
}

/** Prototypes of the sampling configurations above, in the core registration order. */
export function samplingConfigurationPrototypes(): Serializable[] {
  const plain = new SamplingConfiguration();
  return [
    plain,
    new NoOptionsSamplingConfiguration(),
    new BatteryAwareSamplingConfiguration(plain, plain),
    new GranularitySamplingConfiguration(Granularity.Balanced),
  ];
}
