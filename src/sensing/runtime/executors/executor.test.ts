/*
 * Drives a `ScriptedExecutor` through lifecycle requests and checks the state it ends in, the
 * states it emits, the hooks it runs and the lines it logs. The usual path is to bring an executor
 * into a start state, subscribe a recorder, send a request, wait with `settle` and compare. The
 * wait matters because hook answers and stream events arrive after the current work, while
 * `initialize` takes effect at once. `log` and `restore` are shared by the tests and replaced
 * before each one, so a test reads its own lines only.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate, Measurement } from '../../../domain/common/data/index.js';
import { Smartphone } from '../../../domain/common/devices/index.js';
import { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { Settings } from '../../infrastructure/index.js';
import { identityHashCode } from './executor.js';
import {
  ScriptedExecutor,
  captureLog,
  deferred,
  executorIn,
  settle,
  type LogLines,
} from './testing/executor-fixtures.js';
import { DebugLevel } from '../../domain/logging.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

const {
  Created,
  Initialized,
  Resumed,
  Paused,
  PausedButShouldBeResumed: ShouldResume,
  Disposed,
  Undefined,
} = ExecutorState;

type Request = 'initialize' | 'resume' | 'pause' | 'pauseButShouldBeResumed' | 'dispose';

/** The name a refused request has in the warning. */
const OPERATION: Record<Request, string> = {
  initialize: 'initialize',
  resume: 'resume',
  pause: 'pause',
  pauseButShouldBeResumed: 'pausedButShouldBeResumed',
  dispose: 'dispose',
};

/**
 * Both kinds of pause run `onPause`; they differ in the state entered when it answers true.
 */
const HOOK: Record<Request, string> = {
  initialize: 'onInitialize',
  resume: 'onResume',
  pause: 'onPause',
  pauseButShouldBeResumed: 'onPause',
  dispose: 'onDispose',
};

function send(executor: ScriptedExecutor, request: Request): void {
  if (request === 'initialize') executor.initialize('measure');
  else executor[request]();
}

/**
 * Rebuilds the whole warning. `state` is the state the request was made in; the identity number is
 * stable, so the text may be built after the request.
 */
function refusal(executor: ScriptedExecutor, request: Request, state: ExecutorState): string {
  return `Trying to ${OPERATION[request]} a ScriptedExecutor[${identityHashCode(executor)}] in a state where this cannot be done - state: '${state}'. Ignoring this.`;
}

/**
 * Returns the live array that the subscription keeps filling, so a test can compare it both before
 * and after `settle`.
 */
function record<T>(stream: { subscribe(next: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((value: T) => seen.push(value));
  return seen;
}

let log: LogLines;
let restore: () => void;

beforeEach(() => {
  ({ log, restore } = captureLog());
});
afterEach(() => restore());

// The table pairs each of the seven states with each of the five requests, 35 rows. `dispose` is
// accepted everywhere, even in `Disposed`; `initialize` only in `Created`; resume and both pauses
// only in the four states from `Initialized` to `PausedButShouldBeResumed`. A state may be its own
// target: that still counts as an entry and is emitted again.
describe('the state machine, with every hook answering yes', () => {
  // [from, request, target state, or undefined when the request is refused]
  const table: [ExecutorState, Request, ExecutorState | undefined][] = [
    [Created, 'initialize', Initialized],
    [Created, 'resume', undefined],
    [Created, 'pause', undefined],
    [Created, 'pauseButShouldBeResumed', undefined],
    [Created, 'dispose', Disposed],
    [Initialized, 'initialize', undefined],
    [Initialized, 'resume', Resumed],
    [Initialized, 'pause', Paused],
    [Initialized, 'pauseButShouldBeResumed', ShouldResume],
    [Initialized, 'dispose', Disposed],
    [Resumed, 'initialize', undefined],
    [Resumed, 'resume', Resumed],
    [Resumed, 'pause', Paused],
    [Resumed, 'pauseButShouldBeResumed', ShouldResume],
    [Resumed, 'dispose', Disposed],
    [Paused, 'initialize', undefined],
    [Paused, 'resume', Resumed],
    [Paused, 'pause', Paused],
    [Paused, 'pauseButShouldBeResumed', ShouldResume],
    [Paused, 'dispose', Disposed],
    [ShouldResume, 'initialize', undefined],
    [ShouldResume, 'resume', Resumed],
    [ShouldResume, 'pause', Paused],
    [ShouldResume, 'pauseButShouldBeResumed', ShouldResume],
    [ShouldResume, 'dispose', Disposed],
    [Disposed, 'initialize', undefined],
    [Disposed, 'resume', undefined],
    [Disposed, 'pause', undefined],
    [Disposed, 'pauseButShouldBeResumed', undefined],
    [Disposed, 'dispose', Disposed],
    [Undefined, 'initialize', undefined],
    [Undefined, 'resume', undefined],
    [Undefined, 'pause', undefined],
    [Undefined, 'pauseButShouldBeResumed', undefined],
    [Undefined, 'dispose', Disposed],
  ];

  it.each(table)('%s + %s -> %s', async (from, request, to) => {
    const executor = await executorIn(from);
    // The recorder is attached and the log cleared only after the start state is reached, so the
    // checks below see this one request and not the way there.
    const states = record(executor.stateEvents);
    log.clear();

    send(executor, request);
    // Only initialize answers at once; every other request returns before its hook does.
    if (request !== 'initialize') expect(executor.state).toBe(from);
    await settle();

    if (to === undefined) {
      expect(executor.state).toBe(from);
      expect(executor.hookCalls()).toEqual([]);
      expect(states).toEqual([]);
      expect(log.warnings).toEqual([refusal(executor, request, from)]);
    } else {
      expect(executor.state).toBe(to);
      expect(executor.hookCalls()).toEqual([HOOK[request]]);
      expect(states).toEqual([to]);
      // Filtered rather than compared with an empty list, because disposing a Resumed executor is
      // accepted and still logs advice to pause it first.
      expect(log.warnings.filter((w) => w.includes('in a state where'))).toEqual([]);
    }
  });
});

describe('hooks that answer no', () => {
  it('onInitialize false leaves the executor Created, silently, and is asked again next time', async () => {
    const executor = new ScriptedExecutor();
    executor.hooks.onInitialize.mockReturnValueOnce(false);
    const states = record(executor.stateEvents);

    executor.initialize('first');
    expect(executor.state).toBe(Created);
    expect(log.warnings).toEqual([]);

    // This is no refused repeat: the executor is still Created, so `onInitialize` runs a second
    // time.
    executor.initialize('second');
    expect(executor.state).toBe(Initialized);
    expect(executor.hooks.onInitialize).toHaveBeenCalledTimes(2);
    await settle();
    expect(states).toEqual([Initialized]);
  });

  it('onResume false gives PausedButShouldBeResumed, and the next resume asks again', async () => {
    const executor = await executorIn(Initialized);
    // A no from `onResume` is not a failure. It enters a state of its own, and that state accepts
    // `resume`, so a later request can try again.
    executor.hooks.onResume.mockResolvedValueOnce(false);
    executor.resume();
    await settle();
    expect(executor.state).toBe(ShouldResume);

    executor.resume();
    await settle();
    expect(executor.state).toBe(Resumed);
    expect(executor.hooks.onResume).toHaveBeenCalledTimes(2);
  });

  // `onPause` answering false means the executor has not stopped, so no state is entered. That
  // includes the last case: a Paused executor is not turned into PausedButShouldBeResumed.
  it.each([
    [Resumed, 'pause'],
    [Resumed, 'pauseButShouldBeResumed'],
    [Initialized, 'pause'],
    [Paused, 'pauseButShouldBeResumed'],
  ] as const)('onPause false keeps %s on %s', async (from, request) => {
    const executor = await executorIn(from);
    executor.hooks.onPause.mockResolvedValueOnce(false);
    const states = record(executor.stateEvents);
    send(executor, request);
    await settle();
    expect(executor.state).toBe(from);
    // Shows that the request was accepted and its hook asked, which tells this from a refusal,
    // where the state would stay as well.
    expect(executor.hooks.onPause).toHaveBeenCalledTimes(1);
    expect(states).toEqual([]);
  });
});

describe('repeated and special requests', () => {
  it('initialize on an Initialized executor replaces configuration and deployment, then warns', async () => {
    const executor = new ScriptedExecutor();
    const first = new SmartphoneDeployment({ deviceConfiguration: new Smartphone() });
    const second = new SmartphoneDeployment({ deviceConfiguration: new Smartphone() });
    executor.initialize('old', first);
    // The second call is refused by the state machine, but `initialize` stores its two arguments
    // before it asks the state machine, so the new values replace the old ones all the same.
    executor.initialize('new', second);
    expect(executor.configuration).toBe('new');
    expect(executor.deployment).toBe(second);
    expect(executor.state).toBe(Initialized);
    expect(log.warnings).toEqual([refusal(executor, 'initialize', Initialized)]);
  });

  it('resume of a Resumed executor runs onResume again and emits Resumed again', async () => {
    const executor = await executorIn(Resumed);
    const states = record(executor.stateEvents);
    executor.resume();
    await settle();
    executor.hooks.onResume.mockResolvedValueOnce(false);
    executor.resume();
    await settle();
    expect(states).toEqual([Resumed, ShouldResume]);
    expect(executor.hooks.onResume).toHaveBeenCalledTimes(2);
  });

  it('dispose of a Resumed executor warns first, then disposes', async () => {
    const executor = await executorIn(Resumed);
    log.clear();
    executor.dispose();
    await settle();
    expect(log.warnings).toEqual([
      "Trying to dispose a ScriptedExecutor in a 'resumed' state.Consider pausing it first.",
    ]);
    expect(executor.state).toBe(Disposed);
  });

  it('dispose of a Disposed executor runs onDispose again and emits Disposed again', async () => {
    const executor = new ScriptedExecutor();
    const states = record(executor.stateEvents);
    executor.dispose();
    await settle();
    // `whenDone` drops late answers once the executor is Disposed, but exempts dispose requests,
    // so the repeat runs its hook and emits its state again.
    executor.dispose();
    await settle();
    expect(executor.hooks.onDispose).toHaveBeenCalledTimes(2);
    expect(states).toEqual([Disposed, Disposed]);
    expect(log.warnings).toEqual([]);
  });
});

describe('the state stream', () => {
  it('delivers each state after the current work, in order', async () => {
    const executor = new ScriptedExecutor();
    const states = record(executor.stateEvents);

    executor.initialize('measure');
    expect(executor.state).toBe(Initialized);
    expect(states).toEqual([]);

    // Without the waits in between, all three requests would be made in Initialized, before an
    // answer has moved the state.
    executor.resume();
    await settle();
    executor.pause();
    await settle();
    executor.dispose();
    await settle();
    expect(states).toEqual([Initialized, Resumed, Paused, Disposed]);
  });

  it('applies concurrent answers in the order they arrive, the last one winning', async () => {
    const executor = await executorIn(Initialized);
    const resumed = deferred<boolean>();
    const paused = deferred<boolean>();
    executor.hooks.onResume.mockReturnValueOnce(resumed.promise);
    executor.hooks.onPause.mockReturnValueOnce(paused.promise);
    const states = record(executor.stateEvents);

    executor.resume();
    executor.pause();
    // The pause was asked last but answers first. An answer enters its state on arrival, whatever
    // the order of the requests, so Initialized goes to Paused and then, with the older resume's
    // answer, to Resumed.
    paused.resolve(true);
    await settle();
    expect(executor.state).toBe(Paused);
    resumed.resolve(true);
    await settle();
    expect(executor.state).toBe(Resumed);
    expect(states).toEqual([Paused, Resumed]);
  });

  it('checks a request against the state it was made in', async () => {
    const executor = await executorIn(Initialized);
    const paused = deferred<boolean>();
    executor.hooks.onPause.mockReturnValueOnce(paused.promise);
    executor.pause();
    // Still Initialized while the pause is in flight: a second initialize is refused.
    executor.initialize('again');
    expect(log.warnings).toEqual([refusal(executor, 'initialize', Initialized)]);
    paused.resolve(true);
    await settle();
    expect(executor.state).toBe(Paused);
  });

  it('keeps a disposed executor disposed when an earlier resume answers late', async () => {
    const executor = await executorIn(Initialized);
    const resumed = deferred<boolean>();
    executor.hooks.onResume.mockReturnValueOnce(resumed.promise);
    const states = record(executor.stateEvents);

    executor.resume();
    executor.dispose();
    // Lets the dispose finish while the resume is still open. The guard in `whenDone` looks at the
    // state when the answer arrives, so Disposed has to be entered first for the late yes to be
    // dropped.
    await settle();
    resumed.resolve(true);
    await settle();
    expect(executor.state).toBe(Disposed);
    expect(states).toEqual([Disposed]);
    // A dropped answer skips `resumeCompleted`, so the guard clears the flag itself.
    expect(executor.isResuming).toBe(false);
  });
});

describe('isResuming', () => {
  it('is set from the request until the resume completes', async () => {
    const executor = await executorIn(Initialized);
    const resumed = deferred<boolean>();
    executor.hooks.onResume.mockReturnValueOnce(resumed.promise);
    expect(executor.isResuming).toBe(false);
    executor.resume();
    expect(executor.isResuming).toBe(true);
    resumed.resolve(false);
    await settle();
    expect(executor.isResuming).toBe(false);
    expect(executor.state).toBe(ShouldResume);
  });

  // `resume` sets the flag before the state machine refuses, and a refusal completes no resume, so
  // nothing clears it.
  it.each([Created, Undefined])('stays set after a resume refused in %s', async (state) => {
    const executor = await executorIn(state);
    executor.resume();
    await settle();
    expect(executor.isResuming).toBe(true);
  });
});

describe('failures', () => {
  it('onInitialize throwing warns with the type name and leaves Undefined, no error event', async () => {
    const executor = new ScriptedExecutor();
    const events = record<MeasurementEvent>(executor.measurements);
    const states = record(executor.stateEvents);
    // `CreatedState` catches this error itself instead of letting it reach `request`. That is why
    // the warning has the bare type name without identity or state, and no `StreamError` goes out;
    // the change to Undefined is still emitted.
    executor.hooks.onInitialize.mockImplementationOnce(() => {
      throw new Error('no sensor');
    });
    executor.initialize('measure');
    expect(executor.state).toBe(Undefined);
    await settle();
    expect(log.warnings).toEqual(['Error initializing ScriptedExecutor: Error: no sensor']);
    expect(events).toEqual([]);
    expect(states).toEqual([Undefined]);
  });

  it.each([
    ['resume', 'onResume', 'Error resuming'],
    ['pause', 'onPause', 'Error pausing'],
    ['pauseButShouldBeResumed', 'onPause', 'Error pausing but should be resumed'],
    ['dispose', 'onDispose', 'Error disposing'],
  ] as const)(
    'a %s whose hook throws before answering reports an error event and leaves Undefined',
    async (request, hook, text) => {
      const executor = await executorIn(Initialized);
      const events = record<MeasurementEvent>(executor.measurements);
      // Throws inside the call, before there is a promise. The error therefore reaches the catch
      // in `request`, which warns, queues a `StreamError` and enters Undefined, all before the
      // request returns.
      executor.hooks[hook].mockImplementationOnce(() => {
        throw new Error('bus fault');
      });
      // Taken before the request because the message is built before Undefined is entered: it
      // names the state as Initialized, and a later `toString` would not match.
      const before = executor.toString();
      log.clear();
      send(executor, request);
      expect(executor.state).toBe(Undefined);
      const message = `${text} ${before}: Error: bus fault`;
      expect(log.warnings).toEqual([message]);
      await settle();
      expect(events).toHaveLength(1);
      expect(events[0]).toBeInstanceOf(StreamError);
      expect(String(events[0])).toBe(message);
    },
  );

  it.each([
    ['resume', 'onResume', 'Error resuming'],
    ['pause', 'onPause', 'Error pausing'],
    ['dispose', 'onDispose', 'Error disposing'],
  ] as const)(
    'a %s whose hook fails asynchronously keeps the state and logs the failure',
    async (request, hook, text) => {
      const executor = await executorIn(Resumed);
      const events = record<MeasurementEvent>(executor.measurements);
      const states = record(executor.stateEvents);
      // Here the hook returns a promise that rejects, so the failure is handled in `whenDone`,
      // which logs it and does nothing more: no transition and no error event.
      executor.hooks[hook].mockRejectedValueOnce(new Error('timeout'));
      log.clear();
      send(executor, request);
      await settle();
      expect(executor.state).toBe(Resumed);
      // Only the last warning is compared, since a dispose in Resumed first logs the advice to
      // pause.
      expect(log.warnings.at(-1)).toBe(`${text} ${executor.toString()}: Error: timeout`);
      expect(states).toEqual([]);
      expect(events).toEqual([]);
      // A failed resume does not reach `resumeCompleted`, so the flag stays set; a failed pause or
      // dispose does not touch it.
      expect(executor.isResuming).toBe(request === 'resume');
    },
  );
});

describe('ownership', () => {
  class Ticker extends ScriptedExecutor {
    readonly ticks = new Subject<number>();
    protected override onResume(): Promise<boolean> {
      this.subscriptions.add(this.ticks.subscribe());
      return Promise.resolve(true);
    }
  }

  it('releases what the executor started when it is disposed, not before', async () => {
    const executor = new Ticker();
    executor.initialize('measure');
    executor.resume();
    await settle();
    executor.pause();
    await settle();
    // `observed` is true as long as the subject has a subscriber: a pause leaves the subscription
    // alone.
    expect(executor.ticks.observed).toBe(true);
    executor.dispose();
    // The release comes with entering Disposed, after `onDispose` has answered, so it cannot be
    // seen before this wait.
    await settle();
    expect(executor.ticks.observed).toBe(false);
  });
});

describe('measurements and errors', () => {
  it('delivers added measurements and errors after the current work, in order, and goes on', async () => {
    const executor = new ScriptedExecutor();
    const events = record<MeasurementEvent>(executor.measurements);
    const first = Measurement.fromData(new HeartRate(60), 1);
    const second = Measurement.fromData(new HeartRate(61), 2);

    executor.addMeasurement(first);
    // An error travels as an ordinary value on the stream and does not end it, so `second` still
    // arrives afterwards.
    executor.addError(new Error('lost contact'), 'at strap');
    executor.addMeasurement(second);
    expect(events).toEqual([]);
    await settle();

    expect(events[0]).toBe(first);
    expect(events[1]).toEqual(new StreamError(new Error('lost contact'), 'at strap'));
    expect(events[2]).toBe(second);
    expect(log.warnings).toEqual(['Error: lost contact']);
  });
});

describe('log lines', () => {
  it('name the executor, its identity, its state and its configuration', () => {
    const executor = new ScriptedExecutor('StubProbe');
    const hash = identityHashCode(executor);
    expect(identityHashCode(executor)).toBe(hash);
    expect(identityHashCode(new ScriptedExecutor())).not.toBe(hash);
    expect(executor.toString()).toBe(`StubProbe [${hash}] (Created)`);

    // The five calls run without a wait. `initialize` acts at once, so its own line still says
    // Created and the next four say Initialized: none of their answers has arrived when the later
    // lines are written.
    executor.initialize('dk.sorvel.vusk.heartrate');
    executor.resume();
    executor.pause();
    executor.pauseButShouldBeResumed();
    executor.dispose();
    expect(log.infos).toEqual([
      `Initializing StubProbe [${hash}] (Created) [${hash}] - dk.sorvel.vusk.heartrate`,
      `Resuming StubProbe [${hash}] (Initialized) - dk.sorvel.vusk.heartrate`,
      `Pausing StubProbe [${hash}] (Initialized) - dk.sorvel.vusk.heartrate`,
      `Paused (but should be resumed) StubProbe [${hash}] (Initialized) - dk.sorvel.vusk.heartrate`,
      `Disposing StubProbe [${hash}] (Initialized) - dk.sorvel.vusk.heartrate`,
    ]);
  });

  it('write an absent configuration as null', () => {
    const executor = new ScriptedExecutor();
    executor.initialize();
    expect(log.infos[0]).toMatch(/ - null$/);
  });

  it('stay silent below their levels', () => {
    // Set after the capture is in place. The pause in Created would otherwise warn and the
    // `initialize` write an info line, so both levels are covered.
    Settings().debugLevel = DebugLevel.none;
    const executor = new ScriptedExecutor();
    executor.pause();
    executor.initialize('m');
    expect(log.lines).toEqual([]);
  });
});

describe('ExecutorState', () => {
  it('reads and writes its members by name', () => {
    expect(ExecutorState.members).toEqual([
      'Created',
      'Initialized',
      'Resumed',
      'Paused',
      'PausedButShouldBeResumed',
      'Disposed',
      'Undefined',
    ]);
    expect(ExecutorState.parse('PausedButShouldBeResumed')).toBe(ShouldResume);
    expect(() => ExecutorState.parse('Stopped')).toThrow('is not one of the supported values');
    expect(ExecutorState.text(Resumed)).toBe('ExecutorState.Resumed');
  });
});
