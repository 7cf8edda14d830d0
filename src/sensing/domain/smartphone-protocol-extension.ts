import type { JsonObject } from '../../domain/json/index.js';
import type { DataEndPoint } from './data-end-points.js';
import {
  SmartphoneApplicationData,
  type StudyDescription,
  type StudyResponsible,
} from './smartphone-application-data.js';

// A mixin's base must accept any constructor arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyConstructor<T = object> = abstract new (...args: any[]) => T;

/**
 * Gives a protocol or a deployment the phone's application data. The held
 * `SmartphoneApplicationData` replaces the base class's free map: the base's
 * writer reads `applicationData` through the accessor and so writes the phone's.
 */
export function SmartphoneProtocolExtension<TBase extends AnyConstructor>(Base: TBase) {
  abstract class WithSmartphoneApplicationData extends Base {
    /** Set after the base constructor, which must therefore not use the accessors below. */
    smartphoneApplicationData: SmartphoneApplicationData = new SmartphoneApplicationData();

    /** The JSON of the held application data, made anew on every call: change the held data, not this map. */
    get applicationData(): JsonObject | undefined {
      return this.smartphoneApplicationData.toJson();
    }

    /** Reads and installs the map; none installs a default application data. */
    set applicationData(json: JsonObject | undefined) {
      this.smartphoneApplicationData =
        json === undefined
          ? new SmartphoneApplicationData()
          : SmartphoneApplicationData.fromJson(json);
    }

    get dataEndPoint(): DataEndPoint | undefined {
      return this.smartphoneApplicationData.dataEndPoint;
    }

    set dataEndPoint(value: DataEndPoint | undefined) {
      this.smartphoneApplicationData.dataEndPoint = value;
    }

    get privacySchemaName(): string | undefined {
      return this.smartphoneApplicationData.privacySchemaName;
    }

    set privacySchemaName(value: string | undefined) {
      this.smartphoneApplicationData.privacySchemaName = value;
    }

    get studyDescription(): StudyDescription | undefined {
      return this.smartphoneApplicationData.studyDescription;
    }

    set studyDescription(value: StudyDescription | undefined) {
      this.smartphoneApplicationData.studyDescription = value;
    }

    /** The study description's responsible person, if any. */
    get responsible(): StudyResponsible | undefined {
      return this.smartphoneApplicationData.studyDescription?.responsible;
    }
  }
  return WithSmartphoneApplicationData;
}
