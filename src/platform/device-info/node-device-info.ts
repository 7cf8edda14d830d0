import { arch, cpus, hostname, machine, release, totalmem, type, version } from 'node:os';
import {
  androidDeviceData,
  type AndroidBuildInfo,
  type AndroidDeviceInfo,
  type DeviceInfoSource,
} from './device-info.js';

/**
 * The Node runner's machine as the simulated phone's build: the kernel stands for
 * the Android build (its release as the build label, its version text as the code
 * name) and the Node major version for the SDK level.
 */
export class NodeDeviceInfo implements DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo> {
    const build: AndroidBuildInfo = {
      hardware: machine(),
      id: release(),
      device: hostname(),
      manufacturer: type(),
      model: `Node.js ${process.versions.node}`,
      versionCodename: version(),
      sdkInt: Number.parseInt(process.versions.node, 10),
      versionRelease: process.versions.node,
    };
    return Promise.resolve({
      ...build,
      data: androidDeviceData(build, {
        brand: type(),
        product: 'node',
        isPhysicalDevice: false,
        supportedAbis: [arch()],
        processors: cpus().length,
        totalMemory: totalmem(),
      }),
    });
  }
}
