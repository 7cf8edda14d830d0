/*
 * Tests how network links become measurements, first in the datum alone and then through the
 * probe. A scripted monitor stands in for the platform: `present` answers the one-time check made
 * at each resume, and `changes` pushes later updates by hand. The probe tests collect the emitted
 * events and reduce them to joined status texts, so that both the order of links and the number of
 * measurements show.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioWorld } from './testing/radio-world.js';
import { Measurement } from '../../domain/common/data/index.js';
import { toJsonValue, toPlain, type JsonObject } from '../../domain/json/index.js';
import {
  type Connectivity as ConnectivityPort,
  type ConnectivityResult,
} from '../../platform/index.js';
import { ExecutorState } from '../../sensing/index.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import {
  events,
  pause,
  resume,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { Connectivity, ConnectivityProbe } from './connectivity.js';

const CONNECTIVITY = 'dk.sorvel.vusk.connectivity';

/** A connectivity monitor that repeats whatever the test sends, as a real platform may. */
class ScriptedConnectivity implements ConnectivityPort {
  /**
   * Setting an `Error` here makes the next check reject; the value is looked up at call time, so a
   * test can change it between a pause and a resume.
   */
  present: ConnectivityResult[] | Error = ['wifi'];
  /**
   * A plain `Subject` doesn't replay, so a list sent while nobody is subscribed is lost.
   */
  readonly changes = new Subject<ConnectivityResult[]>();

  checkConnectivity(): Promise<ConnectivityResult[]> {
    const present = this.present;
    return present instanceof Error ? Promise.reject(present) : Promise.resolve(present);
  }
}

describe('Connectivity datum', () => {
  // Each link is mapped by itself, so two unfamiliar kinds give two `unknown` entries and nothing
  // is merged.
  it.each<[string, string[], string[]]>([
    ['Wi-Fi and VPN at once', ['wifi', 'vpn'], ['wifi', 'vpn']],
    ['kinds beyond the six', ['other', 'satellite', 'mobile'], ['unknown', 'unknown', 'mobile']],
    ['no link', ['none'], ['none']],
  ])('maps %s', (_, links, statuses) => {
    expect(toPlain(Connectivity.fromConnectivityResult(links).toJson())).toEqual({
      __type: CONNECTIVITY,
      connectivityStatus: statuses,
    });
  });

  it('reads member names only', () => {
    const read = (list: string[]): unknown =>
      new Connectivity().fromJsonFunction(toJsonValue({ connectivityStatus: list }) as JsonObject);
    expect(read(['ethernet'])).toEqual(
      Object.assign(new Connectivity(['ethernet']), { $type: undefined }),
    );
    // Reading JSON is stricter than mapping platform links: `satellite` turns into `unknown` above
    // but throws here.
    expect(() => read(['satellite'])).toThrow();
  });
});

describe('ConnectivityProbe', () => {
  let world: ProbeWorld;
  let monitor: ScriptedConnectivity;
  beforeEach(() => {
    monitor = new ScriptedConnectivity();
    world = radioWorld({ connectivity: monitor });
  });
  afterEach(() => world.restore());

  // Joining with `+` keeps the order visible, so `wifi+vpn` and `vpn+wifi` count as different.
  const statuses = (seen: unknown[]): string[] =>
    seen.flatMap((e) =>
      e instanceof Measurement && e.data instanceof Connectivity
        ? [e.data.connectivityStatus.join('+')]
        : [],
    );

  it('measures the present links at every resume, then each change, dropping a repeated list', async () => {
    const probe = new ConnectivityProbe();
    const seen = events(probe);
    await start(probe, CONNECTIVITY);
    // No change has been sent yet, so this first entry comes from the check made on resume.
    expect(statuses(seen)).toEqual(['wifi']);
    monitor.changes.next(['wifi', 'vpn']);
    monitor.changes.next(['wifi', 'vpn']);
    // The same links in another order are a different list and are measured, while the exact
    // repeat before it is dropped: three sends give two new entries.
    monitor.changes.next(['vpn', 'wifi']);
    await settle();
    expect(statuses(seen)).toEqual(['wifi', 'wifi+vpn', 'vpn+wifi']);
    await pause(probe);
    monitor.present = ['mobile'];
    await resume(probe);
    expect(statuses(seen)).toEqual(['wifi', 'wifi+vpn', 'vpn+wifi', 'mobile']);
  });

  it('does not resume when the present links cannot be read', async () => {
    monitor.present = new Error('no monitor');
    const probe = new ConnectivityProbe();
    const seen = events(probe);
    expect(await start(probe, CONNECTIVITY)).not.toBe(ExecutorState.Resumed);
    // The failed check ends the resume before the stream is subscribed, so this change reaches no
    // one and nothing is measured.
    monitor.changes.next(['wifi']);
    await settle();
    expect(statuses(seen)).toEqual([]);
  });
});
