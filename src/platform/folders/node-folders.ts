import { mkdir } from 'node:fs/promises';
import { folderPathsUnder, type AppFolderPaths, type AppFolders } from './folders.js';

/** The app's folders below one root folder of the Node runner, created when first asked for. */
export class NodeAppFolders implements AppFolders {
  readonly paths: AppFolderPaths;
  private readonly made = new Map<string, Promise<string>>();

  constructor(root: string) {
    this.paths = folderPathsUnder(root);
  }

  documentsPath(): Promise<string> {
    return this.ensure(this.paths.documents);
  }

  databasesPath(): Promise<string> {
    return this.ensure(this.paths.databases);
  }

  temporaryPath(): Promise<string> {
    return this.ensure(this.paths.temporary);
  }

  private ensure(folder: string): Promise<string> {
    let made = this.made.get(folder);
    if (made === undefined) {
      made = mkdir(folder, { recursive: true }).then(() => folder);
      // Forget a failure, so that a later call tries again.
      made.catch(() => this.made.delete(folder));
      this.made.set(folder, made);
    }
    return made;
  }
}
