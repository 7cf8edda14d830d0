/*
 * Follows one process-wide registry from before to after the survey package is first used. The
 * package registers its readers on that first use and ignores later calls. Timer step JSON
 * therefore fails in the first case and is read in the last, so reordering the cases would break
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FromJsonFactory, SerializationException } from '../domain/json/index.js';
import { KvestPackage, registerFromJsonFunctions } from './kvest-package.js';
import { KvTimerStep } from './model/steps.js';
import { read } from './testing/json.js';

const timerStep = { __type: 'KvTimerStep', identifier: 't', title: 'Wait', timeout: 1500000 };

// One file, one process-wide registry: the cases run in order, before and after registering.
describe('KvestPackage', () => {
  it('cannot read survey JSON before it is used', () => {
    expect(() => read(timerStep)).toThrow(SerializationException);
    expect(() => read(timerStep)).toThrow(
      "A 'fromJson' function was not found in the FromJsonFactory for the type 'KvTimerStep'",
    );
  });

  it('registers its 37 classes once, in six batches, whatever is used afterwards', () => {
    const factory = FromJsonFactory();
    const before = new Set(factory.typeNames);
    // The spy calls through, so the names are really added while the batches are counted.
    const registerAll = vi.spyOn(factory, 'registerAll');
    // The first call registers; the second returns the same instance. The explicit call below
    // finds the flag set and returns early, leaving six batches.
    expect(KvestPackage()).toBe(KvestPackage());
    registerFromJsonFunctions();
    expect(registerAll).toHaveBeenCalledTimes(6);
    const added = factory.typeNames.filter((name) => !before.has(name));
    expect(added).toHaveLength(37);
    expect(added.slice(0, 3)).toEqual(['KvAnswerFormat', 'KvChoiceAnswerFormat', 'KvChoice']);
    expect(added.slice(-2)).toEqual(['KvPermissionResult', 'KvTaskResult']);
    expect(added).not.toContain('KvTask');
    registerAll.mockRestore();
  });

  // Depends on the registration done by the case before.
  it('then reads a step by its own tag, but not a base task', () => {
    const step = read<KvTimerStep>(timerStep);
    expect(step).toBeInstanceOf(KvTimerStep);
    expect(step.timeout).toBe(1_500_000);
    expect(() => read({ __type: 'KvTask', identifier: 'x', steps: [] })).toThrow(
      "for the type 'KvTask'",
    );
  });
});
