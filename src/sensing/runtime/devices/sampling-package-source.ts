import type { DataTypeSamplingSchemeMap } from '../../../domain/common/sampling/index.js';
import type { DeviceManager } from './device-manager.js';

/** What the device managers read of a registered sampling package. */
export interface DevicePackage {
  /** The device type whose manager serves the package's probes. */
  readonly deviceType: string;
  /** The manager of `deviceType`; read only when it is to be registered. */
  readonly deviceManager: DeviceManager;
  readonly samplingSchemes: DataTypeSamplingSchemeMap;
}

/**
 * The registered sampling packages as the device managers see them. The package
 * registry sits above the device managers (it registers their managers), so it
 * hands its packages down through this rather than being imported.
 */
export interface SamplingPackageSource {
  /** The registered packages, in registration order. */
  packages(): readonly DevicePackage[];
  /** Whether a package's probes run on the phone itself. */
  isSmartphonePackage(samplingPackage: DevicePackage): boolean;
}

const NO_PACKAGES: SamplingPackageSource = {
  packages: () => [],
  isSmartphonePackage: () => false,
};

let source: SamplingPackageSource = NO_PACKAGES;

/** The installed source; one without packages until the registry installs itself. */
export function samplingPackageSource(): SamplingPackageSource {
  return source;
}

/** Installs the registry's packages; answers a function that puts the previous source back. */
export function installSamplingPackageSource(next: SamplingPackageSource): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}
