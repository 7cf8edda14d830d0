import type { DataManager, DataManagerFactory } from './data-manager.js';

/** The data-manager factories by end-point type. */
export class DataManagerFactoryRegistry {
  private readonly factories = new Map<string, DataManagerFactory>();

  /** Stores `factory` under its type, in place of one registered earlier for that type. */
  register(factory: DataManagerFactory): DataManagerFactory {
    this.factories.set(factory.type, factory);
    return factory;
  }

  /** A new data manager for the end-point `type`, or undefined when no factory has it. */
  create(type: string): DataManager | undefined {
    return this.factories.get(type)?.create();
  }
}

let instance: DataManagerFactoryRegistry | undefined;

/** The one registry of the process, created on first use. */
export function DataManagerRegistry(): DataManagerFactoryRegistry {
  return (instance ??= new DataManagerFactoryRegistry());
}
