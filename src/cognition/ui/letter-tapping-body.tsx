/*
 * Draws the letter tapping test: instructions, then a single button, then the result text, as the
 * procedure's phase says.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  LetterTappingProcedure,
  type KvLetterTappingActivity,
  type TestBody,
} from '../model/index.js';
import { InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

export function KvUILetterTappingActivityBody(body: TestBody<KvLetterTappingActivity>) {
  const test = useProcedure(() => new LetterTappingProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="letter_tapping.png" onReady={() => test.ready()}>
        <p>Turn your sound on.</p>
        <p>
          Then, tap the button on the next screen, whenever you hear the letter &apos;A&apos; being
          said.
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  // The label stays "A" throughout and nothing on screen tells which letter is being said. Each
  // press is passed on without a check, so judging it is the procedure's part.
  return (
    <div className="cg-column">
      <button
        type="button"
        className="cg-letter-button kv-button-outlined"
        onPointerDown={() => test.tap()}
      >
        A
      </button>
    </div>
  );
}
