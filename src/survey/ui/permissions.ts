import { KvPermissionStatus, KvPermissionType } from '../model/index.js';
import { platform, type PermissionStatus } from '../../platform/index.js';

/** The health store's read access, as the health package's facade gives it. */
export interface HealthAccess {
  hasPermissions(types: readonly string[]): Promise<boolean | undefined>;
  requestAuthorization(types: readonly string[]): Promise<boolean>;
}

class NoHealthStore implements HealthAccess {
  hasPermissions(): Promise<boolean | undefined> {
    return Promise.reject(new Error('No health store is installed.'));
  }
  requestAuthorization(): Promise<boolean> {
    return Promise.reject(new Error('No health store is installed.'));
  }
}

// The health package installs its facade maker; the survey model may not import it.
let makeHealth: () => HealthAccess = () => new NoHealthStore();

/** Installs the maker of the health facade; a new facade is made for each request. */
export function useHealthFacade(factory: () => HealthAccess): () => void {
  const previous = makeHealth;
  makeHealth = factory;
  return () => {
    makeHealth = previous;
  };
}

/** The runtime permission asked for each type (two, asked together, for Bluetooth). */
const RUNTIME: Readonly<Record<Exclude<KvPermissionType, 'health'>, readonly string[]>> = {
  location: ['locationWhenInUse'],
  locationAlways: ['locationAlways'],
  microphone: ['microphone'],
  camera: ['camera'],
  notification: ['notification'],
  activityRecognition: ['activityRecognition'],
  sensors: ['sensors'],
  bluetooth: ['bluetoothScan', 'bluetoothConnect'],
  ignoreBatteryOptimizations: ['ignoreBatteryOptimizations'],
};

function statusOf(answer: PermissionStatus): KvPermissionStatus {
  switch (answer) {
    case 'denied':
      return KvPermissionStatus.denied;
    case 'restricted':
      return KvPermissionStatus.restricted;
    case 'permanentlyDenied':
      return KvPermissionStatus.permanentlyDenied;
    case 'granted':
    case 'limited':
    case 'provisional':
      return KvPermissionStatus.granted;
  }
}

function permissionsOf(type: KvPermissionType): readonly string[] {
  if (type === KvPermissionType.health) {
    throw new Error(`KvPermissionType.health is not a platform permission.`);
  }
  return RUNTIME[type];
}

async function ask(names: readonly string[]): Promise<KvPermissionStatus> {
  const answers: KvPermissionStatus[] = [];
  for (const name of names) answers.push(statusOf(await platform().permissions.request(name)));
  return (
    answers.find((status) => status !== KvPermissionStatus.granted) ?? KvPermissionStatus.granted
  );
}

/** Asks the phone for the permissions of a consent section and maps the answers. */
export const KvPermissions = {
  /** Asks for one permission; never fails: a failure gives `unknown`. */
  async request(
    type: KvPermissionType,
    healthDataTypes: readonly string[],
  ): Promise<KvPermissionStatus> {
    try {
      if (type === KvPermissionType.health)
        return await KvPermissions.requestHealthData(healthDataTypes);
      if (type === KvPermissionType.locationAlways) {
        const inUse = await ask(permissionsOf(KvPermissionType.location));
        if (inUse !== KvPermissionStatus.granted) return inUse;
      }
      return await ask(permissionsOf(type));
    } catch (error) {
      console.debug(
        `KvPermissions - error requesting KvPermissionType.${type} - error: ${String(error)}`,
      );
      return KvPermissionStatus.unknown;
    }
  },

  async requestHealthData(types: readonly string[]): Promise<KvPermissionStatus> {
    if (types.length === 0) return KvPermissionStatus.unsupported;
    try {
      const health = makeHealth();
      if ((await health.hasPermissions(types)) === true) return KvPermissionStatus.granted;
      return (await health.requestAuthorization(types)) === true
        ? KvPermissionStatus.granted
        : KvPermissionStatus.denied;
    } catch (error) {
      console.debug(`KvPermissions - error requesting health data - ${String(error)}`);
      return KvPermissionStatus.unknown;
    }
  },
};
