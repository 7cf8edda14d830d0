import { Subject, type Observable } from 'rxjs';

/** The lifecycle states that the UI toolkit reports, by its names. */
export type AppLifecycleChange = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Where the app's lifecycle changes come from: the UI toolkit, or a test. */
export interface AppLifecycleSource {
  /** Every change, as the new state, delivered as it is reported. */
  readonly changes: Observable<AppLifecycleChange>;
}

/**
 * A source that passes on whatever its owner reports. Neither Node nor a page
 * outside a phone's UI toolkit reports these changes on its own: the screens
 * (or a test, or the runner) report them here.
 */
export class AppLifecycleNotifier implements AppLifecycleSource {
  private readonly subject = new Subject<AppLifecycleChange>();
  readonly changes: Observable<AppLifecycleChange> = this.subject.asObservable();

  report(state: AppLifecycleChange): void {
    this.subject.next(state);
  }
}
