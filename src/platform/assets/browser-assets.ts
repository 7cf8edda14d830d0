import { AssetNotFoundError, CachingAssetBundle } from './assets.js';

/**
 * The packed assets as the web app serves them: each file of the project's
 * assets/ folder under "<base>/" and the list of their paths in
 * "<base>/index.json", written by the build. Names are the bundle's own
 * ("assets/vusk/…", "packages/<package>/…"), as in the Node runner.
 */
export class FetchAssetBundle extends CachingAssetBundle {
  private names: Promise<string[]> | undefined;

  constructor(
    private readonly base: string = new URL(
      `${import.meta.env.BASE_URL}assets/`,
      window.location.origin,
    ).href,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  protected async read(name: string): Promise<string> {
    // Only names of the app's own assets are fetched, so a path never leaves them.
    if (!(await this.list('')).includes(name)) throw new AssetNotFoundError(name);
    const path = servedPath(name);
    const response = await this.fetcher(
      new URL(path.split('/').map(encodeURIComponent).join('/'), this.base),
    );
    if (!response.ok) throw new AssetNotFoundError(name);
    return response.text();
  }

  async list(prefix: string): Promise<string[]> {
    this.names ??= this.fetcher(new URL('index.json', this.base)).then(async (response) => {
      if (!response.ok) return [];
      return ((await response.json()) as string[]).map(bundleName).sort();
    });
    return (await this.names).filter((name) => name.startsWith(prefix));
  }
}

/** A package's assets are packed below assets/packages/; every other name starts "assets/". */
function bundleName(path: string): string {
  return path.startsWith('packages/') ? path : `assets/${path}`;
}

function servedPath(name: string): string {
  return name.startsWith('assets/') ? name.slice('assets/'.length) : name;
}
