/*
 * Fixes the wire format of the data-stream service requests in both directions. A shared table
 * pairs each request with its exact text: one test writes the request and compares, another reads
 * the text through the registry and writes it again. The remaining tests cover the type names and
 * what reading does with a missing version, tag or key. Registration in `beforeAll` has to come
 * first, because reading picks the class by its type name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  type JsonObject,
} from '../json/index.js';
import { HeartRate, dataPrototypes } from '../common/data/core-data.js';
import { Measurement } from '../common/data/measurement.js';
import { ServiceRequestClass } from '../protocols/service-request.js';
import {
  AppendToDataStreams,
  CloseDataStreams,
  DataStreamServiceRequest,
  GetDataStream,
  OpenDataStreams,
  RemoveDataStreams,
  dataStreamRequestPrototypes,
} from './data-stream-requests.js';
import {
  DataStreamBatch,
  DataStreamId,
  DataStreamsConfiguration,
  ExpectedDataStream,
} from './data-streams.js';

const NS = 'dk.sorvel.vusk.data.infrastructure.DataStreamServiceRequest';
/**
 * Turns a plain literal into the JSON object type that the readers take, so malformed input can be
 * built without writing it as text.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;

const stream = new DataStreamId('d-1', 'Phone', 'dk.sorvel.vusk.heartrate');

// The data prototypes are needed as well as the requests, since the `AppendToDataStreams` case
// nests a heart-rate value tagged with its own type name.
beforeAll(() => {
  FromJsonFactory().registerAll(dataPrototypes());
  FromJsonFactory().registerAll(dataStreamRequestPrototypes());
});

// Each request with the exact text the data-stream service expects.
const cases: [string, DataStreamServiceRequest, string][] = [
  [
    'OpenDataStreams',
    new OpenDataStreams(
      new DataStreamsConfiguration('d-1', [
        new ExpectedDataStream('Phone', 'dk.sorvel.vusk.heartrate'),
      ]),
    ),
    String.raw`{
 "__type": "${NS}.OpenDataStreams",
 "apiVersion": "1.1",
 "configuration": {
  "studyDeploymentId": "d-1",
  "expectedDataStreams": [
   {
    "deviceRoleName": "Phone",
    "dataType": "dk.sorvel.vusk.heartrate"
   }
  ]
 }
}`,
  ],
  [
    'AppendToDataStreams',
    new AppendToDataStreams('d-1', [
      new DataStreamBatch(
        stream,
        1,
        [new Measurement({ sensorStartTime: 1_700_000_000_000_000, data: new HeartRate(72) })],
        new Set([5]),
      ),
    ]),
    String.raw`{
 "__type": "${NS}.AppendToDataStreams",
 "apiVersion": "1.1",
 "studyDeploymentId": "d-1",
 "batch": [
  {
   "dataStream": {
    "studyDeploymentId": "d-1",
    "deviceRoleName": "Phone",
    "dataType": "dk.sorvel.vusk.heartrate"
   },
   "firstSequenceId": 1,
   "measurements": [
    {
     "sensorStartTime": 1700000000000000,
     "data": {
      "__type": "dk.sorvel.vusk.heartrate",
      "bpm": 72
     }
    }
   ],
   "triggerIds": [
    5
   ]
  }
 ]
}`,
  ],
  [
    'GetDataStream with an upper bound',
    new GetDataStream(stream, 10, 20),
    String.raw`{
 "__type": "${NS}.GetDataStream",
 "apiVersion": "1.1",
 "dataStream": {
  "studyDeploymentId": "d-1",
  "deviceRoleName": "Phone",
  "dataType": "dk.sorvel.vusk.heartrate"
 },
 "fromSequenceId": 10,
 "toSequenceIdInclusive": 20
}`,
  ],
  [
    'GetDataStream from zero, without an upper bound',
    new GetDataStream(stream, 0),
    String.raw`{
 "__type": "${NS}.GetDataStream",
 "apiVersion": "1.1",
 "dataStream": {
  "studyDeploymentId": "d-1",
  "deviceRoleName": "Phone",
  "dataType": "dk.sorvel.vusk.heartrate"
 },
 "fromSequenceId": 0
}`,
  ],
  [
    'CloseDataStreams',
    new CloseDataStreams(['d-1', 'd-2']),
    String.raw`{
 "__type": "${NS}.CloseDataStreams",
 "apiVersion": "1.1",
 "studyDeploymentIds": [
  "d-1",
  "d-2"
 ]
}`,
  ],
  [
    'RemoveDataStreams',
    new RemoveDataStreams([]),
    String.raw`{
 "__type": "${NS}.RemoveDataStreams",
 "apiVersion": "1.1",
 "studyDeploymentIds": []
}`,
  ],
];

describe('data-stream requests', () => {
  // Compares whole strings, so key order, one-space indentation and number format all count. The
  // two `GetDataStream` cases show that a sequence id of 0 is written, while an upper bound left
  // undefined drops its key.
  it.each(cases)('%s is written exactly as the service expects', (_, request, text) => {
    expect(toJsonString(request)).toBe(text);
  });

  // The constructor check proves that the tag selected the right class; writing the result again
  // proves that no field was lost or changed on the way.
  it.each(cases)('%s reads back through the registry as itself', (_, request, text) => {
    const read = FromJsonFactory().fromJson(fromJsonObjectString(text), ServiceRequestClass);
    expect(read.constructor).toBe(request.constructor);
    expect(toJsonString(read)).toBe(text);
  });

  // Looks at the prototype list directly rather than the registry. The order matters because the
  // core registers names in list order, and each name ends in the `className` text of its request.
  it('registers the five requests in order under their type names', () => {
    expect(dataStreamRequestPrototypes().map((p) => p.jsonType)).toEqual(
      [
        'OpenDataStreams',
        'AppendToDataStreams',
        'GetDataStream',
        'CloseDataStreams',
        'RemoveDataStreams',
      ].map((name) => `${NS}.${name}`),
    );
  });

  it('cannot be read without "apiVersion"', () => {
    // The one key a `CloseDataStreams` body needs is present, so the missing version is the only
    // possible cause of the error.
    const request = json({ __type: `${NS}.CloseDataStreams`, studyDeploymentIds: ['d-1'] });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
  });

  it('accepts another "apiVersion" on reading and writes its own', () => {
    const read = FromJsonFactory().fromJson(
      json({ __type: `${NS}.CloseDataStreams`, apiVersion: '9.9', studyDeploymentIds: ['d-1'] }),
    );
    // `apiVersion` is a getter that returns a constant, so the `9.9` that was read is not kept and
    // `1.1` is written.
    expect(read.toJson().get('apiVersion')).toBe('1.1');
  });

  // Calls the reader of an instance directly, because the registry needs a tag to choose one. The
  // instance serves only as a carrier of the reader: its `fromSequenceId` of 0 plays no part in
  // the result.
  it('keeps an absent type tag absent', () => {
    const read = new GetDataStream(stream, 0).fromJsonFunction(
      json({ apiVersion: '1.1', dataStream: stream.toJson(), fromSequenceId: 3 }),
    );
    expect(read.toJson().has('__type')).toBe(false);
    // The type name comes from the class, not from the JSON, so it is available even when the
    // written object has no tag.
    expect(read.jsonType).toBe(`${NS}.GetDataStream`);
  });

  // Each row breaks one request in one way: an empty nested object, an absent key, or a number
  // where text is required. The last row shows that list elements are checked too and that 1 is
  // not converted to "1".
  it.each([
    ['GetDataStream', { dataStream: {}, fromSequenceId: 0 }],
    ['GetDataStream', { dataStream: stream.toJson() }],
    ['AppendToDataStreams', { batch: [] }],
    ['AppendToDataStreams', { studyDeploymentId: 'd-1' }],
    ['OpenDataStreams', {}],
    ['RemoveDataStreams', { studyDeploymentIds: [1] }],
  ])('%s fails on a missing or ill-typed key: %j', (name, keys) => {
    // Tag and version are filled in for each row, so the error can only come from the keys under
    // test.
    const request = json({ __type: `${NS}.${name}`, apiVersion: '1.1', ...keys });
    expect(() => FromJsonFactory().fromJson(request)).toThrow(TypeError);
  });
});
