/*
 * Covers the value types that the data-stream requests carry: stream ids, measurement batches and
 * the configuration of expected streams. Batches and configurations are compared as exact text or
 * plain objects, written and read back, and incomplete input must fail with a `TypeError`. The
 * other main concern is value equality: a JavaScript `Set` compares objects by identity, so
 * `ExpectedDataStreamSet` keeps an index by text key, and the tests check that adding, finding and
 * deleting go by role name and data type.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  real,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../json/index.js';
import { HeartRate, StepCount, dataPrototypes } from '../common/data/core-data.js';
import { Measurement } from '../common/data/measurement.js';
import {
  DataStreamBatch,
  DataStreamId,
  DataStreamsConfiguration,
  ExpectedDataStream,
  ExpectedDataStreamSet,
} from './data-streams.js';

const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;

const stream = new DataStreamId('d-1', 'Phone', 'dk.sorvel.vusk.heartrate');

// Measurements hold data tagged with a type name, so the heart-rate and step-count readers must be
// registered before a batch can be read.
beforeAll(() => FromJsonFactory().registerAll(dataPrototypes()));

describe('DataStreamBatch', () => {
  // The first measurement has no end time and so no `sensorEndTime` key, while the second keeps a
  // step count of 0. Trigger ids stand as 3, 0 to show that they are not sorted.
  const batchText = String.raw`{
 "dataStream": {
  "studyDeploymentId": "d-1",
  "deviceRoleName": "Phone",
  "dataType": "dk.sorvel.vusk.heartrate"
 },
 "firstSequenceId": 17,
 "measurements": [
  {
   "sensorStartTime": 1700000000000000,
   "data": {
    "__type": "dk.sorvel.vusk.heartrate",
    "bpm": 61
   }
  },
  {
   "sensorStartTime": 1700000001000000,
   "sensorEndTime": 1700000002000000,
   "data": {
    "__type": "dk.sorvel.vusk.stepcount",
    "steps": 0
   }
  }
 ],
 "triggerIds": [
  3,
  0
 ]
}`;

  it('writes all four keys in order and reads them back', () => {
    const batch = new DataStreamBatch(
      stream,
      17,
      [
        new Measurement({ sensorStartTime: 1_700_000_000_000_000, data: new HeartRate(61) }),
        new Measurement({
          sensorStartTime: 1_700_000_001_000_000,
          sensorEndTime: 1_700_000_002_000_000,
          data: new StepCount(0),
        }),
      ],
      new Set([3, 0]),
    );
    expect(toJsonString(batch)).toBe(batchText);

    const read = DataStreamBatch.fromJson(fromJsonObjectString(batchText));
    // The class of the data follows its own `__type`, not the `dataType` of the stream, which
    // names heart rate here.
    expect(read.measurements[1]!.data).toBeInstanceOf(StepCount);
    expect(toJsonString(read)).toBe(batchText);
  });

  // The key must stay even when the set is empty, because reading a batch without `triggerIds`
  // fails.
  it('writes an empty trigger-id set as an empty array', () => {
    const batch = new DataStreamBatch(stream, 0, [], new Set());
    expect(toPlain(batch.toJson())).toEqual({
      dataStream: toPlain(stream.toJson()),
      firstSequenceId: 0,
      measurements: [],
      triggerIds: [],
    });
  });

  // Truncation runs before the values enter the set: 2.9, 1, 2, -0.5, 1 become 2, 1, 2, 0, 1, and
  // dropping repeats leaves 2, 1, 0. A `Set` stores negative zero as 0, so the sign of -0.5 leaves
  // no trace.
  it('truncates trigger ids and keeps each once, in first-seen order', () => {
    const batch = DataStreamBatch.fromJson(
      json({
        dataStream: toPlain(stream.toJson()),
        firstSequenceId: real(4),
        measurements: [],
        triggerIds: [2.9, 1, 2, -0.5, 1],
      }),
    );
    expect(batch.firstSequenceId).toBe(4);
    expect([...batch.triggerIds]).toEqual([2, 1, 0]);
  });

  it.each(['dataStream', 'firstSequenceId', 'measurements', 'triggerIds'])(
    'cannot be read without "%s"',
    (key) => {
      // Parsed anew for each key, since `delete` changes the object and a shared one would lose
      // more keys with every case.
      const full = fromJsonObjectString(batchText);
      full.delete(key);
      expect(() => DataStreamBatch.fromJson(full)).toThrow(TypeError);
    },
  );
});

describe('DataStreamId', () => {
  // The first two rows leave the named key out; the third supplies it as a number, which is
  // rejected rather than converted to text.
  it.each([
    ['studyDeploymentId', { deviceRoleName: 'Phone', dataType: 't' }],
    ['deviceRoleName', { studyDeploymentId: 'd', dataType: 't' }],
    ['dataType', { studyDeploymentId: 'd', deviceRoleName: 'Phone', dataType: 5 }],
  ])('requires "%s" as text', (_, plain) => {
    expect(() => DataStreamId.fromJson(json(plain))).toThrow(TypeError);
  });
});

describe('ExpectedDataStream', () => {
  const a = new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate');

  it('is equal, with the same hash code, exactly when role and type agree', () => {
    const same = new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate');
    expect(a.equals(same)).toBe(true);
    // Equal streams must share a hash code, but the reverse is not promised: different streams may
    // collide, so no inequality of hash codes is asserted.
    expect(a.hashCode).toBe(same.hashCode);
    expect(a.equals(new ExpectedDataStream('Watch', 'dk.sorvel.vusk.heartrate'))).toBe(false);
    expect(a.equals(new ExpectedDataStream('Phone', 'dk.sorvel.vusk.stepcount'))).toBe(false);
    // A plain object with the same fields is not equal, because `equals` first requires an
    // `ExpectedDataStream` instance.
    expect(a.equals({ deviceRoleName: 'Phone', dataType: 'dk.sorvel.vusk.heartrate' })).toBe(false);
  });

  // The key starts with the length of the role name. Both pairs join to `abc`, but their keys are
  // `2:abc` and `1:abc`, so both streams stay in the set.
  it('does not confuse pairs whose texts join to the same thing', () => {
    const set = new ExpectedDataStreamSet([
      new ExpectedDataStream('ab', 'c'),
      new ExpectedDataStream('a', 'bc'),
    ]);
    expect(set.size).toBe(2);
  });

  it('is held once per pair by a set of expected streams, which finds streams by value', () => {
    const set = new ExpectedDataStreamSet([a]);
    // Equal to `a` but a different object: the set ignores it and keeps `a`, as the identity check
    // below confirms.
    set.add(new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate'));
    set.add(new ExpectedDataStream('Phone', 'dk.sorvel.vusk.completedtask'));
    expect(set.size).toBe(2);
    expect([...set][0]).toBe(a);
    expect(set.has(new ExpectedDataStream('Phone', 'dk.sorvel.vusk.completedtask'))).toBe(true);

    // Deletes through an equal object that was never stored. The set has to look up the instance
    // it holds, because the underlying `Set` removes by identity only.
    expect(set.delete(new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate'))).toBe(true);
    expect(set.has(a)).toBe(false);
    expect(set.size).toBe(1);
    // Succeeds only if deletion also cleared the key from the index; otherwise `a` would count as
    // present and be skipped. It now comes last, since iteration follows insertion order.
    set.add(a);
    expect([...set].map((s) => s.dataType)).toEqual([
      'dk.sorvel.vusk.completedtask',
      'dk.sorvel.vusk.heartrate',
    ]);
  });
});

describe('DataStreamsConfiguration', () => {
  const text = String.raw`{
 "studyDeploymentId": "d-1",
 "expectedDataStreams": [
  {
   "deviceRoleName": "Phone",
   "dataType": "dk.sorvel.vusk.heartrate"
  },
  {
   "deviceRoleName": "Phone",
   "dataType": "dk.sorvel.vusk.completedtask"
  }
 ]
}`;

  it('round-trips its expected streams in order', () => {
    const configuration = new DataStreamsConfiguration('d-1', [
      new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate'),
      new ExpectedDataStream('Phone', 'dk.sorvel.vusk.completedtask'),
    ]);
    expect(toJsonString(configuration)).toBe(text);
    expect(toJsonString(DataStreamsConfiguration.fromJson(fromJsonObjectString(text)))).toBe(text);
  });

  // The third entry repeats the first, so two of the three remain. The repeat does not move the
  // pair, and writing gives Phone, then Watch.
  it('holds a pair that the JSON repeats once', () => {
    const configuration = DataStreamsConfiguration.fromJson(
      json({
        studyDeploymentId: 'd-1',
        expectedDataStreams: [
          { deviceRoleName: 'Phone', dataType: 'dk.sorvel.vusk.heartrate' },
          { deviceRoleName: 'Watch', dataType: 'dk.sorvel.vusk.heartrate' },
          { deviceRoleName: 'Phone', dataType: 'dk.sorvel.vusk.heartrate' },
        ],
      }),
    );
    expect(configuration.expectedDataStreams.size).toBe(2);
    expect(toPlain(configuration.toJson())).toEqual({
      studyDeploymentId: 'd-1',
      expectedDataStreams: [
        { deviceRoleName: 'Phone', dataType: 'dk.sorvel.vusk.heartrate' },
        { deviceRoleName: 'Watch', dataType: 'dk.sorvel.vusk.heartrate' },
      ],
    });
  });

  it('requires both keys', () => {
    expect(() => DataStreamsConfiguration.fromJson(json({ studyDeploymentId: 'd-1' }))).toThrow(
      TypeError,
    );
    // An empty stream list is valid in itself, so this failure comes from the absent
    // `studyDeploymentId`.
    expect(() => DataStreamsConfiguration.fromJson(json({ expectedDataStreams: [] }))).toThrow(
      TypeError,
    );
  });
});
