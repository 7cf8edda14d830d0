import { Subject } from 'rxjs';
import {
  CompletedTask,
  Measurement,
  fromJsonObjectString,
  stringifyJson,
} from '../../domain/index.js';
import {
  SmartphoneDeployment,
  SmartphoneStudy,
  type MeasurementStreamEvent,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { PHONE_DEPLOYMENT } from '../../sensing/testing/phone-study-protocol.js';
import {
  FixedAppFolders,
  SimulatedConnectivity,
  installPlatform,
  type DebugPrinter,
  type SqlRow,
  type SqlValue,
} from '../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import type { StandInBackend } from '../../../backend/server.js';
import { VuskAuthService } from '../vusk-auth-service.js';
import { VuskDataEndPoint, type VuskDataEndPointOptions } from '../vusk-data-end-point.js';
import { VuskDataManager } from '../vusk-data-manager.js';
import { configureClients, signInWith } from './fixtures.js';

export const PHONE = 'Participant phone';
export const STEPS = 'dk.sorvel.vusk.stepcount';
export const COMPLETED = 'dk.sorvel.vusk.completedtask';

/**
 * The parameters must follow this column order; both `insert` and `fill` list them by position.
 */
const INSERT =
  'INSERT INTO measurements (id, uploaded, deployment_id, trigger_id, device_role_name, data_type, record_id, measurement) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** Every log line, plain. */
export class LogLines implements DebugPrinter {
  readonly lines: string[] = [];
  /**
   * Strips the tag, whatever is attached to it without a space, and one space after it. A line
   * without such a tag at its start is kept whole.
   */
  print(line: string): void {
    // Colour tags dropped, so tests compare the text alone.
    this.lines.push(line.replace(/^\S*\[DELM (INFO|WARNING)\]\S* /, ''));
  }
}

/** The measurement of row `id`: a completed task named for it, started at `id` µs. */
export function measurementText(id: number): string {
  // Both values come from the id, so a measurement can be traced to its row: id 7 gives `task-7`
  // with start time 7.
  return stringifyJson(Measurement.fromData(new CompletedTask(`task-${id}`), id).toJson());
}

/**
 * A phone with a real SQLite buffer in a temporary folder, signed in to the
 * stand-in back-end, and a configured back-end data manager.
 */
export async function uploadRig(
  backend: StandInBackend,
  endPoint: VuskDataEndPointOptions = {},
  /** Another deployment, and the phone's role name in it. */
  study: { deployment: SmartphoneDeployment; roleName: string } | undefined = undefined,
) {
  VuskMobileSensing.ensureInitialized();
  VuskDataManager.ensureInitialized();
  const folder = await createTemporaryFolder('vusk-upload-');
  const files = new NodeFileSystem();
  await files.createFolder(`${folder}/databases`);
  const log = new LogLines();
  const connectivity = new SimulatedConnectivity(['wifi']);
  const restore = installPlatform({
    sqlite: new NodeSqliteDriver(),
    files,
    folders: FixedAppFolders.under(folder),
    connectivity,
    debugPrinter: log,
  });
  const deployment =
    study?.deployment ?? SmartphoneDeployment.fromJson(fromJsonObjectString(PHONE_DEPLOYMENT));
  const roleName = study?.roleName ?? PHONE;
  // This study has no participant role name, so a participation call that needs one must be given
  // it.
  configureClients(
    backend.url,
    new SmartphoneStudy(deployment.studyDeploymentId, roleName, {
      studyId: 'study-1',
      participantId: 'p-1',
    }),
  );
  signInWith(await backend.issueToken('account-1'));
  const measurements = new Subject<MeasurementStreamEvent>();
  const manager = new VuskDataManager();
  // The database handle is read from the manager's buffer, so configuring must have finished
  // before the next line.
  await manager.configure(new VuskDataEndPoint(endPoint), deployment, measurements);
  const db = manager.buffer.sqlite.database!;

  return {
    folder,
    log,
    connectivity,
    deployment,
    measurements,
    manager,
    db,
    /** Writes rows with the given ids straight into the table. */
    async insert(
      ids: Iterable<number>,
      dataType = COMPLETED,
      text: (id: number) => SqlValue = measurementText,
      deviceRoleName = roleName,
    ) {
      for (const id of ids) {
        await db.execute(INSERT, [
          id,
          0,
          deployment.studyDeploymentId,
          id % 3,
          deviceRoleName,
          dataType,
          null,
          text(id),
        ]);
      }
    },
    /** Writes rows 1 to `count` in one transaction, each a small completed-task measurement. */
    async fill(count: number, typeOf: (id: number) => string = () => COMPLETED) {
      // One batch keeps large counts quick, and the text is written out by hand instead of
      // building a measurement per row. `typeOf` changes the data type column alone; the JSON
      // stays a completed task. A count of 3 writes ids 1, 2 and 3.
      await db.batch(
        Array.from({ length: count }, (_, i) => ({
          sql: INSERT,
          params: [
            i + 1,
            0,
            deployment.studyDeploymentId,
            0,
            PHONE,
            typeOf(i + 1),
            null,
            `{"sensorStartTime":${i + 1},"data":{"__type":"dk.sorvel.vusk.completedtask","taskName":"t"}}`,
          ],
        })),
      );
    },
    rows(): Promise<SqlRow[]> {
      return db.query('SELECT id, uploaded FROM measurements ORDER BY id');
    },
    async close(): Promise<void> {
      // A test may have closed the database already, in which case the manager is skipped. Errors
      // from closing the manager are dropped so that the rest of the cleanup still runs.
      if (db.isOpen) await manager.close().catch(() => undefined);
      await db.close();
      restore();
      VuskAuthService().reset();
      // Comes last because the database file lies in this folder and must be closed first.
      await removeTemporaryFolder(folder);
    },
  };
}

export type UploadRig = Awaited<ReturnType<typeof uploadRig>>;
