/*
 * Shows a word in an ink colour with one button per word, and passes the index of the pressed
 * button to the procedure. The word's text and its ink come from separate values, so the two can
 * disagree; by the instructions the ink is what the user must answer. `STROOP_WORDS`,
 * `buttonColours` and the index given to `test.tap` share one order, so the words cannot be
 * reordered here alone. Button colours are read at each render, which is how a tap's feedback
 * appears.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  STROOP_WORDS,
  StroopEffectProcedure,
  type KvStroopEffectActivity,
  type TestBody,
} from '../model/index.js';
import { InstructionView, ResultView, cssColour } from './test-views.js';
import { useProcedure } from './use-procedure.js';

export function KvUIStroopEffectActivityBody(body: TestBody<KvStroopEffectActivity>) {
  const test = useProcedure(() => new StroopEffectProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="Stroopintro.png" onReady={() => test.ready()}>
        <p className="cg-text-20">
          Tap the color of the word you see on screen. For example, tap the box that says
          &apos;GREEN&apos; when a green word appears.
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) {
    return (
      <ResultView>
        <p>The test is done.</p>
        <p>Correct: {test.correctTaps}</p>
        <p>Wrong: {test.wrongAnswers}</p>
      </ResultView>
    );
  }
  return (
    <div className="cg-stroop">
      <div
        className="cg-stroop-word"
        data-testid="stroop-word"
        style={{ color: cssColour(test.shownInk) }}
      >
        {test.shownWord}
      </div>
      <div className="cg-stroop-buttons">
        {STROOP_WORDS.map((word, i) => (
          <button
            key={word}
            type="button"
            className="cg-stroop-button"
            style={{ background: cssColour(test.buttonColours[i]!) }}
            onPointerDown={() => test.tap(i)}
          >
            {word}
          </button>
        ))}
      </div>
    </div>
  );
}
