/*
 * Pins down the rules of the simulated foreground service: which conditions make initialising and
 * enabling succeed, and when the notification is visible. The tests share one valid configuration
 * and vary a single field of it, while each builds its own service, since exemption,
 * initialisation and planned failures are state of the instance.
 */
import { describe, expect, it } from 'vitest';
import { portablePlatform } from '../platform.js';
import { SimulatedForegroundService, type ForegroundServiceConfig } from './foreground-service.js';

const config: ForegroundServiceConfig = {
  notificationTitle: 'Study',
  notificationText: 'Sampling',
  notificationImportance: 'normal',
  notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationExemption: true,
};

describe('SimulatedForegroundService', () => {
  it('is what the portable platform offers, since no runtime has the real one', () => {
    expect(portablePlatform().foregroundService).toBeInstanceOf(SimulatedForegroundService);
  });

  it('asks for the exemption on a first initialisation, which fails; the grant lands afterwards', async () => {
    const service = new SimulatedForegroundService();
    // The call answers false but queues the grant as a microtask. That runs before the test
    // resumes from this await, so the next line already sees the exemption and the second
    // initialisation succeeds.
    expect(await service.initialize(config)).toBe(false);
    expect(await service.hasPermissions()).toBe(true);
    expect(await service.initialize(config)).toBe(true);
  });

  it('never gets the exemption when it does not ask for it', async () => {
    const service = new SimulatedForegroundService();
    expect(
      await service.initialize({ ...config, requestBatteryOptimizationExemption: false }),
    ).toBe(false);
    expect(await service.hasPermissions()).toBe(false);
  });

  it('shows its notification only while background execution is on', async () => {
    const service = new SimulatedForegroundService({ exempt: true });
    // The exemption alone is not enough; enabling fails until an initialisation has succeeded.
    expect(await service.enableBackgroundExecution()).toBe(false);
    await service.initialize(config);
    expect(await service.enableBackgroundExecution()).toBe(true);
    expect(service.notification).toStrictEqual({ title: 'Study', text: 'Sampling' });
    service.systemStops();
    expect(service.isBackgroundExecutionEnabled).toBe(false);
    expect(service.notification).toBeUndefined();
  });

  it('fails an operation once when told to, and refuses an icon without a name', async () => {
    const service = new SimulatedForegroundService({ exempt: true });
    expect(
      await service.initialize({ ...config, notificationIcon: { name: '', type: 'mipmap' } }),
    ).toBe(false);
    // The planned failure is used up by the next initialise call, so the same configuration fails
    // once and then passes.
    service.failNext('initialize');
    expect(await service.initialize(config)).toBe(false);
    expect(await service.initialize(config)).toBe(true);
  });
});
