// Records read again by an overlapping window reach the measurement store once,
// by their record id; records without a uuid have none and are stored each time.
import { Subject } from 'rxjs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Smartphone } from '../../domain/common/devices/index.js';
import { Core } from '../../domain/index.js';
import { FixedAppFolders, FixedClock, installPlatform } from '../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import {
  SQLiteDataEndPoint,
  SQLiteDataManagerFactory,
  SmartphoneDeployment,
  type MeasurementStreamEvent,
} from '../../sensing/index.js';
import { Measurement } from '../../domain/common/data/index.js';
import { HealthData, HealthSamplingPackage, HealthDataPoint } from './index.js';
import { storeRecord } from './testing/health-fixtures.js';

/**
 * Noon UTC on 31 March 2024, since months count from 0 in Date.UTC.
 */
const NOW = Date.UTC(2024, 2, 31, 12);
let folder: string;
let restore: () => void;

// The temporary folder comes first because the platform's app folders are placed under it. The
// fake timers and the fixed clock both stand at NOW; the clock takes microseconds, hence the
// factor of 1000.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  folder = await createTemporaryFolder('health-store-');
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  restore = installPlatform({
    clock: new FixedClock(NOW * 1000),
    folders: FixedAppFolders.under(folder),
    sqlite: new NodeSqliteDriver(),
    console: { log: () => undefined },
    debugPrinter: { print: () => undefined },
  });
  Core();
  new HealthSamplingPackage().onRegister();
});
afterEach(async () => {
  restore();
  vi.useRealTimers();
  await removeTemporaryFolder(folder);
});

it('stores a record of two overlapping windows once, and one without uuid twice', async () => {
  const manager = new SQLiteDataManagerFactory().create();
  const stream = new Subject<MeasurementStreamEvent>();
  const deployment = new SmartphoneDeployment({
    studyDeploymentId: 'd-1',
    deviceConfiguration: new Smartphone('phone'),
  });
  await manager.configure(new SQLiteDataEndPoint(), deployment, stream);
  // Plays one reading of the window: the same two records each time, one with a uuid and one
  // without, sent through the stream as measurements.
  const collect = (): void => {
    for (const record of [
      storeRecord(NOW - 60_000, 10),
      storeRecord(NOW - 60_000, 11, { uuid: undefined }),
    ]) {
      const point = HealthDataPoint.fromHealthDataPoint('STEPS', record, 'COUNT');
      stream.next(
        new Measurement({
          sensorStartTime: point.dateFrom.microsecondsSinceEpoch,
          sensorEndTime: point.dateTo.microsecondsSinceEpoch,
          data: HealthData.fromHealthDataPoint(point),
        }),
      );
    }
  };
  collect();
  // Lets 500 ms of fake time pass, so timers and promises started by the first reading can run
  // before the second one arrives.
  await vi.advanceTimersByTimeAsync(500);
  collect();
  await vi.advanceTimersByTimeAsync(500);
  // Closed before the database file is opened again through a separate driver for the check.
  await manager.close();
  const db = await new NodeSqliteDriver().open(`${folder}/databases/vusk-data.db`);
  const rows = await db.query('SELECT record_id FROM measurements ORDER BY id');
  await db.close();
  // Four measurements went in and three rows remain. The record with a uuid is kept from the first
  // reading only, while the one without is stored both times with a null id. The id joins uuid,
  // type, start and end; the start, 60,000 ms before noon, appears as 11:59:00.
  expect(rows.map((r) => r['record_id'])).toEqual([
    `rec-${NOW - 60_000}-10|STEPS|2024-03-31T11:59:00.000Z|2024-03-31T12:00:00.000Z`,
    null,
    null,
  ]);
});
