/*
 * Drives the background-sensing service against simulated permissions, a simulated foreground
 * service and a simulated Android device. `connect` asks for the permissions and then refreshes,
 * while `refresh` compares what is allowed with what is running, so the tests change a simulated
 * part and look at both the service and the framework's `BackgroundService`. The phone is
 * installed before the background service, and teardown undoes them in reverse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceInfoException,
  SimulatedAndroidDevice,
  SimulatedForegroundService,
  SimulatedPermissions,
} from '../../platform/index.js';
import { BackgroundService, installBackgroundService } from '../../sensing/index.js';
import { KvLocalizations, Locale } from '../../survey/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { BackgroundSensingServiceImpl } from './background-sensing-service.js';
import { setCurrentTranslations } from './localization.js';

describe('BackgroundSensingService', () => {
  let phone: AppTestPhone;
  let permissions: SimulatedPermissions;
  let foreground: SimulatedForegroundService;
  let device: SimulatedAndroidDevice;
  let service: BackgroundSensingServiceImpl;
  let notified: number;
  let undoBackground: () => void;

  beforeEach(() => {
    permissions = new SimulatedPermissions();
    foreground = new SimulatedForegroundService({ exempt: true });
    device = new SimulatedAndroidDevice();
    phone = installAppTestPhone({
      platform: { permissions, foregroundService: foreground, deviceInfo: device },
    });
    undoBackground = installBackgroundService();
    service = new BackgroundSensingServiceImpl();
    notified = 0;
    // Listeners hear of changes of `isActive` alone, so this counts switches, not calls.
    service.addListener(() => notified++);
  });
  afterEach(() => {
    undoBackground();
    setCurrentTranslations(undefined);
    phone.restore();
  });

  // The second `refresh` finds the service already enabled and the value unchanged, which keeps
  // the count at 1.
  it('asks for both permissions in order, then switches background sampling on once', async () => {
    await service.connect();
    expect(permissions.dialogs).toEqual(['ignoreBatteryOptimizations', 'location']);
    expect(service.isActive).toBe(true);
    expect(BackgroundService().enabled).toBe(true);
    await service.refresh();
    expect(notified).toBe(1);
  });

  // Withdrawing a permission does not switch anything by itself: `isGranted` just reads, and the
  // next `refresh` disables. The two notifications are one for on and one for off.
  it('switches a running service off when a permission is withdrawn', async () => {
    await service.connect();
    permissions.set('location', 'denied');
    expect(await service.isGranted()).toBe(false);
    await service.refresh();
    expect(service.isActive).toBe(false);
    expect(BackgroundService().enabled).toBe(false);
    expect(notified).toBe(2);
  });

  // Failing device information makes the platform count as unsupported, so `refresh` stops before
  // it checks permissions or starts anything, even though `connect` has asked for them.
  it('stays off on a platform without background sensing', async () => {
    device.failWith(new DeviceInfoException('Not an Android device'));
    await service.connect();
    expect(service.isActive).toBe(false);
    expect(foreground.calls).toEqual([]);
    expect(notified).toBe(0);
  });

  // Both rejections are caught for each permission and read as not granted, so `connect` and
  // `refresh` still complete.
  it('stays off, without failing, where the platform cannot ask for a permission', async () => {
    const lacking = () => Promise.reject(new Error("no request for 'ignoreBatteryOptimizations'"));
    permissions.status = lacking;
    permissions.request = lacking;
    await service.connect();
    await service.refresh();
    expect(await service.isGranted()).toBe(false);
    expect(service.isActive).toBe(false);
    expect(foreground.calls).toEqual([]);
  });

  it("titles the service's notification from the current translations, or leaves the framework's", async () => {
    const translations = new KvLocalizations(new Locale('en'));
    translations.translations.set('pages.connections.type.background.name', 'Sensing');
    // This must come before `connect`, because title and text are read at the moment the service
    // is started.
    setCurrentTranslations(translations);
    await service.connect();
    expect(foreground.notification?.title).toBe('Sensing');
    // A key without a translation is its own text.
    expect(foreground.notification?.text).toBe('pages.connections.type.background.description');
  });

  // The first call returns early because `isActive` is false, so a background service switched on
  // elsewhere would be left running.
  it('disconnect switches off only what it switched on', async () => {
    await service.disconnect();
    expect(foreground.calls).toEqual([]);
    await service.connect();
    await service.disconnect();
    expect(service.isActive).toBe(false);
    expect(BackgroundService().enabled).toBe(false);
  });
});
