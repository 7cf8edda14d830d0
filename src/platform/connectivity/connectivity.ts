import { BehaviorSubject, distinctUntilChanged, map, skip, type Observable } from 'rxjs';

/** One kind of network the phone is connected through; "none" when it has none. */
export type ConnectivityResult =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The phone's network links: the present ones, and every change of them. */
export interface Connectivity {
  /** The links present now (["none"] when offline). */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Each new set of links, from the first change after subscribing. */
  readonly changes: Observable<ConnectivityResult[]>;
}

function sameLinks(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Neither Node nor a browser tells Wi-Fi from mobile: this stand-in reports the
 * links it was told, Wi-Fi by default, and a test or the simulated phone changes them.
 */
export class SimulatedConnectivity implements Connectivity {
  private readonly links: BehaviorSubject<ConnectivityResult[]>;
  readonly changes: Observable<ConnectivityResult[]>;

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    this.links = new BehaviorSubject([...initial]);
    this.changes = this.links.pipe(
      distinctUntilChanged<ConnectivityResult[]>(sameLinks),
      skip(1),
      map((links) => [...links]),
    );
  }

  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve([...this.links.value]);
  }

  /** Changes the present links; listeners hear of a real change only. */
  set(links: ConnectivityResult[]): void {
    this.links.next([...links]);
  }
}
