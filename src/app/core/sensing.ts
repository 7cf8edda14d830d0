import type { DeploymentService } from '../../domain/client/index.js';
import { ConnectivitySamplingPackage } from '../../sampling/connectivity/index.js';
import { ContextSamplingPackage } from '../../sampling/context/index.js';
import { HealthSamplingPackage } from '../../sampling/health/index.js';
import { MediaSamplingPackage } from '../../sampling/audio/index.js';
import { SurveySamplingPackage } from '../../sampling/survey/index.js';
import { MovesenseSamplingPackage } from '../../sampling/movesense/index.js';
import { PolarSamplingPackage } from '../../sampling/polar/index.js';
import {
  AppTaskController,
  ClientManagerState,
  DataManagerRegistry,
  DeviceController,
  SamplingPackageRegistry,
  SmartPhoneClientManager,
  info,
  type SamplingPackage,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { VuskDataManager, VuskDataManagerFactory } from '../../webservices/index.js';
import { BackgroundSensingService } from '../services/background-sensing-service.js';
import { AppUserTaskFactory } from '../view_models/app-user-tasks.js';
import { bloc } from './app-bloc.js';

const CLASS = 'Sensing';

/**
 * The app's one-time set-up of the sensing framework: what it registers (in an
 * order that matters, since a measure type goes to the first package that offers
 * it), and how the client manager is configured.
 */
export class AppSensing {
  private initialized = false;

  constructor() {
    // The registry takes the framework's own packages on its first use; they come first.
    VuskMobileSensing.ensureInitialized();
    // In this order: connectivity, context, media, survey, health, Polar, Movesense.
    register(new ConnectivitySamplingPackage());
    register(new ContextSamplingPackage());
    register(new MediaSamplingPackage());
    register(new SurveySamplingPackage());
    register(new HealthSamplingPackage());
    register(new PolarSamplingPackage());
    register(new MovesenseSamplingPackage());

    // The back-end end point must read before any deployment names it.
    VuskDataManager.ensureInitialized();
    DataManagerRegistry().register(new VuskDataManagerFactory());
    // Saved photos and videos go to the running study.
    AppTaskController().registerUserTaskFactory(new AppUserTaskFactory(() => bloc().study));
  }

  /** Configures the framework with the deployment service, once. */
  async initialize(deploymentService: DeploymentService): Promise<void> {
    if (this.initialized) return;
    info(`Initializing ${CLASS}`);
    await this.configureFramework(deploymentService);
    await BackgroundSensingService().refresh();
    this.initialized = true;
    info(`${CLASS} initialized`);
  }

  /**
   * Only the framework's client manager, once: enough to read and remove the
   * stored study without switching the background service on.
   */
  async configureFramework(deploymentService: DeploymentService): Promise<void> {
    const manager = SmartPhoneClientManager();
    if (manager.state === ClientManagerState.configured) return;
    DeviceController().registerAllAvailableDevices();
    await manager.configure(DeviceController(), deploymentService);
  }
}

/**
 * Registers `samplingPackage` unless a package of its class is registered already
 * (a second set-up over the same registry): the registry itself takes duplicates,
 * which would run their registration hooks twice and make every probe of theirs
 * ambiguous.
 */
function register(samplingPackage: SamplingPackage): void {
  const registry = SamplingPackageRegistry();
  if (registry.packages.some((known) => known.className === samplingPackage.className)) return;
  registry.register(samplingPackage);
}

let instance: AppSensing | undefined;

/** The one sensing set-up, created on first use (its creation registers what the app adds). */
export function Sensing(): AppSensing {
  return (instance ??= new AppSensing());
}

/** Puts `sensing` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installSensing(sensing?: AppSensing): () => void {
  const previous = instance;
  instance = sensing;
  return () => {
    instance = previous;
  };
}
