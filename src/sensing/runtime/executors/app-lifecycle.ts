import { Subject, type Observable } from 'rxjs';
import type { AppLifecycleState } from '../../domain/triggers.js';

/** Where the app's lifecycle changes come from: the UI toolkit, or a test. */
export interface AppLifecycleSource {
  /** Every change, as the new state, delivered as it is reported. */
  readonly changes: Observable<AppLifecycleState>;
}

/** A source that passes on whatever its owner reports. */
export class AppLifecycleNotifier implements AppLifecycleSource {
  private readonly subject = new Subject<AppLifecycleState>();
  readonly changes: Observable<AppLifecycleState> = this.subject.asObservable();

  report(state: AppLifecycleState): void {
    this.subject.next(state);
  }
}

let source: AppLifecycleSource = new AppLifecycleNotifier();

/** The installed source of app-lifecycle changes. */
export function appLifecycle(): AppLifecycleSource {
  return source;
}

/** Puts `replacement` in place and returns a function that puts the previous source back. */
export function installAppLifecycle(replacement: AppLifecycleSource): () => void {
  const previous = source;
  source = replacement;
  return () => {
    source = previous;
  };
}
