import { HttpError } from './router.js';
import type { Json, JsonRecord } from './store.js';

// Every body is checked whole before anything of it is kept: a request that is
// stored half-read, or with a field of the wrong kind, breaks later readers for
// every client, not only the one that sent it.

function bad(reason: string): never {
  throw new HttpError(400, reason);
}

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function requireRecord(value: unknown, what: string): JsonRecord {
  return isRecord(value) ? value : bad(`${what} must be a JSON object`);
}

function requireString(record: JsonRecord, key: string, what: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : bad(`${what}: "${key}" must be a text`);
}

function requireList(record: JsonRecord, key: string, what: string): Json[] {
  const value = record[key];
  return Array.isArray(value) ? value : bad(`${what}: "${key}" must be a list`);
}

/** The request's kind: the last segment of its "__type". */
export function requestType(body: JsonRecord): string {
  const type = body['__type'];
  if (typeof type !== 'string' || type === '') bad('The request has no "__type"');
  return type.slice(type.lastIndexOf('.') + 1);
}

/** A data stream's id, as a batch names it and as a query asks for it. */
export function checkDataStreamId(value: unknown, what: string): JsonRecord {
  const id = requireRecord(value, what);
  for (const key of ['studyDeploymentId', 'deviceRoleName', 'dataType'])
    requireString(id, key, what);
  return id;
}

/** The batches of an append: each names its stream and holds measurements with integer times. */
export function checkAppend(body: JsonRecord): JsonRecord[] {
  if (requestType(body) !== 'AppendToDataStreams')
    bad(`The data-stream service takes AppendToDataStreams, not ${requestType(body)}`);
  requireString(body, 'studyDeploymentId', 'AppendToDataStreams');
  return requireList(body, 'batch', 'AppendToDataStreams').map((value, i) => {
    const what = `batch[${i}]`;
    const batch = requireRecord(value, what);
    checkDataStreamId(batch['dataStream'], `${what}.dataStream`);
    if (!Number.isInteger(batch['firstSequenceId']))
      bad(`${what}: "firstSequenceId" must be an integer`);
    requireList(batch, 'measurements', what).forEach((m, j) => {
      const measurement = requireRecord(m, `${what}.measurements[${j}]`);
      if (!Number.isInteger(measurement['sensorStartTime']))
        bad(`${what}.measurements[${j}]: "sensorStartTime" must be an integer`);
      requireRecord(measurement['data'], `${what}.measurements[${j}].data`);
    });
    if (
      batch['triggerIds'] !== undefined &&
      !requireList(batch, 'triggerIds', what).every(Number.isInteger)
    )
      bad(`${what}: "triggerIds" must be integers`);
    return batch;
  });
}

export function checkDeploymentRequest(body: JsonRecord): string {
  return requireString(body, 'studyDeploymentId', requestType(body));
}

const PARTICIPATION_REQUESTS = [
  'GetActiveParticipationInvitations',
  'SetParticipantData',
  'GetParticipantData',
  'GetParticipantDataList',
];

export function checkParticipationRequest(body: JsonRecord): string {
  const type = requestType(body);
  switch (type) {
    case 'GetActiveParticipationInvitations':
      requireString(body, 'accountId', type);
      break;
    case 'SetParticipantData': {
      requireString(body, 'studyDeploymentId', type);
      requireRecord(body['data'], `${type}: "data"`);
      const role = body['inputByParticipantRole'];
      if (role !== undefined && role !== null && typeof role !== 'string')
        bad(`${type}: "inputByParticipantRole" must be a text`);
      break;
    }
    case 'GetParticipantData':
      requireString(body, 'studyDeploymentId', type);
      break;
    case 'GetParticipantDataList':
      if (!requireList(body, 'studyDeploymentIds', type).every((id) => typeof id === 'string'))
        bad(`${type}: "studyDeploymentIds" must be texts`);
      break;
    default:
      bad(`The participation service takes ${PARTICIPATION_REQUESTS.join(', ')}, not ${type}`);
  }
  return type;
}

/** A data-points file: a JSON list of objects. */
export function checkDataPoints(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) bad('The data-points file must be a JSON list');
  return value.map((point, i) => requireRecord(point, `data point ${i}`));
}
