import type { DataTypeMetaData } from '../data/data-type.js';
import {
  NoOptionsSamplingConfiguration,
  type SamplingConfiguration,
} from './sampling-configuration.js';

/** A data type with the sampling configuration used when a measure gives none. */
export class DataTypeSamplingScheme {
  readonly defaultSamplingConfiguration: SamplingConfiguration;

  constructor(
    readonly dataType: DataTypeMetaData,
    defaultSamplingConfiguration?: SamplingConfiguration,
  ) {
    this.defaultSamplingConfiguration =
      defaultSamplingConfiguration ?? new NoOptionsSamplingConfiguration();
  }

  toString(): string {
    return (
      `DataTypeSamplingScheme - dataType: ${this.dataType.type}, ` +
      `defaultSamplingConfiguration: ${this.defaultSamplingConfiguration.$type ?? 'null'}`
    );
  }
}

/**
 * Sampling schemes by data-type name, in insertion order. Built fresh for each
 * caller, so merging into one never changes another's.
 */
export class DataTypeSamplingSchemeMap {
  private readonly _configurations = new Map<string, DataTypeSamplingScheme>();

  /** Later schemes of the same data type win, at the position of the first. */
  static from(schemes: Iterable<DataTypeSamplingScheme>): DataTypeSamplingSchemeMap {
    const map = new DataTypeSamplingSchemeMap();
    for (const scheme of schemes) map._configurations.set(scheme.dataType.type, scheme);
    return map;
  }

  get configurations(): ReadonlyMap<string, DataTypeSamplingScheme> {
    return this._configurations;
  }

  /** The scheme of a data type, or undefined. */
  get(type: string): DataTypeSamplingScheme | undefined {
    return this._configurations.get(type);
  }

  has(type: string): boolean {
    return this._configurations.has(type);
  }

  keys(): IterableIterator<string> {
    return this._configurations.keys();
  }

  get size(): number {
    return this._configurations.size;
  }

  /** Merges another map in: known data types are replaced in place, new ones appended. */
  addSamplingSchema(other: DataTypeSamplingSchemeMap): void {
    for (const [type, scheme] of other._configurations) this._configurations.set(type, scheme);
  }

  /** The metadata of every scheme, in map order. */
  get dataTypes(): DataTypeMetaData[] {
    return Array.from(this._configurations.values(), (scheme) => scheme.dataType);
  }

  toString(): string {
    const pairs = Array.from(
      this._configurations,
      ([type, scheme]) => `${type}: ${String(scheme)}`,
    );
    return `{${pairs.join(', ')}}`;
  }
}
