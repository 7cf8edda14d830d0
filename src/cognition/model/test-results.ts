/*
 * Turns the raw figures of six cognitive tests into typed results that can be stored as JSON and
 * read back. A `fromResults` function builds a result under a fixed identifier and fills its
 * `results` map through the shared base class, in the order the keys are to be written. For
 * reading, `fromJsonFunction` hands the base class a constructor, which is given the stored
 * identifier before the common reader takes over. The prototypes at the end supply the type names
 * and read functions.
 */
import { JsonReader, real, type FromJsonFunction } from '../../domain/json/index.js';
import { KvActivityResult, readActivityResult } from '../../survey/index.js';

/**
 * A test's result with a fixed identifier; the test hands only its `results`
 * map to the runner, while the class itself is registered so stored ones read.
 */
abstract class KvTypedTestResult extends KvActivityResult {
  /**
   * Returns the same object it was given, typed as its own class. A `Map` keeps insertion order,
   * so the order of `entries` is the order of the keys; a repeated key would keep its first place
   * and take the last value.
   */
  protected static filled<T extends KvTypedTestResult>(
    result: T,
    entries: readonly [string, unknown][],
  ): T {
    for (const [key, value] of entries) result.results.set(key, value);
    return result;
  }

  /**
   * The arrow function keeps `this`, so the type name comes from the prototype that supplied the
   * function, while `build` makes a new object at each read and leaves the prototype untouched.
   */
  protected reader(build: (identifier: string) => KvActivityResult): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.jsonType);
      // The identifier is read first because the constructor needs it; the stored one is used, not
      // the fixed one from `fromResults`.
      return readActivityResult(r, build(r.str('identifier')));
    };
  }
}

/** A mean of no cards is not a number, which JSON cannot carry: it is written as null. */
function realOrNull(value: number): unknown {
  // Infinities become null too. A finite mean of 600 is wrapped as a real, so it is written as
  // 600.0 and not as an integer.
  return Number.isFinite(value) ? real(value) : null;
}

export class KvDelayedRecallResult extends KvTypedTestResult {
  static fromResults(
    wordList: readonly string[],
    entries: readonly string[],
    seconds: number,
    score: number,
  ): KvDelayedRecallResult {
    // The lists are copied, so a caller that goes on changing its arrays does not alter the
    // result. The same holds for the other list-valued results below.
    return KvTypedTestResult.filled(new KvDelayedRecallResult('DelayedRecallResult'), [
      ['wordlist delayed', [...wordList]],
      ['resultlist3', [...entries]],
      ['time taken', seconds],
      ['score', score],
    ]);
  }
  override get jsonType(): string {
    return 'KvDelayedRecallResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvDelayedRecallResult(id));
  }
}

export class KvFlankerResult extends KvTypedTestResult {
  /**
   * All eight arguments are numbers, so the compiler does not notice two that are swapped. The
   * counts come before the means here, while the keys below are written the other way round.
   */
  static fromResults(
    wrongSwipes: number,
    rightSwipes: number,
    time: number,
    score: number,
    congruentCount: number,
    incongruentCount: number,
    meanCongruent: number,
    meanIncongruent: number,
  ): KvFlankerResult {
    return KvTypedTestResult.filled(new KvFlankerResult('FlankerTaskResult'), [
      ['wrong swipes', wrongSwipes],
      ['right swipes', rightSwipes],
      ['time', time],
      ['score', score],
      ['meanCongruent', realOrNull(meanCongruent)],
      ['meanIncongruent', realOrNull(meanIncongruent)],
      ['numberCardsCongruent', congruentCount],
      ['numberCardsIncongruent', incongruentCount],
    ]);
  }
  override get jsonType(): string {
    return 'KvFlankerResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvFlankerResult(id));
  }
}

export class KvPictureSequenceResult extends KvTypedTestResult {
  /**
   * `movingSeconds` comes before `memorisingSeconds`, the reverse of the key order: arguments [3],
   * [2], [9], [4], 2 store [4] under 'Time taken to memorize' and [9] under 'Time taken to move
   * pictures'.
   */
  static fromResults(
    moves: readonly number[],
    pairs: readonly number[],
    movingSeconds: readonly number[],
    memorisingSeconds: readonly number[],
    score: number,
  ): KvPictureSequenceResult {
    return KvTypedTestResult.filled(new KvPictureSequenceResult('PictureSequenceResult'), [
      ['Amount of moves', [...moves]],
      ['Amount of correct pairs', [...pairs]],
      ['Time taken to memorize', [...memorisingSeconds]],
      ['Time taken to move pictures', [...movingSeconds]],
      ['score', score],
    ]);
  }
  override get jsonType(): string {
    return 'KvPictureSequenceResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvPictureSequenceResult(id));
  }
}

export class KvVisualArrayChangeResult extends KvTypedTestResult {
  /**
   * The answering times are passed before the memorising times, again the reverse of the keys.
   */
  static fromResults(
    wrongAnswers: number,
    rightAnswers: number,
    answeringSeconds: readonly number[],
    memorisingSeconds: readonly number[],
    score: number,
  ): KvVisualArrayChangeResult {
    // This identifier ends in a plural and the type name does not; the two are separate stored
    // texts and need not match.
    return KvTypedTestResult.filled(new KvVisualArrayChangeResult('VisualArrayChangeResults'), [
      ['Wrong guesses', wrongAnswers],
      ['Right guesses', rightAnswers],
      ['Time taken to memorize', [...memorisingSeconds]],
      ['Time taken to guess', [...answeringSeconds]],
      ['score', score],
    ]);
  }
  override get jsonType(): string {
    return 'KvVisualArrayChangeResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvVisualArrayChangeResult(id));
  }
}

export class KvVisualTrackingResult extends KvTypedTestResult {
  static fromResults(
    mistakes: readonly number[],
    times: readonly number[],
    score: number,
  ): KvVisualTrackingResult {
    return KvTypedTestResult.filled(new KvVisualTrackingResult('VisualTrackingTaskResult'), [
      ['mistakes', [...mistakes]],
      ['times', [...times]],
      ['score', score],
    ]);
  }
  override get jsonType(): string {
    return 'KvVisualTrackingResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvVisualTrackingResult(id));
  }
}

export class KvWordRecallResult extends KvTypedTestResult {
  static fromResults(
    wordList: readonly string[],
    firstAttempt: readonly string[],
    secondAttempt: readonly string[],
    seconds: readonly number[],
    score: number,
  ): KvWordRecallResult {
    return KvTypedTestResult.filled(new KvWordRecallResult('WordRecallResult'), [
      ['wordlist', [...wordList]],
      ['resultlist1', [...firstAttempt]],
      ['resultlist2', [...secondAttempt]],
      ['times taken', [...seconds]],
      ['score', score],
    ]);
  }
  override get jsonType(): string {
    return 'KvWordRecallResult';
  }
  override get fromJsonFunction(): FromJsonFunction {
    return this.reader((id) => new KvWordRecallResult(id));
  }
}

/** One prototype of each typed result, in registration order. */
export function testResultPrototypes(): KvActivityResult[] {
  // These objects are there for their `jsonType` and `fromJsonFunction`; no figures are put into
  // them.
  return [
    new KvDelayedRecallResult(''),
    new KvFlankerResult(''),
    new KvPictureSequenceResult(''),
    new KvVisualArrayChangeResult(''),
    new KvVisualTrackingResult(''),
    new KvWordRecallResult(''),
  ];
}
