import { installBuiltInSamplingPackages } from './sampling_packages/built-in-packages.js';
import { installFrameworkSetUp } from './runtime/framework-set-up.js';
import { registerFrameworkTypes } from './framework-types.js';

/**
 * The sensing framework's entry. Touching it once makes every framework document
 * (protocols, deployments, measurements, sampling states, user-task snapshots)
 * readable by its type name; every part of the app that reads documents touches
 * it, so which of them comes first does not matter.
 */
export class VuskMobileSensing {
  private static _instance: VuskMobileSensing | undefined;

  private constructor() {}

  /** The one instance, created on first use. */
  static get instance(): VuskMobileSensing {
    if (VuskMobileSensing._instance === undefined) {
      registerFrameworkTypes();
      // The registry takes its built-in packages on its first use and the phone
      // its data types from them; both must be in place before any study runs.
      installBuiltInSamplingPackages();
      VuskMobileSensing._instance = new VuskMobileSensing();
    }
    return VuskMobileSensing._instance;
  }

  /** Makes sure the framework is initialised, and so that all its JSON types are registered. */
  static ensureInitialized(): void {
    void VuskMobileSensing.instance;
  }
}

// Whoever builds a client manager gets a framework with its types registered.
installFrameworkSetUp(() => VuskMobileSensing.ensureInitialized());
