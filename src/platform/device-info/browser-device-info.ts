import { androidDeviceData, type AndroidDeviceInfo, type DeviceInfoSource } from './device-info.js';

/**
 * The browser's own description in the phone's build record: the framework
 * reports device information in that shape, so the user agent fills it.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(private readonly userAgent: string = navigator.userAgent) {}

  androidInfo(): Promise<AndroidDeviceInfo> {
    const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(this.userAgent);
    const build = {
      hardware: 'browser',
      id: 'browser',
      device: 'browser',
      manufacturer: 'browser',
      model: android?.[2]?.trim() ?? 'browser',
      versionCodename: 'REL',
      sdkInt: 0,
      versionRelease: android?.[1] ?? '',
    };
    return Promise.resolve({
      ...build,
      data: androidDeviceData(build, { userAgent: this.userAgent }),
    });
  }
}
