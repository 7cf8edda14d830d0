import {
  DateTime,
  asObject,
  type FromJsonFunction,
  type JsonObject,
  type JsonWriter,
  type Serializable,
} from '../json/index.js';
import { ExpectedParticipantData } from './participants.js';
import { ServiceRequest, requestReader, requestWriter } from './service-request.js';
import { StudyProtocol } from './study-protocol.js';

export const PROTOCOL_SERVICE_NAMESPACE = 'dk.sorvel.vusk.protocols.infrastructure';

/** Base of the requests of the protocol service. */
export abstract class ProtocolServiceRequest extends ServiceRequest {
  /** The class name in type names, spelled out (bundlers rename classes). */
  abstract get className(): string;

  get jsonType(): string {
    return `${PROTOCOL_SERVICE_NAMESPACE}.ProtocolServiceRequest.${this.className}`;
  }

  get apiVersion(): string {
    return '1.1';
  }

  protected writer(): JsonWriter {
    return requestWriter(this, this.apiVersion);
  }
}

/** The current UTC time as "YYYY-MM-DD HH:MM:SS.mmm[uuu]Z", the tag of an untagged version. */
function currentVersionTag(): string {
  return DateTime.nowUtc().toIso8601String().replace('T', ' ');
}

/** Adds a protocol under a version tag (by default the current time). */
export class Add extends ProtocolServiceRequest {
  versionTag: string;

  constructor(
    public protocol: StudyProtocol,
    versionTag?: string,
  ) {
    super();
    this.versionTag = versionTag ?? currentVersionTag();
  }

  get className(): string {
    return 'Add';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => readAdd(json, 'Add', (protocol, tag) => new Add(protocol, tag));
  }

  toJson(): JsonObject {
    return this.writer().obj('protocol', this.protocol).str('versionTag', this.versionTag).build();
  }
}

/** Shared by `Add` and `AddVersion`; a missing tag becomes the current time. */
function readAdd<T extends Add>(
  json: JsonObject,
  className: string,
  make: (protocol: StudyProtocol, versionTag: string | undefined) => T,
): T {
  const r = requestReader(json, className);
  return r.tag(make(r.obj('protocol', StudyProtocol.fromJson), r.optStr('versionTag')));
}

/** Adds a new version of a protocol already stored. */
export class AddVersion extends Add {
  override get className(): string {
    return 'AddVersion';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => readAdd(json, 'AddVersion', (protocol, tag) => new AddVersion(protocol, tag));
  }
}

/** Replaces the participant data that a protocol version expects. */
export class UpdateParticipantDataConfiguration extends ProtocolServiceRequest {
  constructor(
    public protocolId: string,
    public versionTag?: string,
    public expectedParticipantData?: ExpectedParticipantData[],
  ) {
    super();
  }

  get className(): string {
    return 'UpdateParticipantDataConfiguration';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'UpdateParticipantDataConfiguration');
      return r.tag(
        new UpdateParticipantDataConfiguration(
          r.str('protocolId'),
          r.optStr('versionTag'),
          r.optList('expectedParticipantData', (v, c) =>
            ExpectedParticipantData.fromJson(asObject(v, c)),
          ),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .str('protocolId', this.protocolId)
      .str('versionTag', this.versionTag)
      .objList('expectedParticipantData', this.expectedParticipantData)
      .build();
  }
}

/** Asks for a protocol, in a given version or the latest. */
export class GetBy extends ProtocolServiceRequest {
  constructor(
    public protocolId: string,
    public versionTag?: string,
  ) {
    super();
  }

  get className(): string {
    return 'GetBy';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetBy');
      return r.tag(new GetBy(r.str('protocolId'), r.optStr('versionTag')));
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .str('protocolId', this.protocolId)
      .str('versionTag', this.versionTag)
      .build();
  }
}

/** Asks for every protocol of one owner. */
export class GetAllForOwner extends ProtocolServiceRequest {
  constructor(public ownerId: string) {
    super();
  }

  get className(): string {
    return 'GetAllForOwner';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetAllForOwner');
      return r.tag(new GetAllForOwner(r.str('ownerId')));
    };
  }

  toJson(): JsonObject {
    return this.writer().str('ownerId', this.ownerId).build();
  }
}

/** Asks for the versions of one protocol. */
export class GetVersionHistoryFor extends ProtocolServiceRequest {
  constructor(public protocolId: string) {
    super();
  }

  get className(): string {
    return 'GetVersionHistoryFor';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'GetVersionHistoryFor');
      return r.tag(new GetVersionHistoryFor(r.str('protocolId')));
    };
  }

  toJson(): JsonObject {
    return this.writer().str('protocolId', this.protocolId).build();
  }
}

/** Asks the protocol factory to wrap a protocol defined elsewhere, given as text. */
export class CreateCustomProtocol extends ProtocolServiceRequest {
  constructor(
    public ownerId: string,
    public name: string,
    public description: string,
    public customProtocol: string,
  ) {
    super();
  }

  get className(): string {
    return 'CreateCustomProtocol';
  }

  // The factory is a service of its own, so its family word differs.
  override get jsonType(): string {
    return `${PROTOCOL_SERVICE_NAMESPACE}.ProtocolFactoryServiceRequest.CreateCustomProtocol`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = requestReader(json, 'CreateCustomProtocol');
      return r.tag(
        new CreateCustomProtocol(
          r.str('ownerId'),
          r.str('name'),
          r.str('description'),
          r.str('customProtocol'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return this.writer()
      .str('ownerId', this.ownerId)
      .str('name', this.name)
      .str('description', this.description)
      .str('customProtocol', this.customProtocol)
      .build();
  }
}

/** The protocol requests in the order the core registers them. */
export function protocolRequestPrototypes(): Serializable[] {
  const protocol = new StudyProtocol('', '');
  return [
    new Add(protocol, ''),
    new AddVersion(protocol, ''),
    new UpdateParticipantDataConfiguration(''),
    new GetBy(''),
    new GetAllForOwner(''),
    new GetVersionHistoryFor(''),
    new CreateCustomProtocol('', '', '', ''),
  ];
}
