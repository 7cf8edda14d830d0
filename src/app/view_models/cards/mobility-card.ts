/*
 * Turns mobility features into one entry per day and offers the last seven days to the cards. Live
 * features arrive through the listener set up in init, batches through addMeasurements. Both end
 * in setMobilityFeatures, which replaces the entry of the day instead of adding to it, so a batch
 * is put in sensor-time order first.
 */
import type { Observable } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import {
  DateTime,
  JsonWriter,
  real,
  roundHalfAwayFromZero,
  type JsonObject,
} from '../../../domain/json/index.js';
import type { SmartphoneStudyController, StreamError } from '../../../sensing/index.js';
import { Mobility } from '../../../sampling/context/index.js';
import {
  SerializableViewModel,
  bySensorTime,
  datumOf,
  dayKeyOf,
  last7DayInstants,
  type DataModel,
} from './card-view-model.js';

/** One day of mobility features. */
export class DailyMobility {
  /**
   * The defaults describe a day without a feature. homeStay stays undefined there, which keeps
   * "not known" apart from 0 percent.
   */
  constructor(
    readonly date: DateTime,
    readonly places = 0,
    /** Whole percent, 0 to 100. */
    readonly homeStay: number | undefined = undefined,
    /** Kilometres. */
    readonly distance = 0,
  ) {}

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .dateTime('date', this.date)
      .int('places', this.places)
      .int('homeStay', this.homeStay)
      .put('distance', real(this.distance))
      .build();
  }
}

/** The mobility features per local day; the latest feature of a day wins. */
export class WeeklyMobility implements DataModel {
  readonly dailyMobility = new Map<string, DailyMobility>();

  setMobilityFeatures(feature: Mobility): void {
    // A feature without a date is booked on the current day.
    const date = feature.date ?? DateTime.now();
    // The feature holds a fraction: 0.456 becomes 46, and 1.02 is held at 100.
    const homeStay =
      feature.homeStay === undefined
        ? undefined
        : Math.min(100, Math.max(0, roundHalfAwayFromZero(feature.homeStay * 100)));
    // The distance is divided by 1000 for kilometres, so 2500 is stored as 2.5.
    this.dailyMobility.set(
      dayKeyOf(date),
      new DailyMobility(
        date,
        feature.numberOfPlaces ?? 0,
        homeStay,
        (feature.distanceTraveled ?? 0) / 1000,
      ),
    );
  }

  /**
   * Days without an entry get a placeholder that is not written back to the map.
   */
  get last7Days(): DailyMobility[] {
    return last7DayInstants().map(
      (date) => this.dailyMobility.get(dayKeyOf(date)) ?? new DailyMobility(date),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .map('dailyMobility', this.dailyMobility, (day) => day.toJson())
      .build();
  }
}

function mobilityOf(measurement: Measurement): Mobility {
  return datumOf(measurement, Mobility, 'MobilityCardViewModel');
}

/** The mobility and distance cards. */
export class MobilityCardViewModel extends SerializableViewModel<WeeklyMobility> {
  get className(): string {
    return 'MobilityCardViewModel';
  }

  createModel(): WeeklyMobility {
    return new WeeklyMobility();
  }

  get days(): DailyMobility[] {
    return this.model.last7Days;
  }

  /**
   * One known value on one day is enough; a home stay of 0 percent counts, since it was measured.
   */
  get hasData(): boolean {
    return this.days.some(
      (day) => day.places >= 1 || day.homeStay !== undefined || day.distance > 0,
    );
  }

  get hasDistanceData(): boolean {
    return this.days.some((day) => day.distance > 0);
  }

  get mobilityEvents(): Observable<Measurement | StreamError> | undefined {
    return this.measurementsWhere((m) => m.data instanceof Mobility);
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.listen(this.mobilityEvents, (measurement) => {
      this.model.setMobilityFeatures(mobilityOf(measurement));
      this.notifyListeners();
    });
  }

  /** Days outside the list keep their entries. */
  addMeasurements(measurements: readonly Measurement[]): void {
    for (const measurement of bySensorTime(measurements))
      this.model.setMobilityFeatures(mobilityOf(measurement));
    // Listeners are told once per batch, whereas the live path tells them after each feature.
    this.notifyListeners();
  }
}
