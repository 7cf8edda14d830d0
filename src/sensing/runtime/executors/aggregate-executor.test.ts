/*
 * Checks how an executor with children merges streams and hands control down to them. A bare
 * subclass serves as the group, while scripted children supply measurements and hooks that can be
 * held back. Tests subscribe to the merged stream before anything is emitted, then settle pending
 * work, because state changes and events are not awaited by the callers. The log is captured
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate, Measurement, StepCount } from '../../../domain/common/data/index.js';
import { AggregateExecutor } from './aggregate-executor.js';
import { ScriptedExecutor, captureLog, deferred, settle } from './testing/executor-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent } from '../../domain/measurement-events.js';

/**
 * The smallest concrete subclass: it adds only the name, so whatever the tests observe is the
 * inherited behaviour.
 */
class Group extends AggregateExecutor<string> {
  get typeName(): string {
    return 'Group';
  }
}

function measurement(bpm: number): Measurement {
  return Measurement.fromData(new HeartRate(bpm), bpm);
}

/**
 * Subscribes at once and keeps what arrives. The end of the stream is handed out as a function
 * because it comes later; returning the flag itself would fix it at false.
 */
function watch(group: Group): { events: MeasurementEvent[]; done: () => boolean } {
  const events: MeasurementEvent[] = [];
  let ended = false;
  group.measurements.subscribe({
    next: (event) => events.push(event),
    complete: () => (ended = true),
  });
  return { events, done: () => ended };
}

let restore: () => void;
beforeEach(() => ({ restore } = captureLog()));
afterEach(() => restore());

describe('AggregateExecutor', () => {
  it('without children resumes, pauses, and ends its merged stream on dispose', async () => {
    const group = new Group();
    const { done } = watch(group);
    group.initialize('task');
    group.resume();
    await settle();
    expect(group.state).toBe(ExecutorState.Resumed);
    group.pause();
    await settle();
    expect(group.state).toBe(ExecutorState.Paused);
    // Pausing leaves the merged stream open so that a later resume can go on using it. Only
    // disposing closes the group, even when the sole source is the executor's own channel.
    expect(done()).toBe(false);
    group.dispose();
    await settle();
    expect(group.state).toBe(ExecutorState.Disposed);
    expect(done()).toBe(true);
  });

  it('merges its own measurements with those of every child, errors included', async () => {
    const group = new Group();
    const [a, b] = [new ScriptedExecutor('A'), new ScriptedExecutor('B')];
    group.addExecutor(a);
    group.addExecutor(b);
    const { events } = watch(group);

    a.addMeasurement(measurement(60));
    group.addMeasurement(measurement(70));
    // The error travels as an ordinary event and not as a stream failure. That is why the reading
    // of 61, added afterwards by the other child, still gets through.
    b.addError('strap lost');
    a.addMeasurement(measurement(61));
    await settle();

    const beats = events.map((e) =>
      e instanceof Measurement ? (e.data as HeartRate).bpm : String(e),
    );
    expect(beats).toEqual([60, 70, 'strap lost', 61]);
  });

  it('does not take in a child twice', async () => {
    const group = new Group();
    const child = new ScriptedExecutor();
    group.addExecutor(child);
    // The second call returns before touching the stream group. The single step count below shows
    // that the child's measurements were not merged a second time either.
    group.addExecutor(child);
    const { events } = watch(group);
    child.addMeasurement(Measurement.fromData(new StepCount(5), 1));
    await settle();
    expect(group.executors.size).toBe(1);
    expect(events).toHaveLength(1);
  });

  it('passes resume, pause and dispose to its children in order without waiting for them', async () => {
    const group = new Group();
    const order: string[] = [];
    // Holds the first child's resume open until the test releases it. If the group waited for its
    // children, neither the second child nor the group itself could get to resumed in the
    // meantime.
    const slow = deferred<boolean>();
    const children = ['first', 'second'].map((name) => {
      const child = new ScriptedExecutor(name);
      child.hooks.onResume.mockImplementation(() => {
        order.push(`resume ${name}`);
        return name === 'first' ? slow.promise : Promise.resolve(true);
      });
      child.hooks.onPause.mockImplementation(() => {
        order.push(`pause ${name}`);
        return Promise.resolve(true);
      });
      child.hooks.onDispose.mockImplementation(() => {
        order.push(`dispose ${name}`);
        return Promise.resolve();
      });
      // Each child is initialized here because the group hands down only resume, pause and
      // dispose.
      child.initialize('measure');
      group.addExecutor(child);
      return child;
    });
    group.initialize('task');

    group.resume();
    await settle();
    expect(group.state).toBe(ExecutorState.Resumed);
    // The first child has not left the initialized state, as its hook is still pending, while the
    // second, asked later, has already finished.
    expect(children.map((c) => c.state)).toEqual([
      ExecutorState.Initialized,
      ExecutorState.Resumed,
    ]);
    slow.resolve(true);
    await settle();
    expect(children[0]?.state).toBe(ExecutorState.Resumed);

    group.pause();
    await settle();
    group.dispose();
    await settle();
    expect(order).toEqual([
      'resume first',
      'resume second',
      'pause first',
      'pause second',
      'dispose first',
      'dispose second',
    ]);
    expect(children.map((c) => c.state)).toEqual([ExecutorState.Disposed, ExecutorState.Disposed]);
  });

  it('resumes a child added after its own resume only on the next resume', async () => {
    const group = new Group();
    group.initialize('task');
    group.resume();
    await settle();
    const late = new ScriptedExecutor();
    late.initialize('measure');
    // Adding a child merges its measurements but does not start it. The next resume goes through
    // the whole set again, although the group is already resumed, and so reaches the newcomer.
    group.addExecutor(late);
    await settle();
    expect(late.state).toBe(ExecutorState.Initialized);
    group.resume();
    await settle();
    expect(late.state).toBe(ExecutorState.Resumed);
  });

  it('stops forwarding children once disposed', async () => {
    const group = new Group();
    const child = new ScriptedExecutor();
    group.addExecutor(child);
    const { events, done } = watch(group);
    group.dispose();
    await settle();
    child.addMeasurement(measurement(80));
    // Adding to a disposed group must not throw or bring the ended stream back to life; neither
    // this child nor the earlier one's late measurement yields an event.
    group.addExecutor(new ScriptedExecutor());
    await settle();
    expect(done()).toBe(true);
    expect(events).toEqual([]);
  });
});
