import { ConsoleDataManagerFactory } from './console-data-manager.js';
import type { DataManager, DataManagerFactory } from './data-manager.js';
import { FileDataManagerFactory } from './file-data-manager.js';
import { SQLiteDataManagerFactory } from './sqlite-data-manager.js';

/**
 * The framework's own data managers, in the order its configuration registers
 * them: every phone that runs a study has these, whatever else the app adds.
 */
export function frameworkDataManagerFactories(): DataManagerFactory[] {
  return [
    new ConsoleDataManagerFactory(),
    new FileDataManagerFactory(),
    new SQLiteDataManagerFactory(),
  ];
}

/** The data-manager factories by end-point type. */
export class DataManagerFactoryRegistry {
  private readonly factories = new Map<string, DataManagerFactory>();

  /** Stores `factory` under its type, in place of one registered earlier for that type. */
  register(factory: DataManagerFactory): DataManagerFactory {
    this.factories.set(factory.type, factory);
    return factory;
  }

  /** Whether a factory serves the end-point `type`. */
  has(type: string): boolean {
    return this.factories.has(type);
  }

  /** The end-point types served, in the order first registered. */
  get types(): string[] {
    return [...this.factories.keys()];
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
