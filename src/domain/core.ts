import { FromJsonFactory } from './json/index.js';
import { dataPrototypes } from './common/data/index.js';
import {
  deviceConfigurationPrototypes,
  deviceRegistrationPrototypes,
  macAddressDeviceRegistrationPrototype,
} from './common/devices/index.js';
import { samplingConfigurationPrototypes } from './common/sampling/index.js';
import { measurePrototypes, taskPrototypes } from './common/tasks/index.js';
import { triggerPrototypes } from './common/triggers/index.js';
import { accountIdentityPrototypes, inputDataPrototypes } from './common/users/index.js';
import {
  deviceDeploymentStatusPrototypes,
  serviceRequestPrototypes,
  studyDeploymentStatusPrototypes,
} from './deployment/index.js';
import { participantPrototypes } from './protocols/index.js';

let registered = false;

/**
 * Registers a reader for every core type name, once per process. The flag is set
 * only when every group is in, so a failure part-way lets a later call start over.
 */
function registerFromJsonFunctions(): void {
  if (registered) return;
  const factory = FromJsonFactory();
  factory.registerAll(deviceRegistrationPrototypes());
  // Statuses are also registered under the names that carry their state.
  for (const [prototype, name] of deviceDeploymentStatusPrototypes())
    factory.register(prototype, name);
  for (const [prototype, name] of studyDeploymentStatusPrototypes())
    factory.register(prototype, name);
  factory.registerAll([
    ...triggerPrototypes(),
    ...taskPrototypes(),
    ...measurePrototypes(),
    ...samplingConfigurationPrototypes(),
    ...deviceConfigurationPrototypes(),
    ...participantPrototypes(),
    ...accountIdentityPrototypes(),
    macAddressDeviceRegistrationPrototype(),
  ]);
  factory.registerAll(serviceRequestPrototypes());
  factory.registerAll(dataPrototypes());
  factory.registerAll(inputDataPrototypes());
  registered = true;
}

/** The core domain model; creating it registers the core JSON readers. */
export class CoreModel {
  constructor() {
    registerFromJsonFunctions();
  }
}

let core: CoreModel | undefined;

export function Core(): CoreModel {
  return (core ??= new CoreModel());
}
