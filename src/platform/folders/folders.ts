import { unavailable } from '../unavailable.js';

/** The app's own folders on the phone. Paths use "/" and carry no trailing separator. */
export interface AppFolders {
  /** The app's documents folder, kept across runs. */
  documentsPath(): Promise<string>;
  /** The default folder of the app's SQLite databases. */
  databasesPath(): Promise<string>;
  /** A folder the platform may clear between runs. */
  temporaryPath(): Promise<string>;
}

export interface AppFolderPaths {
  readonly documents: string;
  readonly databases: string;
  readonly temporary: string;
}

/** Folders given up front; it creates nothing (a test points them at its own temporary folder). */
export class FixedAppFolders implements AppFolders {
  constructor(readonly paths: AppFolderPaths) {}

  documentsPath(): Promise<string> {
    return Promise.resolve(this.paths.documents);
  }

  databasesPath(): Promise<string> {
    return Promise.resolve(this.paths.databases);
  }

  temporaryPath(): Promise<string> {
    return Promise.resolve(this.paths.temporary);
  }

  /** The usual layout below one root: "documents", "databases" and "tmp". */
  static under(root: string): FixedAppFolders {
    return new FixedAppFolders(folderPathsUnder(root));
  }
}

export function folderPathsUnder(root: string): AppFolderPaths {
  const base = root.endsWith('/') ? root.slice(0, -1) : root;
  return {
    documents: `${base}/documents`,
    databases: `${base}/databases`,
    temporary: `${base}/tmp`,
  };
}

export class UnavailableAppFolders implements AppFolders {
  documentsPath(): Promise<string> {
    return unavailable('The documents folder');
  }

  databasesPath(): Promise<string> {
    return unavailable('The databases folder');
  }

  temporaryPath(): Promise<string> {
    return unavailable('The temporary folder');
  }
}
