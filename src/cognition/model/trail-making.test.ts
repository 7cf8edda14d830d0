/*
 * Plays the trail making test by feeding finger positions to its procedure, and checks the box
 * layout, the judging of strokes and the final report. The run helper starts the procedure and
 * then builds the canvas, which creates the tracker that the assertions read. The stroke helper
 * turns corner points into a touch, a dense series of moves and a lift, so boxes are met on the
 * way and not only at the corners. The harness in h supplies the clock, the logged gestures and
 * the reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from '../../platform/index.js';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { TrailMakingLists, TrailMakingProcedure, type Location } from './trail-making.js';
import { KvTrailMakingActivity, TrailType } from './test-steps.js';

/**
 * Stays undefined in the layout tests, which need no procedure; hence the optional call in
 * afterEach.
 */
let h: ProcedureHarness<KvTrailMakingActivity> | undefined;
afterEach(() => {
  h?.restore();
  h = undefined;
});

/** A screen 1000 wide and 1156 high: the layout area is 1000 × 1000. */
const W = 1000;
/**
 * The toolbar's 56 and another 100 come off the height: 1156 − 156 = 1000. Box 1, placed at 0.6
 * and 0.5, so has its centre at (600, 500).
 */
const S = 1156;

function run(options: ConstructorParameters<typeof KvTrailMakingActivity>[1] = {}) {
  h = procedureHarness(new KvTrailMakingActivity('tm', { includeInstructions: false, ...options }));
  const test = new TrailMakingProcedure(h.body);
  test.start();
  test.buildCanvas(W, S);
  return test;
}

/**
 * Reads the tracker afresh on each call, because buildCanvas replaces it together with its boxes.
 */
const boxes = (test: TrailMakingProcedure): readonly Location[] => test.tracker!.boxes;

/** Points every 5 px along the straight line from `a` to `b`, `b` included. */
function line(a: Point, b: Point): Point[] {
  // At least one step, so a segment of zero length still yields `b`. A length of 12 gives 3 steps
  // of 4 px, small against the 52 px side of a box.
  const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 5));
  return Array.from({ length: steps }, (_, i) => ({
    x: a.x + ((b.x - a.x) * (i + 1)) / steps,
    y: a.y + ((b.y - a.y) * (i + 1)) / steps,
  }));
}

/** One stroke through `points`, lifted at the last. */
function stroke(test: TrailMakingProcedure, points: Point[]): void {
  test.panStart(points[0]!);
  let at = points[0]!;
  for (const p of points.slice(1)) {
    for (const q of line(at, p)) test.panUpdate(q);
    at = p;
  }
  test.panEnd(at);
}

/** Straight from `a` to `b`: on this layout no straight segment between boxes touches a third. */
const around = (a: Point, b: Point): Point[] => [a, b];
const half = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

describe('trail making layout', () => {
  it.each([
    [TrailType.A, '9', 0.92],
    [TrailType.B, '5', 0.82],
  ])('trail %s puts its ninth box "%s" at %f of the height', (type, label, y) => {
    // Only the ninth place depends on the trail, and only in its height; its x is 0.12 × 500 = 60
    // in both.
    const list = (type === TrailType.A ? TrailMakingLists.A : TrailMakingLists.B)(500, 700);
    expect(list[8]!.label).toBe(label);
    expect(list[8]!.centre).toEqual({ x: 60, y: y * 700 });
    expect(list.map((l) => l.label).join('')).toBe(
      type === TrailType.A ? '12345678910' : '1A2B3C4D5E',
    );
  });

  it('counts the left and top edges of a box inside, the right and bottom outside', () => {
    const box = TrailMakingLists.A(1000, 1000)[0]!;
    // 600 − 26 = 574 and 500 − 26 = 474. Adding 52 gives 626 and 526, the first coordinates
    // outside.
    expect([box.left, box.top]).toEqual([574, 474]);
    expect(box.contains({ x: 574, y: 474 })).toBe(true);
    expect(box.contains({ x: 625.9, y: 525.9 })).toBe(true);
    expect(box.contains({ x: 626, y: 500 })).toBe(false);
    expect(box.contains({ x: 600, y: 526 })).toBe(false);
  });
});

describe('trail making test', () => {
  it('scores 5 for 1 to 10 in one stroke, with nine correct gestures, timed from the first touch', () => {
    const test = run();
    // The first touch resets the tracker's start time, so these 5 s don't count; the 12,700 ms
    // after it are cut to 12 s.
    h!.advance(5000);
    const path = boxes(test).flatMap((box, i, all) =>
      i === 0 ? [box.centre] : around(all[i - 1]!.centre, box.centre).slice(1),
    );
    // One touch serves the whole trail: on accepting a segment the tracker begins the next at the
    // same point, which lies in the box that has just become the previous one.
    test.panStart(path[0]!);
    h!.advance(12_700);
    let at = path[0]!;
    for (const p of path.slice(1)) {
      for (const q of line(at, p)) test.panUpdate(q);
      at = p;
    }
    test.panEnd(at);
    expect(h!.logger.gestures('correct')).toHaveLength(9);
    expect(h!.logger.gestures('correct')[8]).toBe('Drew a correct path from 9 to 10');
    expect(h!.logger.gestures('wrong')).toEqual([]);
    expect(h!.reports.map((r) => r.value)).toEqual([
      new Map([
        ['Completion time', 12],
        ['score', 5],
      ]),
    ]);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('You completed the task in: 12 seconds!');
  });

  it('takes one error per stroke into a wrong box; six give −1', () => {
    const test = run();
    const [one, , , four] = boxes(test);
    // The hit stops the drawing, so further points inside box 4 and the lift are ignored: one
    // error per stroke. The trail stays at 1 to 2.
    for (let i = 0; i < 6; i++) stroke(test, [one!.centre, four!.centre]);
    expect(test.tracker!.errors).toBe(6);
    expect(h!.logger.gestures('wrong')[0]).toBe(
      'Drew a path which hit 4 instead of the correct, next item 2',
    );
    const [first, second] = boxes(test);
    // The stroke is accepted at the edge of box 2 and runs on to its centre, so the lift logs a
    // wrong gesture for the new segment. That leaves the error count alone.
    stroke(test, around(first!.centre, second!.centre));
    // Done with the rest of the trail.
    boxes(test)
      .slice(2)
      .forEach((box, i) => stroke(test, around(boxes(test)[i + 1]!.centre, box.centre)));
    // 5 − 6 errors = −1: the score has no floor at 0.
    expect((h!.reports.at(-1)!.value as Map<string, number>).get('score')).toBe(-1);
  });

  it.each([
    [
      'lifted half way',
      (b: readonly Location[]) => [b[0]!.centre, half(b[0]!.centre, b[1]!.centre)],
      'Drew a path which didnt end in 2',
    ],
    [
      'started outside the previous box',
      (b: readonly Location[]) => [half(b[0]!.centre, b[1]!.centre), b[1]!.centre],
      'Drew a path which didnt start in 1',
    ],
  ])('erases a stroke %s and keeps the score', (_, path, message) => {
    const test = run();
    // Neither path meets a third box, so the judgement falls to the lift, which logs a message
    // without counting an error.
    stroke(test, path(boxes(test)));
    expect(h!.logger.gestures('wrong')).toEqual([message]);
    expect(test.tracker!.errors).toBe(0);
    expect(test.tracker!.pad.allStrokes).toEqual([]);
  });

  it('after an accepted segment judges a lift with length, and drops one without', () => {
    const test = run();
    const [one, two] = boxes(test);
    test.panStart(one!.centre);
    // Up to the point where the segment is accepted, and lifted right there.
    for (const q of line(one!.centre, two!.centre)) {
      test.panUpdate(q);
      if (test.tracker!.previous === 1) break;
    }
    const reached = test.tracker!.current![0]!;
    // The new segment holds just this point, and the lift adds it again: no length, so it is
    // dropped without a log entry.
    test.panEnd(reached);
    expect(h!.logger.gestures('wrong')).toEqual([]);
    test.panStart(reached);
    const away = half(reached, boxes(test)[2]!.centre);
    for (const q of line(reached, away)) test.panUpdate(q);
    test.panEnd(away);
    expect(h!.logger.gestures('wrong')).toEqual(['Drew a path which didnt end in 3']);
    expect(test.tracker!.errors).toBe(0);
  });

  it('lays out afresh with a new tracker when the screen size changes', () => {
    const test = run();
    stroke(test, [boxes(test)[0]!.centre, boxes(test)[3]!.centre]);
    // The tracker with one error is discarded. The new height is 900 − 156 = 744, and box 1 moves
    // to x = 0.6 × 800 = 480.
    test.buildCanvas(800, 900);
    expect(test.tracker!.errors).toBe(0);
    expect(boxes(test)[0]!.centre).toEqual({ x: 480, y: 0.5 * 744 });
  });

  it('without results still ends in the result view, results stamped once by the tracker', () => {
    const test = run({ includeResults: false });
    boxes(test)
      .slice(1)
      .forEach((box, i) => stroke(test, around(boxes(test)[i]!.centre, box.centre)));
    expect(test.resultText).toBe('The test is done.');
    // The tracker stamps the end and the results itself; the procedure adds its own results stamp
    // only when includeResults is set.
    expect(h!.logger.stamps).toEqual(['testStarted', 'testEnded', 'resultsShown']);
  });
});
