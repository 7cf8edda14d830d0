import { Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  asObject,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';

/** The data type of the Polar heart-rate measure. */
export const POLAR_HR_TYPE = 'dk.sorvel.vusk.polar.hr';

/** One heart-rate reading of a Polar strap. */
export class PolarHRSample {
  constructor(
    /** Beats per minute. */
    readonly hr: number,
  ) {}

  static fromJson(json: JsonObject): PolarHRSample {
    return new PolarHRSample(new JsonReader(json, 'PolarHRSample').int('hr'));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent().int('hr', this.hr).build();
  }
}

/** A batch of heart-rate samples as the strap reports them. */
export class PolarHR extends Data {
  constructor(public samples: PolarHRSample[] = []) {
    super();
  }

  get className(): string {
    return 'PolarHR';
  }

  override get jsonType(): string {
    return POLAR_HR_TYPE;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PolarHR');
      return r.tag(
        new PolarHR(
          r.optList('samples', (value, context) =>
            PolarHRSample.fromJson(asObject(value, context)),
          ) ?? [],
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).objList('samples', this.samples).build();
  }

  override toString(): string {
    return `${this.className} - samples: [${this.samples.map((s) => s.hr).join(', ')}]`;
  }
}

/** The Polar models the app tells apart. */
export const PolarDeviceType = enumeration('PolarDeviceType', [
  'Unknown',
  'H9',
  'H10',
  'Verity',
] as const);
export type PolarDeviceType = (typeof PolarDeviceType.members)[number];

/** From the device's Bluetooth name ("Polar H10 1A2B3C"); none when it is no Polar name. */
export function polarDeviceTypeOf(bleName: string | undefined): PolarDeviceType | undefined {
  const words = (bleName ?? '').trim().split(/\s+/);
  if (words[0]?.toUpperCase() !== 'POLAR') return undefined;
  switch (words[1]?.toUpperCase()) {
    case 'H9':
      return PolarDeviceType.H9;
    case 'H10':
      return PolarDeviceType.H10;
    case 'SENSE':
      return PolarDeviceType.Verity;
    default:
      return PolarDeviceType.Unknown;
  }
}
