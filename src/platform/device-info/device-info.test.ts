/*
 * Checks which device-information source the portable and Node platforms carry, and what the Node
 * and simulated sources answer. The Node values are compared with fresh reads from `node:os` and
 * `process`, so the test holds on whatever machine runs it.
 */
import { hostname, machine, release } from 'node:os';
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../node.js';
import { portablePlatform } from '../platform.js';
import { FacilityUnavailableError } from '../unavailable.js';
import { DeviceInfoException, SimulatedAndroidDevice } from './device-info.js';
import { NodeDeviceInfo } from './node-device-info.js';

describe('device information', () => {
  it('is a placeholder on the portable platform and the machine itself in Node', async () => {
    await expect(portablePlatform().deviceInfo.androidInfo()).rejects.toBeInstanceOf(
      FacilityUnavailableError,
    );
    expect(nodePlatform().deviceInfo).toBeInstanceOf(NodeDeviceInfo);
  });

  it("reports the Node machine's build, with the record holding the same values", async () => {
    const info = await new NodeDeviceInfo().androidInfo();
    // A partial match: the remaining fields are not compared here. The SDK level is the Node major
    // version, so a runtime 20.11.1 would give 20.
    expect(info).toMatchObject({
      hardware: machine(),
      id: release(),
      device: hostname(),
      sdkInt: Number(process.versions.node.split('.')[0]),
      versionRelease: process.versions.node,
    });
    expect(info.data).toMatchObject({
      hardware: info.hardware,
      id: info.id,
      model: info.model,
      version: {
        codename: info.versionCodename,
        sdkInt: info.sdkInt,
        release: info.versionRelease,
      },
      isPhysicalDevice: false,
    });
  });

  it('lets a test make the simulated phone fail and recover', async () => {
    const phone = new SimulatedAndroidDevice();
    // Without an argument the failure is a `DeviceInfoException`, the type that marks a phone
    // unable to answer.
    phone.failWith();
    await expect(phone.androidInfo()).rejects.toBeInstanceOf(DeviceInfoException);
    phone.recover();
    await expect(phone.androidInfo()).resolves.toMatchObject({ model: 'Pixel 7', sdkInt: 34 });
    // The failed query counts too, because the counter rises before the failure is checked.
    expect(phone.queries).toBe(2);
  });
});
