import { Subject, type Observable } from 'rxjs';
import type { AppLifecycleChange, AppLifecycleSource } from './app-lifecycle.js';

// A page's visibility is the browser's foreground: the changes follow the steps a
// phone's UI toolkit reports on the way to the background and back.
const TO_BACKGROUND: readonly AppLifecycleChange[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly AppLifecycleChange[] = ['hidden', 'inactive', 'resumed'];

/** The app's lifecycle from the document's `visibilitychange`, listened to from the start. */
export class BrowserAppLifecycle implements AppLifecycleSource {
  private readonly subject = new Subject<AppLifecycleChange>();
  readonly changes: Observable<AppLifecycleChange> = this.subject.asObservable();
  private visible: boolean;

  constructor(private readonly doc: Document = document) {
    this.visible = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', this.onChange);
  }

  private readonly onChange = (): void => {
    const visible = this.doc.visibilityState !== 'hidden';
    // Some browsers repeat the event; a repeat is no new change.
    if (visible === this.visible) return;
    this.visible = visible;
    for (const state of visible ? TO_FOREGROUND : TO_BACKGROUND) this.subject.next(state);
  };

  /** Stops listening to the document (for tests). */
  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onChange);
  }
}
