/*
 * Exercises the device-information service against simulated platforms: its empty state, a
 * successful fill, repeated and overlapping calls, and failures that are absorbed or passed on.
 * Each test starts with a fresh service in the shared slot, and a test that calls init first
 * installs its own phone. Both installations leave an undo function in one stack, which is emptied
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toPlain } from '../../domain/json/index.js';
import {
  DeviceInfoException,
  SimulatedAndroidDevice,
  UnavailableDeviceInfo,
  installPlatform,
  type DeviceInfoSource,
} from '../../platform/index.js';
import { DeviceInfoService, installDeviceInfoService } from './device-info-service.js';

const restorers: (() => void)[] = [];

function usePhone(source: DeviceInfoSource): void {
  restorers.push(installPlatform({ deviceInfo: source }));
}

beforeEach(() => {
  restorers.push(installDeviceInfoService());
});

afterEach(() => {
  // The service's undo function restores whatever it found when it was installed, so nested
  // installations have to come off newest first.
  while (restorers.length > 0) restorers.pop()!();
});

describe('DeviceInfoService', () => {
  it('is absent and uninitialised before init', () => {
    const service = DeviceInfoService();
    expect(service.initialized).toBe(false);
    expect(service.deviceData.size).toBe(0);
    expect(service.platform).toBeUndefined();
    expect(String(service)).toBe('null (null) - null [SDK: null]');
  });

  it("fills its fields from the phone's build, once", async () => {
    const phone = new SimulatedAndroidDevice();
    usePhone(phone);
    const service = DeviceInfoService();
    await service.init();
    expect(service).toMatchObject({
      platform: 'Android',
      hardware: 'panther',
      deviceId: 'UQ1A.240205.004',
      deviceName: 'panther',
      deviceManufacturer: 'Google',
      deviceModel: 'Pixel 7',
      operatingSystem: 'REL',
      sdk: '34',
      release: '14',
    });
    expect(service.initialized).toBe(true);
    expect(String(service)).toBe('Android (GOOGLE) - Pixel 7 [SDK: 34]');
    // sdkInt stays the number 34 here, while the sdk field holds it as text.
    expect(toPlain(service.deviceData)).toStrictEqual({
      hardware: 'panther',
      id: 'UQ1A.240205.004',
      device: 'panther',
      manufacturer: 'Google',
      model: 'Pixel 7',
      version: { codename: 'REL', sdkInt: 34, release: '14' },
      brand: 'google',
      product: 'panther',
      isPhysicalDevice: false,
      supportedAbis: ['arm64-v8a'],
    });

    // deviceData has entries by now, so this call returns before it reaches the platform.
    await service.init();
    expect(phone.queries).toBe(1);
  });

  it('asks the phone once when callers come while it answers', async () => {
    const phone = new SimulatedAndroidDevice();
    usePhone(phone);
    // The second call finds the first one's pending promise and returns that.
    await Promise.all([DeviceInfoService().init(), DeviceInfoService().init()]);
    expect(phone.queries).toBe(1);
  });

  it.each([
    ['a phone that is no Android one', new DeviceInfoException('Not an Android device')],
    ['a platform without the facility', undefined],
  ])('stays uninitialised on %s, and asks again next time', async (_, exception) => {
    const phone = new SimulatedAndroidDevice();
    if (exception === undefined) usePhone(new UnavailableDeviceInfo());
    else {
      phone.failWith(exception);
      usePhone(phone);
    }
    const service = DeviceInfoService();
    // The query absorbs both exceptions, so a caller has to look at initialized to learn the
    // outcome.
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.initialized).toBe(false);
    expect(service.deviceId).toBeUndefined();
    expect(String(service)).toBe('null (null) - null [SDK: null]');

    // A query clears the pending promise when it settles, so a later init can ask again.
    phone.recover();
    usePhone(phone);
    await service.init();
    expect(service.initialized).toBe(true);
  });

  it('passes any other failure on to the caller', async () => {
    const broken: DeviceInfoSource = {
      androidInfo: () => Promise.reject(new TypeError('record is malformed')),
    };
    usePhone(broken);
    await expect(DeviceInfoService().init()).rejects.toThrow(TypeError);
    expect(DeviceInfoService().initialized).toBe(false);
  });
});
