import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha1 } from '@noble/hashes/legacy.js';
import type { Data } from '../../domain/common/data/index.js';
import { Bluetooth } from './bluetooth.js';
import { Wifi } from './wifi.js';

/** The SHA-1 digest of the text's UTF-8 bytes, as 40 lower-case hexadecimal digits. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/** Replaces the network's name by its digest, in place; the BSSID and the IP address stay. */
export function wifiNameAnonymizer(data: Data): Data {
  if (data instanceof Wifi && data.ssid !== undefined) data.ssid = sha1Hex(data.ssid);
  return data;
}

/** Replaces every scanned device's platform and advertised names by their digests, in place. */
export function bluetoothNameAnonymizer(data: Data): Data {
  if (data instanceof Bluetooth) {
    for (const device of data.scanResult) {
      device.bluetoothDeviceName = sha1Hex(device.bluetoothDeviceName);
      device.advertisementName = sha1Hex(device.advertisementName);
    }
  }
  return data;
}
