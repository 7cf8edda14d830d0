/*
 * Runs the digit stream test: the procedure supplies the sequence text, the current digit and the
 * result, and the screen draws whatever they are at each render. The one input during the run is
 * the Guess button. It acts on pointer-down, not on click, so the answer counts from the press and
 * not from the release, and it hands over a time taken from the event.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  RapidVisualProcedure,
  type KvRapidVisualInfoProcessingActivity,
  type TestBody,
} from '../model/index.js';
import { eventTime, frameClock } from './frame-stamps.js';
import { InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

export function KvUIRapidVisualInfoProcessingActivityBody(
  body: TestBody<KvRapidVisualInfoProcessingActivity>,
) {
  // The procedure is built once per mount, so a `body` that changes in a later render does not
  // reach it.
  const test = useProcedure(() => new RapidVisualProcedure(body, { now: frameClock }));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="RVIPintro.png" onReady={() => test.ready()}>
        <p>Hint</p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) {
    return (
      <ResultView>
        <p>The test is done.</p>
        <p>{test.resultText}</p>
      </ResultView>
    );
  }
  return (
    <div className="cg-column">
      <p>Sequence:</p>
      <p data-testid="rvip-sequence">{test.sequenceText}</p>
      <div style={{ height: 40 }} />
      <p>Number:</p>
      <p className="cg-digit" data-testid="rvip-digit">
        {test.currentDigit}
      </p>
      <div style={{ height: 40 }} />
      <button
        type="button"
        className="cg-guess kv-button-outlined"
        onPointerDown={(event) => test.guess(eventTime(event))}
      >
        Guess
      </button>
    </div>
  );
}
