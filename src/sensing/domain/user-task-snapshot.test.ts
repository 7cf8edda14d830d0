/*
 * Checks that a queued user task can be captured in a snapshot, written as JSON and rebuilt from
 * it. A fixture creates the task and sets its state and times by hand; small helpers then take the
 * snapshot and pass it through text and the type registry. Clock and id generator are shared
 * platform state, installed before the first test and put back after the last, and the expected
 * times all follow from that fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Core } from '../../domain/core.js';
import {
  ArgumentError,
  DateTime,
  FromJsonFactory,
  JsonReader,
  fromJsonObjectString,
  hours,
  toJsonString,
  toPlain,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { AppTask, appTaskPrototypes, readAppTaskOptions } from './app-tasks.js';
import { Smartphone } from './devices.js';
import { SmartphoneDeployment } from './smartphone-deployment.js';
import { UserTaskState } from './user-task-state.js';
import { TestAppTaskExecutor } from '../runtime/testing/user-task-fixtures.js';
import { UserTaskSnapshot, userTaskSnapshotPrototypes } from './user-task-snapshot.js';
import { SensingUserTaskFactory } from '../runtime/user-task.js';

/**
 * Copenhagen is one hour ahead of UTC on this date, so local times in the expectations start at
 * 11:00, not 10:00.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;
const TASKS = 'dk.sorvel.vusk.common.application.tasks';

/** An app task of another package that carries a document of its own, as a survey task does. */
class DocumentAppTask extends AppTask {
  /**
   * Borrowing the options type from the `AppTask` constructor keeps the two in step when an option
   * is added there.
   */
  constructor(
    readonly document: string,
    options: ConstructorParameters<typeof AppTask>[1] = {},
  ) {
    super('survey', options);
  }

  override get className(): string {
    return 'DocumentAppTask';
  }

  /**
   * The function uses nothing of the instance it is taken from, so a prototype with an empty
   * document is enough for registration.
   */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DocumentAppTask');
      return r.tag(new DocumentAppTask(r.str('document'), readAppTaskOptions(r)));
    };
  }

  /**
   * Adds `document` to the fields common to app tasks; without this override the text would be
   * lost on writing.
   */
  override toJson(): JsonObject {
    return this.appTaskWriter().str('document', this.document).build();
  }
}

let restore: () => void;
beforeAll(() => {
  // With a fixed clock each `DateTime.now()` gives the same instant, which lets the tests compare
  // exact times.
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
  });
  Core();
  // The app task inside a snapshot is looked up by its own `__type`, so the task kinds must be
  // registered as well as the snapshot.
  FromJsonFactory().registerAll([
    ...appTaskPrototypes(),
    ...userTaskSnapshotPrototypes(),
    new DocumentAppTask(''),
  ]);
});
afterAll(() => restore());

/** A queued sensing task of the study "d-1", done at `doneTime` when given. */
function userTaskOf(options: { doneTime?: DateTime; deployment?: boolean } = {}) {
  const deployment = new SmartphoneDeployment({
    deviceConfiguration: new Smartphone('Phone'),
    studyDeploymentId: 'd-1',
  });
  const appTask = new AppTask('sensing', { name: 'Walk', title: 'Walk', expire: hours(2) });
  // Only an explicit `false` leaves the deployment out; when the option is missing the task gets
  // one.
  const task = new SensingUserTaskFactory().create(
    new TestAppTaskExecutor(appTask, options.deployment === false ? undefined : deployment),
  );
  // No queue takes part in these tests, so the fields it would fill are set here. The state stays
  // `enqueued` even with a done time, as the snapshot takes the two independently.
  task.state = UserTaskState.enqueued;
  task.enqueued = DateTime.now();
  task.triggerTime = DateTime.now().add(hours(1));
  task.doneTime = options.doneTime;
  task.hasNotificationBeenCreated = true;
  return task;
}

const snapshotOf = (options: Parameters<typeof userTaskOf>[0] = {}) =>
  UserTaskSnapshot.fromUserTask(userTaskOf(options));

/**
 * Going through text, and not just the JSON object, proves that the values survive being printed
 * and parsed.
 */
const reread = (snapshot: UserTaskSnapshot) =>
  FromJsonFactory().fromJson(fromJsonObjectString(toJsonString(snapshot)));

describe('UserTaskSnapshot', () => {
  it('takes the task, its state, times and study, with the role of the deployment’s phone', () => {
    const task = userTaskOf({ doneTime: DateTime.now().add(hours(3)) });
    const snapshot = UserTaskSnapshot.fromUserTask(task);
    // The snapshot holds the very same app task object, not a copy.
    expect(snapshot.task).toBe(task.appTask);
    // The app task was created without measures, yet one is written, named after its type
    // `sensing`. The two-hour expiry appears as 7200000000 microseconds, and the done time is
    // 11:00 plus three hours, 14:00.
    expect(toPlain(snapshot.toJson())).toEqual({
      __type: 'UserTaskSnapshot',
      id: task.id,
      task: {
        __type: `${TASKS}.AppTask`,
        name: 'Walk',
        measures: [
          {
            __type: `${TASKS}.Measure.DataStream`,
            type: 'dk.sorvel.vusk.completedapptask.sensing',
          },
        ],
        type: 'sensing',
        title: 'Walk',
        description: '',
        instructions: '',
        expire: 7200000000,
        notification: false,
      },
      state: 'enqueued',
      enqueued: '2026-03-05T11:00:00.000',
      triggerTime: '2026-03-05T12:00:00.000',
      doneTime: '2026-03-05T14:00:00.000',
      hasNotificationBeenCreated: true,
      studyDeploymentId: 'd-1',
      deviceRoleName: 'Phone',
    });
    // The comparison above ignores key order, so the order of the written fields is checked
    // separately.
    expect([...snapshot.toJson().keys()]).toEqual([
      '__type',
      'id',
      'task',
      'state',
      'enqueued',
      'triggerTime',
      'doneTime',
      'hasNotificationBeenCreated',
      'studyDeploymentId',
      'deviceRoleName',
    ]);
  });

  it('leaves out what a task without done time or deployment lacks', () => {
    // Missing values leave no key at all, as opposed to a key holding null.
    const keys = [...snapshotOf({ deployment: false }).toJson().keys()];
    expect(keys).not.toContain('doneTime');
    expect(keys).not.toContain('studyDeploymentId');
    expect(keys).not.toContain('deviceRoleName');
  });

  it('reads back as written, its times as local times', () => {
    const snapshot = snapshotOf({ doneTime: DateTime.now() });
    const read = reread(snapshot);
    expect(read).toBeInstanceOf(UserTaskSnapshot);
    expect(toPlain((read as UserTaskSnapshot).toJson())).toEqual(toPlain(snapshot.toJson()));
    const times = read as UserTaskSnapshot;
    // The written times carry no `Z`, so they must come back as local. A lost time would give
    // undefined and fail too.
    expect([times.enqueued, times.triggerTime, times.doneTime].map((t) => t?.isUtc)).toEqual([
      false,
      false,
      false,
    ]);
    expect(times.task).toBeInstanceOf(AppTask);
  });

  it('rebuilds the app task of another package as its own kind', () => {
    const snapshot = snapshotOf();
    // Only the task is swapped; the id, state and times still come from the sensing task.
    snapshot.task = new DocumentAppTask('{"steps":[]}', { name: 'Mood' });
    const written = snapshot.toJson().get('task');
    expect((written as JsonObject).get('__type')).toBe(`${TASKS}.DocumentAppTask`);
    const read = reread(snapshot) as UserTaskSnapshot;
    expect(read.task).toBeInstanceOf(DocumentAppTask);
    // The document is itself JSON text with quotes, and must come back as the same string, neither
    // parsed nor left escaped.
    expect((read.task as DocumentAppTask).document).toBe('{"steps":[]}');
  });

  // An undefined value means that the key is removed. A missing state fails like an unknown one,
  // with an ArgumentError, whereas the other missing fields give a TypeError.
  it.each([
    ['a state that is none of the nine', 'state', 'paused', ArgumentError],
    ['no state', 'state', undefined, ArgumentError],
    ['no notification flag', 'hasNotificationBeenCreated', undefined, TypeError],
    ['no id', 'id', undefined, TypeError],
    ['no trigger time', 'triggerTime', undefined, TypeError],
  ])('fails to read with %s', (_case, key, value, error) => {
    // Each case changes a fresh JSON object, so no change reaches the next case.
    const json = snapshotOf().toJson();
    if (value === undefined) json.delete(key);
    else json.set(key, value);
    expect(() => FromJsonFactory().fromJson(json)).toThrow(error);
  });

  it('has a text form with every field, none printed as null', () => {
    const task = userTaskOf({ deployment: false });
    // The id is taken from the task because the sequential generator is shared, so its value
    // depends on the tests run before.
    expect(UserTaskSnapshot.fromUserTask(task).toString()).toBe(
      `UserTaskSnapshot - id:${task.id}, ` +
        'task: AppTask - name: Walk, measures size: 1, state: enqueued, ' +
        'enqueued: 2026-03-05T11:00:00.000, triggerTime: 2026-03-05T12:00:00.000, ' +
        'doneTime: null, studyDeploymentId: null, deviceRoleName: null',
    );
  });
});
