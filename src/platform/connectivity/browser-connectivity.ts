/*
 * Turns the browser's online, offline and connection-change events into lists of links. The events
 * serve only as triggers: `links()` reads the navigator afresh for each, and a result equal to the
 * previous one is dropped. A direct query uses the same reading, so both paths classify a link
 * alike.
 */
import { Observable, distinctUntilChanged, map } from 'rxjs';
import type { Connectivity, ConnectivityResult } from './connectivity.js';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the browser says of the link: the Network Information type where known, else online or not. */
function links(): ConnectivityResult[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    // Online without a usable type counts as Wi-Fi, while a type that is named but not listed here
    // becomes "other".
    case 'wifi':
    case undefined:
    case 'unknown':
      return ['wifi'];
    default:
      return ['other'];
  }
}

export class BrowserConnectivity implements Connectivity {
  readonly changes: Observable<ConnectivityResult[]> = new Observable<null>((subscriber) => {
    const changed = (): void => subscriber.next(null);
    // Looked up once per subscription, so the teardown removes the listener from the same object
    // that received it.
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }).pipe(
    map(() => links()),
    distinctUntilChanged((a, b) => a.join() === b.join()),
  );

  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve(links());
  }
}
