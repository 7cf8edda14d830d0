import type { Subject } from 'rxjs';
import { Measurement, type Data } from '../../domain/common/data/index.js';
import { DateTime } from '../../domain/json/index.js';
import type { MeasurementEvent, SmartphoneStudyController } from '../../sensing/index.js';

/** A study controller whose measurement stream a test drives. */
export function streamController(events: Subject<MeasurementEvent>): SmartphoneStudyController {
  return { measurements: events.asObservable() } as unknown as SmartphoneStudyController;
}

/** A measurement of `data` at a local wall-clock time ("2024-05-14T10:00"). */
export function at(time: string, data: Data): Measurement {
  return Measurement.fromData(data, DateTime.parse(time).microsecondsSinceEpoch);
}
