/** What the phone knows of the Wi-Fi network it is joined to. */
export interface NetworkInfo {
  /** The network's name (SSID), or none off Wi-Fi. */
  wifiName(): Promise<string | undefined>;
  /** The access point's hardware address, or none off Wi-Fi. */
  wifiBSSID(): Promise<string | undefined>;
  /** The phone's IP address on the Wi-Fi network, or none off Wi-Fi. */
  wifiIP(): Promise<string | undefined>;
}

export interface WifiNetwork {
  readonly ssid: string;
  readonly bssid: string;
  readonly ip: string;
}

/** The simulated phone's home network. */
export const SIMULATED_HOME_WIFI: WifiNetwork = {
  ssid: 'Home Network',
  bssid: '3c:84:6a:12:9e:01',
  ip: '192.168.1.23',
};

/**
 * The phone's network information, simulated: it is joined to `network` (the
 * home network unless told otherwise) until a test makes it `leave`; a test can
 * `join` another network and make every read fail.
 */
export class SimulatedNetworkInfo implements NetworkInfo {
  private network: WifiNetwork | undefined;
  private failure: unknown;

  constructor(network: WifiNetwork | null = SIMULATED_HOME_WIFI) {
    this.network = network ?? undefined;
  }

  join(network: WifiNetwork): void {
    this.network = network;
  }

  leave(): void {
    this.network = undefined;
  }

  /** Makes every later read fail with `error`, until called with none. */
  failReads(error: unknown = undefined): void {
    this.failure = error;
  }

  wifiName(): Promise<string | undefined> {
    return this.read(this.network?.ssid);
  }

  wifiBSSID(): Promise<string | undefined> {
    return this.read(this.network?.bssid);
  }

  wifiIP(): Promise<string | undefined> {
    return this.read(this.network?.ip);
  }

  private read(value: string | undefined): Promise<string | undefined> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(value);
  }
}
