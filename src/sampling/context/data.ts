/*
 * Holds the values that context sampling records or refers to: a location fix, a day's mobility
 * features, a geofence event and a geofence centre. Location and Mobility are filled from a
 * platform fix or a mobility context by static factories, which copy fields into an options object
 * for the constructor. In each class, toJson and the function from fromJsonFunction mirror each
 * other key by key, so a new field has to be added to both. FromJsonFactory can read these types
 * once the prototypes listed at the end are registered. An absent optional value stays undefined
 * in memory and is left out of the JSON.
 */
import {
  Data,
  DateTime,
  FromJsonFactory,
  Geolocation,
  JsonReader,
  JsonWriter,
  Serializable,
  enumeration,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
  DataClass,
} from '../../domain/index.js';
import type { LocationFix } from '../../platform/index.js';
import type { MobilityContext } from '../mobility/index.js';

/**
 * Fixes the unit of distanceTo: the angle in radians times this radius gives metres.
 */
const EARTH_RADIUS_METRES = 6_371_000;

/** A latitude and longitude in degrees, as geofences name their centre. */
export class GeoPosition extends Serializable {
  /**
   * Both coordinates are required and kept in degrees; distanceTo converts them to radians itself.
   */
  constructor(
    public latitude: number,
    public longitude: number,
  ) {
    super();
  }

  /**
   * GeoPositionClass is declared below the class, which works because it is read only when this
   * method runs. Calling fromJson while the module is still loading, for example from a static
   * initialiser, would throw.
   */
  static fromJson(json: JsonObject): GeoPosition {
    return FromJsonFactory().fromJson(json, GeoPositionClass);
  }

  /**
   * This tag is stored in the JSON, so changing it would make positions already written unreadable
   * under the new name. It has no package prefix, unlike the tags of Location and Mobility.
   */
  get jsonType(): string {
    return 'GeoPosition';
  }

  /**
   * The returned function does not use the instance it came from, so a prototype at 0, 0 can
   * supply the reader for any position.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'GeoPosition');
      // Neither coordinate has a default here, so JSON without a longitude throws instead of
      // yielding a position at 0.
      return r.tag(new GeoPosition(r.real('latitude'), r.real('longitude')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .build();
  }

  /** The great-circle distance in metres (haversine, on a sphere of 6 371 km). */
  distanceTo(other: GeoPosition): number {
    // Math.sin and Math.cos take radians.
    const rad = Math.PI / 180;
    const φ1 = this.latitude * rad;
    const φ2 = other.latitude * rad;
    // The squared sines make the order of the points irrelevant and also handle the 180° meridian:
    // longitudes 179 and -179 differ by 358°, whose half has the same squared sine as half of 2°.
    // From 0, 0 to 0, 1 the value is sin²(0.5°), about 0.0000762.
    const a =
      Math.sin((φ2 - φ1) / 2) ** 2 +
      Math.cos(φ1) * Math.cos(φ2) * Math.sin(((other.longitude - this.longitude) * rad) / 2) ** 2;
    // atan2 recovers half the central angle: for one degree on the equator that is 0.5°, or
    // 0.0087266 rad, and twice the radius times this is about 111 195 m. Equal points give
    // atan2(0, 1), hence 0.
    return 2 * EARTH_RADIUS_METRES * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  /**
   * Compares exactly, without a tolerance, so 12 and 12.1 differ and a position holding NaN is not
   * even equal to itself.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof GeoPosition &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  override toString(): string {
    return `GeoPosition (latitude:${this.latitude}, longitude:${this.longitude})`;
  }
}

/**
 * Ties the constructor to its JSON name; fromJson passes it to the factory so that the result is
 * typed as GeoPosition without a cast. The name must match jsonType.
 */
export const GeoPositionClass = jsonClass(GeoPosition, 'GeoPosition');

/**
 * Everything may be left out. Only the two coordinates then get a default, 0; the rest stay
 * undefined.
 */
export interface LocationOptions {
  latitude?: number;
  longitude?: number;
  altitude?: number;
  accuracy?: number;
  verticalAccuracy?: number;
  speed?: number;
  speedAccuracy?: number;
  heading?: number;
  headingAccuracy?: number;
  time?: DateTime;
  isMock?: boolean;
  elapsedRealtimeNanos?: number;
  elapsedRealtimeUncertaintyNanos?: number;
  satellites?: number;
  provider?: string;
}

/** One location fix of the phone. */
export class Location extends Geolocation {
  /**
   * In this and the following fields undefined means that no value was given, which is different
   * from 0: a speed of 0 is a measurement.
   */
  altitude: number | undefined;
  accuracy: number | undefined;
  verticalAccuracy: number | undefined;
  speed: number | undefined;
  speedAccuracy: number | undefined;
  heading: number | undefined;
  headingAccuracy: number | undefined;
  /** When the fix was taken, local time. */
  time: DateTime | undefined;
  /**
   * Three states matter: false is written to the JSON as false, while undefined leaves the key
   * out.
   */
  isMock: boolean | undefined;
  elapsedRealtimeNanos: number | undefined;
  elapsedRealtimeUncertaintyNanos: number | undefined;
  satellites: number | undefined;
  provider: string | undefined;

  constructor(options: LocationOptions = {}) {
    // The base class takes two numbers, so a missing coordinate has to be settled before it is
    // called.
    super(options.latitude ?? 0, options.longitude ?? 0);
    this.altitude = options.altitude;
    this.accuracy = options.accuracy;
    this.verticalAccuracy = options.verticalAccuracy;
    this.speed = options.speed;
    this.speedAccuracy = options.speedAccuracy;
    this.heading = options.heading;
    this.headingAccuracy = options.headingAccuracy;
    this.time = options.time;
    this.isMock = options.isMock;
    this.elapsedRealtimeNanos = options.elapsedRealtimeNanos;
    this.elapsedRealtimeUncertaintyNanos = options.elapsedRealtimeUncertaintyNanos;
    this.satellites = options.satellites;
    this.provider = options.provider;
  }

  /** The datum of a platform fix; its time is cut to the whole millisecond. */
  static fromLocationData(fix: LocationFix): Location {
    // The time is compared with undefined, not tested for truth, so a fix at epoch 0 keeps its
    // time. Math.trunc drops the fraction (a time ending in .75 loses it), and the false asks for
    // local time instead of UTC. The count changes its name from satelliteNumber to satellites,
    // and provider is not filled on this path.
    return new Location({
      latitude: fix.latitude ?? 0,
      longitude: fix.longitude ?? 0,
      altitude: fix.altitude,
      accuracy: fix.accuracy,
      verticalAccuracy: fix.verticalAccuracy,
      speed: fix.speed,
      speedAccuracy: fix.speedAccuracy,
      heading: fix.heading,
      headingAccuracy: fix.headingAccuracy,
      isMock: fix.isMock,
      elapsedRealtimeNanos: fix.elapsedRealtimeNanos,
      elapsedRealtimeUncertaintyNanos: fix.elapsedRealtimeUncertaintyNanos,
      satellites: fix.satelliteNumber,
      time:
        fix.time === undefined
          ? undefined
          : DateTime.fromMillisecondsSinceEpoch(Math.trunc(fix.time), false),
    });
  }

  /**
   * A literal does not change when a bundler renames classes, as the constructor's own name could.
   */
  override get className(): string {
    return 'Location';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Location');
      // JSON holding nothing but the type tag is accepted: the coordinates fall back to 0 and the
      // optional readers leave the rest undefined.
      const location = new Location({
        latitude: r.real('latitude', 0),
        longitude: r.real('longitude', 0),
        altitude: r.optReal('altitude'),
        accuracy: r.optReal('accuracy'),
        verticalAccuracy: r.optReal('verticalAccuracy'),
        speed: r.optReal('speed'),
        speedAccuracy: r.optReal('speedAccuracy'),
        heading: r.optReal('heading'),
        headingAccuracy: r.optReal('headingAccuracy'),
        time: r.optDateTime('time'),
        isMock: r.optBool('isMock'),
        elapsedRealtimeNanos: r.optReal('elapsedRealtimeNanos'),
        elapsedRealtimeUncertaintyNanos: r.optReal('elapsedRealtimeUncertaintyNanos'),
        satellites: r.optInt('satellites'),
        provider: r.optStr('provider'),
      });
      // LocationOptions has no entry for this inherited field, so it is set after construction.
      location.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
      return r.tag(location);
    };
  }

  override toJson(): JsonObject {
    // Undefined values can be passed without a check because the writer skips them; a fix without
    // a time gets no time key.
    const w = JsonWriter.tagged(this)
      .obj('sensorSpecificData', this.sensorSpecificData)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .real('altitude', this.altitude)
      .real('accuracy', this.accuracy)
      .real('verticalAccuracy', this.verticalAccuracy)
      .real('speed', this.speed)
      .real('speedAccuracy', this.speedAccuracy)
      .real('heading', this.heading)
      .real('headingAccuracy', this.headingAccuracy)
      .dateTime('time', this.time)
      .bool('isMock', this.isMock)
      .real('elapsedRealtimeNanos', this.elapsedRealtimeNanos)
      .real('elapsedRealtimeUncertaintyNanos', this.elapsedRealtimeUncertaintyNanos)
      .int('satellites', this.satellites)
      .str('provider', this.provider);
    return w.build();
  }
}

export interface MobilityOptions {
  /** Default: now, local time. */
  timestamp?: DateTime;
  /**
   * The day the features describe, as opposed to the timestamp, the moment they belong to. It has
   * no default.
   */
  date?: DateTime;
  numberOfStops?: number;
  numberOfMoves?: number;
  numberOfPlaces?: number;
  locationVariance?: number;
  entropy?: number;
  normalizedEntropy?: number;
  homeStay?: number;
  distanceTraveled?: number;
}

/** A value that JSON can carry; a non-finite one is absent. */
function finite(value: number | undefined): number | undefined {
  // Tests for undefined and finiteness, not for truth, so 0 passes through while NaN and both
  // infinities become undefined.
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/** The day's mobility features, as the engine computed them at one new stop. */
export class Mobility extends Data {
  /**
   * The only field that is sure to have a value, as the constructor fills it in.
   */
  timestamp: DateTime;
  date: DateTime | undefined;
  numberOfStops: number | undefined;
  numberOfMoves: number | undefined;
  /** The significant places only (more than 3 minutes). */
  numberOfPlaces: number | undefined;
  locationVariance: number | undefined;
  entropy: number | undefined;
  normalizedEntropy: number | undefined;
  homeStay: number | undefined;
  /** Metres. */
  distanceTraveled: number | undefined;

  constructor(options: MobilityOptions = {}) {
    super();
    // The clock is read only when no timestamp is given. JSON without one therefore gets the time
    // of reading, and reading it twice can give two different times.
    this.timestamp = options.timestamp ?? DateTime.now();
    this.date = options.date;
    this.numberOfStops = options.numberOfStops;
    this.numberOfMoves = options.numberOfMoves;
    this.numberOfPlaces = options.numberOfPlaces;
    // JSON has no form for NaN or Infinity, so the computed features are filtered here, whichever
    // way the object is built. Code that assigns these fields later has to apply the same filter.
    this.locationVariance = finite(options.locationVariance);
    this.entropy = finite(options.entropy);
    this.normalizedEntropy = finite(options.normalizedEntropy);
    this.homeStay = finite(options.homeStay);
    this.distanceTraveled = finite(options.distanceTraveled);
  }

  /**
   * Takes the place count from numberOfSignificantPlaces, so it can be lower than the number of
   * places visited: with one stay of three minutes and one of an hour, it is 1. The result does
   * not follow later changes of the context's figures.
   */
  static fromMobilityContext(context: MobilityContext): Mobility {
    return new Mobility({
      timestamp: context.timestamp,
      date: context.date,
      numberOfStops: context.numberOfStops,
      numberOfMoves: context.numberOfMoves,
      numberOfPlaces: context.numberOfSignificantPlaces,
      locationVariance: context.locationVariance,
      entropy: context.entropy,
      normalizedEntropy: context.normalizedEntropy,
      homeStay: context.homeStay,
      distanceTraveled: context.distanceTraveled,
    });
  }

  get className(): string {
    return 'Mobility';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Mobility');
      // Missing keys are handed on as undefined, which leaves the choice of defaults to the
      // constructor: now for the timestamp, absent for the others.
      return r.tag(
        new Mobility({
          timestamp: r.optDateTime('timestamp'),
          date: r.optDateTime('date'),
          numberOfStops: r.optInt('numberOfStops'),
          numberOfMoves: r.optInt('numberOfMoves'),
          numberOfPlaces: r.optInt('numberOfPlaces'),
          locationVariance: r.optReal('locationVariance'),
          entropy: r.optReal('entropy'),
          normalizedEntropy: r.optReal('normalizedEntropy'),
          homeStay: r.optReal('homeStay'),
          distanceTraveled: r.optReal('distanceTraveled'),
        }),
      );
    };
  }

  /**
   * The timestamp is written even when the caller gave none; absent features leave no key, so
   * readers can tell them from 0.
   */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .dateTime('timestamp', this.timestamp)
      .dateTime('date', this.date)
      .int('numberOfStops', this.numberOfStops)
      .int('numberOfMoves', this.numberOfMoves)
      .int('numberOfPlaces', this.numberOfPlaces)
      .real('locationVariance', this.locationVariance)
      .real('entropy', this.entropy)
      .real('normalizedEntropy', this.normalizedEntropy)
      .real('homeStay', this.homeStay)
      .real('distanceTraveled', this.distanceTraveled)
      .build();
  }
}

/** The kind of a geofence event. */
export const GeofenceType = enumeration('GeofenceType', ['ENTER', 'EXIT', 'DWELL'] as const);
/**
 * Shares its name with the constant above: in a type position it is the union of the members,
 * elsewhere the enumeration object. Deriving it from members keeps the two in step when a kind is
 * added.
 */
export type GeofenceType = (typeof GeofenceType.members)[number];

/** The participant entered, left or stays inside a geofence. */
export class Geofence extends Data {
  /**
   * Both values are required, since an event without a fence or a kind says nothing.
   */
  constructor(
    public name: string,
    public type: GeofenceType,
  ) {
    super();
  }

  get className(): string {
    return 'Geofence';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Geofence');
      // The kind is read through the enumeration, so the JSON has to carry one of its member
      // names, such as ENTER.
      return r.tag(new Geofence(r.str('name'), r.enumOf('type', GeofenceType)));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('name', this.name).str('type', this.type).build();
  }
}

/** One prototype of each datum of this package (and the geofence centre), for its JSON registration. */
export function contextDataPrototypes(): Serializable[] {
  // The values in these objects are arbitrary; registration needs their type and reader. A new
  // datum class has to be added here, or its JSON has no registered reader.
  return [
    new Location(),
    new Mobility(),
    new Geofence('', GeofenceType.ENTER),
    new GeoPosition(0, 0),
  ];
}
