import { setSmartphoneSamplingSchemeSources } from '../domain/devices.js';
import {
  setBuiltInSamplingPackages,
  type SamplingPackage,
} from '../runtime/sampling-package-registry.js';
import { DeviceSamplingPackage } from './device/device-sampling-package.js';
import { MonitoringSamplingPackage } from './monitoring/monitoring-sampling-package.js';
import { SensorSamplingPackage } from './sensors/sensor-sampling-package.js';

/** The framework's own packages, new, in the order the registry registers them. */
export function builtInSamplingPackages(): SamplingPackage[] {
  return [
    new DeviceSamplingPackage(),
    new SensorSamplingPackage(),
    new MonitoringSamplingPackage(),
  ];
}

/**
 * Hands the built-in packages to the registry (for its first use) and their
 * schemes to the phone's device configuration. The framework's start-up calls
 * it; nothing does at import. Answers a function that undoes both.
 */
export function installBuiltInSamplingPackages(): () => void {
  const restorePackages = setBuiltInSamplingPackages(builtInSamplingPackages);
  const monitoring = new MonitoringSamplingPackage();
  const device = new DeviceSamplingPackage();
  const sensor = new SensorSamplingPackage();
  const restoreSchemes = setSmartphoneSamplingSchemeSources({
    monitoring: () => monitoring.samplingSchemes,
    device: () => device.samplingSchemes,
    sensor: () => sensor.samplingSchemes,
  });
  return () => {
    restoreSchemes();
    restorePackages();
  };
}
