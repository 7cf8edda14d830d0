import { OnFirstUse } from '../on-first-use.js';
import type { QrCameraSession, QrScanner, QrScanOptions } from './qr-scanner.js';

/** A scanner whose implementation is loaded when the code page first starts it. */
export class LazyQrScanner implements QrScanner {
  private readonly scanner: OnFirstUse<QrScanner>;

  constructor(load: () => Promise<QrScanner>) {
    this.scanner = new OnFirstUse(load);
  }

  start(options: QrScanOptions): Promise<QrCameraSession> {
    return this.scanner.call((scanner) => scanner.start(options));
  }
}
