/** A square of the camera frame to decode, in the frame's own pixels. */
export interface ScanRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface QrScanOptions {
  /** Every capture: the raw texts of the codes found (usually one). */
  readonly onDetect: (codes: readonly string[]) => void;
  /** The part of a frame of the given size to decode; the whole frame when absent. */
  readonly region?: (frameWidth: number, frameHeight: number) => ScanRegion;
  /** Milliseconds between decodes. Default: 250. */
  readonly intervalMs?: number;
}

/** A running camera: its preview (where the platform has one), its zoom, its end. */
export interface QrCameraSession {
  /** What the preview shows; none on a platform without a camera picture. */
  readonly preview: unknown;
  /** The zoom scale 0 to 1 (0 when the camera cannot zoom). */
  readonly zoomScale: number;
  /** Clamped to 0 to 1; does nothing where the camera cannot zoom or has stopped. */
  setZoomScale(scale: number): Promise<void>;
  stop(): void;
}

/** The back camera decoding QR codes. */
export interface QrScanner {
  /** Fails (for example a refused camera permission) with an error that carries a message. */
  start(options: QrScanOptions): Promise<QrCameraSession>;
}

export const QR_SCAN_INTERVAL_MS = 250;

/**
 * A camera of the project's own for tests and headless runs: `show` puts a code
 * in front of it and every running session reports it; `fail` makes the next
 * start fail as a refused camera does.
 */
export class SimulatedQrScanner implements QrScanner {
  private readonly sessions = new Set<SimulatedQrSession>();
  private failure: Error | undefined;
  zoomSupported = true;

  get running(): number {
    return this.sessions.size;
  }

  fail(error: Error | undefined): void {
    this.failure = error;
  }

  start(options: QrScanOptions): Promise<QrCameraSession> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const session = new SimulatedQrSession(options, this.zoomSupported, () =>
      this.sessions.delete(session),
    );
    this.sessions.add(session);
    return Promise.resolve(session);
  }

  /** One capture of the codes on every running camera. */
  show(...codes: string[]): void {
    for (const session of [...this.sessions]) session.options.onDetect(codes);
  }
}

class SimulatedQrSession implements QrCameraSession {
  readonly preview = undefined;
  private scale = 0;
  private stopped = false;

  constructor(
    readonly options: QrScanOptions,
    private readonly zoomSupported: boolean,
    private readonly onStop: () => void,
  ) {}

  get zoomScale(): number {
    return this.scale;
  }

  setZoomScale(scale: number): Promise<void> {
    if (!this.stopped && this.zoomSupported) this.scale = Math.min(1, Math.max(0, scale));
    return Promise.resolve();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onStop();
  }
}
