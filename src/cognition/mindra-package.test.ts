/*
 * Checks that the first use of the cognitive-test package fills the shared JSON registry once and
 * in order, and that a step and a result can then be read back by tag. The first test spies on
 * batch registration around that first use and compares the batches it saw. The registry is
 * process-wide, so order matters: the second test makes no package call itself and runs after the
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FromJsonFactory } from '../domain/json/index.js';
import { read } from '../survey/testing/json.js';
import { MindraPackage } from './mindra-package.js';
import { KvReactionTimeActivity, KvVisualTrackingResult } from './model/index.js';

// One file, one process-wide registry: the first use registers.
describe('MindraPackage', () => {
  it('registers its 20 classes once, in two batches, after the survey package', () => {
    const factory = FromJsonFactory();
    const before = new Set(factory.typeNames);
    const registerAll = vi.spyOn(factory, 'registerAll');
    // Both calls run under the spy, so a second registration would push the call count past eight.
    expect(MindraPackage()).toBe(MindraPackage());
    // The survey package's six batches first, then the tests' two.
    expect(registerAll).toHaveBeenCalledTimes(8);
    const batches = registerAll.mock.calls.map(([prototypes]) => prototypes.map((p) => p.jsonType));
    expect(batches[6]).toEqual([
      'KvContinuousVisualTrackingActivity',
      'KvCorsiBlockTappingActivity',
      'KvDelayedRecallActivity',
      'KvFlankerActivity',
      'KvLetterTappingActivity',
      'KvPairedAssociatesLearningActivity',
      'KvPictureSequenceMemoryActivity',
      'KvRapidVisualInfoProcessingActivity',
      'KvReactionTimeActivity',
      'KvStroopEffectActivity',
      'KvTappingActivity',
      'KvTrailMakingActivity',
      'KvVisualArrayChangeActivity',
      'KvWordRecallActivity',
    ]);
    expect(batches[7]).toEqual([
      'KvDelayedRecallResult',
      'KvFlankerResult',
      'KvPictureSequenceResult',
      'KvVisualArrayChangeResult',
      'KvVisualTrackingResult',
      'KvWordRecallResult',
    ]);
    expect(batches.slice(0, 6).flat()).toContain('KvTaskResult');
    const added = factory.typeNames.filter((name) => !before.has(name));
    // The newly added names also include the survey package's, so only the last 14 + 6 = 20 are
    // compared, in registration order.
    expect(added.slice(-20)).toEqual([...batches[6]!, ...batches[7]!]);
    registerAll.mockRestore();
  });

  it('then reads a test step and a typed result by their tags', () => {
    const step = read<KvReactionTimeActivity>({
      __type: 'KvReactionTimeActivity',
      identifier: 'rt',
      title: 'Reaction',
      optional: false,
    });
    expect(step).toBeInstanceOf(KvReactionTimeActivity);
    const result = read({
      __type: 'KvVisualTrackingResult',
      identifier: 'VisualTrackingTaskResult',
      results: {},
      stepTimes: {},
      interactions: [],
    });
    expect(result).toBeInstanceOf(KvVisualTrackingResult);
  });
});
