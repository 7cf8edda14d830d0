import { ChangeNotifier } from '../../domain/deployment/index.js';
import { platform, type PermissionName } from '../../platform/index.js';
import { BackgroundService } from '../../sensing/index.js';
import { currentTranslations } from './localization.js';

/** What background sampling needs, asked in this order. */
export const BackgroundSensingPermissions: readonly PermissionName[] = [
  'ignoreBatteryOptimizations',
  // The platform's location permission, which also tells whether location is on.
  'location',
];

/**
 * Background sensing on the phone: asks for what it needs and switches the
 * framework's background service on or off. `isActive` mirrors whether this
 * service switched it on; listeners are told when it changes.
 */
export class BackgroundSensingServiceImpl extends ChangeNotifier {
  private _isActive = false;

  get isActive(): boolean {
    return this._isActive;
  }

  /** Whether both permissions are granted; one the platform cannot ask about is not. */
  async isGranted(): Promise<boolean> {
    for (const permission of BackgroundSensingPermissions) {
      const status = await platform()
        .permissions.status(permission)
        .catch(() => undefined);
      if (status !== 'granted') return false;
    }
    return true;
  }

  /** Asks for the permissions one after the other, then switches as they allow. */
  async connect(): Promise<void> {
    for (const permission of BackgroundSensingPermissions) {
      // A permission the platform has no request for (a browser's) stays ungranted.
      await platform()
        .permissions.request(permission)
        .catch(() => undefined);
    }
    await this.refresh();
  }

  /** Switches the background service on when it is supported and allowed, else off. */
  async refresh(): Promise<void> {
    let wanted = (await isSupported()) && (await this.isGranted());
    const service = BackgroundService();
    if (wanted && !service.enabled) wanted = await this.startBackgroundService();
    if (!wanted && service.enabled) await service.disable();
    this.setActive(wanted);
  }

  /** Switches it off when this service had switched it on. */
  async disconnect(): Promise<void> {
    if (!this._isActive) return;
    await BackgroundService().disable();
    this.setActive(false);
  }

  private async startBackgroundService(): Promise<boolean> {
    // Without translations the framework shows its own title and text.
    const translations = currentTranslations();
    const title = translations?.translate('pages.connections.type.background.name');
    const text = translations?.translate('pages.connections.type.background.description');
    const service = BackgroundService();
    if (!(await service.initialize(title, text))) return false;
    return service.enable();
  }

  private setActive(value: boolean): void {
    if (value === this._isActive) return;
    this._isActive = value;
    this.notifyListeners();
  }
}

/** Background sensing is an Android facility: a platform that is no Android phone has none. */
async function isSupported(): Promise<boolean> {
  try {
    await platform().deviceInfo.androidInfo();
    return true;
  } catch {
    return false;
  }
}

let instance: BackgroundSensingServiceImpl | undefined;

/** The one background-sensing service, created on first use. */
export function BackgroundSensingService(): BackgroundSensingServiceImpl {
  return (instance ??= new BackgroundSensingServiceImpl());
}

/** Puts `service` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installBackgroundSensingService(
  service: BackgroundSensingServiceImpl = new BackgroundSensingServiceImpl(),
): () => void {
  const previous = instance;
  instance = service;
  return () => {
    instance = previous;
  };
}
