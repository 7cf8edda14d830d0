import { Subject, asapScheduler, observeOn, type Observable, type Subscription } from 'rxjs';
import {
  FromJsonFactory,
  fromJsonObjectString,
  seconds,
  stringifyJson,
  type DateTime,
  type Duration,
  type JsonClass,
} from '../../domain/index.js';
import { platform } from '../../platform/index.js';
import { warning } from '../../sensing/index.js';
import { MobilityContext } from './context.js';
import { FileStep, FileWriter, pendingFileSteps, replaceFile } from './file-queue.js';
import {
  CompareDates,
  Distance,
  LocationSampleClass,
  Move,
  MoveClass,
  Place,
  Stop,
  StopClass,
  centroid,
  locationSampleText,
  pathLength,
  registerMobilityRecords,
  type LocationSample,
  type Timestamped,
} from './records.js';

export type { FileStep } from './file-queue.js';

/** How many samples are buffered before they are appended to the samples file, by day. */
export const DAY_SAVE_EVERY = 10;
/** From 22:00 to 08:00 every sample is written at once: a phone left overnight may be stopped. */
export const NIGHT_SAVE_EVERY = 1;
const NIGHT_FROM_HOUR = 22;
const NIGHT_UNTIL_HOUR = 8;

/** Waits for every write asked for so far, on every one of the engine's files. */
export function pendingMobilityWrites(): Promise<void> {
  return pendingFileSteps();
}

/** The file stem of each element type. */
export type MobilityFileStem = 'moves' | 'stops' | 'location_samples';

/**
 * One of the engine's line-per-object files: one compact JSON text and "\n" per
 * element. Each operation is a step in the file's queue, run in call order;
 * `done()` waits for it, and a failure is also told to `onFailure`.
 */
export class MobilitySerializer<T extends { toJson(): unknown }> {
  private path: Promise<string> | undefined;
  private writer: FileWriter | undefined;
  readonly separator = '\n';

  constructor(
    readonly stem: MobilityFileStem,
    private readonly kind: JsonClass<T>,
    /** The compact JSON text of one element. */
    private readonly textOf: (element: T) => string = (element) => stringifyJson(element.toJson()),
    /** Told of every failed write, whether or not anyone waits for it. */
    private readonly onFailure?: (error: unknown) => void,
  ) {}

  /** The file's path, looked up once. */
  file(): Promise<string> {
    return (this.path ??= platform()
      .folders.documentsPath()
      .then((folder) => `${folder}/${this.stem}.json`));
  }

  /** The file's queue; its first step makes the file empty when it does not exist yet. */
  private get steps(): FileWriter {
    if (this.writer !== undefined) return this.writer;
    const writer = (this.writer = new FileWriter(this.file()));
    writer.add(
      new FileStep(
        {
          kind: 'task',
          run: async (path) => {
            if (!(await platform().files.exists(path))) await platform().files.writeText(path, '');
          },
        },
        this.onFailure,
        this,
      ),
    );
    return writer;
  }

  /**
   * The elements of the file. An unfinished last line (a write cut short) is
   * ignored and cut off the file, so that the next append starts a line of its own.
   */
  load(): Promise<T[]> {
    const step = new FileStep<T[]>(
      {
        kind: 'task',
        run: async (path) => {
          const text = await platform().files.readText(path);
          const pieces = text.split(this.separator);
          const unfinished = pieces.pop() ?? '';
          if (unfinished !== '')
            await replaceFile(path, text.slice(0, text.length - unfinished.length));
          return pieces.map((line) =>
            FromJsonFactory().fromJson(fromJsonObjectString(line), this.kind),
          );
        },
      },
      undefined,
      this,
    );
    return this.steps.add(step).done();
  }

  /**
   * Appends one line per element; the text is made now. Appends asked for
   * while an earlier one still waits for its turn join it as one write: at
   * night every sample is appended, and a write per sample cost more than the
   * engine's own work.
   */
  append(elements: readonly T[]): FileStep {
    return this.steps.append(this, this.linesOf(elements), this.onFailure);
  }

  /** Replaces the whole file with these elements: a new file renamed over the old one. */
  rewrite(elements: readonly T[]): FileStep {
    const text = this.linesOf(elements);
    return this.steps.add(new FileStep({ kind: 'replace', text }, this.onFailure, this));
  }

  /**
   * Empties the file. Once emptied, it stays so until the next write: a walk
   * clears the samples at every fix, and each would be a write of its own.
   */
  clear(): FileStep {
    return this.steps.empty(this, this.onFailure);
  }

  private linesOf(elements: readonly T[]): string {
    // One element (a sample at night) needs no list of texts.
    if (elements.length === 1) return this.textOf(elements[0]!) + this.separator;
    // Joined, not grown piece by piece: a text waits in memory until its write
    // runs, and one grown by pieces costs far more to keep and to encode.
    return elements.map((element) => this.textOf(element) + this.separator).join('');
  }
}

/**
 * The places of the stops: groups linked by chains of stops at most `placeRadius`
 * apart (density clustering with one point enough), numbered by first appearance.
 * Each stop gets its place's id.
 */
export function findPlaces(stops: readonly Stop[], placeRadius = 50.0): Place[] {
  const labels = new Array<number>(stops.length).fill(-1);
  const places: Place[] = [];
  for (let first = 0; first < stops.length; first++) {
    if (labels[first] !== -1) continue;
    const id = places.length;
    const members: number[] = [first];
    labels[first] = id;
    for (let next = 0; next < members.length; next++) {
      const here = stops[members[next]!]!;
      for (let other = 0; other < stops.length; other++) {
        if (labels[other] === -1 && Distance.fromGeoSpatial(here, stops[other]!) <= placeRadius) {
          labels[other] = id;
          members.push(other);
        }
      }
    }
    members.sort((a, b) => a - b);
    const placeStops = members.map((index) => stops[index]!);
    for (const stop of placeStops) stop.placeId = id;
    places.push(new Place(id, placeStops));
  }
  return places;
}

/** Consecutive stops at one place become one stop (with place id −1). */
export function mergeStops(stops: readonly Stop[]): Stop[] {
  if (stops.length < 2) return [...stops];
  const merged: Stop[] = [];
  let group: Stop[] = [];
  const flush = (): void => {
    if (group.length === 0) return;
    merged.push(
      new Stop(centroid(group), group[0]!.arrival, group[group.length - 1]!.departure, -1),
    );
    group = [];
  };
  for (const stop of stops) {
    if (stop.placeId === -1) {
      merged.push(stop);
    } else if (group.length > 0 && stop.placeId !== group[group.length - 1]!.placeId) {
      flush();
      group.push(stop);
    } else {
      group.push(stop);
    }
  }
  flush();
  return merged;
}

/** The first index whose time is not before `time`, in samples sorted by time. */
function lowerBound(samples: readonly LocationSample[], time: number): number {
  let low = 0;
  let high = samples.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (samples[middle]!.dateTime.microsecondsSinceEpoch < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The moves between consecutive stops, along the samples from the first stop's
 * arrival to the second's (both included); a straight line when fewer than two.
 */
export function findMoves(
  stops: readonly Stop[],
  samples: readonly LocationSample[],
  samplesSorted = false,
): Move[] {
  const moves: Move[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const from = stops[i]!;
    const to = stops[i + 1]!;
    const start = from.arrival.microsecondsSinceEpoch;
    const end = to.arrival.microsecondsSinceEpoch;
    let path: LocationSample[];
    if (samplesSorted) {
      path = samples.slice(lowerBound(samples, start), lowerBound(samples, end + 1));
    } else {
      path = samples.filter((s) => {
        const t = s.dateTime.microsecondsSinceEpoch;
        return t >= start && t <= end;
      });
    }
    moves.push(path.length < 2 ? Move.fromStops(from, to) : Move.fromPath(from, to, path));
  }
  return moves;
}

/**
 * The moves of a day whose samples come in time order and are only ever added
 * at the end. A move's path is summed once, as soon as a sample later than its
 * window exists (no sample can join it then), and kept by its window for the
 * day's later stops: recomputing every path at every stop made the work per
 * stop grow with the day. The moves are the ones `findMoves` gives.
 */
export class DayMoves {
  /** Path lengths of windows that can no longer change, by "arrival/arrival" in microseconds. */
  private readonly finished = new Map<string, number>();

  /** The moves between consecutive `stops` along `samples`, which must be sorted by time. */
  find(stops: readonly Stop[], samples: readonly LocationSample[]): Move[] {
    const moves: Move[] = [];
    for (let i = 0; i + 1 < stops.length; i++) {
      const from = stops[i]!;
      const to = stops[i + 1]!;
      const start = from.arrival.microsecondsSinceEpoch;
      const end = to.arrival.microsecondsSinceEpoch;
      const key = `${start}/${end}`;
      let distance = this.finished.get(key);
      if (distance === undefined) {
        const first = lowerBound(samples, start);
        const after = lowerBound(samples, end + 1);
        // Fewer than two samples: the straight line between the stops, whose
        // positions change when stops merge, so it is not kept.
        if (after - first < 2) {
          moves.push(Move.fromStops(from, to));
          continue;
        }
        distance = pathLength(samples, first, after);
        if (after < samples.length) this.finished.set(key, distance);
      }
      moves.push(new Move(from, to, distance));
    }
    return moves;
  }

  /** Forgets every path: the samples were replaced. */
  clear(): void {
    this.finished.clear();
  }
}

/**
 * The mobility-features engine: turns the phone's positions into the day's
 * stops, places and moves, keeps them in three files across restarts, and
 * publishes the day's mobility context at each new stop and at each start.
 */
export class MobilityFeaturesEngine {
  /** Metres: a sample farther than this from the open cluster's centroid closes it. */
  stopRadius = 5.0;
  /** Metres: stops this close belong to one place. */
  placeRadius = 50.0;
  /** A cluster becomes a stop only when it lasted longer than this. */
  stopDuration: Duration = seconds(20);
  private saveEvery = DAY_SAVE_EVERY;
  private readonly contexts = new Subject<MobilityContext>();
  /** The day's context at each new stop; one published while nobody listens is lost. */
  readonly contextStream: Observable<MobilityContext> = this.contexts.pipe(
    observeOn(asapScheduler),
  );
  private subscription: Subscription | undefined;
  private serializerSamples: MobilitySerializer<LocationSample> | undefined;
  private serializerStops: MobilitySerializer<Stop> | undefined;
  private serializerMoves: MobilitySerializer<Move> | undefined;
  private stops: Stop[] = [];
  private moves: Move[] = [];
  private places: Place[] = [];
  private cluster: LocationSample[] = [];
  // Running sums of the open cluster's coordinates, added in list order, so the
  // centroid is the same mean without a pass over the cluster per sample.
  private clusterLatitudeSum = 0;
  private clusterLongitudeSum = 0;
  private buffer: LocationSample[] = [];
  private samples: LocationSample[] = [];
  private samplesSorted = true;
  private readonly dayMoves = new DayMoves();

  constructor() {
    registerMobilityRecords();
  }

  /** Samples are buffered this many at a time (1 at night, 10 by day). */
  get currentSaveEvery(): number {
    return this.saveEvery;
  }

  /** The working sets, for the probe's tests and logs. */
  get state(): {
    stops: readonly Stop[];
    moves: readonly Move[];
    places: readonly Place[];
    cluster: readonly LocationSample[];
    samples: readonly LocationSample[];
  } {
    return {
      stops: this.stops,
      moves: this.moves,
      places: this.places,
      cluster: this.cluster,
      samples: this.samples,
    };
  }

  /**
   * Loads the files, then listens to `stream` in place of any earlier stream
   * (which delivers until the load is done). A failed load fails the call and
   * subscribes nothing.
   */
  async startListening(stream: Observable<LocationSample>): Promise<void> {
    await this.handleInit();
    this.subscription?.unsubscribe();
    this.subscription = stream.subscribe({
      next: (sample) => this.onData(sample),
      error: (error: unknown) =>
        warning(`MobilityFeatures - The location stream failed: ${String(error)}`),
    });
  }

  /** Stops listening; the working sets and files stay for the next start. */
  stopListening(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    return Promise.resolve();
  }

  /** Waits for the file writes asked for so far (tests, benchmarks, a clean shutdown). */
  flush(): Promise<void> {
    return pendingMobilityWrites();
  }

  /** Sorts `list` in place by time and keeps, per millisecond, only the first element. */
  static uniqueElements<T extends Timestamped>(list: T[]): T[] {
    list.sort((a, b) => a.dateTime.microsecondsSinceEpoch - b.dateTime.microsecondsSinceEpoch);
    const unique: T[] = [];
    let last: number | undefined;
    for (const element of list) {
      const millisecond = element.dateTime.millisecondsSinceEpoch;
      if (millisecond === last) continue;
      last = millisecond;
      unique.push(element);
    }
    return unique;
  }

  private async handleInit(): Promise<void> {
    this.serializerSamples = new MobilitySerializer(
      'location_samples',
      LocationSampleClass,
      locationSampleText,
      writeFailed('samples'),
    );
    this.serializerStops = new MobilitySerializer(
      'stops',
      StopClass,
      undefined,
      writeFailed('stops'),
    );
    this.serializerMoves = new MobilitySerializer(
      'moves',
      MoveClass,
      undefined,
      writeFailed('moves'),
    );
    const stops = await this.serializerStops.load();
    const moves = await this.serializerMoves.load();
    const cluster = await this.serializerSamples.load();
    this.stops = MobilityFeaturesEngine.uniqueElements(stops);
    this.moves = MobilityFeaturesEngine.uniqueElements(moves);
    this.setCluster(cluster);
    if (this.stops.length === 0) return;
    const day = CompareDates.midnight(this.stops[this.stops.length - 1]!.arrival);
    this.stops = this.stops.filter((stop) => CompareDates.sameDay(day, stop.dateTime));
    this.moves = this.moves.filter((move) => CompareDates.sameDay(day, move.dateTime));
    this.places = findPlaces(this.stops, this.placeRadius);
    this.publish(day);
  }

  private onData(sample: LocationSample): void {
    try {
      this.handleSample(sample);
    } catch (error) {
      warning(`MobilityFeatures - A location sample could not be handled: ${String(error)}`);
    }
  }

  private handleSample(sample: LocationSample): void {
    const { latitude, longitude } = sample.geoLocation;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      warning(
        `MobilityFeatures - A location sample without a valid position was ignored: ${String(sample)}`,
      );
      return;
    }
    const previous = this.samples[this.samples.length - 1];
    if (previous !== undefined && previous.dateTime.isAfter(sample.dateTime))
      this.samplesSorted = false;
    this.samples.push(sample);
    this.adjustSaveRate(sample.dateTime);

    const last = this.cluster[this.cluster.length - 1];
    if (last !== undefined) {
      if (CompareDates.sameDay(last.dateTime, sample.dateTime)) {
        const n = this.cluster.length;
        // The centroid's distance, without a position object per sample.
        const distance = Distance.fromDegrees(
          this.clusterLatitudeSum / n,
          this.clusterLongitudeSum / n,
          latitude,
          longitude,
        );
        if (distance > this.stopRadius) {
          this.createStopAndResetCluster();
        }
      } else {
        this.createStopAndResetCluster();
        this.clearEverything();
      }
    }
    // Stops held from an earlier day (loaded at a start with no open cluster)
    // belong to a day that is over: the day changes now, as it would have.
    const lastStop = this.stops[this.stops.length - 1];
    if (lastStop !== undefined && CompareDates.isLaterDay(lastStop.arrival, sample.dateTime)) {
      this.clearEverything();
    }

    this.addToBuffer(sample);
    this.cluster.push(sample);
    this.clusterLatitudeSum += latitude;
    this.clusterLongitudeSum += longitude;
  }

  private adjustSaveRate(time: DateTime): void {
    const hour = CompareDates.localHour(time);
    this.saveEvery =
      hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR ? NIGHT_SAVE_EVERY : DAY_SAVE_EVERY;
  }

  private addToBuffer(sample: LocationSample): void {
    this.buffer.push(sample);
    if (this.buffer.length >= this.saveEvery) {
      this.serializerSamples?.append(this.buffer);
      this.buffer = [];
    }
  }

  private createStopAndResetCluster(): void {
    const candidate = Stop.fromLocationSamples(this.cluster);
    if (candidate.duration > this.stopDuration) {
      const hadStops = this.stops.length > 0;
      this.stops.push(candidate);
      this.places = findPlaces(this.stops, this.placeRadius);
      this.stops = mergeStops(this.stops);
      this.places = findPlaces(this.stops, this.placeRadius);
      this.serializerStops?.rewrite(this.stops);
      const day = CompareDates.midnight(this.cluster[this.cluster.length - 1]!.dateTime);
      if (hadStops) {
        this.moves = this.samplesSorted
          ? this.dayMoves.find(this.stops, this.samples)
          : findMoves(this.stops, this.samples);
        this.serializerMoves?.rewrite(this.moves);
      }
      this.publish(day);
    }
    this.setCluster([]);
    this.serializerSamples?.clear();
    this.buffer = [];
  }

  private clearEverything(): void {
    this.serializerStops?.clear();
    this.serializerMoves?.clear();
    this.stops = [];
    this.moves = [];
    this.places = [];
    this.setCluster([]);
    this.buffer = [];
    this.samples = [];
    this.samplesSorted = true;
    this.dayMoves.clear();
  }

  private setCluster(cluster: LocationSample[]): void {
    this.cluster = cluster;
    this.clusterLatitudeSum = 0;
    this.clusterLongitudeSum = 0;
    for (const sample of cluster) {
      this.clusterLatitudeSum += sample.geoLocation.latitude;
      this.clusterLongitudeSum += sample.geoLocation.longitude;
    }
  }

  private publish(day: DateTime): void {
    // Copies: the working sets change after publishing, the context must not.
    this.contexts.next(
      MobilityContext.fromMobility(day, [...this.stops], [...this.places], [...this.moves]),
    );
  }
}

/** The engine's writes run in the background: a failure is a warning. */
function writeFailed(file: string): (error: unknown) => void {
  return (error) => warning(`MobilityFeatures - Writing the ${file} file failed: ${String(error)}`);
}

let instance: MobilityFeaturesEngine | undefined;

/** The one engine of the process, made at first use. */
export function MobilityFeatures(): MobilityFeaturesEngine {
  return (instance ??= new MobilityFeaturesEngine());
}

/** Puts `engine` (a fresh one when none is given) in place of the shared one; answers the undo, for tests. */
export function installMobilityFeatures(
  engine: MobilityFeaturesEngine = new MobilityFeaturesEngine(),
): () => void {
  const previous = instance;
  instance = engine;
  return () => {
    instance = previous;
  };
}
