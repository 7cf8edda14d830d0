import { SignaturePad, type Point } from '../../platform/index.js';
import { ActivityStatus, type KvActivityEventLogger } from '../../survey/index.js';
import { TestProcedure } from './procedure.js';
import { TrailType, type KvTrailMakingActivity } from './test-steps.js';

export const BOX_SIZE = 52;
/** A standard toolbar's height, which the drawing area leaves free. */
const TOOLBAR = 56;

/** A box of the trail: its label, centre and 52 × 52 rectangle. */
export class Location {
  constructor(
    readonly label: string,
    readonly centre: Point,
  ) {}

  get left(): number {
    return this.centre.x - BOX_SIZE / 2;
  }

  get top(): number {
    return this.centre.y - BOX_SIZE / 2;
  }

  /** Left and top edges inside, right and bottom edges outside. */
  contains({ x, y }: Point): boolean {
    return x >= this.left && x < this.left + BOX_SIZE && y >= this.top && y < this.top + BOX_SIZE;
  }
}

const PLACES: readonly [number, number][] = [
  [0.6, 0.5],
  [0.17, 0.28],
  [0.45, 0.08],
  [0.55, 0.3],
  [0.8, 0.2],
  [0.85, 0.72],
  [0.45, 0.6],
  [0.6, 0.88],
  [0.12, 0.92],
  [0.2, 0.5],
];
const LABELS_A = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
const LABELS_B = ['1', 'A', '2', 'B', '3', 'C', '4', 'D', '5', 'E'];

function lay(labels: readonly string[], width: number, height: number, ninthY: number): Location[] {
  return PLACES.map(
    ([x, y], i) => new Location(labels[i]!, { x: x * width, y: (i === 8 ? ninthY : y) * height }),
  );
}

/** The ten boxes of each trail, in trail order, for a layout area of width × height. */
export const TrailMakingLists = {
  A: (width: number, height: number): Location[] => lay(LABELS_A, width, height, 0.92),
  B: (width: number, height: number): Location[] => lay(LABELS_B, width, height, 0.82),
};

/**
 * Judges the strokes: each must run from the previous box into the next one
 * without touching another; one that hits a wrong box is an error. Accepted
 * segments stay in the pad.
 */
export class PathTracker {
  drawing = false;
  finished = false;
  started = false;
  errors = 0;
  /** Indices of the box the stroke must start in and the one it must reach. */
  previous = 0;
  next = 1;
  /** Accepted segments. */
  readonly pad = new SignaturePad();
  /** The stroke being drawn. */
  current: Point[] | undefined;
  private startTime: number;

  constructor(
    private readonly logger: KvActivityEventLogger,
    readonly boxes: readonly Location[],
    private readonly now: () => number,
  ) {
    this.startTime = now();
  }

  get strokes(): readonly (readonly Point[])[] {
    return this.current === undefined
      ? this.pad.allStrokes
      : [...this.pad.allStrokes, this.current];
  }

  addNewPath(point: Point): void {
    if (!this.started) {
      this.started = true;
      this.startTime = this.now();
    }
    if (this.drawing) return;
    this.drawing = true;
    this.current = [point];
  }

  updateCurrentPath(point: Point, concluded: (seconds: number, errors: number) => void): void {
    if (!this.drawing || this.finished || this.current === undefined) return;
    this.current.push(point);
    const previous = this.boxes[this.previous]!;
    const next = this.boxes[this.next]!;
    const hit = this.boxes.find(
      (box, i) => i !== this.previous && i !== this.next && box.contains(point),
    );
    if (hit !== undefined) {
      this.drawing = false;
      this.logger.addWrongGesture(
        'Draw path',
        `Drew a path which hit ${hit.label} instead of the correct, next item ${next.label}`,
      );
      this.current = undefined;
      this.errors += 1;
      return;
    }
    if (!previous.contains(this.current[0]!) || !next.contains(point)) return;
    this.logger.addCorrectGesture(
      'Draw path',
      `Drew a correct path from ${previous.label} to ${next.label}`,
    );
    this.keep(this.current);
    // Goes on from here without lifting the finger.
    this.current = [point];
    if (this.next < this.boxes.length - 1) {
      this.previous = this.next;
      this.next += 1;
      return;
    }
    this.finished = true;
    this.logger.testEnded();
    this.logger.resultsShown();
    concluded(Math.trunc((this.now() - this.startTime) / 1000), this.errors);
  }

  endCurrentPath(point: Point): void {
    if (!this.drawing) return;
    this.drawing = false;
    if (this.finished) return;
    const stroke = this.current;
    this.current = undefined;
    if (stroke === undefined) return;
    stroke.push(point);
    const hasLength = stroke.some((p) => p.x !== stroke[0]!.x || p.y !== stroke[0]!.y);
    if (!hasLength) return;
    const previous = this.boxes[this.previous]!;
    const next = this.boxes[this.next]!;
    if (previous.contains(stroke[0]!) && next.contains(point)) {
      this.keep(stroke);
    } else if (previous.contains(stroke[0]!)) {
      this.logger.addWrongGesture('Draw path', `Drew a path which didnt end in ${next.label}`);
    } else {
      this.logger.addWrongGesture(
        'Draw path',
        `Drew a path which didnt start in ${previous.label}`,
      );
    }
  }

  private keep(stroke: readonly Point[]): void {
    this.pad.begin(stroke[0]!);
    for (const p of stroke.slice(1)) this.pad.extend(p);
    this.pad.end();
  }
}

/** The trail making test: connect the ten boxes in order with the finger. */
export class TrailMakingProcedure extends TestProcedure<KvTrailMakingActivity> {
  tracker: PathTracker | undefined;
  completionSeconds = 0;

  get isTypeA(): boolean {
    return this.step.trailType === TrailType.A;
  }

  protected startTest(): void {
    this.changed();
  }

  /**
   * Lays the boxes out for a screen `width` × `screenHeight`, with a new
   * tracker: a new size starts the drawing afresh.
   */
  buildCanvas(width: number, screenHeight: number): void {
    const height = screenHeight - TOOLBAR - 100;
    const boxes = (this.isTypeA ? TrailMakingLists.A : TrailMakingLists.B)(width, height);
    this.tracker = new PathTracker(this.logger, boxes, this.now);
    this.changed();
  }

  /** The height of the drawing area on a screen `screenHeight` high. */
  static drawingHeight(screenHeight: number): number {
    return screenHeight - TOOLBAR;
  }

  panStart(point: Point): void {
    if (this.phase !== ActivityStatus.Test || !this.running) return;
    this.tracker?.addNewPath(point);
    this.changed();
  }

  panUpdate(point: Point): void {
    if (this.phase !== ActivityStatus.Test || !this.running) return;
    this.tracker?.updateCurrentPath(point, (seconds, errors) =>
      this.testConcluded(seconds, errors),
    );
    this.changed();
  }

  panEnd(point: Point): void {
    if (this.phase !== ActivityStatus.Test || !this.running) return;
    this.tracker?.endCurrentPath(point);
    this.changed();
  }

  testConcluded(seconds: number, errors: number): void {
    this.onResultChange(
      new Map([
        ['Completion time', seconds],
        ['score', 5 - errors],
      ]),
    );
    this.completionSeconds = seconds;
    if (this.step.includeResults) this.logger.resultsShown();
    if (!this.isShown) return;
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return this.step.includeResults
      ? `You completed the task in: ${this.completionSeconds} seconds!`
      : 'The test is done.';
  }
}
