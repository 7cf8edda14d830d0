import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
  samplingStatePrototypes,
} from './sampling-states.js';
import { ExecutorState } from './executor-state.js';

beforeAll(() => FromJsonFactory().registerAll(samplingStatePrototypes()));

const json = (plain: { [key: string]: PlainJson }): JsonObject => toJsonValue(plain) as JsonObject;

describe('TaskControlExecutorSamplingState', () => {
  it('reads back its own JSON, with the keys in order', () => {
    const plain = {
      __type: 'TaskControlExecutorSamplingState',
      state: 'Paused',
      triggerId: 2,
      taskName: 't',
    };
    const state = TaskControlExecutorSamplingState.fromJson(json(plain));
    expect(state).toMatchObject({ state: ExecutorState.Paused, triggerId: 2, taskName: 't' });
    expect([...state.toJson().keys()]).toEqual(['__type', 'state', 'triggerId', 'taskName']);
    expect(toPlain(state.toJson())).toEqual(plain);
  });

  it('reads a trigger id as a whole number', () => {
    const read = TaskControlExecutorSamplingState.fromJson(
      json({
        __type: 'TaskControlExecutorSamplingState',
        state: 'Resumed',
        triggerId: 3.9,
        taskName: 't',
      }),
    );
    expect(read.triggerId).toBe(3);
  });

  it.each([
    ['a state outside the enumeration', { state: 'Stopped', triggerId: 2, taskName: 't' }],
    ['no state', { triggerId: 2, taskName: 't' }],
    ['no trigger id', { state: 'Paused', taskName: 't' }],
    ['no task name', { state: 'Paused', triggerId: 2 }],
  ])('fails to read %s', (_case, fields) => {
    expect(() =>
      TaskControlExecutorSamplingState.fromJson(
        json({ __type: 'TaskControlExecutorSamplingState', ...fields }),
      ),
    ).toThrow();
  });
});

describe('SmartphoneDeploymentExecutorSamplingState', () => {
  it('travels as text and back, decoding each task-control entry by its type', () => {
    const state = new SmartphoneDeploymentExecutorSamplingState(ExecutorState.Resumed, 'd-1', [
      new TaskControlExecutorSamplingState(ExecutorState.Paused, 0, 'a'),
      new TaskControlExecutorSamplingState(ExecutorState.PausedButShouldBeResumed, 1, 'b'),
    ]);
    const read = SmartphoneDeploymentExecutorSamplingState.fromJson(
      fromJsonObjectString(toJsonString(state)),
    );
    expect(read).toBeInstanceOf(SmartphoneDeploymentExecutorSamplingState);
    expect(read.state).toBe(ExecutorState.Resumed);
    expect(read.studyDeploymentId).toBe('d-1');
    expect(
      read.taskControlSamplingStates.map((entry) => [entry.state, entry.triggerId, entry.taskName]),
    ).toEqual([
      ['Paused', 0, 'a'],
      ['PausedButShouldBeResumed', 1, 'b'],
    ]);
    expect(read.taskControlSamplingStates[0]).toBeInstanceOf(TaskControlExecutorSamplingState);
  });

  it('requires the list of task-control states', () => {
    expect(() =>
      SmartphoneDeploymentExecutorSamplingState.fromJson(
        json({
          __type: 'SmartphoneDeploymentExecutorSamplingState',
          state: 'Resumed',
          studyDeploymentId: 'd-1',
        }),
      ),
    ).toThrow(TypeError);
  });
});
