/*
 * Checks each answer of `SystemInfoService` against simulated platform ports. A test installs an
 * in-memory phone with one port replaced, calls a new service, and compares the result. The
 * service reads the installed platform at call time, so the phone must be installed before the
 * call, and `afterEach` puts the earlier platform back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SimulatedAppStore,
  SimulatedConnectivity,
  SimulatedInstallCheck,
  SimulatedUrlLauncher,
  type InstallCheck,
} from '../../platform/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { HEALTH_CONNECT_PACKAGE, SystemInfoService } from './system-info-service.js';

describe('SystemInfoService', () => {
  let phone: AppTestPhone | undefined;
  afterEach(() => phone?.restore());

  it.each([
    ['a newer version', '2.2.0', true],
    ['the same version', '2.1.0', false],
  ])('tells an update when the store holds %s', async (_name, published, expected) => {
    // The fixture's phone reports version 2.1.0 of this package, so a published 2.2.0 gives true
    // and 2.1.0 gives false. The store entry must carry the fixture's package name to be found.
    phone = installAppTestPhone({
      platform: { storeVersion: new SimulatedAppStore([['dk.sorvel.vusk.app', published]]) },
    });
    expect(await new SystemInfoService().getAppHasUpdate()).toBe(expected);
  });

  it('cannot tell an update when the store does not know the app', async () => {
    phone = installAppTestPhone({ platform: { storeVersion: new SimulatedAppStore() } });
    expect(await new SystemInfoService().getAppHasUpdate()).toBeUndefined();
  });

  // One link other than 'none' is enough: ['none', 'mobile'] gives true through 'mobile'.
  it.each([
    [['wifi'], true],
    [['none'], false],
    [['none', 'mobile'], true],
  ] as const)('reads the links %j as connected: %s', async (links, expected) => {
    phone = installAppTestPhone({
      platform: { connectivity: new SimulatedConnectivity([...links]) },
    });
    expect(await new SystemInfoService().checkConnectivity()).toBe(expected);
  });

  // The last row's check rejects, and the service turns that into false instead of passing the
  // error on.
  it.each<[string, InstallCheck, boolean]>([
    ['installed', new SimulatedInstallCheck([HEALTH_CONNECT_PACKAGE]), true],
    ['missing', new SimulatedInstallCheck(['other.app']), false],
    ['a failing check', { isInstalled: () => Promise.reject(new Error('no')) }, false],
  ])('answers Health Connect %s with %s', async (_name, installCheck, expected) => {
    phone = installAppTestPhone({ platform: { installCheck } });
    expect(await new SystemInfoService().isHealthInstalled()).toBe(expected);
  });

  describe('openAppStore', () => {
    let launcher: SimulatedUrlLauncher;
    // Runs before each test here, so `opened` starts empty.
    beforeEach(() => {
      launcher = new SimulatedUrlLauncher();
      phone = installAppTestPhone({ platform: { urlLauncher: launcher } });
    });

    it("opens the store's page of the app", async () => {
      await new SystemInfoService().openAppStore();
      expect(launcher.opened).toEqual([
        'https://play.google.com/store/apps/details?id=dk.sorvel.vusk.app',
      ]);
    });
  });
});
