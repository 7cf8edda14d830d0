import { Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { AirQualityLevel, type AirQualityData } from './air-quality-client.js';

export { AirQualityLevel };

/** The air-quality index at the phone's position, with its band, place and source. */
export class AirQuality extends Data {
  constructor(
    public airQualityIndex = 0,
    public latitude = 0,
    public longitude = 0,
    public source?: string,
    public place?: string,
    public airQualityLevel?: AirQualityLevel,
  ) {
    super();
  }

  static fromAirQualityData(data: AirQualityData): AirQuality {
    return new AirQuality(
      data._airQualityIndex,
      data._latitude,
      data._longitude,
      data._source,
      data._place,
      data._airQualityLevel,
    );
  }

  get className(): string {
    return 'AirQuality';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AirQuality');
      return r.tag(
        new AirQuality(
          r.int('airQualityIndex'),
          r.real('latitude'),
          r.real('longitude'),
          r.optStr('source'),
          r.optStr('place'),
          r.optEnum('airQualityLevel', AirQualityLevel),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .int('airQualityIndex', this.airQualityIndex)
      .str('source', this.source)
      .str('place', this.place)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .str('airQualityLevel', this.airQualityLevel)
      .build();
  }
}
