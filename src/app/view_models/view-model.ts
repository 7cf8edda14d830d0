import { ChangeNotifier } from '../../domain/deployment/index.js';
import { warning, type SmartphoneStudyController } from '../../sensing/index.js';

/**
 * The base of every page view model: a change notifier whose change counter the
 * screens read (a new value means "rebuild"), with the running study's controller
 * once the study is configured.
 */
export abstract class ViewModel extends ChangeNotifier {
  private _controller: SmartphoneStudyController | undefined;
  private _version = 0;

  /** The view model's class name, spelled out for log lines (bundlers rename classes). */
  abstract get className(): string;

  /** Not owned: the study's controller, none before the study is configured. */
  get controller(): SmartphoneStudyController | undefined {
    return this._controller;
  }

  /** Goes up by one on every notification; the screens' snapshot of this view model. */
  get version(): number {
    return this._version;
  }

  /** Subscribes a screen; answers the unsubscription (the shape a screen's store hook wants). */
  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  init(controller: SmartphoneStudyController): void {
    this._controller = controller;
  }

  clear(): void {}

  /** The error handler of measurement subscriptions: logged, the stream goes on. */
  onMeasurementStreamError(error: unknown): void {
    warning(`${this.className} - measurement stream error: ${String(error)}`);
  }
}
