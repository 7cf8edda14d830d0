import { platform } from '../../platform/index.js';

/** A listener told that something it watches has changed; it receives no details. */
export type ChangeListener = () => void;

/**
 * Keeps change listeners and calls them synchronously, in the order they were
 * added. A listener that throws is logged and does not keep the others from
 * being told.
 */
export class ChangeNotifier {
  private listeners: ChangeListener[] = [];

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds a listener; adding the same one twice makes it called twice. */
  addListener(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener, if it has any. */
  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // A copy, so that a listener may add or remove listeners while being called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        platform().console.log(`ChangeNotifier - A change listener failed: ${String(error)}`);
      }
    }
  }
}
