import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, CachingAssetBundle } from './assets.js';

/**
 * The packed assets of the Node runner: the project's assets/ folder. Names are
 * relative to the project root ("assets/lang/en.json"); a package's assets
 * ("packages/<package>/…") are packed below assets/packages/.
 */
export class NodeAssetBundle extends CachingAssetBundle {
  private readonly root: string;

  /** `root` is the project folder that holds assets/. */
  constructor(root: string | URL = new URL('../../../', import.meta.url)) {
    super();
    this.root = typeof root === 'string' ? root : fileURLToPath(root);
  }

  private fileOf(name: string): string | undefined {
    if (name.startsWith('assets/')) return join(this.root, name);
    if (name.startsWith('packages/')) return join(this.root, 'assets', name);
    return undefined;
  }

  protected async read(name: string): Promise<string> {
    const file = this.fileOf(name);
    if (file === undefined) throw new AssetNotFoundError(name);
    try {
      return await readFile(file, 'utf8');
    } catch {
      throw new AssetNotFoundError(name);
    }
  }

  async list(prefix: string): Promise<string[]> {
    const folder = join(this.root, 'assets');
    let files: string[];
    try {
      files = await readdir(folder, { recursive: true, withFileTypes: true }).then((entries) =>
        entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)),
      );
    } catch {
      return [];
    }
    return files
      .map((file) => relative(folder, file).split(sep).join('/'))
      .map((rel) => (rel.startsWith('packages/') ? rel : `assets/${rel}`))
      .filter((name) => name.startsWith(prefix))
      .sort();
  }
}
