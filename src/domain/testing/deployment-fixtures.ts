// Test fixtures for deployments: a small protocol and the registry readers they need.
import { FromJsonFactory } from '../json/index.js';
import {
  AltBeacon,
  DefaultDeviceConfiguration,
  Smartphone,
  deviceConfigurationPrototypes,
  deviceRegistrationPrototypes,
  macAddressDeviceRegistrationPrototype,
} from '../common/devices/index.js';
import { samplingConfigurationPrototypes } from '../common/sampling/index.js';
import {
  BackgroundTask,
  Control,
  Measure,
  TaskControl,
  measurePrototypes,
  taskPrototypes,
} from '../common/tasks/index.js';
import { ManualTrigger, triggerPrototypes } from '../common/triggers/index.js';
import { StudyProtocol, participantPrototypes } from '../protocols/index.js';
import {
  deviceDeploymentStatusPrototypes,
  studyDeploymentStatusPrototypes,
} from '../deployment/deployment-status.js';

/** Registers the readers that deployments and their statuses are read with. */
export function registerDeploymentReaders(): void {
  const factory = FromJsonFactory();
  factory.registerAll([
    ...deviceRegistrationPrototypes(),
    macAddressDeviceRegistrationPrototype(),
    ...deviceConfigurationPrototypes(),
    ...samplingConfigurationPrototypes(),
    ...taskPrototypes(),
    ...measurePrototypes(),
    ...triggerPrototypes(),
    ...participantPrototypes(),
  ]);
  for (const [prototype, name] of deviceDeploymentStatusPrototypes())
    factory.register(prototype, name);
  for (const [prototype, name] of studyDeploymentStatusPrototypes())
    factory.register(prototype, name);
}

export const PHONE = 'Phone';
export const STRAP = 'Strap';
export const BEACON = 'Beacon';

/**
 * A phone with a heart-rate strap and a beacon. "Motion" runs on the phone,
 * "Heart" on the phone and on the strap (so it must come out once), "Unused"
 * on no device.
 */
export function sleepProtocol(): StudyProtocol {
  const protocol = new StudyProtocol('owner-1', 'Sleep');
  const phone = new Smartphone(PHONE);
  protocol.primaryDevices.add(phone);
  protocol.connectedDevices!.add(new DefaultDeviceConfiguration(STRAP, true));
  protocol.connectedDevices!.add(new AltBeacon(BEACON));
  const motion = new BackgroundTask({
    name: 'Motion',
    measures: [new Measure('dk.sorvel.vusk.acceleration'), new Measure('dk.sorvel.vusk.stepcount')],
  });
  const heart = new BackgroundTask({
    name: 'Heart',
    measures: [new Measure('dk.sorvel.vusk.heartrate')],
  });
  const unused = new BackgroundTask({ name: 'Unused' });
  for (const task of [motion, heart, unused]) protocol.tasks.add(task);
  protocol.triggers.set('1', new ManualTrigger('Start'));
  protocol.triggers.set('2', new ManualTrigger('Stop'));
  protocol.taskControls.add(
    new TaskControl({ triggerId: 1, task: motion, destinationDeviceRoleName: PHONE }),
  );
  protocol.taskControls.add(
    new TaskControl({ triggerId: 1, task: heart, destinationDeviceRoleName: STRAP }),
  );
  protocol.taskControls.add(
    new TaskControl({
      triggerId: 2,
      task: heart,
      destinationDeviceRoleName: PHONE,
      control: Control.Stop,
    }),
  );
  return protocol;
}
