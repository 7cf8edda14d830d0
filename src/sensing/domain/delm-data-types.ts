import { DataTypeMetaData, VuskDataTypes } from '../../domain/common/data/index.js';

/** The data type of a completed app task; each task type adds its own name after a dot. */
export const COMPLETED_APP_TASK_DATA_TYPE = 'dk.sorvel.vusk.completedapptask';
/** The data type of a measurement that refers to a file. */
export const FILE_DATA_TYPE = 'dk.sorvel.vusk.file';

/**
 * Data-type metadata with the platform permissions (by name) that sampling the
 * type needs; the list may be empty.
 */
export class DelmDataTypeMetaData extends DataTypeMetaData {
  readonly permissions: readonly string[];

  constructor(type: string, permissions: readonly string[] = []) {
    super(type);
    this.permissions = permissions;
  }
}

/** The framework's additions to the core data-type catalogue. */
export class FrameworkDataTypes {
  constructor() {
    VuskDataTypes().add([
      new DataTypeMetaData(COMPLETED_APP_TASK_DATA_TYPE),
      new DataTypeMetaData(FILE_DATA_TYPE),
    ]);
  }
}

let instance: FrameworkDataTypes | undefined;

/**
 * Created once, on first use, which adds the framework's data types to the core
 * catalogue; touching it again adds nothing.
 */
export function DelmDataTypes(): FrameworkDataTypes {
  return (instance ??= new FrameworkDataTypes());
}
