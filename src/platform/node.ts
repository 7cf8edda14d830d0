import { installPlatform, portablePlatform } from './platform.js';

/** Installs the Node implementations of every facility (the runner's entry point calls this). */
export function installNodePlatform(): void {
  installPlatform(portablePlatform());
}
