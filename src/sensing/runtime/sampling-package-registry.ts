import { VuskDataTypes } from '../../domain/common/data/index.js';
import { DataTypeSamplingSchemeMap } from '../../domain/common/sampling/index.js';
import { DeviceController } from './devices/device-controller.js';
import type { DeviceManager } from './devices/device-manager.js';
import {
  installSamplingPackageSource,
  type DevicePackage,
  type SamplingPackageSource,
} from './devices/sampling-package-source.js';
import {
  SMARTPHONE_DEVICE_TYPE,
  SmartphoneDeviceManager,
} from './devices/smartphone-device-manager.js';
import type { Probe } from './probes/probe.js';
import { warning } from '../domain/logging.js';

/**
 * A family of data types that one kind of probe collects: their schemes, the
 * probe for each, and the device (with its manager) the probes run on.
 */
export abstract class SamplingPackage implements DevicePackage {
  /** The class name in log texts, spelled out (bundlers rename classes). */
  abstract get className(): string;

  /** Every offered data type with its metadata and default sampling configuration. */
  abstract get samplingSchemes(): DataTypeSamplingSchemeMap;

  /** A fresh, unconfigured probe for the data-type name `type`; none when it is not offered. */
  abstract create(type: string): Probe | undefined;

  /** The device type whose manager serves this package's probes. */
  abstract get deviceType(): string;

  /** The manager of `deviceType`. */
  abstract get deviceManager(): DeviceManager;

  /** Runs once when the package is registered: JSON prototypes, further packages. */
  onRegister(): void {}

  toString(): string {
    return `Instance of '${this.className}'`;
  }
}

let phoneManager: SmartphoneDeviceManager | undefined;

/** The base of the packages whose probes run on the phone itself; they share one phone manager. */
export abstract class SmartphoneSamplingPackage extends SamplingPackage {
  get deviceType(): string {
    return SMARTPHONE_DEVICE_TYPE;
  }

  get deviceManager(): DeviceManager {
    return (phoneManager ??= new SmartphoneDeviceManager());
  }
}

/** Thrown when the package list is changed while it is being walked. */
export class ConcurrentModificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConcurrentModificationError';
  }
}

/** Makes the framework's built-in packages, in the order they are registered. */
export type BuiltInSamplingPackages = () => readonly SamplingPackage[];

let builtIns: BuiltInSamplingPackages = () => [];

/**
 * Tells the registry which packages it registers when it is created. The
 * built-in packages are built on top of the registry, so they hand themselves
 * in rather than being imported; the framework sets this before the registry's
 * first use. Answers a function that puts the previous maker back.
 */
export function setBuiltInSamplingPackages(make: BuiltInSamplingPackages): () => void {
  const previous = builtIns;
  builtIns = make;
  return () => {
    builtIns = previous;
  };
}

/**
 * The process-wide list of sampling packages. It creates probes (the first
 * package that offers a type makes it) and merges the packages' schemes (the
 * last package that offers a type gives its scheme).
 */
export class FrameworkSamplingPackageRegistry {
  private readonly _packages: SamplingPackage[] = [];
  private combinedSchemes: DataTypeSamplingSchemeMap | undefined;
  /** The walks of `_packages` under way; registering during one would skip or repeat packages. */
  private walking = 0;

  /** The registered packages, in registration order. */
  get packages(): readonly SamplingPackage[] {
    return this._packages;
  }

  register(samplingPackage: SamplingPackage): void {
    if (this.walking > 0) {
      throw new ConcurrentModificationError(
        `SamplingPackageRegistry - Cannot register ${String(samplingPackage)} while the registered packages are being read.`,
      );
    }
    this.combinedSchemes = undefined;
    this._packages.push(samplingPackage);
    VuskDataTypes().add(samplingPackage.samplingSchemes.dataTypes);
    DeviceController().registerDevice(samplingPackage.deviceType, samplingPackage.deviceManager);
    samplingPackage.onRegister();
  }

  /** The schemes of every package merged, later packages replacing earlier ones; kept until the next registration. */
  get samplingSchemes(): DataTypeSamplingSchemeMap {
    if (this.combinedSchemes === undefined) {
      const merged = new DataTypeSamplingSchemeMap();
      this.walk((samplingPackage) => merged.addSamplingSchema(samplingPackage.samplingSchemes));
      this.combinedSchemes = merged;
    }
    return this.combinedSchemes;
  }

  /** The packages that offer `type`, in registration order. */
  lookup(type: string): Set<SamplingPackage> {
    const found = new Set<SamplingPackage>();
    this.walk((samplingPackage) => {
      if (samplingPackage.samplingSchemes.has(type)) found.add(samplingPackage);
    });
    return found;
  }

  /**
   * A new, uninitialised probe for `type` from the first package that offers
   * it, given that package's device manager; none when the first one makes none.
   */
  create(type: string): Probe | undefined {
    const offering = this.lookup(type);
    const first = offering.values().next().value;
    if (first === undefined) return undefined;
    if (offering.size > 1) {
      warning(
        `SamplingPackageRegistry - It seems like the data type '${type}' is defined in more than one sampling package. Is using the probe provided in the ${String(first)} package.`,
      );
    }
    const probe = first.create(type);
    if (probe !== undefined) probe.deviceManager = first.deviceManager;
    return probe;
  }

  /** The registered packages as the device layer reads them. */
  asPackageSource(): SamplingPackageSource {
    return {
      packages: () => this._packages,
      isSmartphonePackage: (samplingPackage: DevicePackage) =>
        samplingPackage instanceof SmartphoneSamplingPackage,
    };
  }

  toString(): string {
    return `SamplingPackageRegistry (${this._packages.length} packages registered)`;
  }

  private walk(visit: (samplingPackage: SamplingPackage) => void): void {
    this.walking++;
    try {
      for (const samplingPackage of this._packages) visit(samplingPackage);
    } finally {
      this.walking--;
    }
  }
}

/** The registry's type: the list of sampling packages. */
export type SamplingPackageRegistry = FrameworkSamplingPackageRegistry;

let instance: FrameworkSamplingPackageRegistry | undefined;

/**
 * The one registry of the process. The first call creates it, hands its packages
 * to the device layer and registers the built-in packages.
 */
export function SamplingPackageRegistry(): FrameworkSamplingPackageRegistry {
  if (instance === undefined) {
    // In place before the built-ins register: their `onRegister` may register more.
    const registry = new FrameworkSamplingPackageRegistry();
    instance = registry;
    installSamplingPackageSource(registry.asPackageSource());
    for (const samplingPackage of builtIns()) registry.register(samplingPackage);
  }
  return instance;
}

const NO_PACKAGES: SamplingPackageSource = {
  packages: () => [],
  isSmartphonePackage: () => false,
};

/**
 * Puts `registry` (a fresh one without packages when none is given) in place of
 * the shared one, also for the device layer, and answers a function that puts
 * the previous ones back; for tests. `null` leaves no registry in place, so that
 * the next use creates one with the built-in packages.
 */
export function installSamplingPackageRegistry(
  registry: FrameworkSamplingPackageRegistry | null = new FrameworkSamplingPackageRegistry(),
): () => void {
  const previous = instance;
  instance = registry ?? undefined;
  const restoreSource = installSamplingPackageSource(registry?.asPackageSource() ?? NO_PACKAGES);
  return () => {
    restoreSource();
    instance = previous;
  };
}
