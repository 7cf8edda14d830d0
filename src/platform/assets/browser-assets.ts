import { AssetNotFoundError, CachingAssetBundle } from './assets.js';

/**
 * The packed assets as the web app serves them: each file under "<base>/" and
 * the list of names in "<base>/index.json", written by the build.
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
    const response = await this.fetcher(
      new URL(name.split('/').map(encodeURIComponent).join('/'), this.base),
    );
    if (!response.ok) throw new AssetNotFoundError(name);
    return response.text();
  }

  async list(prefix: string): Promise<string[]> {
    this.names ??= this.fetcher(new URL('index.json', this.base)).then(async (response) => {
      if (!response.ok) return [];
      return ((await response.json()) as string[]).slice().sort();
    });
    return (await this.names).filter((name) => name.startsWith(prefix));
  }
}
