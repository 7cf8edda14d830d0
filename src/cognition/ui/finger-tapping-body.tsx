/*
 * Shows the finger tapping test in four views: instructions, countdown, two tap buttons and
 * result. The procedure decides which one is due and counts the taps; the component only reads its
 * state and reports the side that was pressed.
 */
import { ActivityStatus } from '../../survey/index.js';
import { FingerTappingProcedure, type KvTappingActivity, type TestBody } from '../model/index.js';
import { InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

export function KvUITappingActivityBody(body: TestBody<KvTappingActivity>) {
  const test = useProcedure(() => new FingerTappingProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <div className="cg-scroll">
        <InstructionView picture="Tappingintro.png" onReady={() => test.ready()}>
          <p>
            {`On the next screen you should tap the two buttons as many times as possible with your index and middle finger. You should continue to do this for ${body.step.lengthOfTest} seconds.`}
          </p>
        </InstructionView>
        <div style={{ height: 100 }} />
      </div>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  // Returning here keeps the buttons off the screen during the countdown, so no tap can come in
  // before it ends.
  if (test.countingDown) {
    return (
      <div className="cg-countdown" data-testid="countdown">
        {test.countdownText}
      </div>
    );
  }
  // Taps are taken on pointer down, so each counts at contact; a click would wait until the finger
  // is lifted.
  return (
    <div className="cg-tapping">
      <button
        type="button"
        aria-label="Left button"
        className="cg-tapping-button kv-button-outlined"
        onPointerDown={() => test.tap('left')}
      />
      <button
        type="button"
        aria-label="Right button"
        className="cg-tapping-button kv-button-outlined"
        onPointerDown={() => test.tap('right')}
      />
    </div>
  );
}
