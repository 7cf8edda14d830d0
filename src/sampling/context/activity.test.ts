/*
 * Checks the activity datum on its own, then the probe on top of a simulated recognition service.
 * The probe tests push classifications in by hand with `emit`, let pending work finish with
 * `settle`, and compare the measurements that `events` collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Error as ErrorDatum, Measurement } from '../../domain/common/data/index.js';
import { FromJsonFactory, toJsonValue, toPlain } from '../../domain/json/index.js';
import { SimulatedActivityRecognition, installPlatform } from '../../platform/index.js';
import {
  events,
  pause,
  probeWorld,
  resume,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { Activity, ActivityProbe, ActivityType } from './activity.js';

const ACTIVITY = 'dk.sorvel.vusk.activity';

describe('Activity', () => {
  it('writes confidence before type, and reads back', () => {
    const json = Activity.fromActivity({ type: 'WALKING', confidence: 'HIGH' }).toJson();
    expect([...json.keys()]).toEqual(['__type', 'confidence', 'type']);
    expect(toPlain(json)).toEqual({ __type: ACTIVITY, confidence: 100, type: 'WALKING' });
    // The factory needs a registered prototype of the type before it can read the datum back.
    FromJsonFactory().register(new Activity());
    const back = FromJsonFactory().fromJson(json);
    expect(back).toEqual(new Activity(ActivityType.WALKING, 100));
  });

  // A wrong or missing field has to throw; it must not fall back to the constructor's defaults of
  // UNKNOWN and 0.
  it.each([
    ['an unknown type', { __type: ACTIVITY, confidence: 70, type: 'FLYING' }],
    ['no confidence', { __type: ACTIVITY, type: 'STILL' }],
  ])('does not read %s', (_, json) => {
    expect(() => new Activity().fromJsonFunction(toJsonValue(json) as never)).toThrow();
  });

  // `NONE` has no entry in the level map, so its row shows the fallback to 0.
  it.each([
    ['MEDIUM', 70],
    ['LOW', 40],
    ['NONE', 0],
  ] as const)('grades the service confidence %s as %i', (level, confidence) => {
    expect(Activity.fromActivity({ type: 'RUNNING', confidence: level as 'LOW' }).confidence).toBe(
      confidence,
    );
  });

  // In the last row the error's text equals the kind's name, yet the result is false because the
  // other datum is no `Activity`.
  it.each([
    [new Activity(ActivityType.WALKING, 70), new Activity(ActivityType.WALKING, 100), true],
    [new Activity(ActivityType.WALKING, 100), new Activity(ActivityType.RUNNING, 100), false],
    [new Activity(ActivityType.WALKING, 100), new ErrorDatum('WALKING'), false],
  ])('equivalentTo compares the kind only: %o and %o give %s', (a, b, same) => {
    expect(a.equivalentTo(b)).toBe(same);
  });
});

describe('ActivityProbe', () => {
  let world: ProbeWorld;
  let service: SimulatedActivityRecognition;
  let undo: () => void;
  beforeEach(() => {
    world = probeWorld();
    // With `simulate` off, the classifications seen are the ones a test emits itself.
    service = new SimulatedActivityRecognition({ simulate: false });
    undo = installPlatform({ activityRecognition: service });
  });
  afterEach(() => {
    undo();
    world.restore();
  });

  // Keeps the activity measurements and shortens each to a text such as "WALKING/100"; other
  // events are dropped.
  function activities(seen: unknown[]): string[] {
    return seen.flatMap((e) =>
      e instanceof Measurement && e.data instanceof Activity
        ? [`${e.data.type}/${e.data.confidence}`]
        : [],
    );
  }

  it('leaves out unknown and unsure classifications', async () => {
    const probe = new ActivityProbe();
    const seen = events(probe);
    await start(probe, ACTIVITY);
    // STILL falls to the confidence filter and UNKNOWN to the type filter, even at HIGH. MEDIUM is
    // enough to pass, as 70.
    service.emit('STILL', 'LOW');
    service.emit('UNKNOWN', 'HIGH');
    service.emit('WALKING', 'HIGH');
    service.emit('IN_VEHICLE', 'MEDIUM');
    await settle();
    expect(activities(seen)).toEqual(['WALKING/100', 'IN_VEHICLE/70']);
  });

  it('listens to one shared stream of the service across pauses and resumes', async () => {
    const probe = new ActivityProbe();
    const seen = events(probe);
    await start(probe, ACTIVITY);
    const stream = probe.stream;
    await pause(probe);
    // Pausing removes the only subscriber, and `share` then lets go of the service's stream.
    expect(service.openStreams).toBe(0);
    await resume(probe);
    // The getter hands back the same observable, and resuming subscribes to it again. One open
    // stream shows that subscriptions do not pile up.
    expect(probe.stream).toBe(stream);
    expect(service.openStreams).toBe(1);
    service.emit('RUNNING', 'HIGH');
    await settle();
    expect(activities(seen)).toEqual(['RUNNING/100']);
  });
});
