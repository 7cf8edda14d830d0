import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type JsonObject,
} from '../json/index.js';

/**
 * Base of every message sent to a back-end service. The "__type" names the request
 * and "apiVersion" the version of the service interface it belongs to.
 */
export abstract class ServiceRequest extends Serializable {
  static fromJson(json: JsonObject): ServiceRequest {
    return FromJsonFactory().fromJson(json, ServiceRequestClass);
  }
}

export const ServiceRequestClass = jsonClass(ServiceRequest, 'ServiceRequest');

/**
 * A reader for a request: checks the shared keys ("__type" optional text, "apiVersion"
 * required text). The version read is not kept: a request always writes its own.
 */
export function requestReader(json: JsonObject, className: string): JsonReader {
  const r = new JsonReader(json, className);
  r.optStr('__type');
  r.str('apiVersion');
  return r;
}

/** A writer that starts with "__type" and the request family's "apiVersion". */
export function requestWriter(request: Serializable, apiVersion: string): JsonWriter {
  return JsonWriter.tagged(request).str('apiVersion', apiVersion);
}
