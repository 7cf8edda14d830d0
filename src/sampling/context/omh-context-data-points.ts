import { Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  DataPoint,
  DataPointAcquisitionProvenance,
  Geoposition,
  PhysicalActivity,
  PlaneAngleUnitValue,
} from '../omh/index.js';
import { DeviceInfoService, Settings } from '../../sensing/index.js';
import { Activity } from './activity.js';
import { Location } from './data.js';

/** The type name of every context datum in the Open mHealth format. */
export const OMH_DATA_POINT_TYPE = 'org.openmhealth.data-point';

/** A datum that carries one Open mHealth data point, so that it travels in a measurement like any other. */
export class OMHContextDataPoint extends Data {
  constructor(public datapoint: DataPoint) {
    super();
  }

  /** "{smartphone:<device id>,app:<app name>}", read anew each time; a missing value is written "null". */
  static get source(): string {
    return `{smartphone:${DeviceInfoService().deviceId ?? 'null'},app:${Settings().appName ?? 'null'}}`;
  }

  static get provenance(): DataPointAcquisitionProvenance {
    return new DataPointAcquisitionProvenance(OMHContextDataPoint.source, { modality: 'sensed' });
  }

  get className(): string {
    return 'OMHContextDataPoint';
  }

  override get jsonType(): string {
    return OMH_DATA_POINT_TYPE;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'OMHContextDataPoint');
      return r.tag(new OMHContextDataPoint(r.obj('datapoint', (j) => DataPoint.fromJson(j))));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).obj('datapoint', this.datapoint).build();
  }
}

/** A position: the latitude and longitude of a location, nothing else of it. */
export class OMHGeopositionDataPoint extends OMHContextDataPoint {
  static fromLocationData(location: {
    latitude: number;
    longitude: number;
  }): OMHGeopositionDataPoint {
    const body = new Geoposition(
      new PlaneAngleUnitValue(location.latitude, 'deg'),
      new PlaneAngleUnitValue(location.longitude, 'deg'),
      { positioningSystem: 'GPS' },
    );
    return new OMHGeopositionDataPoint(new DataPoint(body, OMHContextDataPoint.provenance));
  }

  /** The transform of a location datum; anything else is an error. */
  static transformer(data: Data): Data {
    if (!(data instanceof Location))
      throw new TypeError(
        `OMHGeopositionDataPoint - a Location is needed, not a '${data.jsonType}'.`,
      );
    return OMHGeopositionDataPoint.fromLocationData(data);
  }
}

/** A physical activity, named by its kind. */
export class OMHPhysicalActivityDataPoint extends OMHContextDataPoint {
  static fromActivityData(activity: Activity): OMHPhysicalActivityDataPoint {
    const body = new PhysicalActivity(activity.typeString);
    return new OMHPhysicalActivityDataPoint(new DataPoint(body, OMHContextDataPoint.provenance));
  }

  /** The transform of an activity datum; anything else is an error. */
  static transformer(data: Data): Data {
    if (!(data instanceof Activity))
      throw new TypeError(
        `OMHPhysicalActivityDataPoint - an Activity is needed, not a '${data.jsonType}'.`,
      );
    return OMHPhysicalActivityDataPoint.fromActivityData(data);
  }
}
