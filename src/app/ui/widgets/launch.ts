import { isLaunchableUrl, platform } from '../../../platform/index.js';

/**
 * Hands `address` to the platform's launcher when it is a web or mail address;
 * answers whether it was opened. Study and message texts come from outside the
 * app, so an address that would run inside it ("javascript:", "data:") is never
 * handed on and counts as a failed launch.
 */
export async function launchAddress(address: string): Promise<boolean> {
  if (!isLaunchableUrl(address)) return false;
  try {
    return await platform().urlLauncher.open(address);
  } catch {
    return false;
  }
}
