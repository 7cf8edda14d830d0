/*
 * Prints a study's measurements through the platform's debug printer instead of storing them, and
 * supplies the factory that a registry uses for the print end point.
 */
import { stringifyJson } from '../../../domain/json/index.js';
import type { Measurement } from '../../../domain/common/data/index.js';
import { platform } from '../../../platform/index.js';
import { DataEndPointTypes } from '../../domain/data-end-points.js';
import { AbstractDataManager, type DataManagerFactory } from './data-manager.js';

/** Prints every measurement as one line of JSON, whatever the log level. */
export class ConsoleDataManager extends AbstractDataManager {
  get className(): string {
    return 'ConsoleDataManager';
  }

  async onMeasurement(measurement: Measurement): Promise<void> {
    // Bypasses the logging functions, so their level cannot filter it.
    platform().debugPrinter.print(stringifyJson(measurement.toJson()));
  }
}

export class ConsoleDataManagerFactory implements DataManagerFactory {
  readonly type = DataEndPointTypes.PRINT;

  /**
   * Unconfigured: no measurements arrive before `configure` is called.
   */
  create(): ConsoleDataManager {
    return new ConsoleDataManager();
  }
}
