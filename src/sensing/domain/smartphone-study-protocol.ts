import { platform } from '../../platform/index.js';
import { JsonReader, type JsonObject } from '../../domain/json/index.js';
import { StudyProtocol } from '../../domain/protocols/index.js';
import { SmartphoneProtocolExtension } from './smartphone-protocol-extension.js';

export interface SmartphoneStudyProtocolOptions {
  name: string;
  /** A new random UUID when not given. */
  ownerId?: string;
}

/**
 * A study protocol with the phone's application data. Its description is the
 * study description's, so the JSON carries no "description" of its own.
 */
export class SmartphoneStudyProtocol extends SmartphoneProtocolExtension(StudyProtocol) {
  constructor(options: SmartphoneStudyProtocolOptions) {
    super(options.ownerId ?? platform().ids.uuidV4(), options.name, '');
  }

  /** The study description's text, or the empty text when there is none. */
  override get description(): string {
    return this.studyDescription?.description ?? '';
  }

  /** Changes the study description's text; a protocol without a study description has nowhere to keep it. */
  override set description(value: string | undefined) {
    const studyDescription = this.studyDescription;
    if (studyDescription === undefined)
      throw new Error(
        `${this.className} - A description needs a study description to hold it; set 'studyDescription' first.`,
      );
    studyDescription.description = value;
  }

  protected override get className(): string {
    return 'SmartphoneStudyProtocol';
  }

  static override fromJson(json: JsonObject): SmartphoneStudyProtocol {
    const context = 'SmartphoneStudyProtocol';
    const r = new JsonReader(json, context);
    const protocol = new SmartphoneStudyProtocol({
      ownerId: r.optStr('ownerId'),
      name: r.str('name'),
    });
    protocol.applicationData = r.optObj('applicationData', (o) => o);
    // The core reader requires an owner; give it the one chosen above.
    const withOwner: JsonObject = new Map(json);
    withOwner.set('ownerId', protocol.ownerId);
    StudyProtocol.readInto(protocol, withOwner, context);
    return protocol;
  }

  /** The core keys after "applicationData", without "description". */
  override toJson(): JsonObject {
    const out: JsonObject = new Map();
    out.set('applicationData', this.smartphoneApplicationData.toJson());
    for (const [key, value] of super.toJson()) {
      if (key !== 'description' && key !== 'applicationData') out.set(key, value);
    }
    return out;
  }
}
