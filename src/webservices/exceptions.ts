/*
 * Turns failed HTTP replies into typed exceptions with readable text. fromHttpStatus reads the
 * message, exception and path from whichever body shape it recognizes, then picks a subclass by
 * status. The subclasses differ only in className, which the shared constructor and toString read,
 * so each one's name and text follow from that single override.
 */
import { JsonReal, isJsonObject, stringifyJson, type JsonValue } from '../domain/index.js';

/**
 * Codes missing here still work; httpReasonPhrase falls back to "Unknown Status Code".
 */
const REASON_PHRASES: ReadonlyMap<number, string> = new Map([
  [100, 'Continue'],
  [200, 'OK'],
  [201, 'Created'],
  [202, 'Accepted'],
  [300, 'Multiple Choices'],
  [301, 'Moved Permanently'],
  [400, 'Bad Request'],
  [401, 'Unauthorized'],
  [402, 'Payment Required'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [405, 'Method Not Allowed'],
  [408, 'Request Timeout'],
  [409, 'Conflict'],
  [410, 'Gone'],
  [413, 'Payload Too Large'],
  [500, 'Internal Server Error'],
  [501, 'Not Implemented'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
  [505, 'HTTP Version Not Supported'],
]);

/** An HTTP status code with its reason phrase. */
export class HTTPStatus {
  constructor(readonly statusCode: number) {}

  get httpReasonPhrase(): string {
    return REASON_PHRASES.get(this.statusCode) ?? 'Unknown Status Code';
  }

  toString(): string {
    return `${this.httpReasonPhrase} (${this.statusCode})`;
  }
}

/** A failure of the web-services client that happens before anything is sent. */
export class VuskServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VuskServiceException';
  }

  get className(): string {
    return 'VuskServiceException';
  }

  override toString(): string {
    return `${this.className}: ${this.message}`;
  }
}

/** A reply of the back-end with a failing status. */
export class VuskServiceRequestException extends VuskServiceException {
  constructor(
    readonly httpStatus: HTTPStatus,
    message: string,
    readonly exception?: string,
    readonly path?: string,
  ) {
    super(message);
    // The getter sits on the prototype, so a subclass's override already applies here and replaces
    // the name set by the parent constructor.
    this.name = this.className;
  }

  override get className(): string {
    return 'VuskServiceRequestException';
  }

  override toString(): string {
    // The placeholder words appear only for undefined; an empty exception string stays empty
    // between its dashes.
    return `${this.className}: ${this.httpStatus.toString()} - ${this.message} - ${this.exception ?? 'exception'} - ${this.path ?? 'path'}`;
  }

  /** The family member for a failed reply's status and its decoded body. */
  static fromHttpStatus(status: number, body: JsonValue): VuskServiceRequestException {
    // These defaults stand when the body is not a JSON object. A 404 with a plain string body then
    // prints "VuskNotFoundException: Not Found (404) - Unknown error - exception - path".
    let message = 'Unknown error';
    let exception: string | undefined;
    let path: string | undefined;
    if (isJsonObject(body)) {
      // The order matters: a body with both "path" and "instance" is read as the first shape. A
      // field absent from the chosen shape becomes the text "null", not undefined.
      if (body.has('path')) {
        message = jsonText(body.get('message'));
        exception = jsonText(body.get('exception'));
        path = jsonText(body.get('path'));
      } else if (body.has('instance')) {
        message = jsonText(body.get('detail'));
        path = jsonText(body.get('instance'));
        exception = '';
      } else {
        // Without either marker key the message stays "Unknown error", even if the body has one of
        // its own.
        exception = jsonText(body.get('exception'));
        path = jsonText(body.get('path'));
      }
    }
    // A 403 is stored as 401, so callers reading httpStatus cannot tell the two apart. Statuses
    // without a case keep their own code in the base class.
    switch (status) {
      case 400:
        return new VuskBadRequestException(new HTTPStatus(400), message, exception, path);
      case 401:
      case 403:
        // The back-end's 403 means the token is not (or no longer) good.
        return new VuskUnauthorizedException(new HTTPStatus(401), message, exception, path);
      case 404:
        return new VuskNotFoundException(new HTTPStatus(404), message, exception, path);
      case 500:
        return new VuskInternalServerException(new HTTPStatus(500), message, exception, path);
      default:
        return new VuskServiceRequestException(new HTTPStatus(status), message, exception, path);
    }
  }
}

/** The text form of a JSON value as the failure texts show it ("null" when absent). */
export function jsonText(value: JsonValue | undefined): string {
  // Absent and explicit null give the same text, and strings are returned without JSON quotes;
  // objects and arrays fall through to JSON text.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal) return String(value.value);
  return stringifyJson(value);
}

export class VuskBadRequestException extends VuskServiceRequestException {
  override get className(): string {
    return 'VuskBadRequestException';
  }
}

export class VuskUnauthorizedException extends VuskServiceRequestException {
  override get className(): string {
    return 'VuskUnauthorizedException';
  }
}

export class VuskNotFoundException extends VuskServiceRequestException {
  override get className(): string {
    return 'VuskNotFoundException';
  }
}

export class VuskInternalServerException extends VuskServiceRequestException {
  override get className(): string {
    return 'VuskInternalServerException';
  }
}
