/*
 * Runs periodic Bluetooth LE scans and turns what each window saw into one datum. When a window
 * opens, the probe creates an empty `Bluetooth` and asks the platform scanner to start; batches of
 * results are merged into that datum by device id, and closing the window stops the scan and sets
 * the end time. A scanner failure swaps the datum for an error, which is then measured in its
 * place. The `data` field of the probe is the state these callbacks share, and the scanner's
 * promises may settle late, so they compare it with the datum they were started for. The filters
 * come from the scan configuration, if one is in use.
 */
import type { Observable } from 'rxjs';
import { Data, Error as ErrorDatum, Measurement } from '../../domain/common/data/index.js';
import { SAMPLING_CONFIGURATION_NAMESPACE } from '../../domain/common/sampling/index.js';
import {
  DateTime,
  JsonReader,
  JsonWriter,
  asString,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';
import { platform, type BleScanResult } from '../../platform/index.js';
import {
  BufferingPeriodicStreamProbe,
  PeriodicSamplingConfiguration,
  timerMilliseconds,
} from '../../sensing/index.js';

/** One device seen by a Bluetooth scan. */
export class BluetoothDevice {
  constructor(
    public advertisementName: string,
    public bluetoothDeviceId: string,
    public bluetoothDeviceName: string,
    public connectable: boolean,
    public rssi: number,
    public txPowerLevel?: number,
  ) {}

  /**
   * The scanner's `remoteId` becomes the device id and its `platformName` the device name; the
   * other fields keep their names.
   */
  static fromScanResult(result: BleScanResult): BluetoothDevice {
    return new BluetoothDevice(
      result.advertisementName,
      result.remoteId,
      result.platformName,
      result.connectable,
      result.rssi,
      result.txPowerLevel,
    );
  }

  /**
   * Every field but `txPowerLevel` is required, and a missing one throws. Fractions in the two
   * signal values are cut off, so -70.9 is read as -70.
   */
  static fromJson(value: JsonValue, context = 'BluetoothDevice'): BluetoothDevice {
    const r = JsonReader.of(value, context);
    return new BluetoothDevice(
      r.str('advertisementName'),
      r.str('bluetoothDeviceId'),
      r.str('bluetoothDeviceName'),
      r.bool('connectable'),
      r.int('rssi'),
      r.optInt('txPowerLevel'),
    );
  }

  /**
   * An undefined `txPowerLevel` leaves its key out instead of writing a null, which matches the
   * optional read in `fromJson`.
   */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('advertisementName', this.advertisementName)
      .str('bluetoothDeviceId', this.bluetoothDeviceId)
      .str('bluetoothDeviceName', this.bluetoothDeviceName)
      .bool('connectable', this.connectable)
      .int('txPowerLevel', this.txPowerLevel)
      .int('rssi', this.rssi)
      .build();
  }

  toString(): string {
    return `BluetoothDevice - , advertisementName: ${this.advertisementName}, id: ${this.bluetoothDeviceId}, name: ${this.bluetoothDeviceName}, connectable: ${this.connectable}, rssi: ${this.rssi}`;
  }
}

/** Local time written without a zone, as the scan's times are stored. */
function localTime(time: DateTime): string {
  // Converting first makes a UTC time come out as local clock time. The zone is lost in the text,
  // so a reader in another zone would get a different instant.
  return time.toLocal().toIso8601String();
}

/** The Bluetooth LE devices one scan window saw, one record per device. */
export class Bluetooth extends Data {
  startScan: DateTime;
  /**
   * Stays undefined while the window is open; the probe sets it when sampling ends.
   */
  endScan: DateTime | undefined;
  /**
   * Keyed by device id, which is what keeps one record per device. A `Map` holds its insertion
   * order, and setting an existing key replaces the value without moving it.
   */
  private readonly devices = new Map<string, BluetoothDevice>();

  constructor(startScan?: DateTime, endScan?: DateTime) {
    super();
    this.startScan = startScan ?? DateTime.now();
    this.endScan = endScan;
  }

  get className(): string {
    return 'Bluetooth';
  }

  /** The records in the order the devices were first seen. */
  get scanResult(): BluetoothDevice[] {
    // The array is new on each read, so adding to it or sorting it doesn't change the datum; the
    // records in it are shared.
    return [...this.devices.values()];
  }

  /**
   * Replaces all earlier records. If two devices in the list have the same id, the later one's
   * values win, at the earlier one's place.
   */
  set scanResult(devices: readonly BluetoothDevice[]) {
    this.devices.clear();
    for (const device of devices) this.devices.set(device.bluetoothDeviceId, device);
  }

  /** Adds one record per result; a device seen before keeps its place and takes the new values. */
  addBluetoothDevicesFromScanResults(results: readonly BleScanResult[]): void {
    for (const result of results)
      this.devices.set(result.remoteId, BluetoothDevice.fromScanResult(result));
  }

  /**
   * A missing `startScan` falls back to the current time through the constructor, while a missing
   * `endScan` stays undefined. The records pass through the `scanResult` setter, so duplicate ids
   * in stored JSON are merged as well.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Bluetooth');
      const start = r.optStr('startScan');
      const end = r.optStr('endScan');
      const datum = new Bluetooth(
        start === undefined ? undefined : DateTime.parse(start),
        end === undefined ? undefined : DateTime.parse(end),
      );
      datum.scanResult = r.list('scanResult', (value, context) =>
        BluetoothDevice.fromJson(value, context),
      );
      return r.tag(datum);
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('startScan', localTime(this.startScan))
      .str('endScan', this.endScan === undefined ? undefined : localTime(this.endScan))
      .objList('scanResult', this.scanResult)
      .build();
  }

  override toString(): string {
    return `${this.className}, scanResult: [${this.scanResult.join(', ')}]`;
  }
}

/**
 * Configurations written without a filter key read as having an empty list, so callers needn't
 * handle undefined.
 */
function textList(r: JsonReader, key: string): string[] {
  return r.optList(key, asString) ?? [];
}

/** A periodic Bluetooth scan, optionally only for devices with given services or remote ids. */
export class BluetoothScanPeriodicSamplingConfiguration extends PeriodicSamplingConfiguration {
  constructor(
    interval: Duration,
    duration: Duration,
    public withServices: string[] = [],
    public withRemoteIds: string[] = [],
  ) {
    super(interval, duration);
  }

  /**
   * This tag is written to the JSON and is also the key the reader is registered under, so
   * changing it makes stored configurations unreadable.
   */
  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.BluetoothScanPeriodicSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BluetoothScanPeriodicSamplingConfiguration');
      return r.tag(
        new BluetoothScanPeriodicSamplingConfiguration(
          r.period('interval'),
          r.duration('duration'),
          textList(r, 'withServices'),
          textList(r, 'withRemoteIds'),
        ),
      );
    };
  }

  /**
   * The superclass writes first, so interval and duration come before the filters. Both lists are
   * written even when empty.
   */
  protected override writeFields(w: JsonWriter): JsonWriter {
    return super
      .writeFields(w)
      .strList('withServices', this.withServices)
      .strList('withRemoteIds', this.withRemoteIds);
  }
}

/**
 * Scans for Bluetooth LE devices for the configured duration every interval and
 * measures what one window saw; a scanner that fails makes the window's datum an
 * `Error`, and the next window starts afresh.
 */
export class BluetoothProbe extends BufferingPeriodicStreamProbe<readonly BleScanResult[]> {
  /** The datum of the current window; none before the first. */
  data: Bluetooth | ErrorDatum | undefined;

  get typeName(): string {
    return 'BluetoothProbe';
  }

  /**
   * Undefined under a plain `PeriodicSamplingConfiguration`, which is a valid choice for this
   * probe; both filter getters then yield empty lists and the scan is unfiltered.
   */
  private get scanConfiguration(): BluetoothScanPeriodicSamplingConfiguration | undefined {
    const configuration = this.samplingConfiguration;
    return configuration instanceof BluetoothScanPeriodicSamplingConfiguration
      ? configuration
      : undefined;
  }

  /** The service UUIDs to filter by, in the scanner's lower-case form. */
  get services(): string[] {
    return (this.scanConfiguration?.withServices ?? []).map((uuid) => uuid.toLowerCase());
  }

  /**
   * Returns a copy, so a change to the result leaves the configuration as it was. Unlike the
   * service UUIDs, the ids keep their case.
   */
  get remoteIds(): string[] {
    return [...(this.scanConfiguration?.withRemoteIds ?? [])];
  }

  protected get bufferingStream(): Observable<readonly BleScanResult[]> {
    return platform().bluetooth.scanResults;
  }

  /**
   * The new datum is stored before the scan starts, so that early results and a failed start both
   * find it. The start isn't awaited: a failure arrives later through `catch`, where the captured
   * `datum` tells whether its window is still the current one. The duration is converted to the
   * scanner's milliseconds, so 10 s becomes 10,000.
   */
  protected onSamplingStart(): void {
    const datum = new Bluetooth(DateTime.now());
    this.data = datum;
    platform()
      .bluetooth.startScan({
        withServices: this.services,
        withRemoteIds: this.remoteIds,
        timeout: timerMilliseconds(this.samplingConfiguration.duration),
      })
      .catch((error: unknown) => {
        // A failure that comes after its window has passed belongs to no later one.
        if (this.data === datum)
          this.data = new ErrorDatum(`Error scanning for bluetooth - ${String(error)}`);
      });
  }

  /**
   * Once an error has replaced the datum, further results of that window are dropped, so the error
   * is not overwritten.
   */
  protected onSamplingData(event: readonly BleScanResult[]): void {
    if (this.data instanceof Bluetooth && Array.isArray(event))
      this.data.addBluetoothDevicesFromScanResults(event);
  }

  /**
   * Takes hold of the datum before stopping, since `data` may belong to the next window by the
   * time the promise settles. After a failed start the scan is stopped all the same, and `datum`
   * is then the error.
   */
  protected onSamplingEnd(): void {
    const datum = this.data;
    platform()
      .bluetooth.stopScan()
      .catch((error: unknown) => {
        if (this.data === datum)
          this.data = new ErrorDatum(`Error stopping bluetooth scan - ${String(error)}`);
      });
    // Runs at once, without waiting for the scanner to stop, so the end time marks the close of
    // the window.
    if (datum instanceof Bluetooth) datum.endScan = DateTime.now();
  }

  /**
   * Undefined if no window has opened yet; otherwise the datum or the error that took its place.
   */
  protected getMeasurement(): Promise<Measurement | undefined> {
    return Promise.resolve(this.data === undefined ? undefined : Measurement.fromData(this.data));
  }
}
