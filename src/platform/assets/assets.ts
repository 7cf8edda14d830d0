import { unavailable } from '../unavailable.js';

export interface AssetReadOptions {
  /** False reads the asset afresh and leaves the cache as it is. Default: true. */
  readonly cache?: boolean;
}

/**
 * The files packed with the app, named "/"-separated and relative to the
 * project root ("assets/vusk/resources/protocol.json"); a package's assets are
 * named "packages/<package>/…".
 */
export interface AssetBundle {
  /** The asset's UTF-8 text; a missing asset fails with `AssetNotFoundError`. */
  loadString(name: string, options?: AssetReadOptions): Promise<string>;
  /** The names of every packed asset that starts with `prefix`, sorted. */
  list(prefix: string): Promise<string[]>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetName: string) {
    super(`Unable to load asset: "${assetName}".`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * A bundle that keeps each text it has read, so a later cached read of the same
 * name costs no file access. Failed reads are not kept.
 */
export abstract class CachingAssetBundle implements AssetBundle {
  private readonly cache = new Map<string, string>();

  /** Reads the asset from where it is packed. */
  protected abstract read(name: string): Promise<string>;

  abstract list(prefix: string): Promise<string[]>;

  async loadString(name: string, options: AssetReadOptions = {}): Promise<string> {
    checkAssetName(name);
    if (options.cache === false) return this.read(name);
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached;
    const text = await this.read(name);
    this.cache.set(name, text);
    return text;
  }

  /** Forgets every cached text. */
  evictAll(): void {
    this.cache.clear();
  }
}

/**
 * Asset names come from documents (image paths, translation folders): one that
 * climbs out of the bundle or is absolute is refused rather than resolved.
 */
export function checkAssetName(name: string): void {
  const parts = name.split('/');
  if (name === '' || name.startsWith('/') || name.includes('\\') || parts.includes('..'))
    throw new AssetNotFoundError(name);
}

/** Assets held in memory: the stand-in for tests, and for a build that embeds its assets. */
export class MemoryAssetBundle extends CachingAssetBundle {
  private readonly assets: Map<string, string>;
  /** How many times each name was read from the packed assets (cache hits not counted). */
  readonly reads = new Map<string, number>();

  constructor(assets: Iterable<readonly [string, string]> | Record<string, string> = []) {
    super();
    this.assets = new Map(Symbol.iterator in assets ? assets : Object.entries(assets));
  }

  /** Replaces or adds an asset, as a new build of the app would. */
  set(name: string, text: string): void {
    this.assets.set(name, text);
  }

  delete(name: string): void {
    this.assets.delete(name);
  }

  protected read(name: string): Promise<string> {
    this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
    const text = this.assets.get(name);
    return text === undefined
      ? Promise.reject(new AssetNotFoundError(name))
      : Promise.resolve(text);
  }

  list(prefix: string): Promise<string[]> {
    return Promise.resolve([...this.assets.keys()].filter((n) => n.startsWith(prefix)).sort());
  }
}

export class UnavailableAssetBundle implements AssetBundle {
  loadString(): Promise<string> {
    return unavailable('The packed assets');
  }
  list(): Promise<string[]> {
    return unavailable('The packed assets');
  }
}
