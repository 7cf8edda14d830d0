import { Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';

/** The data type of the Movesense heart-rate measure. */
export const MOVESENSE_HR_TYPE = 'dk.sorvel.vusk.movesense.hr';

/** A heart-rate reading of a Movesense sensor, in beats per minute. */
export class MovesenseHR extends Data {
  constructor(public hr = 0) {
    super();
  }

  get className(): string {
    return 'MovesenseHR';
  }

  override get jsonType(): string {
    return MOVESENSE_HR_TYPE;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseHR');
      return r.tag(new MovesenseHR(r.real('hr')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).real('hr', this.hr).build();
  }

  override toString(): string {
    return `${this.className} - hr: ${this.hr}`;
  }
}
