import { installPlatform, type Platform } from '../../../platform/index.js';
import {
  probeWorld,
  type ProbeWorld,
} from '../../../sensing/runtime/probes/testing/probe-fixtures.js';

/** A probe world (fake timers, captured log, own registry) with the given platform facilities installed. */
export function radioWorld(facilities: Partial<Platform>): ProbeWorld {
  const world = probeWorld();
  const undo = installPlatform(facilities);
  return {
    ...world,
    restore: () => {
      undo();
      world.restore();
    },
  };
}
