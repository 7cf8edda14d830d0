import { freemem } from 'node:os';
import type { KernelMemoryInfo, MemoryInfoSource } from './memory.js';

/** The machine's free memory as Node reports it; Node does not report swap. */
export class NodeMemoryInfo implements MemoryInfoSource {
  read(): Promise<KernelMemoryInfo> {
    return Promise.resolve({ memFreeKb: Math.floor(freemem() / 1024) });
  }
}
