/*
 * These tests let the study set-up fail and check when `AppBloc` tries it again: after growing
 * waits, at once when the link returns, and not after the participant has left. `answering`
 * decides whether a try succeeds, and `tries` records the fake time of each one. `advance` moves
 * the clock, while `connectivity` plays the phone's link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedConnectivity } from '../../platform/index.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { startAppRun, type AppRun } from '../testing/app-run.js';
import { loadStudyPart } from '../view_models/study-part.js';
import {
  AppState,
  CONFIGURE_RETRY_FIRST_MILLISECONDS,
  CONFIGURE_RETRY_LONGEST_MILLISECONDS,
  bloc,
} from './app-bloc.js';
import { Sensing } from './sensing.js';

/** A set-up that fails while the back-end does not answer, counting each try by its fake time. */
describe('AppBloc trying a failed study set-up again', () => {
  let run: AppRun;
  let connectivity: SimulatedConnectivity;
  let answering: boolean;
  let tries: number[];

  beforeEach(async () => {
    connectivity = new SimulatedConnectivity(['wifi']);
    run = await startAppRun({ platform: { connectivity } });
    await bloc().initialize();
    // Fetched before time is faked, as a running app has them after its first try.
    await loadStudyPart();
    // These two succeed at once, so whether a try works is decided by the `configure` mock below.
    vi.spyOn(Sensing(), 'initialize').mockResolvedValue();
    vi.spyOn(bloc().study, 'start').mockResolvedValue();
    answering = false;
    tries = [];
    // Just the timers are faked; promises go on as usual, which `advance` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(bloc().study, 'configure').mockImplementation(() => {
      tries.push(vi.getMockedSystemTime()?.getTime() ?? Date.now());
      return answering
        ? Promise.resolve()
        : Promise.reject(new Error('no answer from the back-end'));
    });
    // Starts the clock at 0, so the entries in `tries` read as milliseconds since the start.
    vi.setSystemTime(0);
  });

  afterEach(async () => {
    // Real timers must be back before the run ends, or anything it awaits on a timer would hang.
    vi.useRealTimers();
    await run.end();
  });

  const advance = async (milliseconds: number) => {
    // Moving the clock fires the timers, and `settle` then lets the work they began finish before
    // a test looks at the state.
    await vi.advanceTimersByTimeAsync(milliseconds);
    await settle();
  };

  it('waits twice as long after each failure, at most a minute, until a try succeeds', async () => {
    await bloc().tryConfigureStudy();
    expect(bloc().state).toBe(AppState.configurationFailed);
    await advance(10 * 60_000);
    // The differences between neighbouring tries: times of 0, 2,000, 6,000 and 14,000 give waits
    // of 2,000, 4,000 and 8,000. The wait after 32,000 would be 64,000 and is held at 60,000.
    const waits = tries.slice(1).map((time, i) => time - tries[i]!);
    expect(waits.slice(0, 7)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(Math.max(...waits)).toBe(CONFIGURE_RETRY_LONGEST_MILLISECONDS);

    answering = true;
    // No wait is longer than this, so the next try is sure to fall within it.
    await advance(CONFIGURE_RETRY_LONGEST_MILLISECONDS);
    expect(bloc().state).toBe(AppState.configured);
    const done = tries.length;
    // Set up: nothing is tried any more, online or not.
    await advance(10 * 60_000);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await settle();
    expect(tries).toHaveLength(done);
    expect(run.printed.including('AppBloc - Trying the study set-up again in 2 s.')).toHaveLength(
      1,
    );
  });

  it('tries at once when the phone comes back online, and only then', async () => {
    await bloc().tryConfigureStudy();
    connectivity.set(['none']);
    await settle();
    // Losing the link starts no try.
    expect(tries).toHaveLength(1);
    answering = true;
    connectivity.set(['wifi']);
    await settle();
    // Both tries are at time 0: the second came from the link and not from the two-second timer.
    expect(tries).toEqual([0, 0]);
    expect(bloc().state).toBe(AppState.configured);
    // The timer of the try that the link change made needless went with it.
    await advance(CONFIGURE_RETRY_FIRST_MILLISECONDS * 2);
    expect(tries).toHaveLength(2);
  });

  it('stops trying once the participant leaves the study', async () => {
    await bloc().tryConfigureStudy();
    // The study's own removal and the new local deployment are stubbed, leaving the effect of
    // `leaveStudy` on the retries.
    vi.spyOn(bloc().study, 'remove').mockResolvedValue();
    vi.spyOn(bloc().study, 'deployLocalProtocol').mockResolvedValue();
    await bloc().leaveStudy();
    await advance(10 * 60_000);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await settle();
    // Neither the pending timer nor the returning link has added to the first try.
    expect(tries).toHaveLength(1);
  });
});
