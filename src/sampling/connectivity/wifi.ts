import { Data, Measurement } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import { IntervalProbe } from '../../sensing/index.js';

/** The Wi-Fi network the phone is joined to: its name, its access point and the phone's address on it. */
export class Wifi extends Data {
  constructor(
    public ssid?: string,
    public bssid?: string,
    public ip?: string,
  ) {
    super();
  }

  get className(): string {
    return 'Wifi';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Wifi');
      return r.tag(new Wifi(r.optStr('ssid'), r.optStr('bssid'), r.optStr('ip')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('ssid', this.ssid)
      .str('bssid', this.bssid)
      .str('ip', this.ip)
      .build();
  }

  override toString(): string {
    return `${this.className}, SSID: ${this.ssid ?? 'null'}, BSSID: ${this.bssid ?? 'null'}, IP: ${this.ip ?? 'null'}`;
  }
}

/** Reads the Wi-Fi network every interval; off Wi-Fi it measures a datum without values. */
export class WifiProbe extends IntervalProbe {
  get typeName(): string {
    return 'WifiProbe';
  }

  async getMeasurement(): Promise<Measurement | undefined> {
    const network = platform().networkInfo;
    const ssid = await network.wifiName();
    const bssid = await network.wifiBSSID();
    const ip = await network.wifiIP();
    return Measurement.fromData(new Wifi(ssid, bssid, ip));
  }
}
