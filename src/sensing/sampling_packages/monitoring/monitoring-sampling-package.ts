import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../../domain/common/sampling/index.js';
import { COMPLETED_APP_TASK_DATA_TYPE } from '../../domain/delm-data-types.js';
import { StubProbe, type Probe } from '../../runtime/probes/index.js';
import { SmartphoneSamplingPackage } from '../../runtime/sampling-package-registry.js';
import { catalogueEntry } from '../catalogue.js';

/**
 * The data types that the runtime itself produces (errors, triggered and
 * completed tasks): they get schemes, and a measure of one gets a probe that
 * collects nothing.
 */
export class MonitoringSamplingPackage extends SmartphoneSamplingPackage {
  static readonly ERROR = 'dk.sorvel.vusk.error';
  static readonly TRIGGERED_TASK = 'dk.sorvel.vusk.triggeredtask';
  static readonly COMPLETED_TASK = 'dk.sorvel.vusk.completedtask';
  static readonly COMPLETED_APP_TASK = COMPLETED_APP_TASK_DATA_TYPE;

  get className(): string {
    return 'MonitoringSamplingPackage';
  }

  /** Built anew on every call, from the catalogue's entries. */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const P = MonitoringSamplingPackage;
    return DataTypeSamplingSchemeMap.from(
      [P.ERROR, P.TRIGGERED_TASK, P.COMPLETED_TASK, P.COMPLETED_APP_TASK].map(
        (type) => new DataTypeSamplingScheme(catalogueEntry(type)),
      ),
    );
  }

  /** Measurements of these types come from elsewhere; whatever the type, the probe collects nothing. */
  create(_type: string): Probe {
    return new StubProbe();
  }
}
