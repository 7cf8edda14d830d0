/*
 * Checks the simulated links from a subscriber's side and from a direct query's, including that
 * the arrays handed out are detached from the stored state.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedConnectivity, type ConnectivityResult } from './connectivity.js';

describe('SimulatedConnectivity', () => {
  it('reports its links and tells listeners of real changes only', async () => {
    const connectivity = new SimulatedConnectivity();
    const seen: ConnectivityResult[][] = [];
    const subscription = connectivity.changes.subscribe((links) => seen.push(links));
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
    // Equal to the initial links, so it is filtered out; the skipped first value was already used
    // up by the initial links on subscribing.
    connectivity.set(['wifi']);
    connectivity.set(['mobile']);
    connectivity.set(['mobile']);
    connectivity.set(['none']);
    subscription.unsubscribe();
    expect(seen).toEqual([['mobile'], ['none']]);
    expect(await connectivity.checkConnectivity()).toEqual(['none']);
  });

  it('hands out copies, so a listener cannot change the links', async () => {
    const connectivity = new SimulatedConnectivity(['wifi']);
    // The push lands in the returned array only; were the stored array handed out, the next query
    // would give ['wifi', 'mobile'].
    (await connectivity.checkConnectivity()).push('mobile');
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
  });
});
