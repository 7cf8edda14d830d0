/*
 * Presents a scanner that arrives by promise as an ordinary `BluetoothScanner`. Methods are
 * forwarded through `call`, while the two observables are built once in the constructor through
 * `stream` and handed out as fields, all on the same `OnFirstUse`.
 */
import type { Observable } from 'rxjs';
import { OnFirstUse } from '../on-first-use.js';
import type {
  BleScanOptions,
  BleScanResult,
  BluetoothAdapterState,
  BluetoothScanner,
} from './bluetooth.js';

/** A scanner whose implementation is loaded at its first use (a subscription counts). */
export class LazyBluetoothScanner implements BluetoothScanner {
  private readonly scanner: OnFirstUse<BluetoothScanner>;
  readonly scanResults: Observable<readonly BleScanResult[]>;
  readonly adapterState: Observable<BluetoothAdapterState>;

  constructor(load: () => Promise<BluetoothScanner>) {
    this.scanner = new OnFirstUse(load);
    // Must follow the assignment of `scanner`, which it uses at once. The callback picks the real
    // observable only when it is given the loaded scanner.
    this.scanResults = this.scanner.stream((scanner) => scanner.scanResults);
    this.adapterState = this.scanner.stream((scanner) => scanner.adapterState);
  }

  startScan(options: BleScanOptions): Promise<void> {
    return this.scanner.call((scanner) => scanner.startScan(options));
  }

  stopScan(): Promise<void> {
    return this.scanner.call((scanner) => scanner.stopScan());
  }

  isSupported(): Promise<boolean> {
    return this.scanner.call((scanner) => scanner.isSupported());
  }

  turnOn(): Promise<void> {
    return this.scanner.call((scanner) => scanner.turnOn());
  }
}
