import { defer, filter, map, type Observable } from 'rxjs';
import { Data, Measurement } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { platform, type ConnectivityResult } from '../../platform/index.js';
import { StreamProbe, type MeasurementEvent } from '../../sensing/index.js';

/** The kinds of network link, as measured. */
export const ConnectivityStatus = enumeration('ConnectivityStatus', [
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'none',
  'vpn',
  'unknown',
] as const);
export type ConnectivityStatus = (typeof ConnectivityStatus.members)[number];

/** A link kind of the platform as measured; kinds beyond the six known ones are `unknown`. */
export function connectivityStatusOf(kind: ConnectivityResult | string): ConnectivityStatus {
  return kind !== 'unknown' && ConnectivityStatus.has(kind) ? kind : 'unknown';
}

/** The phone's active network links, in the platform's order. */
export class Connectivity extends Data {
  constructor(public connectivityStatus: ConnectivityStatus[] = []) {
    super();
  }

  static fromConnectivityResult(links: readonly (ConnectivityResult | string)[]): Connectivity {
    return new Connectivity(links.map(connectivityStatusOf));
  }

  get className(): string {
    return 'Connectivity';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Connectivity');
      return r.tag(
        new Connectivity(r.list('connectivityStatus', (value) => ConnectivityStatus.parse(value))),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).strList('connectivityStatus', this.connectivityStatus).build();
  }

  override toString(): string {
    return `${this.className}, connectivityStatus: [${this.connectivityStatus.join(', ')}]`;
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Measures the links at every resume, then at every change of them; a repeated list is no change. */
export class ConnectivityProbe extends StreamProbe {
  get typeName(): string {
    return 'ConnectivityProbe';
  }

  get stream(): Observable<MeasurementEvent> {
    // Each subscription remembers its own last list.
    return defer(() => {
      let previous: readonly ConnectivityResult[] | undefined;
      return platform().connectivity.changes.pipe(
        filter((links) => {
          const repeated = sameList(previous, links);
          previous = [...links];
          return !repeated;
        }),
        map((links) => Measurement.fromData(Connectivity.fromConnectivityResult(links))),
      );
    });
  }

  /** The present links are measured first; a failure to read them fails the resume. */
  protected override async onResume(): Promise<boolean> {
    const links = await platform().connectivity.checkConnectivity();
    this.addMeasurement(Measurement.fromData(Connectivity.fromConnectivityResult(links)));
    return super.onResume();
  }
}
