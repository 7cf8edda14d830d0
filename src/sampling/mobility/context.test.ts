/*
 * Checks the features worked out for one day from stops, places and moves given by hand. Each test
 * labels its stops with place ids, the helpers group them into places, and
 * MobilityContext.fromMobility computes the fields that the assertions read. A world with its
 * clock at 18:00 is installed before each test and restored after it, so local times are built
 * inside the tests. HourMatrix is also checked on its own, from stops alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson, toPlain, type DateTime } from '../../domain/index.js';
import { HourMatrix, MobilityContext } from './context.js';
import { GeoLocation, Move, Place, type Stop } from './records.js';
import {
  local,
  mobilityWorld,
  near,
  stop,
  type MobilityWorld,
} from './testing/mobility-fixtures.js';

let world: MobilityWorld;
beforeEach(() => {
  world = mobilityWorld('2026-03-02T18:00:00');
});
afterEach(() => world.restore());

// Read once the test's time zone is installed.
const day = (): DateTime => local('2026-03-02T00:00');

/** The places of stops already labelled with place ids. */
function placesOf(stops: Stop[]): Place[] {
  // Ids run from 0 to the highest label, so a place's index equals its id; stops labelled 1 and 2
  // alone would still give an empty place 0.
  const count = Math.max(...stops.map((s) => s.placeId)) + 1;
  return Array.from(
    { length: count },
    (_, id) =>
      new Place(
        id,
        stops.filter((s) => s.placeId === id),
      ),
  );
}

function context(stops: Stop[], moves: Move[] = []): MobilityContext {
  return MobilityContext.fromMobility(day(), stops, placesOf(stops), moves);
}

describe('MobilityContext', () => {
  it('gives one stop no variance, entropy or distance', () => {
    const c = context([stop('2026-03-02T10:00', '2026-03-02T11:00', near(0), 0)]);
    expect(c).toMatchObject({
      numberOfStops: 1,
      numberOfMoves: 0,
      numberOfSignificantPlaces: 1,
      locationVariance: 0,
      entropy: 0,
      normalizedEntropy: 0,
      distanceTraveled: 0,
    });
  });

  // No stop touches rows 0 to 5, so the night total is 0 and home is -1; the writer then leaves
  // the key out.
  it('has no home and no home stay when every stop is in the daytime', () => {
    const c = context([
      stop('2026-03-02T08:00', '2026-03-02T12:00', near(0), 0),
      stop('2026-03-02T13:00', '2026-03-02T17:00', near(500), 1),
    ]);
    expect(c.hourMatrix.homePlaceId).toBe(-1);
    expect(c.homeStay).toBeUndefined();
    expect(c.toJson().has('homeStay')).toBe(false);
  });

  // Both places have 3 night hours, and only a strictly larger total replaces the lower id. The
  // last departure is 12:00, so the share is 3 of 12 hours.
  it('takes the share of the day so far at home, the lower id on equal night hours', () => {
    const c = context([
      stop('2026-03-02T00:00', '2026-03-02T03:00', near(0), 0),
      stop('2026-03-02T03:00', '2026-03-02T06:00', near(500), 1),
      stop('2026-03-02T09:00', '2026-03-02T12:00', near(500), 1),
    ]);
    expect(c.hourMatrix.homePlaceId).toBe(0);
    expect(c.homeStay).toBeCloseTo(3 / 12, 12);
  });

  // Place 0 is home with 4 night hours, but the departure is its own day's midnight: the divisor
  // would be 0.
  it('gives no home stay when the last departure is midnight itself', () => {
    const c = context([
      stop('2026-03-02T01:00', '2026-03-02T05:00', near(0), 0),
      stop('2026-03-02T20:00', '2026-03-03T00:00', near(500), 1),
    ]);
    expect(c.hourMatrix.homePlaceId).toBe(0);
    expect(c.homeStay).toBeUndefined();
  });

  // Significance needs more than 180,000,000 microseconds, and 3 minutes is exactly that. The
  // entropy has no such threshold: two shares of 0.5 give ln 2, and dividing by ln 2 gives 1.
  it('counts a place of exactly 3 minutes in the entropy but not among the significant ones', () => {
    const c = context([
      stop('2026-03-02T10:00', '2026-03-02T10:03', near(0), 0),
      stop('2026-03-02T11:00', '2026-03-02T11:03', near(500), 1),
    ]);
    expect(c.numberOfSignificantPlaces).toBe(0);
    expect(c.entropy).toBeCloseTo(0.693147, 6);
    expect(c.normalizedEntropy).toBeCloseTo(1.0, 12);
  });

  // The first place is skipped, because 0 times ln 0 would be NaN. The other two share the time
  // equally, giving ln 2, yet the divisor still counts all three places.
  it('adds nothing to the entropy for a place without time on the date', () => {
    const c = context([
      stop('2026-03-01T10:00', '2026-03-01T12:00', near(0), 0),
      stop('2026-03-02T10:00', '2026-03-02T11:00', near(500), 1),
      stop('2026-03-02T12:00', '2026-03-02T13:00', near(900), 2),
    ]);
    expect(c.entropy).toBeCloseTo(Math.log(2), 12);
    expect(c.normalizedEntropy).toBeCloseTo(Math.log(2) / Math.log(3), 12);
    expect(stringifyJson(c.toJson())).not.toMatch(/null|NaN/);
  });

  // With two stops the divisor is n - 1 = 1: latitudes lie 0.01 from their mean, so 2 x 0.0001 =
  // 0.0002.
  it('takes the location variance in degrees and the distance of the moves', () => {
    const a = stop('2026-03-02T10:00', '2026-03-02T11:00', new GeoLocation(55, 12), 0);
    const b = stop('2026-03-02T12:00', '2026-03-02T13:00', new GeoLocation(55.02, 12.04), 1);
    const c = context([a, b], [new Move(a, b, 1500.5), new Move(a, b, 10)]);
    // Sample variances: 0.0002 and 0.0008.
    expect(c.locationVariance).toBeCloseTo(Math.log(0.0002 + 0.0008 + 1), 12);
    expect(c.distanceTraveled).toBe(1510.5);
  });

  it('writes its features untagged, in key order', () => {
    const c = context([stop('2026-03-02T10:00', '2026-03-02T11:00', near(0), 0)]);
    expect(toPlain(c.toJson())).toEqual({
      timestamp: '2026-03-02T18:00:00.000',
      date: '2026-03-02T00:00:00.000',
      numberOfStops: 1,
      numberOfMoves: 0,
      numberOfSignificantPlaces: 1,
      locationVariance: 0,
      entropy: 0,
      normalizedEntropy: 0,
      distanceTraveled: 0,
    });
  });
});

describe('HourMatrix', () => {
  // In hour 1, place 1 gets 0.5 + 0.25 = 0.75. The stop at place 0 runs past midnight, but that
  // hour must not wrap round to row 0, or its full hour would make place 0 home.
  it('sums the hour slots per place and leaves stops without a place out', () => {
    const matrix = HourMatrix.fromStops(
      [
        stop('2026-03-02T01:30', '2026-03-02T02:00', near(0), 1),
        stop('2026-03-02T01:45', '2026-03-02T02:00', near(0), 1),
        stop('2026-03-02T01:00', '2026-03-02T03:00', near(0), -1),
        stop('2026-03-02T23:00', '2026-03-03T01:00', near(0), 0),
      ],
      2,
    );
    expect(matrix.matrix[1]).toEqual([0, 0.75]);
    expect(matrix.homePlaceId).toBe(1);
    expect(String(matrix).split('\n').slice(0, 4)).toEqual([
      '',
      'Home place ID: 1',
      'Matrix\t\tPlace 0\t\tPlace 1\t\t',
      'Hour 00\t\t0.000\t\t0.000\t\t',
    ]);
  });
});
