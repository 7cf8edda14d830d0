/*
 * Checks both memory sources: the simulated one against counters and failures set by the test, the
 * Node one against the real machine, where exact values are unknown and only their form can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedMemory } from './memory.js';
import { NodeMemoryInfo } from './node-memory.js';

describe('memory information', () => {
  it('simulated: reports what the test sets, leaves out what the phone lacks, fails when told to', async () => {
    // `null` means a phone without swap; leaving the option out would give the default instead.
    const memory = new SimulatedMemory({ memFreeKb: 100, swapFreeKb: null });
    expect(await memory.read()).toEqual({ memFreeKb: 100, swapFreeKb: undefined });
    memory.set({ memFreeKb: 7, swapFreeKb: 3 });
    expect(await memory.read()).toEqual({ memFreeKb: 7, swapFreeKb: 3 });
    memory.failReads(new Error('permission denied'));
    await expect(memory.read()).rejects.toThrow('permission denied');
    memory.failReads();
    await expect(memory.read()).resolves.toEqual({ memFreeKb: 7, swapFreeKb: 3 });
    // The failed read counts too, because the counter goes up before the failure is checked.
    expect(memory.reads).toBe(4);
  });

  it("node: reports the machine's free memory in whole kB", async () => {
    const { memFreeKb, swapFreeKb } = await new NodeMemoryInfo().read();
    expect(Number.isInteger(memFreeKb)).toBe(true);
    expect(memFreeKb).toBeGreaterThan(0);
    expect(swapFreeKb).toBeUndefined();
  });
});
