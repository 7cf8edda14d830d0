/*
 * Opens a camera stream, plays it in a video element that is never attached to the page, and on a
 * timer copies a region of the current frame to a canvas to look for a QR code. Starting a scan
 * yields a session that owns the stream, the timer and the zoom state until it is stopped. Texts
 * found go straight to the caller's `onDetect`.
 */
import {
  QR_SCAN_INTERVAL_MS,
  type QrCameraSession,
  type QrScanOptions,
  type QrScanner,
} from './qr-scanner.js';

type JsQr = typeof import('jsqr').default;
/**
 * Holds the promise rather than the loaded function, so starts that overlap share one import.
 */
let decoder: Promise<JsQr> | undefined;

/** The decoder is loaded only when a camera first starts. */
function jsQr(): Promise<JsQr> {
  decoder ??= import('jsqr').then((module) => module.default);
  return decoder;
}

interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

/** The back camera through getUserMedia, its frames decoded by jsQR every 250 ms. */
export class BrowserQrScanner implements QrScanner {
  async start(options: QrScanOptions): Promise<QrCameraSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) throw new Error('This browser has no camera access.');
    // The camera request and the decoder's import run side by side; the session begins once both
    // are there.
    const [stream, decode] = await Promise.all([
      media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
      jsQr(),
    ]);
    return new BrowserQrSession(stream, decode, options);
  }
}

class BrowserQrSession implements QrCameraSession {
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly zoom: ZoomRange | undefined;
  private scale = 0;
  private stopped = false;

  constructor(
    readonly preview: MediaStream,
    private readonly decode: JsQr,
    private readonly options: QrScanOptions,
  ) {
    // Browsers let a video start without a user gesture when it is muted, and phones keep it out
    // of full screen when it plays inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
    void this.video.play().catch(() => undefined);
    const track = preview.getVideoTracks()[0];
    // Some browsers lack `getCapabilities`, and the DOM types do not list zoom, hence the optional
    // call and the cast. Without a range, `setZoomScale` does nothing and the scale stays 0.
    const capabilities = track?.getCapabilities?.() as { zoom?: ZoomRange } | undefined;
    this.zoom = capabilities?.zoom;
    this.timer = setInterval(() => this.scan(), options.intervalMs ?? QR_SCAN_INTERVAL_MS);
  }

  get zoomScale(): number {
    return this.scale;
  }

  async setZoomScale(scale: number): Promise<void> {
    const zoom = this.zoom;
    const track = this.preview.getVideoTracks()[0];
    if (this.stopped || zoom === undefined || track === undefined) return;
    this.scale = Math.min(1, Math.max(0, scale));
    // Maps the scale onto the camera's own range: with 1 to 5, a scale of 0.5 gives 1 + 4 * 0.5 =
    // 3.
    const value = zoom.min + (zoom.max - zoom.min) * this.scale;
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    for (const track of this.preview.getTracks()) track.stop();
    this.video.srcObject = null;
  }

  private scan(): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    // The video reports a size of 0 until its first metadata arrives, so early ticks have nothing
    // to decode.
    if (this.stopped || width === 0 || height === 0) return;
    const region = this.options.region?.(width, height) ?? { x: 0, y: 0, width, height };
    // A canvas needs whole pixels, and reading an area of zero width or height throws, so 240.6
    // becomes 241 and 0.2 becomes 1.
    const w = Math.max(1, Math.round(region.width));
    const h = Math.max(1, Math.round(region.height));
    this.canvas.width = w;
    this.canvas.height = h;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(this.video, region.x, region.y, region.width, region.height, 0, 0, w, h);
    const pixels = context.getImageData(0, 0, w, h);
    const code = this.decode(pixels.data, w, h, { inversionAttempts: 'attemptBoth' });
    // A code that stays in view is reported again at each tick, so `onDetect` must cope with
    // repeats.
    if (code !== null && code.data !== '') this.options.onDetect([code.data]);
  }
}
