/*
 * Checks how a phone study is read from a stored row, which events it sends, and how it compares
 * and prints. Rows are made by a helper that supplies the two required columns, and the JSON
 * columns are filled by serialising real domain objects, so reading is tested against what those
 * objects write. The event test subscribes first, then changes the study and waits before it looks
 * at what arrived. The clock stands still for the whole file, which makes the fallback creation
 * time predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Smartphone } from '../../domain/common/devices/index.js';
import { Study, StudyStatusEventTypes } from '../../domain/client/index.js';
import {
  StudyDeploymentStatus,
  StudyDeploymentStatusTypes,
} from '../../domain/deployment/index.js';
import { DateTime, FromJsonFactory, stringifyJson } from '../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../platform/index.js';
import { SmartphoneDeployment } from './smartphone-deployment.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
  samplingStatePrototypes,
} from './sampling-states.js';
import { settle } from '../runtime/executors/testing/executor-fixtures.js';
import {
  SmartphoneStudy,
  SmartphoneStudyStatusEvent,
  type SmartphoneStudyRow,
} from './smartphone-study.js';
import { ExecutorState } from './executor-state.js';

/**
 * In microseconds, the unit `FixedClock` takes and the unit the fallback creation time is compared
 * in.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;

let restore: () => void;
beforeAll(() => {
  restore = installPlatform({ clock: new FixedClock(NOW, 'Europe/Copenhagen') });
  registerPhoneDocumentTypes();
  // Needed besides the phone document types so that the saved sampling states, with the task
  // control states nested in them, can be read back from JSON.
  FromJsonFactory().registerAll(samplingStatePrototypes());
});
afterAll(() => restore());

/**
 * Uses one executor state for both the deployment and its single task control, so a test can check
 * the outer state and the nested entry from one value.
 */
const samplingState = (state: ExecutorState) =>
  new SmartphoneDeploymentExecutorSamplingState(state, 'd-1', [
    new TaskControlExecutorSamplingState(state, 2, 'Walk'),
  ]);

/**
 * The given columns are spread last and so win over the defaults: `row({ device_role_name: null
 * })` gives a row whose role name is null.
 */
function row(columns: Record<string, string | null> = {}): SmartphoneStudyRow {
  return { study_deployment_id: 'd-1', device_role_name: 'Phone', ...columns };
}

describe('SmartphoneStudy.fromMap', () => {
  it('reads every column of a stored row', () => {
    const status = new StudyDeploymentStatus('d-1');
    status.status = StudyDeploymentStatusTypes.Running;
    status.createdOn = DateTime.parse('2026-03-01T08:00:00.000Z');
    const deployment = new SmartphoneDeployment({
      studyDeploymentId: 'd-1',
      deviceConfiguration: new Smartphone('Phone'),
    });
    // Text columns go in as they are, while the three JSON columns must be strings, because
    // `fromMap` parses them itself and rejects a value that is not a text.
    const study = SmartphoneStudy.fromMap(
      row({
        study_id: 's-1',
        participant_id: 'p-1',
        participant_role_name: 'Participant',
        created_on: '2026-03-02T09:30:00.000Z',
        deployment_status: stringifyJson(status.toJson()),
        deployment: stringifyJson(deployment.toJson()),
        sampling_status: stringifyJson(samplingState(ExecutorState.Resumed).toJson()),
      }),
    );
    expect(study.studyDeploymentId).toBe('d-1');
    expect(study.deviceRoleName).toBe('Phone');
    expect(study.studyId).toBe('s-1');
    expect(study.participantId).toBe('p-1');
    expect(study.participantRoleName).toBe('Participant');
    // Compared with `equals`, since parsing makes a new `DateTime` object.
    expect(study.createdOn.equals(DateTime.parse('2026-03-02T09:30:00.000Z'))).toBe(true);
    expect(study.deploymentStatus?.status).toBe(StudyDeploymentStatusTypes.Running);
    expect(study.deployment?.deviceConfiguration.roleName).toBe('Phone');
    // Follows from the deployment being there, not from the status: `isDeployed` never looks at
    // `deploymentStatus`.
    expect(study.isDeployed).toBe(true);
    expect(study.samplingState?.state).toBe(ExecutorState.Resumed);
    expect(study.samplingState?.taskControlSamplingStates[0]?.taskName).toBe('Walk');
  });

  // The two values take different paths: SQL NULL is already absent when the column is read as
  // text, whereas the text "null" is caught just before parsing, which expects an object.
  it.each([
    ['the text "null"', 'null'],
    ['SQL NULL', null],
  ])('reads JSON columns holding %s as absent', (_case, value) => {
    const study = SmartphoneStudy.fromMap(
      row({ deployment_status: value, deployment: value, sampling_status: value }),
    );
    expect(study.deploymentStatus).toBeUndefined();
    expect(study.deployment).toBeUndefined();
    expect(study.isDeployed).toBe(false);
    expect(study.samplingState).toBeUndefined();
    // This column is not in the row at all, which counts the same as null.
    expect(study.studyId).toBeUndefined();
  });

  // Both cases end as an undefined creation time: a missing column is never parsed, and
  // "yesterday" makes `tryParse` return undefined. The core study then fills in the clock's time.
  it.each([
    ['missing', undefined],
    ['not a date', 'yesterday'],
  ])('takes now, as a local time, for a creation time that is %s', (_case, createdOn) => {
    const study = SmartphoneStudy.fromMap(
      createdOn === undefined ? row() : row({ created_on: createdOn }),
    );
    expect(study.createdOn.microsecondsSinceEpoch).toBe(NOW);
    expect(study.createdOn.isUtc).toBe(false);
  });

  it.each(['study_deployment_id', 'device_role_name'])(
    'fails with a type error without "%s"',
    (column) => {
      // The computed key overwrites one required default with null and leaves the other intact, so
      // the error can only be about the column under test.
      expect(() => SmartphoneStudy.fromMap(row({ [column]: null }))).toThrow(TypeError);
    },
  );

  it('fails on a JSON column that is not JSON', () => {
    // Damaged JSON is not treated as absent, in contrast to a creation time that does not parse.
    expect(() => SmartphoneStudy.fromMap(row({ deployment: '{' }))).toThrow();
  });
});

describe('SmartphoneStudy events', () => {
  it('announces every sampling state assigned, and carries the state on every event', async () => {
    const study = new SmartphoneStudy('d-1', 'Phone');
    const seen: SmartphoneStudyStatusEvent[] = [];
    // Subscribed before the first change, so that the event of the `samplingState` assignment is
    // among those collected.
    study.events.subscribe((event) => seen.push(event));
    const resumed = samplingState(ExecutorState.Resumed);
    study.samplingState = resumed;
    study.deploymentStatusReceived();
    // Gives pending deliveries time to finish before the list is examined.
    await settle();
    // The second event starts in the core study, without a sampling state; the `events` stream
    // rebuilds it as the phone's event and adds the state held at delivery, here still `resumed`.
    expect(seen.map((e) => [e.type, e.state, e.study])).toEqual([
      [StudyStatusEventTypes.SamplingStateChanged, resumed, study],
      [StudyStatusEventTypes.DeploymentStatusReceived, resumed, study],
    ]);
    expect(seen[0]).toBeInstanceOf(SmartphoneStudyStatusEvent);
    // One stream for the study's life, so a merge can take it out again.
    expect(study.events).toBe(study.events);
  });

  it('equals another phone study of the same deployment and role only', () => {
    const study = new SmartphoneStudy('d-1', 'Phone', { studyId: 's-1' });
    // One side has a study id and the other has none, which shows that the id plays no part in
    // equality.
    expect(study.equals(new SmartphoneStudy('d-1', 'Phone'))).toBe(true);
    expect(study.equals(new SmartphoneStudy('d-1', 'Watch'))).toBe(false);
    // A core study with the same deployment and role still differs, so the kind of study counts
    // too.
    expect(study.equals(new Study('d-1', 'Phone'))).toBe(false);
  });

  it('prints its identifiers', () => {
    const study = new SmartphoneStudy('d-1', 'Phone', { studyId: 's-1', participantId: 'p-1' });
    // The participant role was not given and prints as the word null.
    expect(study.toString()).toBe(
      'SmartphoneStudy - studyId: s-1, studyDeploymentId: d-1, device role: Phone, participant id: p-1, participant role: null',
    );
  });
});
