import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  MICROS_PER_DAY,
  MICROS_PER_HOUR,
  MICROS_PER_MILLISECOND,
  Serializable,
  asTyped,
  formatReal,
  jsonClass,
  stringifyJson,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/index.js';
import { platform } from '../../platform/index.js';

/** Anything with a position. */
export interface GeoSpatial {
  readonly geoLocation: GeoLocation;
}

/** Anything with a moment. */
export interface Timestamped {
  readonly dateTime: DateTime;
}

// ---------------------------------------------------------------------------
// Days and distances

interface LocalDay {
  readonly zone: string;
  readonly start: number;
  readonly end: number;
  /** Whether the day has 24 hours of one offset, so that hours can be counted from its start. */
  readonly even: boolean;
}

// The engine asks for the day of every sample; consecutive samples nearly always
// fall on the day asked last, which this answers without a time-zone lookup.
let lastDay: LocalDay | undefined;

function localDayOf(time: DateTime): LocalDay {
  const zone = platform().clock.localTimeZone();
  const micros = time.microsecondsSinceEpoch;
  const cached = lastDay;
  if (
    cached !== undefined &&
    cached.zone === zone &&
    micros >= cached.start &&
    micros < cached.end
  ) {
    return cached;
  }
  const f = time.toLocal().fields;
  const start = DateTime.localFromFields(f.year, f.month, f.day).microsecondsSinceEpoch;
  const end = DateTime.localFromFields(f.year, f.month, f.day + 1).microsecondsSinceEpoch;
  const day: LocalDay = { zone, start, end, even: end - start === MICROS_PER_DAY };
  lastDay = day;
  return day;
}

/** Comparisons of date-times by the phone's local calendar. */
export const CompareDates = {
  /** The same local date at 00:00:00.000. */
  midnight(time: DateTime): DateTime {
    return DateTime.local(localDayOf(time).start);
  },
  /** Whether two moments fall on the same local day. */
  sameDay(a: DateTime, b: DateTime): boolean {
    const day = localDayOf(a);
    const micros = b.microsecondsSinceEpoch;
    return micros >= day.start && micros < day.end;
  },
  /** Whether `later` falls on a later local day than `earlier`. */
  isLaterDay(earlier: DateTime, later: DateTime): boolean {
    return later.microsecondsSinceEpoch >= localDayOf(earlier).end;
  },
  /** The local hour of the day, 0 to 23. */
  localHour(time: DateTime): number {
    const day = localDayOf(time);
    if (!day.even) return time.toLocal().fields.hour;
    return Math.floor((time.microsecondsSinceEpoch - day.start) / MICROS_PER_HOUR);
  },
  /** `a` is before `b` or at the same moment. */
  leq(a: DateTime, b: DateTime): boolean {
    return a.microsecondsSinceEpoch <= b.microsecondsSinceEpoch;
  },
  /** `a` is after `b` or at the same moment. */
  geq(a: DateTime, b: DateTime): boolean {
    return a.microsecondsSinceEpoch >= b.microsecondsSinceEpoch;
  },
};

const EARTH_RADIUS_METRES = 6_378_137;
const RADIANS_PER_DEGREE = 0.017453292519943295;

/** Great-circle distances in metres (haversine, on a sphere of 6 378 137 m). */
export const Distance = {
  /** Between two [latitude, longitude] pairs in degrees. */
  fromList(a: readonly number[], b: readonly number[]): number {
    return haversine(a[0]!, a[1]!, b[0]!, b[1]!);
  },
  /** Between two positions given as latitude and longitude in degrees. */
  fromDegrees(
    latitude1: number,
    longitude1: number,
    latitude2: number,
    longitude2: number,
  ): number {
    return haversine(latitude1, longitude1, latitude2, longitude2);
  },
  fromGeoSpatial(a: GeoSpatial, b: GeoSpatial): number {
    const p = a.geoLocation;
    const q = b.geoLocation;
    return haversine(p.latitude, p.longitude, q.latitude, q.longitude);
  },
};

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const φ1 = lat1 * RADIANS_PER_DEGREE;
  const φ2 = lat2 * RADIANS_PER_DEGREE;
  const dφ = φ2 - φ1;
  const dλ = (lon2 - lon1) * RADIANS_PER_DEGREE;
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  // Rounding can lift h a hair above 1 for antipodes; asin would give NaN.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The index of the first largest value; 0 for an empty list. */
export function argmaxDouble(values: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

/** The mean position of the items, in list order; never called on an empty list. */
export function centroid(items: readonly GeoSpatial[]): GeoLocation {
  let latitude = 0;
  let longitude = 0;
  for (const item of items) {
    latitude += item.geoLocation.latitude;
    longitude += item.geoLocation.longitude;
  }
  return new GeoLocation(latitude / items.length, longitude / items.length);
}

/**
 * The sum of the distances between consecutive samples of `samples[first]` to
 * `samples[end - 1]`, in order: a move's distance along its path.
 */
export function pathLength(
  samples: readonly LocationSample[],
  first = 0,
  end = samples.length,
): number {
  let distance = 0;
  for (let i = first; i + 1 < end; i++)
    distance += Distance.fromGeoSpatial(samples[i]!, samples[i + 1]!);
  return distance;
}

/** `later` minus `earlier`, each first cut to its whole millisecond toward the past. */
function wholeMillisecondsBetween(earlier: DateTime, later: DateTime): Duration {
  return (later.millisecondsSinceEpoch - earlier.millisecondsSinceEpoch) * MICROS_PER_MILLISECOND;
}

/** A duration as hours, minutes, seconds and microseconds ("1:05:00.000000"). */
export function durationText(duration: Duration): string {
  const sign = duration < 0 ? '-' : '';
  const micros = Math.abs(duration);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(rest).padStart(6, '0')}`;
}

// ---------------------------------------------------------------------------
// Records

/** A position in degrees. */
export class GeoLocation extends Serializable implements GeoSpatial {
  constructor(
    public latitude: number,
    public longitude: number,
  ) {
    super();
  }

  get geoLocation(): GeoLocation {
    return this;
  }

  get jsonType(): string {
    return 'GeoLocation';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'GeoLocation');
      return r.tag(new GeoLocation(r.real('latitude'), r.real('longitude')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .build();
  }

  override toString(): string {
    return `(${this.latitude}, ${this.longitude})`;
  }
}

export const GeoLocationClass = jsonClass(GeoLocation, 'GeoLocation');

/** A position and the local moment it was taken. */
export class LocationSample extends Serializable implements GeoSpatial, Timestamped {
  constructor(
    public geoLocation: GeoLocation,
    public dateTime: DateTime,
  ) {
    super();
  }

  get jsonType(): string {
    return 'LocationSample';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'LocationSample');
      return r.tag(
        new LocationSample(r.typed('geoLocation', GeoLocationClass), r.dateTime('dateTime')),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .dateTime('dateTime', this.dateTime)
      .obj('geoLocation', this.geoLocation)
      .build();
  }

  override toString(): string {
    return `(${this.geoLocation.latitude}, ${this.geoLocation.longitude}) @ ${this.dateTime.toString()}`;
  }
}

export const LocationSampleClass = jsonClass(LocationSample, 'LocationSample');

/**
 * A sample's compact JSON text, the same as `stringifyJson(sample.toJson())`,
 * written without building the JSON object: the engine writes one for every
 * fix, and building and walking the object cost more than the engine's own work.
 * Anything but a plain sample with its own type tags takes the general writer.
 */
export function locationSampleText(sample: LocationSample): string {
  const position = sample.geoLocation;
  if (
    sample.constructor !== LocationSample ||
    position.constructor !== GeoLocation ||
    sample.$type !== 'LocationSample' ||
    position.$type !== 'GeoLocation'
  ) {
    return stringifyJson(sample.toJson());
  }
  return (
    '{"__type":"LocationSample","dateTime":"' +
    sample.dateTime.toIso8601String() +
    '","geoLocation":{"__type":"GeoLocation","latitude":' +
    formatReal(position.latitude) +
    ',"longitude":' +
    formatReal(position.longitude) +
    '}}'
  );
}

/** A stay at one spot: the centroid of what it was made from, from arrival to departure. */
export class Stop extends Serializable implements GeoSpatial, Timestamped {
  constructor(
    public geoLocation: GeoLocation,
    public arrival: DateTime,
    public departure: DateTime,
    /** −1 until the stop is assigned to a place. */
    public placeId = -1,
  ) {
    super();
  }

  /** The stop of a cluster of samples: their centroid, from the first to the last. */
  static fromLocationSamples(samples: readonly LocationSample[]): Stop {
    return new Stop(centroid(samples), samples[0]!.dateTime, samples[samples.length - 1]!.dateTime);
  }

  get dateTime(): DateTime {
    return this.arrival;
  }

  /** Departure minus arrival, in whole milliseconds. */
  get duration(): Duration {
    return wholeMillisecondsBetween(this.arrival, this.departure);
  }

  /**
   * The part of each local hour of the day that the stop covers, by hour and
   * minute only; all zero for a stop that crosses midnight.
   */
  get hourSlots(): number[] {
    const slots = new Array<number>(24).fill(0);
    if (!CompareDates.sameDay(this.arrival, this.departure)) return slots;
    const from = this.arrival.toLocal().fields;
    const to = this.departure.toLocal().fields;
    if (from.hour === to.hour) {
      slots[from.hour] = (to.minute - from.minute) / 60;
      return slots;
    }
    slots[from.hour] = 1 - from.minute / 60;
    for (let hour = from.hour + 1; hour < to.hour; hour++) slots[hour] = 1;
    slots[to.hour] = to.minute / 60;
    return slots;
  }

  get jsonType(): string {
    return 'Stop';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Stop');
      return r.tag(
        new Stop(
          r.typed('geoLocation', GeoLocationClass),
          r.dateTime('arrival'),
          r.dateTime('departure'),
          r.int('placeId', -1),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .obj('geoLocation', this.geoLocation)
      .int('placeId', this.placeId)
      .dateTime('arrival', this.arrival)
      .dateTime('departure', this.departure)
      .build();
  }

  override toString(): string {
    return `Stop at place ${this.placeId}, (${this.geoLocation.toString()}) [${this.arrival.toString()} - ${this.departure.toString()}] (Duration: ${durationText(this.duration)}) `;
  }
}

export const StopClass = jsonClass(Stop, 'Stop');

/** The stops at one spot. */
export class Place extends Serializable implements GeoSpatial {
  private _geoLocation: GeoLocation | undefined;

  constructor(
    public id: number,
    public stops: Stop[],
  ) {
    super();
  }

  /** The centroid of the stops, computed at first use. */
  get geoLocation(): GeoLocation {
    return (this._geoLocation ??= centroid(this.stops));
  }

  /** The sum of the stops' durations. */
  get duration(): Duration {
    let total = 0;
    for (const stop of this.stops) total += stop.duration;
    return total;
  }

  /** The sum of the durations of the stops that arrived on the local day `date`. */
  durationForDate(date: DateTime): Duration {
    let total = 0;
    for (const stop of this.stops) {
      if (CompareDates.sameDay(date, stop.arrival)) total += stop.duration;
    }
    return total;
  }

  get jsonType(): string {
    return 'Place';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Place');
      return r.tag(new Place(r.int('id'), r.list('stops', asTyped(StopClass))));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).int('id', this.id).objList('stops', this.stops).build();
  }

  override toString(): string {
    return `Place ID: ${this.id}, at ${this.geoLocation.toString()} (${durationText(this.duration)})`;
  }
}

export const PlaceClass = jsonClass(Place, 'Place');

/** The trip between two consecutive stops. */
export class Move extends Serializable implements Timestamped {
  constructor(
    public stopFrom: Stop,
    public stopTo: Stop,
    /** Metres. */
    public distance?: number,
  ) {
    super();
  }

  /** A move as the straight line between the two stops. */
  static fromStops(from: Stop, to: Stop): Move {
    return new Move(from, to, Distance.fromGeoSpatial(from, to));
  }

  /** A move along the path of samples between the two stops. */
  static fromPath(from: Stop, to: Stop, path: readonly LocationSample[]): Move {
    return new Move(from, to, pathLength(path));
  }

  get dateTime(): DateTime {
    return this.stopFrom.arrival;
  }

  /** From the departure of the first stop to the arrival at the second, in whole milliseconds. */
  get duration(): Duration {
    return wholeMillisecondsBetween(this.stopFrom.departure, this.stopTo.arrival);
  }

  get jsonType(): string {
    return 'Move';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Move');
      return r.tag(
        new Move(
          r.typed('stopFrom', StopClass),
          r.typed('stopTo', StopClass),
          r.optReal('distance'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .obj('stopFrom', this.stopFrom)
      .obj('stopTo', this.stopTo)
      .real('distance', this.distance)
      .build();
  }

  override toString(): string {
    return `Move (Place ${this.stopFrom.placeId} [${this.stopFrom.arrival.toString()}] -> Place ${this.stopTo.placeId} [${this.stopTo.arrival.toString()}]) (${durationText(this.duration)}) (${Math.trunc(this.distance ?? 0)} meters)`;
  }
}

export const MoveClass = jsonClass(Move, 'Move');

/** One prototype of each record, so that the engine's files can be read back. */
export function mobilityRecordPrototypes(): Serializable[] {
  const origin = new GeoLocation(0, 0);
  const now = DateTime.now();
  const stop = new Stop(origin, now, now);
  return [origin, new LocationSample(origin, now), stop, new Place(0, []), new Move(stop, stop)];
}

/** Registers the records' readers with the JSON factory. */
export function registerMobilityRecords(): void {
  FromJsonFactory().registerAll(mobilityRecordPrototypes());
}
